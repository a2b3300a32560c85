// Received answers: reading the upload message, storing it in one transaction, the receipts,
// the fetch of one user's answers and their deletion.
import type { Statement } from 'better-sqlite3';
import type { Db } from './store';
import {
  BadRequest,
  integer,
  integerOrNull,
  isJsonObject,
  objects,
  textOrNull,
  type JsonObject,
} from './wire';

const ANSWER_TEXTS = [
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
const SAMPLE_TEXTS = ['sampleNo', 'sampleNumber', 'age', 'result', 'color', 'breed', 'earTag'] as const;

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
function checkIgnored(o: JsonObject, where: string): void {
  integerOrNull(o, 'surveillanceAnswerId', where);
  textOrNull(o, 'isUpload', where);
}

function readQuestion(o: JsonObject, where: string): SentQuestion {
  checkIgnored(o, where);
  return {
    id: integer(o, 'id', where),
    serverId: integerOrNull(o, 'serverId', where) ?? 0,
    answer: textOrNull(o, 'answer', where),
    surveillanceQuestionId: integer(o, 'surveillanceQuestionId', where),
  };
}

function readSample(o: JsonObject, where: string): SentSample {
  checkIgnored(o, where);
  const sample = {
    id: integer(o, 'id', where),
    serverId: integerOrNull(o, 'serverId', where) ?? 0,
    animalId: integerOrNull(o, 'animalId', where),
    animalSexId: integerOrNull(o, 'animalSexId', where),
    number: integerOrNull(o, 'number', where),
  } as SentSample;
  for (const key of SAMPLE_TEXTS) sample[key] = textOrNull(o, key, where);
  return sample;
}

function readAnswer(o: JsonObject, where: string): SentAnswer {
  const answer = {
    id: integer(o, 'id', where),
    serverId: integerOrNull(o, 'serverId', where) ?? 0,
    surveillanceId: integer(o, 'surveillanceId', where),
    aimagId: integerOrNull(o, 'aimagId', where),
    sumNameId: integerOrNull(o, 'sumNameId', where),
    bagId: integerOrNull(o, 'bagId', where),
  } as SentAnswer;
  for (const key of ANSWER_TEXTS) answer[key] = textOrNull(o, key, where);
  answer.questions = objects(o, 'answerQuestions', where).map((q, i) =>
    readQuestion(q, `${where}.answerQuestions[${i}]`),
  );
  answer.samples = objects(o, 'answerSamples', where).map((s, i) =>
    readSample(s, `${where}.answerSamples[${i}]`),
  );
  return answer;
}

/** Reads the "answers" member of a saveAnswer body; throws BadRequest naming the first fault. */
export function readAnswers(body: JsonObject): SentAnswer[] {
  if (!Array.isArray(body.answers)) {
    throw new BadRequest(body.answers === undefined ? 'answers is missing' : 'answers must be a list');
  }
  return body.answers.map((o: unknown, i) => {
    if (!isJsonObject(o)) throw new BadRequest(`answers[${i}] must be an object`);
    return readAnswer(o, `answers[${i}]`);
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

export class AnswerStore {
  private readonly sql: Record<string, Statement>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const p = (source: string) => db.prepare(source);
    this.sql = {
      survey: p('SELECT id, status FROM Survey WHERE id = ?'),
      aimag: p('SELECT 1 FROM Aimag WHERE id = ?'),
      sum: p('SELECT 1 FROM Sum WHERE id = ?'),
      bag: p('SELECT 1 FROM Bag WHERE id = ?'),
      animal: p('SELECT 1 FROM Animal WHERE id = ?'),
      animalSex: p('SELECT 1 FROM AnimalSex WHERE id = ?'),
      question: p('SELECT 1 FROM SurveyQuestion WHERE id = ? AND surveillanceId = ?'),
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
      listAnswers: p(
        `SELECT id, id AS serverId, surveillanceId, answerDate, ownerName, aimagId, sumNameId, bagId, farmerName,
           farmerRegister, farmerCode, farmerPhone, latitude, longitude, sampleDate, 'Y' AS isUpload
         FROM Answer WHERE userId = ? AND surveillanceId = ? ORDER BY id`,
      ),
      listQuestions: p(
        `SELECT q.id, q.id AS serverId, q.answer, q.answerId AS surveillanceAnswerId, q.surveillanceQuestionId,
           'Y' AS isUpload
         FROM AnswerQuestion q JOIN Answer a ON a.id = q.answerId
         WHERE a.userId = ? AND a.surveillanceId = ? ORDER BY q.answerId, q.id`,
      ),
      listSamples: p(
        `SELECT s.id, s.id AS serverId, s.answerId AS surveillanceAnswerId, s.animalId, s.animalSexId, s.number,
           s.sampleNo, s.sampleNumber, s.age, s.result, s.color, s.breed, s.earTag, 'Y' AS isUpload
         FROM AnswerSample s JOIN Answer a ON a.id = s.answerId
         WHERE a.userId = ? AND a.surveillanceId = ? ORDER BY s.answerId, s.number, s.id`,
      ),
      answerForDelete: p(
        'SELECT a.id, s.status FROM Answer a JOIN Survey s ON s.id = a.surveillanceId WHERE a.id = ? AND a.userId = ?',
      ),
      deleteAnswer: p('DELETE FROM Answer WHERE id = ?'),
    };
  }

  surveyExists(id: number): boolean {
    return this.sql.survey.get(id) !== undefined;
  }

  /** Stores every answer or none: a refusal rolls the whole message back. */
  save(userId: number, answers: SentAnswer[]): SaveResult {
    return this.db.transaction((): SaveResult => {
      const statuses = answers.map((a, i) => {
        const survey = this.sql.survey.get(a.surveillanceId) as { status: number } | undefined;
        if (!survey) throw new BadRequest(`answers[${i}].surveillanceId ${a.surveillanceId} names no survey`);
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
      const t = this.now();
      return { kind: 'ok', receipts: answers.map((a, i) => this.saveOne(userId, a, `answers[${i}]`, t)) };
    })();
  }

  private checkReference(statement: Statement, id: number | null, where: string): void {
    if (id !== null && statement.get(id) === undefined) throw new BadRequest(`${where} ${id} is unknown`);
  }

  private saveOne(userId: number, a: SentAnswer, where: string, t: number): Receipt {
    const { sql } = this;
    this.checkReference(sql.aimag, a.aimagId, `${where}.aimagId`);
    this.checkReference(sql.sum, a.sumNameId, `${where}.sumNameId`);
    this.checkReference(sql.bag, a.bagId, `${where}.bagId`);
    a.questions.forEach((q, i) => {
      if (sql.question.get(q.surveillanceQuestionId, a.surveillanceId) === undefined) {
        throw new BadRequest(
          `${where}.answerQuestions[${i}].surveillanceQuestionId ${q.surveillanceQuestionId} is not a question of survey ${a.surveillanceId}`,
        );
      }
    });
    a.samples.forEach((s, i) => {
      this.checkReference(sql.animal, s.animalId, `${where}.answerSamples[${i}].animalId`);
      this.checkReference(sql.animalSex, s.animalSexId, `${where}.answerSamples[${i}].animalSexId`);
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

  /** One user's answers of one survey, with their questions and samples, as the app's records. */
  list(userId: number, surveyId: number): { answers: unknown[]; questions: unknown[]; samples: unknown[] } {
    return this.db.transaction(() => ({
      answers: this.sql.listAnswers.all(userId, surveyId),
      questions: this.sql.listQuestions.all(userId, surveyId),
      samples: this.sql.listSamples.all(userId, surveyId),
    }))();
  }

  /** Deletes one of the user's answers with its questions and samples. */
  delete(userId: number, answerId: number): DeleteResult {
    return this.db.transaction((): DeleteResult => {
      const row = this.sql.answerForDelete.get(answerId, userId) as { status: number } | undefined;
      if (!row) return 'missing';
      if (row.status !== 2) return 'closed';
      this.sql.deleteAnswer.run(answerId);
      return 'deleted';
    })();
  }
}
