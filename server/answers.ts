// Received answers: reading the upload message, storing it in one transaction, the receipts,
// the fetch of one user's answers (whole or by pages) and their deletion.
import type { Statement } from 'better-sqlite3';
import type { ServerSettings } from './settings';
import type { Db } from './store';
import {
  BadRequest,
  integer,
  integerOrNull,
  isJsonObject,
  objects,
  textOrNull,
  TooLarge,
  type JsonObject,
} from './wire';

export type AnswerLimits = Pick<
  ServerSettings,
  'maxAnswers' | 'maxQuestionAnswers' | 'maxSamples' | 'maxAnswerText' | 'maxText'
>;

export const ANSWER_TEXTS = [
  'answerDate',
  'ownerName',
  'farmerName',
  'farmerRegister',
  'farmerCode',
  'farmerPhone',
  'latitude',
  'longitude',
  'sampleDate',
] as const;
export const SAMPLE_TEXTS = [
  'sampleNo',
  'sampleNumber',
  'age',
  'result',
  'color',
  'breed',
  'earTag',
] as const;

type AnswerText = (typeof ANSWER_TEXTS)[number];
type SampleText = (typeof SAMPLE_TEXTS)[number];

export interface SentQuestion {
  id: number;
  serverId: number;
  answer: string | null;
  surveillanceQuestionId: number;
}

export type SentSample = {
  id: number;
  serverId: number;
  animalId: number | null;
  animalSexId: number | null;
  number: number | null;
} & Record<SampleText, string | null>;

export type SentAnswer = {
  id: number;
  serverId: number;
  surveillanceId: number;
  aimagId: number | null;
  sumNameId: number | null;
  bagId: number | null;
  questions: SentQuestion[];
  samples: SentSample[];
} & Record<AnswerText, string | null>;

export interface Receipt {
  id: number;
  serverId: number;
  saveQuestions: { id: number; serverId: number }[];
  saveSamples: { id: number; serverId: number }[];
}

export type SaveResult = { kind: 'ok'; receipts: Receipt[] } | { kind: 'closed' };
export type DeleteResult = 'deleted' | 'closed' | 'missing';

/** The members every stored record of the upload carries but the server does not take from it. */
function checkIgnored(o: JsonObject, where: string, limits: AnswerLimits): void {
  integerOrNull(o, 'surveillanceAnswerId', where);
  textOrNull(o, 'isUpload', where, limits.maxText);
}

function readQuestion(o: JsonObject, where: string, limits: AnswerLimits): SentQuestion {
  checkIgnored(o, where, limits);
  return {
    id: integer(o, 'id', where),
    serverId: integerOrNull(o, 'serverId', where) ?? 0,
    answer: textOrNull(o, 'answer', where, limits.maxAnswerText),
    surveillanceQuestionId: integer(o, 'surveillanceQuestionId', where),
  };
}

function readSample(o: JsonObject, where: string, limits: AnswerLimits): SentSample {
  checkIgnored(o, where, limits);
  const sample = {
    id: integer(o, 'id', where),
    serverId: integerOrNull(o, 'serverId', where) ?? 0,
    animalId: integerOrNull(o, 'animalId', where),
    animalSexId: integerOrNull(o, 'animalSexId', where),
    number: integerOrNull(o, 'number', where),
  } as SentSample;
  for (const key of SAMPLE_TEXTS) sample[key] = textOrNull(o, key, where, limits.maxText);
  return sample;
}

function readAnswer(o: JsonObject, where: string, limits: AnswerLimits): SentAnswer {
  const answer = {
    id: integer(o, 'id', where),
    serverId: integerOrNull(o, 'serverId', where) ?? 0,
    surveillanceId: integer(o, 'surveillanceId', where),
    aimagId: integerOrNull(o, 'aimagId', where),
    sumNameId: integerOrNull(o, 'sumNameId', where),
    bagId: integerOrNull(o, 'bagId', where),
  } as SentAnswer;
  for (const key of ANSWER_TEXTS) answer[key] = textOrNull(o, key, where, limits.maxText);
  answer.questions = objects(o, 'answerQuestions', where, limits.maxQuestionAnswers).map((q, i) =>
    readQuestion(q, `${where}.answerQuestions[${i}]`, limits),
  );
  answer.samples = objects(o, 'answerSamples', where, limits.maxSamples).map((s, i) =>
    readSample(s, `${where}.answerSamples[${i}]`, limits),
  );
  return answer;
}

/**
 * Reads the "answers" member of a saveAnswer body; throws BadRequest naming the first fault, or
 * TooLarge naming the first limit passed.
 */
export function readAnswers(body: JsonObject, limits: AnswerLimits): SentAnswer[] {
  if (!Array.isArray(body.answers)) {
    throw new BadRequest(body.answers === undefined ? 'answers is missing' : 'answers must be a list');
  }
  if (body.answers.length > limits.maxAnswers) {
    throw new TooLarge(`answers has more than ${limits.maxAnswers} entries`);
  }
  return body.answers.map((o: unknown, i) => {
    if (!isJsonObject(o)) throw new BadRequest(`answers[${i}] must be an object`);
    return readAnswer(o, `answers[${i}]`, limits);
  });
}

function refuseRepeats(ids: number[], where: string, what: string): void {
  const seen = new Set<number>();
  for (const id of ids) {
    if (id !== 0 && seen.has(id)) throw new BadRequest(`${where}: ${what} ${id} is sent twice`);
    seen.add(id);
  }
}

interface ChildRow {
  id: number;
  localId: number;
}

/**
 * Pairs the sent children with the stored ones: first by the server id sent (when it is one of
 * this answer's), then by the local id, then by the id as a server id, so that a re-sent child
 * keeps its server id.
 * Returns the stored id (or undefined for a new child) per sent child and the stored ids left over.
 */
function pairChildren(
  sent: { id: number; serverId: number }[],
  stored: ChildRow[],
): { targets: (number | undefined)[]; unclaimed: number[] } {
  const byId = new Map(stored.map((row) => [row.id, row]));
  const claimed = new Set<number>();
  // A server id that is not one of this answer's children (the answer was stored anew) pairs by
  // the local id like a child never sent.
  const targets: (number | undefined)[] = sent.map((child) => {
    if (child.serverId === 0 || !byId.has(child.serverId) || claimed.has(child.serverId)) return undefined;
    claimed.add(child.serverId);
    return child.serverId;
  });
  const byLocal = new Map<number, number>();
  for (const row of stored) if (!byLocal.has(row.localId)) byLocal.set(row.localId, row.id);
  // A child fetched from the server carries the server's id as its own id, even when its serverId is lost.
  for (const lookup of [(id: number) => byLocal.get(id), (id: number) => (byId.has(id) ? id : undefined)]) {
    sent.forEach((child, i) => {
      if (targets[i] !== undefined) return;
      const match = lookup(child.id);
      if (match !== undefined && !claimed.has(match)) {
        claimed.add(match);
        targets[i] = match;
      }
    });
  }
  return { targets, unclaimed: stored.filter((row) => !claimed.has(row.id)).map((row) => row.id) };
}

/** Ids of one reference table, read once per upload instead of one query per row. */
class ReferenceIds {
  private readonly sets = new Map<string, Set<number>>();

  constructor(private readonly db: Db) {}

  private ids(key: string, sql: string, ...args: number[]): Set<number> {
    let found = this.sets.get(key);
    if (!found) {
      found = new Set(
        this.db
          .prepare(sql)
          .pluck()
          .all(...args) as number[],
      );
      this.sets.set(key, found);
    }
    return found;
  }

  has(table: 'Aimag' | 'Sum' | 'Bag' | 'Animal' | 'AnimalSex', id: number): boolean {
    return this.ids(table, `SELECT id FROM ${table}`).has(id);
  }

  isQuestionOf(questionId: number, surveyId: number): boolean {
    return this.ids(
      `survey ${surveyId}`,
      'SELECT id FROM SurveyQuestion WHERE surveillanceId = ?',
      surveyId,
    ).has(questionId);
  }
}

/** Writes answers: the upload and the deletion, each one transaction. */
export class AnswerStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly db: Db) {
    const p = (source: string) => db.prepare(source);
    this.sql = {
      survey: p('SELECT id, status FROM Survey WHERE id = ?'),
      ownAnswer: p('SELECT id, surveillanceId FROM Answer WHERE id = ? AND userId = ?'),
      answerByLocal: p('SELECT id, surveillanceId FROM Answer WHERE localId = ? AND userId = ?'),
      insertAnswer: p(
        `INSERT INTO Answer(userId, localId, surveillanceId, ${ANSWER_TEXTS.join(', ')}, aimagId, sumNameId, bagId,
           receivedAt, updatedAt)
         VALUES (?, ?, ?, ${ANSWER_TEXTS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
      ),
      updateAnswer: p(
        `UPDATE Answer SET ${ANSWER_TEXTS.map((k) => `${k} = ?`).join(', ')}, aimagId = ?, sumNameId = ?, bagId = ?,
           updatedAt = ? WHERE id = ?`,
      ),
      questionsOf: p('SELECT id, localId FROM AnswerQuestion WHERE answerId = ?'),
      insertQuestion: p(
        'INSERT INTO AnswerQuestion(answerId, localId, answer, surveillanceQuestionId) VALUES (?, ?, ?, ?)',
      ),
      // The local id first stored stays, so a late retry from the first device still finds its rows.
      updateQuestion: p('UPDATE AnswerQuestion SET answer = ?, surveillanceQuestionId = ? WHERE id = ?'),
      deleteQuestion: p('DELETE FROM AnswerQuestion WHERE id = ?'),
      samplesOf: p('SELECT id, localId FROM AnswerSample WHERE answerId = ?'),
      insertSample: p(
        `INSERT INTO AnswerSample(answerId, localId, animalId, animalSexId, number, ${SAMPLE_TEXTS.join(', ')})
         VALUES (?, ?, ?, ?, ?, ${SAMPLE_TEXTS.map(() => '?').join(', ')})`,
      ),
      updateSample: p(
        `UPDATE AnswerSample SET animalId = ?, animalSexId = ?, number = ?,
           ${SAMPLE_TEXTS.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
      ),
      deleteSample: p('DELETE FROM AnswerSample WHERE id = ?'),
      answerForDelete: p(
        'SELECT a.id, s.status FROM Answer a JOIN Survey s ON s.id = a.surveillanceId WHERE a.id = ? AND a.userId = ?',
      ),
      deleteAnswer: p('DELETE FROM Answer WHERE id = ?'),
      rememberDeleted: p('INSERT OR IGNORE INTO DeletedAnswer(userId, answerId, deletedAt) VALUES (?, ?, ?)'),
      deletedBefore: p('SELECT 1 FROM DeletedAnswer WHERE userId = ? AND answerId = ?'),
    };
  }

  /** Stores every answer or none: a refusal rolls the whole message back. */
  save(userId: number, answers: SentAnswer[], t: number): SaveResult {
    return (
      this.db
        .transaction((): SaveResult => {
          const statuses = answers.map((a, i) => {
            const survey = this.sql.survey.get(a.surveillanceId) as { status: number } | undefined;
            if (!survey)
              throw new BadRequest(`answers[${i}].surveillanceId ${a.surveillanceId} names no survey`);
            return survey.status;
          });
          if (statuses.some((status) => status !== 2)) return { kind: 'closed' };
          refuseRepeats(
            answers.map((a) => a.id),
            'answers',
            'answer id',
          );
          refuseRepeats(
            answers.map((a) => a.serverId),
            'answers',
            'answer serverId',
          );
          const refs = new ReferenceIds(this.db);
          return {
            kind: 'ok',
            receipts: answers.map((a, i) => this.saveOne(userId, a, `answers[${i}]`, t, refs)),
          };
        })
        // The write lock from the start, so that another process's write is waited for, not met midway.
        .immediate()
    );
  }

  private saveOne(userId: number, a: SentAnswer, where: string, t: number, refs: ReferenceIds): Receipt {
    const { sql } = this;
    const check = (table: Parameters<ReferenceIds['has']>[0], id: number | null, at: string) => {
      if (id !== null && !refs.has(table, id)) throw new BadRequest(`${at} ${id} is unknown`);
    };
    check('Aimag', a.aimagId, `${where}.aimagId`);
    check('Sum', a.sumNameId, `${where}.sumNameId`);
    check('Bag', a.bagId, `${where}.bagId`);
    a.questions.forEach((q, i) => {
      if (!refs.isQuestionOf(q.surveillanceQuestionId, a.surveillanceId)) {
        throw new BadRequest(
          `${where}.answerQuestions[${i}].surveillanceQuestionId ${q.surveillanceQuestionId} is not a question of survey ${a.surveillanceId}`,
        );
      }
    });
    a.samples.forEach((s, i) => {
      check('Animal', s.animalId, `${where}.answerSamples[${i}].animalId`);
      check('AnimalSex', s.animalSexId, `${where}.answerSamples[${i}].animalSexId`);
    });
    refuseRepeats(
      a.questions.map((q) => q.id),
      where,
      'question id',
    );
    refuseRepeats(
      a.samples.map((s) => s.id),
      where,
      'sample id',
    );

    // The stored copy: by the server id sent when it is this user's, else by the local id, else by
    // the id when it is one of this user's server ids (an answer fetched back whose serverId was lost;
    // server ids count from 1 and never reach the 15-digit local ids). A server id that names no
    // answer of this user (deleted meanwhile, or someone else's) is not an error: the answer is
    // stored anew, so a phone can always send what it holds and nobody else's answer is touched.
    const stored = ((a.serverId !== 0 ? sql.ownAnswer.get(a.serverId, userId) : undefined) ??
      sql.answerByLocal.get(a.id, userId) ??
      sql.ownAnswer.get(a.id, userId)) as { id: number; surveillanceId: number } | undefined;
    if (stored && stored.surveillanceId !== a.surveillanceId) {
      throw new BadRequest(`${where} is stored for survey ${stored.surveillanceId}, not ${a.surveillanceId}`);
    }

    const texts = ANSWER_TEXTS.map((k) => a[k]);
    let answerId: number;
    if (stored) {
      answerId = stored.id;
      sql.updateAnswer.run(...texts, a.aimagId, a.sumNameId, a.bagId, t, answerId);
    } else {
      const result = sql.insertAnswer.run(
        userId,
        a.id,
        a.surveillanceId,
        ...texts,
        a.aimagId,
        a.sumNameId,
        a.bagId,
        t,
        t,
      );
      answerId = Number(result.lastInsertRowid);
    }

    const questionPairs = pairChildren(
      a.questions,
      stored ? (sql.questionsOf.all(answerId) as ChildRow[]) : [],
    );
    const samplePairs = pairChildren(a.samples, stored ? (sql.samplesOf.all(answerId) as ChildRow[]) : []);
    // Questions and samples no longer sent are gone from the answer.
    for (const id of questionPairs.unclaimed) sql.deleteQuestion.run(id);
    for (const id of samplePairs.unclaimed) sql.deleteSample.run(id);

    const saveQuestions = a.questions.map((q, i) => {
      const target = questionPairs.targets[i];
      if (target !== undefined) {
        sql.updateQuestion.run(q.answer, q.surveillanceQuestionId, target);
        return { id: q.id, serverId: target };
      }
      const result = sql.insertQuestion.run(answerId, q.id, q.answer, q.surveillanceQuestionId);
      return { id: q.id, serverId: Number(result.lastInsertRowid) };
    });
    const saveSamples = a.samples.map((s, i) => {
      const values = [s.animalId, s.animalSexId, s.number, ...SAMPLE_TEXTS.map((k) => s[k])];
      const target = samplePairs.targets[i];
      if (target !== undefined) {
        sql.updateSample.run(...values, target);
        return { id: s.id, serverId: target };
      }
      const result = sql.insertSample.run(answerId, s.id, ...values);
      return { id: s.id, serverId: Number(result.lastInsertRowid) };
    });
    return { id: a.id, serverId: answerId, saveQuestions, saveSamples };
  }

  /**
   * Deletes one of the user's answers with its questions and samples, and remembers that this
   * user deleted it, so that the same request sent again gets the same reply.
   */
  delete(userId: number, answerId: number, t: number): DeleteResult {
    return this.db
      .transaction((): DeleteResult => {
        const row = this.sql.answerForDelete.get(answerId, userId) as { status: number } | undefined;
        if (!row) return this.sql.deletedBefore.get(userId, answerId) ? 'deleted' : 'missing';
        if (row.status !== 2) return 'closed';
        this.sql.deleteAnswer.run(answerId);
        this.sql.rememberDeleted.run(userId, answerId, t);
        return 'deleted';
      })
      .immediate();
  }
}

/** After a server id, at most `size` answers; absent: every answer. */
export interface Page {
  afterServerId: number;
  size: number;
}

/** Answers of one page of one user's survey, in server-id order. */
export const PAGE_IDS =
  'SELECT id FROM Answer WHERE userId = ? AND surveillanceId = ? AND id > ? ORDER BY id LIMIT ?';

// Each row becomes its JSON text in SQLite: the reply is built without a JavaScript object per
// row, and the orders come from the indexes (no sorting). Members in the app's record order, the
// phone's local id last.
export const LIST_ANSWERS = `SELECT json_object('id', id, 'serverId', id, 'surveillanceId', surveillanceId,
    'answerDate', answerDate, 'ownerName', ownerName, 'aimagId', aimagId, 'sumNameId', sumNameId, 'bagId', bagId,
    'farmerName', farmerName, 'farmerRegister', farmerRegister, 'farmerCode', farmerCode,
    'farmerPhone', farmerPhone, 'latitude', latitude, 'longitude', longitude, 'sampleDate', sampleDate,
    'isUpload', 'Y', 'localId', localId)
  FROM Answer WHERE userId = ? AND surveillanceId = ? AND id > ? AND id <= ? ORDER BY id`;
export const LIST_QUESTIONS = `SELECT json_object('id', q.id, 'serverId', q.id, 'answer', q.answer,
    'surveillanceAnswerId', q.answerId, 'surveillanceQuestionId', q.surveillanceQuestionId, 'isUpload', 'Y',
    'localId', q.localId)
  FROM Answer a JOIN AnswerQuestion q ON q.answerId = a.id
  WHERE a.userId = ? AND a.surveillanceId = ? AND a.id > ? AND a.id <= ? ORDER BY a.id, q.id`;
export const LIST_SAMPLES = `SELECT json_object('id', s.id, 'serverId', s.id, 'surveillanceAnswerId', s.answerId,
    'animalId', s.animalId, 'animalSexId', s.animalSexId, 'number', s.number, 'sampleNo', s.sampleNo,
    'sampleNumber', s.sampleNumber, 'age', s.age, 'result', s.result, 'color', s.color, 'breed', s.breed,
    'earTag', s.earTag, 'isUpload', 'Y', 'localId', s.localId)
  FROM Answer a JOIN AnswerSample s ON s.answerId = a.id
  WHERE a.userId = ? AND a.surveillanceId = ? AND a.id > ? AND a.id <= ? ORDER BY a.id, s.number, s.id`;

const LAST_ID = Number.MAX_SAFE_INTEGER;

/** The JSON texts of the three lists for the answers with server ids in (after, last]. */
export interface ListPart {
  answers: string[];
  questions: string[];
  samples: string[];
}

/** Answers read in one go; a longer unpaged list is read in slices of this many. */
export const LIST_SLICE = 200;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The three statements of a list part on one connection. */
class PartReader {
  private readonly sql: Record<'ids' | 'answers' | 'questions' | 'samples', Statement>;

  constructor(private readonly db: Db) {
    this.sql = {
      ids: db.prepare(PAGE_IDS).pluck(),
      answers: db.prepare(LIST_ANSWERS).pluck(),
      questions: db.prepare(LIST_QUESTIONS).pluck(),
      samples: db.prepare(LIST_SAMPLES).pluck(),
    };
  }

  /** Server ids after `after`, at most `limit`, in order. */
  ids(userId: number, surveyId: number, after: number, limit: number): number[] {
    return this.sql.ids.all(userId, surveyId, after, limit) as number[];
  }

  /** The rows of the answers with server ids in (after, last]. */
  part(userId: number, surveyId: number, after: number, last: number): ListPart {
    return {
      answers: this.sql.answers.all(userId, surveyId, after, last) as string[],
      questions: this.sql.questions.all(userId, surveyId, after, last) as string[],
      samples: this.sql.samples.all(userId, surveyId, after, last) as string[],
    };
  }
}

/** Reads one user's answers as the JSON text of the reply lists. */
export class AnswerLists {
  private readonly survey: Statement;
  private readonly reader: PartReader;

  /**
   * `db` reads short lists and pages; `openSnapshot` opens a read-only connection of its own for
   * a long unpaged list, read in slices with other requests served in between, all from one
   * snapshot of the file.
   */
  constructor(
    private readonly db: Db,
    private readonly openSnapshot: () => Db,
  ) {
    this.survey = db.prepare('SELECT 1 FROM Survey WHERE id = ?');
    this.reader = new PartReader(db);
  }

  surveyExists(id: number): boolean {
    return this.survey.get(id) !== undefined;
  }

  /**
   * The reply body of getSurveillanceAnswerList: every answer, or one page of them with
   * "hasMore". A page reads only its own ids (LIMIT on the index), then the rows of exactly those.
   */
  async reply(userId: number, surveyId: number, page?: Page): Promise<string> {
    const size = page?.size ?? LIST_SLICE;
    const after = page?.afterServerId ?? 0;
    const first = this.db.transaction(() => {
      const ids = this.reader.ids(userId, surveyId, after, size + 1);
      const hasMore = ids.length > size;
      if (!page && hasMore) return null;
      const last = !page ? LAST_ID : ids.length === 0 ? after : ids[Math.min(ids.length, size) - 1];
      return { hasMore, part: this.reader.part(userId, surveyId, after, last) };
    })();
    if (!first) return replyText(await this.sliced(userId, surveyId));
    return replyText(first.part, page ? first.hasMore : undefined);
  }

  private async sliced(userId: number, surveyId: number): Promise<ListPart> {
    const db = this.openSnapshot();
    try {
      const reader = new PartReader(db);
      // A read transaction holds one snapshot across the slices; writers go on meanwhile.
      db.exec('BEGIN');
      const whole = emptyPart();
      let after = 0;
      for (;;) {
        const ids = reader.ids(userId, surveyId, after, LIST_SLICE);
        if (ids.length === 0) break;
        const last = ids[ids.length - 1];
        const part = reader.part(userId, surveyId, after, last);
        for (const key of ['answers', 'questions', 'samples'] as const) {
          for (const row of part[key]) whole[key].push(row);
        }
        after = last;
        await yieldToOthers();
      }
      db.exec('COMMIT');
      return whole;
    } finally {
      db.close();
    }
  }
}

function emptyPart(): ListPart {
  return { answers: [], questions: [], samples: [] };
}

export function replyText(part: ListPart, hasMore?: boolean): string {
  return (
    `{"success":true,"answerList":[${part.answers.join(',')}],"answerQuestionList":[${part.questions.join(',')}],` +
    `"answerSampleList":[${part.samples.join(',')}]${hasMore === undefined ? '' : `,"hasMore":${hasMore}`}}`
  );
}
