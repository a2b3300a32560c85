// Received answers: reading the upload message, storing it in one transaction, the receipts,
// the fetch of one user's answers (whole or by pages) and their deletion.
import type { ServerSettings } from './settings';
import type { Dialect, Queries, Store, Value } from './store';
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

  constructor(private readonly tx: Queries) {}

  private async ids(key: string, sql: string, ...args: number[]): Promise<Set<number>> {
    let found = this.sets.get(key);
    if (!found) {
      found = new Set(await this.tx.column<number>(sql, args));
      this.sets.set(key, found);
    }
    return found;
  }

  async has(table: 'Aimag' | 'Sum' | 'Bag' | 'Animal' | 'AnimalSex', id: number): Promise<boolean> {
    return (await this.ids(table, `SELECT id FROM ${table}`)).has(id);
  }

  async isQuestionOf(questionId: number, surveyId: number): Promise<boolean> {
    const ids = await this.ids(
      `survey ${surveyId}`,
      'SELECT id FROM SurveyQuestion WHERE surveillanceId = ?',
      surveyId,
    );
    return ids.has(questionId);
  }
}

/** Rows in one multi-row INSERT at most: well inside both stores' limits on bound values. */
const INSERT_ROWS = 500;

/**
 * Inserts rows of the same columns, a few hundred a statement; the new ids in the order of the
 * rows. Ids are given in the order of the VALUES and only grow, so the returned ids sorted are
 * the rows' ids in order, whatever order RETURNING gives them in.
 */
export async function insertRows(
  tx: Queries,
  table: string,
  columns: readonly string[],
  rows: readonly Value[][],
): Promise<number[]> {
  const ids: number[] = [];
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += INSERT_ROWS) {
    const part = rows.slice(i, i + INSERT_ROWS);
    const sql = `INSERT INTO ${table}(${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')} RETURNING id`;
    const made = await tx.column<number>(sql, part.flat());
    if (made.length !== part.length) throw new Error(`${table}: ${made.length} ids for ${part.length} rows`);
    for (const id of made.sort((a, b) => a - b)) ids.push(id);
  }
  return ids;
}

/** Deletes rows by id, a few hundred a statement. */
async function deleteIds(tx: Queries, table: string, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += INSERT_ROWS) {
    const part = ids.slice(i, i + INSERT_ROWS);
    await tx.run(`DELETE FROM ${table} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
  }
}

const ANSWER_INSERT = [
  'userId',
  'localId',
  'surveillanceId',
  ...ANSWER_TEXTS,
  'aimagId',
  'sumNameId',
  'bagId',
  'receivedAt',
  'updatedAt',
];
const QUESTION_INSERT = ['answerId', 'localId', 'answer', 'surveillanceQuestionId'];
const SAMPLE_VALUES = ['animalId', 'animalSexId', 'number', ...SAMPLE_TEXTS];
const SAMPLE_INSERT = ['answerId', 'localId', ...SAMPLE_VALUES];

const SQL = {
  ownAnswer: 'SELECT id, surveillanceId FROM Answer WHERE id = ? AND userId = ?',
  answerByLocal: 'SELECT id, surveillanceId FROM Answer WHERE localId = ? AND userId = ?',
  updateAnswer: `UPDATE Answer SET ${ANSWER_TEXTS.map((k) => `${k} = ?`).join(', ')}, aimagId = ?, sumNameId = ?,
     bagId = ?, updatedAt = ? WHERE id = ?`,
  questionsOf: 'SELECT id, localId FROM AnswerQuestion WHERE answerId = ?',
  // The local id first stored stays, so a late retry from the first device still finds its rows.
  updateQuestion: 'UPDATE AnswerQuestion SET answer = ?, surveillanceQuestionId = ? WHERE id = ?',
  samplesOf: 'SELECT id, localId FROM AnswerSample WHERE answerId = ?',
  updateSample: `UPDATE AnswerSample SET ${SAMPLE_VALUES.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
  answerForDelete:
    'SELECT a.id, s.status FROM Answer a JOIN Survey s ON s.id = a.surveillanceId WHERE a.id = ? AND a.userId = ?',
  deleteAnswer: 'DELETE FROM Answer WHERE id = ?',
  rememberDeleted:
    'INSERT INTO DeletedAnswer(userId, answerId, deletedAt) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  deletedBefore: 'SELECT 1 AS found FROM DeletedAnswer WHERE userId = ? AND answerId = ?',
};

/**
 * A user's advisory lock (PostgreSQL), so that one user's writes from several processes take
 * turns; keyed by the schema too, as several servers' schemas may share one database.
 */
const USER_LOCK = 'SELECT pg_advisory_xact_lock(hashtext(current_schema()), CAST(? AS INTEGER))';

/** Writes answers: the upload and the deletion, each one transaction. */
export class AnswerStore {
  constructor(private readonly store: Store) {}

  /** Stores every answer or none: a refusal rolls the whole message back. */
  save(userId: number, answers: SentAnswer[], t: number): Promise<SaveResult> {
    const postgres = this.store.dialect === 'postgres';
    return this.store.transaction(
      async (tx): Promise<SaveResult> => {
        if (postgres) await tx.run(USER_LOCK, [userId]);
        // A survey closed meanwhile by another process waits for this upload (or it for that).
        const surveySql = `SELECT id, status FROM Survey WHERE id = ?${postgres ? ' FOR SHARE' : ''}`;
        const statusOf = new Map<number, number | undefined>();
        const statuses: (number | undefined)[] = [];
        for (const a of answers) {
          if (!statusOf.has(a.surveillanceId)) {
            const survey = await tx.get<{ status: number }>(surveySql, [a.surveillanceId]);
            statusOf.set(a.surveillanceId, survey?.status);
          }
          statuses.push(statusOf.get(a.surveillanceId));
        }
        statuses.forEach((status, i) => {
          if (status === undefined) {
            throw new BadRequest(`answers[${i}].surveillanceId ${answers[i].surveillanceId} names no survey`);
          }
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
        const refs = new ReferenceIds(tx);
        const receipts: Receipt[] = [];
        for (let i = 0; i < answers.length; i++) {
          receipts.push(await this.saveOne(tx, userId, answers[i], `answers[${i}]`, t, refs));
        }
        return { kind: 'ok', receipts };
      },
      // The write lock from the start, so that another process's write is waited for, not met midway.
      { write: true },
    );
  }

  private async saveOne(
    tx: Queries,
    userId: number,
    a: SentAnswer,
    where: string,
    t: number,
    refs: ReferenceIds,
  ): Promise<Receipt> {
    const check = async (table: Parameters<ReferenceIds['has']>[0], id: number | null, at: string) => {
      if (id !== null && !(await refs.has(table, id))) throw new BadRequest(`${at} ${id} is unknown`);
    };
    await check('Aimag', a.aimagId, `${where}.aimagId`);
    await check('Sum', a.sumNameId, `${where}.sumNameId`);
    await check('Bag', a.bagId, `${where}.bagId`);
    for (let i = 0; i < a.questions.length; i++) {
      const q = a.questions[i];
      if (!(await refs.isQuestionOf(q.surveillanceQuestionId, a.surveillanceId))) {
        throw new BadRequest(
          `${where}.answerQuestions[${i}].surveillanceQuestionId ${q.surveillanceQuestionId} is not a question of survey ${a.surveillanceId}`,
        );
      }
    }
    for (let i = 0; i < a.samples.length; i++) {
      await check('Animal', a.samples[i].animalId, `${where}.answerSamples[${i}].animalId`);
      await check('AnimalSex', a.samples[i].animalSexId, `${where}.answerSamples[${i}].animalSexId`);
    }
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
    type Found = { id: number; surveillanceId: number };
    const stored =
      (a.serverId !== 0 ? await tx.get<Found>(SQL.ownAnswer, [a.serverId, userId]) : undefined) ??
      (await tx.get<Found>(SQL.answerByLocal, [a.id, userId])) ??
      (await tx.get<Found>(SQL.ownAnswer, [a.id, userId]));
    if (stored && stored.surveillanceId !== a.surveillanceId) {
      throw new BadRequest(`${where} is stored for survey ${stored.surveillanceId}, not ${a.surveillanceId}`);
    }

    const texts = ANSWER_TEXTS.map((k) => a[k]);
    let answerId: number;
    if (stored) {
      answerId = stored.id;
      await tx.run(SQL.updateAnswer, [...texts, a.aimagId, a.sumNameId, a.bagId, t, answerId]);
    } else {
      [answerId] = await insertRows(tx, 'Answer', ANSWER_INSERT, [
        [userId, a.id, a.surveillanceId, ...texts, a.aimagId, a.sumNameId, a.bagId, t, t],
      ]);
    }

    const questionPairs = pairChildren(
      a.questions,
      stored ? await tx.all<ChildRow>(SQL.questionsOf, [answerId]) : [],
    );
    const samplePairs = pairChildren(
      a.samples,
      stored ? await tx.all<ChildRow>(SQL.samplesOf, [answerId]) : [],
    );
    // Questions and samples no longer sent are gone from the answer.
    await deleteIds(tx, 'AnswerQuestion', questionPairs.unclaimed);
    await deleteIds(tx, 'AnswerSample', samplePairs.unclaimed);

    const questionIds: (number | undefined)[] = [...questionPairs.targets];
    const newQuestions: number[] = [];
    for (let i = 0; i < a.questions.length; i++) {
      const q = a.questions[i];
      const target = questionIds[i];
      if (target !== undefined)
        await tx.run(SQL.updateQuestion, [q.answer, q.surveillanceQuestionId, target]);
      else newQuestions.push(i);
    }
    const madeQuestions = await insertRows(
      tx,
      'AnswerQuestion',
      QUESTION_INSERT,
      newQuestions.map((i) => [
        answerId,
        a.questions[i].id,
        a.questions[i].answer,
        a.questions[i].surveillanceQuestionId,
      ]),
    );
    newQuestions.forEach((i, n) => (questionIds[i] = madeQuestions[n]));

    const sampleIds: (number | undefined)[] = [...samplePairs.targets];
    const newSamples: number[] = [];
    const sampleValues = (s: SentSample): Value[] => [
      s.animalId,
      s.animalSexId,
      s.number,
      ...SAMPLE_TEXTS.map((k) => s[k]),
    ];
    for (let i = 0; i < a.samples.length; i++) {
      const target = sampleIds[i];
      if (target !== undefined) await tx.run(SQL.updateSample, [...sampleValues(a.samples[i]), target]);
      else newSamples.push(i);
    }
    const madeSamples = await insertRows(
      tx,
      'AnswerSample',
      SAMPLE_INSERT,
      newSamples.map((i) => [answerId, a.samples[i].id, ...sampleValues(a.samples[i])]),
    );
    newSamples.forEach((i, n) => (sampleIds[i] = madeSamples[n]));

    return {
      id: a.id,
      serverId: answerId,
      saveQuestions: a.questions.map((q, i) => ({ id: q.id, serverId: questionIds[i] as number })),
      saveSamples: a.samples.map((s, i) => ({ id: s.id, serverId: sampleIds[i] as number })),
    };
  }

  /**
   * Deletes one of the user's answers with its questions and samples, and remembers that this
   * user deleted it, so that the same request sent again gets the same reply.
   */
  delete(userId: number, answerId: number, t: number): Promise<DeleteResult> {
    const postgres = this.store.dialect === 'postgres';
    return this.store.transaction(
      async (tx): Promise<DeleteResult> => {
        if (postgres) await tx.run(USER_LOCK, [userId]);
        const row = await tx.get<{ status: number }>(
          SQL.answerForDelete + (postgres ? ' FOR UPDATE OF a' : ''),
          [answerId, userId],
        );
        if (!row) return (await tx.get(SQL.deletedBefore, [userId, answerId])) ? 'deleted' : 'missing';
        if (row.status !== 2) return 'closed';
        await tx.run(SQL.deleteAnswer, [answerId]);
        await tx.run(SQL.rememberDeleted, [userId, answerId, t]);
        return 'deleted';
      },
      { write: true },
    );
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

/** The three lists' statements in the store's own words for JSON. */
export function listStatements(dialect: Dialect): { answers: string; questions: string; samples: string } {
  const object = dialect === 'sqlite' ? 'json_object' : 'json_build_object';
  // Each row becomes its JSON text in the store: the reply is built without a JavaScript object per
  // row, and the orders come from the indexes (no sorting). Members in the app's record order, the
  // phone's local id last.
  return {
    answers: `SELECT ${object}('id', id, 'serverId', id, 'surveillanceId', surveillanceId,
        'answerDate', answerDate, 'ownerName', ownerName, 'aimagId', aimagId, 'sumNameId', sumNameId, 'bagId', bagId,
        'farmerName', farmerName, 'farmerRegister', farmerRegister, 'farmerCode', farmerCode,
        'farmerPhone', farmerPhone, 'latitude', latitude, 'longitude', longitude, 'sampleDate', sampleDate,
        'isUpload', 'Y', 'localId', localId)
      FROM Answer WHERE userId = ? AND surveillanceId = ? AND id > ? AND id <= ? ORDER BY id`,
    questions: `SELECT ${object}('id', q.id, 'serverId', q.id, 'answer', q.answer,
        'surveillanceAnswerId', q.answerId, 'surveillanceQuestionId', q.surveillanceQuestionId, 'isUpload', 'Y',
        'localId', q.localId)
      FROM Answer a JOIN AnswerQuestion q ON q.answerId = a.id
      WHERE a.userId = ? AND a.surveillanceId = ? AND a.id > ? AND a.id <= ? ORDER BY a.id, q.id`,
    samples: `SELECT ${object}('id', s.id, 'serverId', s.id, 'surveillanceAnswerId', s.answerId,
        'animalId', s.animalId, 'animalSexId', s.animalSexId, 'number', s.number, 'sampleNo', s.sampleNo,
        'sampleNumber', s.sampleNumber, 'age', s.age, 'result', s.result, 'color', s.color, 'breed', s.breed,
        'earTag', s.earTag, 'isUpload', 'Y', 'localId', s.localId)
      FROM Answer a JOIN AnswerSample s ON s.answerId = a.id
      WHERE a.userId = ? AND a.surveillanceId = ? AND a.id > ? AND a.id <= ? ORDER BY a.id, s.number, s.id`,
  };
}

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

/** Server ids after `after`, at most `limit`, in order. */
function pageIds(
  tx: Queries,
  userId: number,
  surveyId: number,
  after: number,
  limit: number,
): Promise<number[]> {
  return tx.column<number>(PAGE_IDS, [userId, surveyId, after, limit]);
}

/** The rows of the answers with server ids in (after, last]. */
async function listPart(
  tx: Queries,
  userId: number,
  surveyId: number,
  after: number,
  last: number,
): Promise<ListPart> {
  const sql = listStatements(tx.dialect);
  const args = [userId, surveyId, after, last];
  return {
    answers: await tx.column<string>(sql.answers, args),
    questions: await tx.column<string>(sql.questions, args),
    samples: await tx.column<string>(sql.samples, args),
  };
}

/** Reads one user's answers as the JSON text of the reply lists. */
export class AnswerLists {
  /**
   * `store` reads short lists and pages in one read transaction; a long unpaged list is read in
   * slices from one snapshot on a connection of its own, other requests served in between.
   */
  constructor(private readonly store: Store) {}

  async surveyExists(id: number): Promise<boolean> {
    return (await this.store.get('SELECT 1 AS found FROM Survey WHERE id = ?', [id])) !== undefined;
  }

  /**
   * The reply body of getSurveillanceAnswerList: every answer, or one page of them with
   * "hasMore". A page reads only its own ids (LIMIT on the index), then the rows of exactly those.
   */
  async reply(userId: number, surveyId: number, page?: Page): Promise<string> {
    const size = page?.size ?? LIST_SLICE;
    const after = page?.afterServerId ?? 0;
    const first = await this.store.transaction(
      async (tx) => {
        const ids = await pageIds(tx, userId, surveyId, after, size + 1);
        const hasMore = ids.length > size;
        if (!page && hasMore) return null;
        const last = !page ? LAST_ID : ids.length === 0 ? after : ids[Math.min(ids.length, size) - 1];
        return { hasMore, part: await listPart(tx, userId, surveyId, after, last) };
      },
      { read: true },
    );
    if (!first) return replyText(await this.sliced(userId, surveyId));
    return replyText(first.part, page ? first.hasMore : undefined);
  }

  private sliced(userId: number, surveyId: number): Promise<ListPart> {
    // One snapshot across the slices; writers go on meanwhile.
    return this.store.snapshot(async (tx) => {
      const whole = emptyPart();
      let after = 0;
      for (;;) {
        const ids = await pageIds(tx, userId, surveyId, after, LIST_SLICE);
        if (ids.length === 0) break;
        const last = ids[ids.length - 1];
        const part = await listPart(tx, userId, surveyId, after, last);
        for (const key of ['answers', 'questions', 'samples'] as const) {
          for (const row of part[key]) whole[key].push(row);
        }
        after = last;
        await yieldToOthers();
      }
      return whole;
    });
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
