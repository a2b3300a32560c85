// Received answers: reading the upload message, storing it in one transaction, the receipts,
// the fetch of one user's answers (whole or by pages) and their deletion.
import { PassThrough, type Readable } from 'node:stream';
import type { ServerSettings } from './settings';
import {
  deleteIds,
  insertIds,
  registerNames,
  unnestRows,
  type Dialect,
  type Queries,
  type Store,
  type Value,
} from './store';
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

export type AnswerText = (typeof ANSWER_TEXTS)[number];
type SampleText = (typeof SAMPLE_TEXTS)[number];
/** An answer's texts, as sent and as stored. */
export type AnswerTexts = Record<AnswerText, string | null>;
/** A sample's texts, as sent and as stored. */
export type SampleTexts = Record<SampleText, string | null>;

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
} & SampleTexts;

export type SentAnswer = {
  id: number;
  serverId: number;
  surveillanceId: number;
  aimagId: number | null;
  sumNameId: number | null;
  bagId: number | null;
  questions: SentQuestion[];
  samples: SentSample[];
} & AnswerTexts;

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

/** Ids in one IN (…) list at most: well inside both stores' limits on bound values. */
const LIST_IDS = 500;

type ReferenceTable = 'Aimag' | 'Sum' | 'Bag' | 'Animal' | 'AnimalSex' | 'SurveyQuestion';
registerNames('refTable', 'refSurvey');

/**
 * Which of the ids an upload names exist, every table in one statement (a few for a huge upload):
 * only the ids sent are looked up, and questions with their survey.
 */
class ReferenceIds {
  private readonly found = new Map<ReferenceTable, Map<number, number | null>>();

  private constructor() {}

  static async read(tx: Queries, wanted: Map<ReferenceTable, Set<number>>): Promise<ReferenceIds> {
    const refs = new ReferenceIds();
    const arms: { sql: string; ids: number[] }[] = [];
    for (const [table, ids] of wanted) {
      refs.found.set(table, new Map());
      const list = [...ids];
      for (let i = 0; i < list.length; i += LIST_IDS) {
        const part = list.slice(i, i + LIST_IDS);
        const survey = table === 'SurveyQuestion' ? 'surveillanceId' : 'CAST(NULL AS BIGINT)';
        arms.push({
          sql: `SELECT CAST('${table}' AS TEXT) AS refTable, id, ${survey} AS refSurvey FROM ${table} WHERE id IN (${inList(part)})`,
          ids: part,
        });
      }
    }
    // Up to 20 arms (10,000 ids) a statement, well inside both stores' limits on bound values.
    for (let i = 0; i < arms.length; i += 20) {
      const some = arms.slice(i, i + 20);
      const rows = await tx.all<{ refTable: ReferenceTable; id: number; refSurvey: number | null }>(
        some.map((arm) => arm.sql).join(' UNION ALL '),
        some.flatMap((arm) => arm.ids),
      );
      for (const row of rows) refs.found.get(row.refTable)?.set(row.id, row.refSurvey);
    }
    return refs;
  }

  has(table: Exclude<ReferenceTable, 'SurveyQuestion'>, id: number): boolean {
    return this.found.get(table)?.has(id) ?? false;
  }

  isQuestionOf(questionId: number, surveyId: number): boolean {
    return this.found.get('SurveyQuestion')?.get(questionId) === surveyId;
  }
}

export const ANSWER_INSERT = [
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
export const QUESTION_INSERT = ['answerId', 'localId', 'answer', 'surveillanceQuestionId'];
const SAMPLE_VALUES = ['animalId', 'animalSexId', 'number', ...SAMPLE_TEXTS];
export const SAMPLE_INSERT = ['answerId', 'localId', ...SAMPLE_VALUES];

const SQL = {
  updateAnswer: `UPDATE Answer SET ${ANSWER_TEXTS.map((k) => `${k} = ?`).join(', ')}, aimagId = ?, sumNameId = ?,
     bagId = ?, updatedAt = ? WHERE id = ?`,
  // The local id first stored stays, so a late retry from the first device still finds its rows.
  updateQuestion: 'UPDATE AnswerQuestion SET answer = ?, surveillanceQuestionId = ? WHERE id = ?',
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

/** What one answer of an upload becomes: checked, paired with its stored copy and children. */
interface Planned {
  a: SentAnswer;
  /** The stored answer's id, or undefined for a new one. */
  storedId: number | undefined;
  questionTargets: (number | undefined)[];
  sampleTargets: (number | undefined)[];
  /** Stored children no longer sent: gone from the answer. */
  unclaimedQuestions: number[];
  unclaimedSamples: number[];
}

const sampleValues = (s: SentSample): Value[] => [
  s.animalId,
  s.animalSexId,
  s.number,
  ...SAMPLE_TEXTS.map((k) => s[k]),
];
const answerValues = (a: SentAnswer): Value[] => [
  ...ANSWER_TEXTS.map((k) => a[k]),
  a.aimagId,
  a.sumNameId,
  a.bagId,
];

/** Ids in lists of at most a few hundred, for IN (…). */
function inList(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

function receipt(
  a: SentAnswer,
  answerId: number,
  questionIds: (number | undefined)[],
  sampleIds: (number | undefined)[],
): Receipt {
  return {
    id: a.id,
    serverId: answerId,
    saveQuestions: a.questions.map((q, i) => ({ id: q.id, serverId: questionIds[i] as number })),
    saveSamples: a.samples.map((s, i) => ({ id: s.id, serverId: sampleIds[i] as number })),
  };
}

/** Writes answers: the upload and the deletion, each one transaction. */
export class AnswerStore {
  constructor(private readonly store: Store) {}

  /**
   * Stores every answer or none: a refusal rolls the whole message back. Everything is read and
   * checked first, a statement per table, and only then written: in PostgreSQL one statement per
   * table and kind of write, whatever the number of answers.
   */
  save(userId: number, answers: SentAnswer[], t: number): Promise<SaveResult> {
    const postgres = this.store.dialect === 'postgres';
    return this.store.transaction(
      async (tx): Promise<SaveResult> => {
        if (postgres) await tx.run(USER_LOCK, [userId]);
        // A survey closed meanwhile by another process waits for this upload (or it for that).
        const surveyIds = [...new Set(answers.map((a) => a.surveillanceId))];
        const statusOf = new Map<number, number>();
        for (let i = 0; i < surveyIds.length; i += LIST_IDS) {
          const part = surveyIds.slice(i, i + LIST_IDS);
          const rows = await tx.all<{ id: number; status: number }>(
            `SELECT id, status FROM Survey WHERE id IN (${inList(part)})${postgres ? ' FOR SHARE' : ''}`,
            part,
          );
          for (const row of rows) statusOf.set(row.id, row.status);
        }
        answers.forEach((a, i) => {
          if (!statusOf.has(a.surveillanceId)) {
            throw new BadRequest(`answers[${i}].surveillanceId ${a.surveillanceId} names no survey`);
          }
        });
        if (answers.some((a) => statusOf.get(a.surveillanceId) !== 2)) return { kind: 'closed' };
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
        // Entries that name a stored answer named earlier in the message are written after those
        // before them, paired with what those wrote (the last entry wins, as one by one).
        const receipts: Receipt[] = [];
        for (let from = 0; from < answers.length;) {
          const { plan, cut } = await this.plan(tx, userId, answers, from);
          const part = plan.slice(0, cut - from);
          receipts.push(
            ...(await (postgres ? this.writeSets(tx, userId, part, t) : this.writeRows(tx, userId, part, t))),
          );
          from = cut;
        }
        return { kind: 'ok', receipts };
      },
      // The write lock from the start, so that another process's write is waited for, not met midway.
      { write: true },
    );
  }

  /**
   * Checks the answers from `from` on and pairs them with what is stored, with one read per table;
   * `cut`: the first entry naming a stored answer that one before it names (the plan's end).
   */
  private async plan(
    tx: Queries,
    userId: number,
    all: SentAnswer[],
    from: number,
  ): Promise<{ plan: Planned[]; cut: number }> {
    const answers = all.slice(from);
    // The stored copies any answer may name: by server id, by local id, by its id as a server id.
    type Found = { id: number; localId: number; surveillanceId: number };
    const byId = new Map<number, Found>();
    const byLocal = new Map<number, Found>();
    const ids = [...new Set(answers.flatMap((a) => (a.serverId !== 0 ? [a.serverId, a.id] : [a.id])))];
    const locals = answers.map((a) => a.id);
    for (let i = 0; i < Math.max(ids.length, locals.length); i += LIST_IDS) {
      const someIds = ids.slice(i, i + LIST_IDS);
      const someLocals = locals.slice(i, i + LIST_IDS);
      const rows = await tx.all<Found>(
        `SELECT id, localId, surveillanceId FROM Answer WHERE userId = ?
           AND (id IN (${inList(someIds) || 'NULL'}) OR localId IN (${inList(someLocals) || 'NULL'}))`,
        [userId, ...someIds, ...someLocals],
      );
      for (const row of rows) {
        byId.set(row.id, row);
        byLocal.set(row.localId, row);
      }
    }

    const wanted = new Map<ReferenceTable, Set<number>>();
    const want = (table: ReferenceTable, id: number | null) => {
      if (id === null) return;
      const ids = wanted.get(table) ?? new Set<number>();
      ids.add(id);
      wanted.set(table, ids);
    };
    for (const a of answers) {
      want('Aimag', a.aimagId);
      want('Sum', a.sumNameId);
      want('Bag', a.bagId);
      for (const q of a.questions) want('SurveyQuestion', q.surveillanceQuestionId);
      for (const sample of a.samples) {
        want('Animal', sample.animalId);
        want('AnimalSex', sample.animalSexId);
      }
    }
    const refs = await ReferenceIds.read(tx, wanted);
    const planned: { a: SentAnswer; stored: Found | undefined }[] = [];
    const claimedBy = new Set<number>();
    let cut = all.length;
    for (let n = 0; n < answers.length; n++) {
      const a = answers[n];
      const where = `answers[${from + n}]`;
      const check = (table: Parameters<ReferenceIds['has']>[0], id: number | null, at: string) => {
        if (id !== null && !refs.has(table, id)) throw new BadRequest(`${at} ${id} is unknown`);
      };
      check('Aimag', a.aimagId, `${where}.aimagId`);
      check('Sum', a.sumNameId, `${where}.sumNameId`);
      check('Bag', a.bagId, `${where}.bagId`);
      for (let i = 0; i < a.questions.length; i++) {
        const q = a.questions[i];
        if (!refs.isQuestionOf(q.surveillanceQuestionId, a.surveillanceId)) {
          throw new BadRequest(
            `${where}.answerQuestions[${i}].surveillanceQuestionId ${q.surveillanceQuestionId} is not a question of survey ${a.surveillanceId}`,
          );
        }
      }
      for (let i = 0; i < a.samples.length; i++) {
        check('Animal', a.samples[i].animalId, `${where}.answerSamples[${i}].animalId`);
        check('AnimalSex', a.samples[i].animalSexId, `${where}.answerSamples[${i}].animalSexId`);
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
      const stored =
        (a.serverId !== 0 ? byId.get(a.serverId) : undefined) ?? byLocal.get(a.id) ?? byId.get(a.id);
      if (stored && stored.surveillanceId !== a.surveillanceId) {
        throw new BadRequest(
          `${where} is stored for survey ${stored.surveillanceId}, not ${a.surveillanceId}`,
        );
      }
      if (stored && cut === all.length) {
        if (claimedBy.has(stored.id)) cut = from + n;
        claimedBy.add(stored.id);
      }
      if (cut === all.length) planned.push({ a, stored });
    }

    const storedIds = planned.flatMap((p) => (p.stored ? [p.stored.id] : []));
    const children = async (table: string) => {
      const byAnswer = new Map<number, ChildRow[]>();
      for (let i = 0; i < storedIds.length; i += LIST_IDS) {
        const part = storedIds.slice(i, i + LIST_IDS);
        const rows = await tx.all<ChildRow & { answerId: number }>(
          `SELECT id, localId, answerId FROM ${table} WHERE answerId IN (${inList(part)}) ORDER BY answerId, id`,
          part,
        );
        for (const row of rows) {
          const list = byAnswer.get(row.answerId) ?? [];
          list.push({ id: row.id, localId: row.localId });
          byAnswer.set(row.answerId, list);
        }
      }
      return byAnswer;
    };
    const questionsOf =
      storedIds.length > 0 ? await children('AnswerQuestion') : new Map<number, ChildRow[]>();
    const samplesOf = storedIds.length > 0 ? await children('AnswerSample') : new Map<number, ChildRow[]>();
    const plan = planned.map(({ a, stored }) => {
      const questions = pairChildren(a.questions, stored ? (questionsOf.get(stored.id) ?? []) : []);
      const samples = pairChildren(a.samples, stored ? (samplesOf.get(stored.id) ?? []) : []);
      return {
        a,
        storedId: stored?.id,
        questionTargets: questions.targets,
        sampleTargets: samples.targets,
        unclaimedQuestions: questions.unclaimed,
        unclaimedSamples: samples.unclaimed,
      };
    });
    return { plan, cut };
  }

  /** SQLite: statements are calls into the same process, so one per row costs next to nothing. */
  private async writeRows(tx: Queries, userId: number, plan: Planned[], t: number): Promise<Receipt[]> {
    const receipts: Receipt[] = [];
    for (const p of plan) {
      const a = p.a;
      let answerId: number;
      if (p.storedId !== undefined) {
        answerId = p.storedId;
        await tx.run(SQL.updateAnswer, [...answerValues(a), t, answerId]);
      } else {
        [answerId] = await insertIds(tx, 'Answer', ANSWER_INSERT, [
          [userId, a.id, a.surveillanceId, ...answerValues(a), t, t],
        ]);
      }
      // Questions and samples no longer sent are gone from the answer.
      await deleteIds(tx, 'AnswerQuestion', p.unclaimedQuestions);
      await deleteIds(tx, 'AnswerSample', p.unclaimedSamples);
      const questionIds = [...p.questionTargets];
      const newQuestions: number[] = [];
      for (let i = 0; i < a.questions.length; i++) {
        const q = a.questions[i];
        const target = questionIds[i];
        if (target !== undefined)
          await tx.run(SQL.updateQuestion, [q.answer, q.surveillanceQuestionId, target]);
        else newQuestions.push(i);
      }
      const madeQuestions = await insertIds(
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
      const sampleIds = [...p.sampleTargets];
      const newSamples: number[] = [];
      for (let i = 0; i < a.samples.length; i++) {
        const target = sampleIds[i];
        if (target !== undefined) await tx.run(SQL.updateSample, [...sampleValues(a.samples[i]), target]);
        else newSamples.push(i);
      }
      const madeSamples = await insertIds(
        tx,
        'AnswerSample',
        SAMPLE_INSERT,
        newSamples.map((i) => [answerId, a.samples[i].id, ...sampleValues(a.samples[i])]),
      );
      newSamples.forEach((i, n) => (sampleIds[i] = madeSamples[n]));
      receipts.push(receipt(a, answerId, questionIds, sampleIds));
    }
    return receipts;
  }

  /**
   * PostgreSQL: each round trip is a wait, so every table gets one statement per kind of write for
   * the whole message, its rows bound as arrays and read back with unnest in the message's order.
   * Ids are given in the order the rows are inserted and only grow, so the new ids sorted are the
   * rows' ids in order (the same ids the row-by-row writes would give).
   */
  private async writeSets(tx: Queries, userId: number, plan: Planned[], t: number): Promise<Receipt[]> {
    const all = plan;
    await deleteIds(
      tx,
      'AnswerQuestion',
      all.flatMap((p) => p.unclaimedQuestions),
    );
    await deleteIds(
      tx,
      'AnswerSample',
      all.flatMap((p) => p.unclaimedSamples),
    );

    const update = async (table: string, columns: string[], rows: Value[][]) => {
      if (rows.length === 0) return;
      const { source, params } = unnestRows(table, ['id', ...columns], rows);
      await tx.run(
        `UPDATE ${table} AS t SET ${columns.map((c) => `${c} = v.${c}`).join(', ')} FROM ${source} WHERE t.id = v.id`,
        params,
      );
    };

    const answerColumns = [...ANSWER_TEXTS, 'aimagId', 'sumNameId', 'bagId', 'updatedAt'];
    await update(
      'Answer',
      answerColumns,
      all.flatMap((p) => (p.storedId !== undefined ? [[p.storedId, ...answerValues(p.a), t]] : [])),
    );
    const fresh = all.filter((p) => p.storedId === undefined);
    const madeAnswers = await insertIds(
      tx,
      'Answer',
      ANSWER_INSERT,
      fresh.map((p) => [userId, p.a.id, p.a.surveillanceId, ...answerValues(p.a), t, t]),
    );
    const answerIds = new Map<Planned, number>();
    for (const p of all) if (p.storedId !== undefined) answerIds.set(p, p.storedId);
    fresh.forEach((p, i) => answerIds.set(p, madeAnswers[i]));

    await update(
      'AnswerQuestion',
      ['answer', 'surveillanceQuestionId'],
      all.flatMap((p) =>
        p.a.questions.flatMap((q, i) => {
          const target = p.questionTargets[i];
          return target !== undefined ? [[target, q.answer, q.surveillanceQuestionId]] : [];
        }),
      ),
    );
    const newQuestions = all.flatMap((p) =>
      p.a.questions.flatMap((q, i) => (p.questionTargets[i] === undefined ? [{ p, q, i }] : [])),
    );
    const madeQuestions = await insertIds(
      tx,
      'AnswerQuestion',
      QUESTION_INSERT,
      newQuestions.map(({ p, q }) => [answerIds.get(p) as number, q.id, q.answer, q.surveillanceQuestionId]),
    );
    await update(
      'AnswerSample',
      SAMPLE_VALUES,
      all.flatMap((p) =>
        p.a.samples.flatMap((s, i) => {
          const target = p.sampleTargets[i];
          return target !== undefined ? [[target, ...sampleValues(s)]] : [];
        }),
      ),
    );
    const newSamples = all.flatMap((p) =>
      p.a.samples.flatMap((s, i) => (p.sampleTargets[i] === undefined ? [{ p, s, i }] : [])),
    );
    const madeSamples = await insertIds(
      tx,
      'AnswerSample',
      SAMPLE_INSERT,
      newSamples.map(({ p, s }) => [answerIds.get(p) as number, s.id, ...sampleValues(s)]),
    );

    const questionIds = new Map(all.map((p) => [p, [...p.questionTargets]]));
    newQuestions.forEach(
      ({ p, i }, n) => ((questionIds.get(p) as (number | undefined)[])[i] = madeQuestions[n]),
    );
    const sampleIds = new Map(all.map((p) => [p, [...p.sampleTargets]]));
    newSamples.forEach(({ p, i }, n) => ((sampleIds.get(p) as (number | undefined)[])[i] = madeSamples[n]));
    return all.map((p) =>
      receipt(
        p.a,
        answerIds.get(p) as number,
        questionIds.get(p) as (number | undefined)[],
        sampleIds.get(p) as (number | undefined)[],
      ),
    );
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

/** Answers read in one go; a longer unpaged list is streamed. */
export const LIST_SLICE = 200;
/**
 * Answers of one slice of a streamed list: each slice's rows are made in the store on this thread
 * (SQLite), so slices are kept short enough that other requests wait a few milliseconds at most.
 */
export const STREAM_SLICE = 50;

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
  async reply(userId: number, surveyId: number, page?: Page): Promise<string | Readable> {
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
    if (!first) return this.streamed(userId, surveyId);
    return replyText(first.part, page ? first.hasMore : undefined);
  }

  /**
   * A long unpaged list, written as it is read: a slice of answers at a time from one snapshot,
   * each list in its turn (the answers, then their questions, then their samples, slice by slice),
   * the next slice read only once the client has taken the one before. So the server holds a slice
   * per client, never the whole list, and other requests are served between the slices.
   */
  private streamed(userId: number, surveyId: number): Readable {
    const out = new PassThrough();
    /** Resolves once the client wants more; false when it has gone. */
    const write = (text: string): Promise<boolean> => {
      if (out.destroyed) return Promise.resolve(false);
      if (out.write(text)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = () => {
          out.off('drain', done);
          out.off('close', done);
          resolve(!out.destroyed);
        };
        out.on('drain', done);
        out.on('close', done);
      });
    };
    const sql = listStatements(this.store.dialect);
    const lists: [string, string][] = [
      ['answerList', sql.answers],
      ['answerQuestionList', sql.questions],
      ['answerSampleList', sql.samples],
    ];
    const run = this.store.snapshot(async (tx) => {
      // The slices' bounds first (ids only), so that each list reads the very same answers.
      const bounds: [number, number][] = [];
      for (let after = 0; ;) {
        const ids = await pageIds(tx, userId, surveyId, after, STREAM_SLICE);
        if (ids.length === 0) break;
        bounds.push([after, ids[ids.length - 1]]);
        after = ids[ids.length - 1];
      }
      let text = '{"success":true';
      for (const [name, statement] of lists) {
        text += `,"${name}":[`;
        let firstRow = true;
        for (const [after, last] of bounds) {
          const rows = await tx.column<string>(statement, [userId, surveyId, after, last]);
          if (rows.length === 0) continue;
          text += (firstRow ? '' : ',') + rows.join(',');
          firstRow = false;
          if (!(await write(text))) return;
          text = '';
          await yieldToOthers();
        }
        text += ']';
      }
      await write(text + '}');
    });
    run.then(
      () => out.end(),
      (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))),
    );
    return out;
  }
}

export function replyText(part: ListPart, hasMore?: boolean): string {
  return (
    `{"success":true,"answerList":[${part.answers.join(',')}],"answerQuestionList":[${part.questions.join(',')}],` +
    `"answerSampleList":[${part.samples.join(',')}]${hasMore === undefined ? '' : `,"hasMore":${hasMore}`}}`
  );
}
