// The answer list's bulk upload of 1,000 and of a season's 20,000 unsent answers to the local
// survey server, from the tap on "Тийм" to the last reply applied, against the same requests
// built by hand on better-sqlite3 and (at 1,000) the list's text: one request, every rewrite its
// own statement.
import type BetterSqlite3 from 'better-sqlite3';
import type { Database, Row } from '../src/platform/platform';
import { SurveyAnswerQuestion } from '../src/models/survey_answer_question';
import { SurveyAnswerSample } from '../src/models/survey_answer_sample';
import { AnswerListState } from '../src/screens/answer/answer_list_state';
import { AnswerRequest } from '../src/tools/answer_request';
import { FIELD_TABLES, fieldTables, messagesOf, uploadField } from './data';
import {
  dumpApp,
  dumpPlain,
  medians,
  newPlain,
  NO_LITERAL,
  sameRows,
  timed,
  type Device,
  type Options,
  type Result,
} from './lib';
import { deviceOn, linkedServer, OPEN_SURVEY, post, storeOf, type Linked } from './linked';

interface Receipt {
  id: number;
  serverId: number;
  saveQuestions: { id: number; serverId: number }[];
  saveSamples: { id: number; serverId: number }[];
}

// One chunk of unsent answers by id, and the children of exactly those (under the answer's id).
const CHUNK_SQL =
  "SELECT * FROM SurveyAnswer WHERE surveillanceId = ? AND isUpload = 'N' AND id > ? ORDER BY id LIMIT ?";
const CHUNK_CHILDREN = (table: string) =>
  `SELECT * FROM ${table} WHERE surveillanceAnswerId IN (SELECT value FROM json_each(?)) ORDER BY id`;
const ANSWER_UPDATE = "UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?";
const QUESTION_UPDATE = 'UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?';
const SAMPLE_UPDATE = 'UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?';

/**
 * The same requests as the app's (chunks of `chunk` answers in id order), each built by hand
 * from three queries, each reply's receipts applied in one transaction of prepared statements
 * before the next request goes out.
 */
async function plainUpload(
  db: BetterSqlite3.Database,
  linked: Linked,
  chunk: number,
  sent: { answers: Row[] },
): Promise<void> {
  const answersOf = db.prepare(CHUNK_SQL);
  const questionsOf = db.prepare(CHUNK_CHILDREN('SurveyAnswerQuestion'));
  const samplesOf = db.prepare(CHUNK_CHILDREN('SurveyAnswerSample'));
  const answer = db.prepare(ANSWER_UPDATE);
  const question = db.prepare(QUESTION_UPDATE);
  const sample = db.prepare(SAMPLE_UPDATE);
  const apply = db.transaction((receipts: Receipt[]) => {
    for (const e of receipts) {
      answer.run(e.serverId, e.serverId, e.id);
      for (const q of e.saveQuestions) question.run(q.serverId, e.serverId, q.id);
      for (const s of e.saveSamples) sample.run(s.serverId, e.serverId, s.id);
    }
  });
  let after = 0;
  for (;;) {
    const answers = answersOf.all(1, after, chunk) as Row[];
    if (answers.length === 0) return;
    after = answers[answers.length - 1].id as number;
    const keys = JSON.stringify(answers.map((a) => a.id));
    const messages = messagesOf({
      answers,
      questions: questionsOf.all(keys) as Row[],
      samples: samplesOf.all(keys) as Row[],
    });
    sent.answers.push(...messages);
    const body = JSON.stringify({ session: linked.session, answers: messages });
    const reply = await post(`${linked.server.url}/appDelegate/saveAnswer`, body);
    apply(reply.saveAnswers as Receipt[]);
  }
}

/** Up to four queries per answer and every rewrite its own statement, as the text tells it. */
async function literalUpload(db: Database, linked: Linked): Promise<void> {
  const rows = await db.query('SurveyAnswer', {
    where: "surveillanceId = ? AND isUpload = 'N'",
    whereArgs: [1],
  });
  const requests: AnswerRequest[] = [];
  for (const row of rows) {
    const request = AnswerRequest.map(row);
    const children = async (table: string) => {
      let found = await db.query(table, { where: 'surveillanceAnswerId = ?', whereArgs: [request.id] });
      if (found.length === 0)
        found = await db.query(table, { where: 'surveillanceAnswerId = ?', whereArgs: [request.serverId] });
      return found;
    };
    request.answerQuestions = (await children('SurveyAnswerQuestion')).map((r) =>
      SurveyAnswerQuestion.map(r).toMap(),
    );
    request.answerSamples = (await children('SurveyAnswerSample')).map((r) =>
      SurveyAnswerSample.map(r).toMap(),
    );
    requests.push(request);
  }
  const body = JSON.stringify({ session: linked.session, answers: requests.map((r) => r.toMap()) });
  const reply = await post(`${linked.server.url}/appDelegate/saveAnswer`, body);
  for (const e of reply.saveAnswers as Receipt[]) {
    await db.execute(ANSWER_UPDATE, [e.serverId, e.serverId, e.id]);
    for (const q of e.saveQuestions) await db.execute(QUESTION_UPDATE, [q.serverId, e.serverId, q.id]);
    for (const s of e.saveSamples) await db.execute(SAMPLE_UPDATE, [s.serverId, e.serverId, s.id]);
  }
}

/** The answers of every saveAnswer request a device sends, in order. */
function recordUploads(device: Device): Row[] {
  const answers: Row[] = [];
  const post = device.p.http.post;
  device.p.http.post = (url, text, options) => {
    if (url.endsWith('/saveAnswer')) answers.push(...(JSON.parse(text) as { answers: Row[] }).answers);
    return post(url, text, options);
  };
  return answers;
}

/**
 * The answer list's upload of `count` unsent answers, from the tap on "Тийм" to the last reply
 * applied, against the same requests built by hand on better-sqlite3 (and, at 1,000, the
 * list's own form: one request, every rewrite its own statement).
 */
async function uploadOf(o: Options, count: number, literal: boolean): Promise<Result> {
  // At the small sizes the chunks are small too, so that there are several.
  const chunk = o.small ? 8 : 200;
  const field = uploadField(count, 'N');
  const seed = fieldTables(field);
  const rows = field.answers.length + field.questions.length + field.samples.length;
  const runs = count > 1_000 ? 1 : Math.min(o.runs, 5);
  const times = await medians(
    runs,
    async (i): Promise<{ ours: number; baseline: number; literal?: number }> => {
      const ours = await (async () => {
        const linked = await linkedServer();
        const device = await deviceOn(linked, await storeOf(linked, seed));
        device.p.config.uploadChunkSize = chunk;
        const sent = recordUploads(device);
        const state = new AnswerListState(OPEN_SURVEY);
        const time = await timed(() => state.uploadYes());
        if (device.p.toaster.last?.text !== 'Амжилттай илгээгдлээ')
          throw new Error(`bulk upload: ${device.p.toaster.last?.text}`);
        const after = i === 0 ? await dumpApp(device.db, FIELD_TABLES) : null;
        await device.close();
        await linked.server.close();
        return { time, sent, after };
      })();

      const linked = await linkedServer();
      const plain = newPlain(await storeOf(linked, seed));
      const sent = { answers: [] as Row[] };
      const baseline = await timed(() => plainUpload(plain.db, linked, chunk, sent));
      if (ours.after) {
        // Each server gives its own session: the answers sent must be the same.
        sameRows(`bulk upload ${count}, requests`, ours.sent, sent.answers);
        sameRows(`bulk upload ${count}, baseline`, ours.after, dumpPlain(plain.db, FIELD_TABLES));
      }
      plain.close();
      await linked.server.close();

      // The literal form takes seconds: a single run of it is enough for reference.
      if (!literal || !o.literal || i > 0) return { ours: ours.time, baseline };
      const other = await linkedServer();
      const device = await deviceOn(other, await storeOf(other, seed));
      const time = await timed(() => literalUpload(device.db, other));
      if (ours.after) sameRows('bulk upload, literal', ours.after, await dumpApp(device.db, FIELD_TABLES));
      await device.close();
      await other.server.close();
      return { ours: ours.time, baseline, literal: time };
    },
  );
  const requests = Math.ceil(count / chunk);
  return {
    work: `bulk upload, ${count.toLocaleString('en-US')} answers (20 questions, 3 samples)`,
    rows,
    ...times,
    goal: 2,
    note:
      `${requests.toLocaleString('en-US')} requests of ${chunk}, HTTP to 127.0.0.1, receipts applied` +
      (literal ? '' : `; ${NO_LITERAL}`),
  };
}

export async function bulkUpload(o: Options): Promise<Result[]> {
  return [
    await uploadOf(o, o.small ? 20 : 1_000, true),
    // One request of a season's answers passes the server's limits: no literal form here.
    await uploadOf(o, o.small ? 40 : 20_000, false),
  ];
}
