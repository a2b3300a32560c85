// What the answer list, the finish screen and home read and write about the answers: the list's
// rows, the answers waiting for upload with their question answers and samples, how many wait per
// survey, an answer's upload state, the answers fetched from the server as one unit, an answer
// marked finished, and the count of answers that keep a worker's data on the device.
import type { Database, Row, SqlValue } from '../platform/platform';
import { DatabaseHelper, REFUSAL_COLUMN, storingDownload } from './database_helper';
import type { Survey } from './survey';
import { SurveyAnswer } from './survey_answer';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyAnswerSample } from './survey_answer_sample';
import { countsBySurvey } from './waiting_store';

// ---- the list's rows ----

// The place is the names of the bag's aimag, sum and bag, only when that whole chain is stored.
const ROWS_SELECT = `SELECT a.*,
  CASE WHEN ag.id IS NULL THEN '' ELSE ag.name || ', ' || s.name || ', ' || b.name END AS address`;
const ROWS_FROM = `FROM SurveyAnswer a
  LEFT JOIN Bag b ON b.id = a.bagId
  LEFT JOIN Sum s ON s.id = b.sumId
  LEFT JOIN Aimag ag ON ag.id = s.aimagId`;
const ROWS_ORDER = 'WHERE a.surveillanceId = ? ORDER BY a.id DESC';

const ROWS_SQL = `${ROWS_SELECT}, 0 AS sampleCount ${ROWS_FROM} ${ROWS_ORDER}`;
// The counts come from one grouped pass over the survey's samples, not one count per answer.
const ROWS_WITH_SAMPLES_SQL = `${ROWS_SELECT}, COALESCE(c.n, 0) AS sampleCount ${ROWS_FROM}
  LEFT JOIN (
    SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample
    WHERE surveillanceAnswerId IN (SELECT id FROM SurveyAnswer WHERE surveillanceId = ?)
    GROUP BY surveillanceAnswerId
  ) c ON c.answerId = a.id
  ${ROWS_ORDER}`;

// The first rows of a long list: the newest answers, counting only their own samples, so that
// neither the whole list nor the samples of all its answers are grouped before they can be drawn.
const FIRST_ROWS_SQL = `WITH page AS (
    SELECT * FROM SurveyAnswer WHERE surveillanceId = ? ORDER BY id DESC LIMIT ?
  )
  ${ROWS_SELECT}, COALESCE(c.n, 0) AS sampleCount
  ${ROWS_FROM.replace('FROM SurveyAnswer a', 'FROM page a')}
  LEFT JOIN (
    SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample
    WHERE surveillanceAnswerId IN (SELECT id FROM page)
    GROUP BY surveillanceAnswerId
  ) c ON c.answerId = a.id
  ORDER BY a.id DESC`;

/**
 * The rows of a survey's answer list, newest first, with their place text and, when the survey
 * records samples, their sample count: one query for the whole list, or for its first `limit`.
 */
export async function answerListRows(db: Database, survey: Survey, limit?: number): Promise<SurveyAnswer[]> {
  const withSamples = survey.useSample === 1;
  let sql: string;
  let args: SqlValue[];
  if (limit === undefined) {
    sql = withSamples ? ROWS_WITH_SAMPLES_SQL : ROWS_SQL;
    args = withSamples ? [survey.id, survey.id] : [survey.id];
  } else {
    sql = withSamples ? FIRST_ROWS_SQL : `${ROWS_SQL} LIMIT ?`;
    args = [survey.id, limit];
  }
  const rows = await db.rawQuery(sql, args);
  return rows.map((row) => {
    const { address, sampleCount, [REFUSAL_COLUMN]: refusal, ...stored } = row;
    const answer = SurveyAnswer.map(stored);
    answer.address = address === null ? null : String(address);
    answer.sampleCount = Number(sampleCount);
    answer.uploadRefusal = typeof refusal === 'string' ? refusal : null;
    return answer;
  });
}

// ---- the upload ----

/** Stored rows, unmapped: the upload message is built from them as they are. */
export interface AnswerRows {
  answers: Row[];
  questions: Row[];
  samples: Row[];
}

// The survey's answers that logout counts as unsent, but for those still being entered ("E"):
// finished ones ("N"), and any without a server id, so none can block logout for ever. A row
// without a state but with a server id is the server's own copy.
const WAITING = `isUpload IS NOT 'E' AND (isUpload != 'Y' OR serverId = 0 OR serverId IS NULL)`;
const UNSENT_WHERE = `surveillanceId = ? AND ${WAITING}`;
const UNSENT = `SELECT * FROM SurveyAnswer WHERE ${UNSENT_WHERE} ORDER BY id`;
// Their question answers and samples, stored under the answer's id or, for answers fetched from
// the server, under its server id.
const UNSENT_KEYS = `SELECT id FROM SurveyAnswer WHERE ${UNSENT_WHERE}
  UNION SELECT serverId FROM SurveyAnswer WHERE ${UNSENT_WHERE}`;
const childrenSql = (table: string) =>
  `SELECT * FROM ${table} WHERE surveillanceAnswerId IN (${UNSENT_KEYS}) ORDER BY id`;

// One chunk: the next answers by id after a given one, and the children of exactly those.
const CHUNK = `SELECT * FROM SurveyAnswer WHERE ${UNSENT_WHERE} AND id > ? ORDER BY id LIMIT ?`;
const chunkChildrenSql = (table: string) => `WITH chunk AS (
    SELECT id, serverId FROM SurveyAnswer WHERE ${UNSENT_WHERE} AND id > ? ORDER BY id LIMIT ?
  )
  SELECT * FROM ${table} WHERE surveillanceAnswerId IN (
    SELECT id FROM chunk UNION SELECT serverId FROM chunk WHERE serverId != 0
  ) ORDER BY id`;

/** The next answers waiting for upload: at most `limit`, with ids above `afterId`. */
export interface UnsentChunk {
  afterId: number;
  limit: number;
  /** Leave out the answers the server refused: within a run they are not sent twice. */
  skipRefused?: boolean;
}

const NOT_REFUSED = ` AND ${REFUSAL_COLUMN} IS NULL`;

/**
 * The survey's answers waiting for upload, in id order, with their question answers and samples
 * (by id), in one consistent read: all of them, or one chunk, so that a long season is read a
 * chunk at a time. A child row carries in `surveillanceAnswerId` its answer's id or, for an
 * answer fetched from the server, that answer's server id.
 */
export async function unsentAnswersOf(
  db: Database,
  surveyId: number | null,
  chunk?: UnsentChunk,
): Promise<AnswerRows> {
  const [answers, questions, samples] = await db.transaction(async (tx) => {
    if (!chunk) {
      return [
        await tx.rawQuery(UNSENT, [surveyId]),
        await tx.rawQuery(childrenSql('SurveyAnswerQuestion'), [surveyId, surveyId]),
        await tx.rawQuery(childrenSql('SurveyAnswerSample'), [surveyId, surveyId]),
      ];
    }
    const args = [surveyId, chunk.afterId, chunk.limit];
    const only = (sql: string) =>
      chunk.skipRefused ? sql.replace(' AND id > ?', `${NOT_REFUSED} AND id > ?`) : sql;
    const answers = await tx.rawQuery(only(CHUNK), args);
    if (answers.length === 0) return [answers, [], []];
    return [
      answers,
      await tx.rawQuery(only(chunkChildrenSql('SurveyAnswerQuestion')), args),
      await tx.rawQuery(only(chunkChildrenSql('SurveyAnswerSample')), args),
    ];
  });
  return { answers, questions, samples };
}

/** How many of the survey's answers wait for upload, as `unsentAnswersOf` reads them. */
export async function unsentCountOf(db: Database, surveyId: number | null): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM SurveyAnswer WHERE ${UNSENT_WHERE}`, [surveyId]);
  return Number(rows[0]?.n ?? 0);
}

/** How many answers wait for upload, per survey id, as the upload reads them. */
export interface UnsentCounts {
  /** Survey id to its count; a survey without waiting answers is absent. */
  bySurvey: ReadonlyMap<number, number>;
  /** Every waiting answer, also of surveys no longer on the device. */
  total: number;
}

/** The answers waiting for upload of every survey, in one grouped query. */
export async function unsentCounts(db: Database): Promise<UnsentCounts> {
  const rows = await db.rawQuery(
    `SELECT surveillanceId AS surveyId, COUNT(*) AS n FROM SurveyAnswer WHERE ${WAITING} GROUP BY surveillanceId`,
  );
  return countsBySurvey(rows);
}

/** An answer's upload state ("E", "N", "Y"); undefined when the answer is not stored. */
export async function uploadStateOf(db: Database, answerId: number): Promise<string | null | undefined> {
  const rows = await db.query('SurveyAnswer', {
    columns: ['isUpload'],
    where: 'id = ?',
    whereArgs: [answerId],
  });
  if (rows.length === 0) return undefined;
  const state = rows[0].isUpload;
  return typeof state === 'string' ? state : null;
}

/**
 * One answer's row (none when it is not stored) with its question answers and samples, read one
 * after the other.
 */
export async function answerWithChildren(
  db: Database,
  answerId: number,
): Promise<{ answer: Row | undefined } & Omit<AnswerRows, 'answers'>> {
  const byAnswer = { where: 'surveillanceAnswerId = ?', whereArgs: [answerId] };
  const answers = await db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [answerId] });
  const questions = await db.query('SurveyAnswerQuestion', byAnswer);
  const samples = await db.query('SurveyAnswerSample', byAnswer);
  return { answer: answers[0], questions, samples };
}

/** The answer is finished and waits for upload ("N"). */
export async function markAnswerFinished(db: Database, answerId: number): Promise<void> {
  await db.execute("UPDATE SurveyAnswer SET isUpload = 'N' WHERE id = ?", [answerId]);
}

/** An answer the server refused at an upload, with the server's reason. */
export interface Refusal {
  id: number;
  reason: string;
}

/** Marks answers refused by the server: they stay unsent ("N") and show the reason. */
export async function markRefused(db: Database, refusals: readonly Refusal[]): Promise<void> {
  if (refusals.length === 0) return;
  await db.transaction(async (tx) => {
    await tx.executeValues(
      `UPDATE SurveyAnswer SET ${REFUSAL_COLUMN} = v.column2 FROM (:rows) AS v WHERE SurveyAnswer.id = v.column1`,
      refusals.map((r) => [r.id, r.reason]),
    );
  });
}

/** Why the server refused the answer at its last upload; null when it did not. */
export async function refusalOf(db: Database, answerId: number): Promise<string | null> {
  const rows = await db.query('SurveyAnswer', {
    columns: [REFUSAL_COLUMN],
    where: 'id = ?',
    whereArgs: [answerId],
  });
  const value = rows[0]?.[REFUSAL_COLUMN];
  return typeof value === 'string' ? value : null;
}

// ---- the fetch ----

/** The server's answers of a survey; the lists a reply did not carry are null. */
export interface FetchedAnswers {
  answers: readonly SurveyAnswer[];
  questions: readonly SurveyAnswerQuestion[] | null;
  samples: readonly SurveyAnswerSample[] | null;
}

/** Merges the server's answers, question answers and samples into the device's as one unit. */
export async function saveFetchedAnswers(db: Database, fetched: FetchedAnswers): Promise<void> {
  await storingDownload(() =>
    db.transaction(async (tx) => {
      const store = DatabaseHelper.on(tx);
      await store.saveSurveyAnswerAll(fetched.answers);
      if (fetched.questions) await store.saveSurveyAnswerQuestionAll(fetched.questions);
      if (fetched.samples) await store.saveSurveyAnswerSampleAll(fetched.samples);
    }),
  );
}

// ---- a fetch read as it arrives ----

// The records of replies still arriving, as the server sent them, before they are merged: in the
// phone's file, so that a reply of any size needs little memory. `list`: 0 answers, 1 question
// answers, 2 samples.
const STAGE_TABLE =
  'CREATE TABLE IF NOT EXISTS FetchStage(seq INTEGER PRIMARY KEY, page INTEGER, list INTEGER, record TEXT)';
const staged = new WeakSet<Database>();

async function stageTable(db: Database): Promise<void> {
  if (staged.has(db)) return;
  await db.execute(STAGE_TABLE);
  staged.add(db);
}

export type FetchedList = 0 | 1 | 2;

/** Keeps records of a reply still arriving, in their order, under the reply's number. */
export async function stageFetched(
  db: Database,
  page: number,
  list: FetchedList,
  records: readonly Row[],
): Promise<void> {
  if (records.length === 0) return;
  await stageTable(db);
  await db.executeValues(
    'INSERT INTO FetchStage (page, list, record) :rows',
    records.map((r) => [page, list, JSON.stringify(r)]),
  );
}

/** Forgets the records kept of every reply (one that failed, or left by a stopped app). */
export async function clearStaged(db: Database): Promise<void> {
  await stageTable(db);
  await db.execute('DELETE FROM FetchStage');
}

/** Records read back per step of the merge: what is in memory at once. */
export const STAGE_SLICE = 1_000;

/**
 * Merges the records kept of one reply into the device's as one unit, a slice at a time in the
 * order they came, answers first, then question answers, then samples, as the three merges of a
 * whole reply do; then forgets them. `present`: the lists the reply carried (a list it did not
 * carry is not merged, as before).
 */
export async function mergeStaged(
  db: Database,
  page: number,
  present: { questions: boolean; samples: boolean },
  slice = STAGE_SLICE,
): Promise<void> {
  await stageTable(db);
  await storingDownload(() =>
    db.transaction(async (tx) => {
      const store = DatabaseHelper.on(tx);
      const each = async <T>(
        list: FetchedList,
        map: (row: Row) => T,
        merge: (records: T[], last: boolean) => Promise<unknown>,
      ) => {
        let after = 0;
        for (;;) {
          const rows = await tx.rawQuery(
            'SELECT seq, record FROM FetchStage WHERE page = ? AND list = ? AND seq > ? ORDER BY seq LIMIT ?',
            [page, list, after, slice + 1],
          );
          const more = rows.length > slice;
          const taken = more ? rows.slice(0, slice) : rows;
          if (taken.length > 0) after = Number(taken[taken.length - 1].seq);
          await merge(
            taken.map((r) => map(JSON.parse(String(r.record)) as Row)),
            !more,
          );
          if (!more) return;
        }
      };
      await each(0, SurveyAnswer.map, (records) => store.saveSurveyAnswerAll(records));
      if (present.questions)
        await each(1, SurveyAnswerQuestion.map, (records, last) =>
          store.saveSurveyAnswerQuestionAll(records, last),
        );
      if (present.samples)
        await each(2, SurveyAnswerSample.map, (records, last) =>
          store.saveSurveyAnswerSampleAll(records, last),
        );
      await tx.execute('DELETE FROM FetchStage WHERE page = ?', [page]);
    }),
  );
}

// ---- logout ----

/** Answers that logout refuses to wipe: not uploaded ("E", "N"), or without a server id (0 or none). */
export async function unsentAnswerCount(db: Database): Promise<number> {
  const rows = await db.rawQuery(
    "SELECT COUNT(*) AS n FROM SurveyAnswer WHERE isUpload != 'Y' OR serverId = ? OR serverId IS NULL",
    [0],
  );
  return Number(rows[0]?.n ?? 0);
}
