// The answer list: building one survey's list, the bulk upload against the local survey server,
// and the fetch merged into a device that holds half of the same answers.
import type BetterSqlite3 from 'better-sqlite3';
import { makeBags, SUMS } from '../server/seed';
import { startTestServer, type TestServer } from '../server/testing';
import { Survey } from '../src/models/survey';
import { SurveyAnswer } from '../src/models/survey_answer';
import { SurveyAnswerQuestion } from '../src/models/survey_answer_question';
import { SurveyAnswerSample } from '../src/models/survey_answer_sample';
import { DatabaseHelper } from '../src/models/database_helper';
import type { Database, Row, SqlValue } from '../src/platform/platform';
import { AnswerListState } from '../src/screens/answer/answer_list_state';
import { AnswerRequest } from '../src/tools/answer_request';
import { SESSION_KEY } from '../src/tools/survey_client';
import { FULL, fieldRows, referenceReply, type Field, type Json } from './data';
import {
  dumpApp,
  dumpPlain,
  inserter,
  medians,
  newDevice,
  newPlain,
  sameRows,
  seedRows,
  timed,
  tracked,
  type Device,
  type Options,
  type Result,
} from './lib';

const FIELD_TABLES = ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'];

type Place = { aimagId: number; sumId: number; bagId: number };

/** Every bag with its sum and aimag. */
export function placesOf(bags: readonly { id: number; sumId: number }[]): Place[] {
  const aimagOf = new Map(SUMS.map((s) => [s.id, s.aimagId]));
  return bags.map((b) => ({ aimagId: aimagOf.get(b.sumId) ?? 0, sumId: b.sumId, bagId: b.id }));
}

function referenceTables(reply: Json): Record<string, Row[]> {
  return {
    Aimag: reply.aimagList as Row[],
    Sum: reply.sumList as Row[],
    Bag: reply.bagList as Row[],
    Animal: reply.animalList as Row[],
    AnimalSex: reply.animalSexList as Row[],
  };
}

export function fieldTables(field: Field): Record<string, Row[]> {
  return {
    SurveyAnswer: field.answers,
    SurveyAnswerQuestion: field.questions,
    SurveyAnswerSample: field.samples,
  };
}

// ---- the answer list ----

const LIST_SURVEY = new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2);

// The whole list in one join: places by key, sample counts from one grouped pass.
const PLAIN_LIST_SQL = `SELECT a.*,
    COALESCE(ag.name || ', ' || s.name || ', ' || b.name, '') AS address,
    COALESCE(c.n, 0) AS sampleCount
  FROM SurveyAnswer a
  LEFT JOIN Bag b ON b.id = a.bagId
  LEFT JOIN Sum s ON s.id = b.sumId
  LEFT JOIN Aimag ag ON ag.id = s.aimagId
  LEFT JOIN (SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample
             GROUP BY surveillanceAnswerId) c ON c.answerId = a.id
  WHERE a.surveillanceId = ?
  ORDER BY a.id DESC`;

const ADDRESS_SQL =
  "SELECT a.name || ', ' || s.name || ', ' || b.name AS address FROM Aimag a INNER JOIN Sum s ON a.id = s.aimagId INNER JOIN Bag b ON s.id = b.sumId WHERE b.id = ";
const COUNT_SQL = 'SELECT COUNT(id) FROM SurveyAnswerSample WHERE surveillanceAnswerId = ';

/** The list as the screen shows it: the stored fields, the place text and the sample count. */
function shown(answers: readonly SurveyAnswer[]): Row[] {
  return answers.map((a) => ({ ...a.toMap(), address: a.address ?? '', sampleCount: a.sampleCount }));
}

/** Two statements per answer, as the list's text describes it. */
async function literalList(helper: DatabaseHelper, db: Database, survey: Survey): Promise<SurveyAnswer[]> {
  const out: SurveyAnswer[] = [];
  for (const a of await helper.getAnswersFromSurvey(survey.id ?? 0)) {
    let address = '';
    for (const row of await db.rawQuery(ADDRESS_SQL + String(a.bagId))) address = String(row.address);
    let count = 0;
    if (survey.useSample === 1) {
      const rows = await db.rawQuery(COUNT_SQL + String(a.id));
      const n = Number(Object.values(rows[0] ?? {})[0] ?? 0);
      if (n > 0) count = n;
    }
    out.push(
      SurveyAnswer.addConvert(
        a.id,
        a.serverId,
        a.surveillanceId,
        a.answerDate,
        a.ownerName,
        a.aimagId,
        a.sumNameId,
        a.bagId,
        a.farmerName,
        a.farmerRegister,
        a.farmerCode,
        a.farmerPhone,
        a.latitude,
        a.longitude,
        a.sampleDate,
        a.isUpload,
        address,
        count,
      ),
    );
  }
  return out;
}

function listField(count: number, reference: Json): Field {
  return fieldRows({
    surveillanceId: 1,
    count,
    questionsPerAnswer: 0,
    samplesPerAnswer: 5,
    questionIds: [101],
    places: placesOf(reference.bagList as { id: number; sumId: number }[]),
    animalIds: [1, 2, 3, 4, 5],
    sexIds: [1, 2],
    isUpload: 'N',
  });
}

export async function answerList(o: Options): Promise<Result[]> {
  const reference = referenceReply(FULL);
  const sizes = o.small ? [20, 200] : [100, 1_000, 10_000, 50_000];
  // The cost per answer of a long list against that of a short one: [long, short], goal ≤ 1.5.
  const growthGoals = o.small
    ? [[200, 20]]
    : [
        [10_000, 100],
        [50_000, 1_000],
      ];
  const results: Result[] = [];
  const perAnswer: number[] = [];
  for (const size of sizes) {
    const field = listField(size, reference);
    // Each answer changes state along the list: uploaded, finished, begun.
    field.answers.forEach((a, i) => (a.isUpload = ['Y', 'N', 'E'][i % 3]));
    const seed = { ...referenceTables(reference), Survey: [LIST_SURVEY.toMap()], ...fieldTables(field) };
    const device = await newDevice();
    device.file((db) => seedRows(db, seed));
    const plain = newPlain();
    seedRows(plain.db, seed);
    const list = plain.db.prepare(PLAIN_LIST_SQL);

    let redraws = 0;
    // The short lists take milliseconds: more runs steady the per-answer cost the long ones are
    // judged against.
    const runs = size >= 10_000 ? Math.min(o.runs, 5) : o.runs * 3;
    // The literal form counts samples with a scan of the whole sample table per answer: at the
    // largest size once is enough.
    const literalRuns = size >= 10_000 ? 1 : o.runs;
    const times = await medians(
      runs,
      async (i): Promise<{ ours: number; baseline: number; literal?: number }> => {
        const state = new AnswerListState(LIST_SURVEY);
        const stop = state.subscribe(() => redraws++);
        const ours = await timed(() => state.reload());
        stop();
        if (device.p.toaster.toasts.length > 0)
          throw new Error(`answer list: ${device.p.toaster.last?.text}`);
        let baseRows: Row[] = [];
        const baseline = await timed(() => (baseRows = list.all(LIST_SURVEY.id) as Row[]));
        if (i === 0) sameRows(`answer list ${size}, baseline`, shown(state.answers), baseRows);
        if (!o.literal || i >= literalRuns) return { ours, baseline };
        let literalRows: SurveyAnswer[] = [];
        const literal = await timed(
          async () => (literalRows = await literalList(new DatabaseHelper(), device.db, LIST_SURVEY)),
        );
        if (i === 0) sameRows(`answer list ${size}, literal`, shown(state.answers), shown(literalRows));
        return { ours, baseline, literal };
      },
    );
    await device.close();
    plain.close();
    const micros = (times.ours / size) * 1000;
    perAnswer.push(micros);
    results.push({
      work: `answer list built, ${size.toLocaleString('en-US')} answers`,
      rows: size,
      ...times,
      goal: size >= 10_000 || size === sizes[sizes.length - 1] ? 3 : undefined,
      note: `${micros.toFixed(1)} µs/answer, ${redraws / runs} redraw`,
    });
  }
  for (const [long, short] of growthGoals) {
    const growth = perAnswer[sizes.indexOf(long)] / perAnswer[sizes.indexOf(short)];
    const missed = growth <= 1.5 || o.small ? '' : ' MISSED';
    results[sizes.indexOf(long)].note +=
      `; ×${growth.toFixed(2)} per answer vs ${short.toLocaleString('en-US')} (goal ≤ 1.5${missed})`;
  }
  return results;
}

// ---- upload and fetch: a device and the local survey server ----

interface Linked {
  server: TestServer;
  session: string;
}

export async function linkedServer(): Promise<Linked> {
  const started = await startTestServer();
  const server = { ...started, close: tracked(() => started.close()) };
  await server.addUser('bat', 'nuuts-ug-2025');
  return { server, session: await server.session('bat', 'nuuts-ug-2025') };
}

export const SERVER_BAGS = makeBags(SUMS);

/** Answers of the server's open survey (1, questions 101 to 110) as a device stores them. */
export function uploadField(count: number, isUpload: 'N' | 'Y', firstId?: number): Field {
  return fieldRows({
    surveillanceId: 1,
    count,
    questionsPerAnswer: 20,
    samplesPerAnswer: 3,
    questionIds: [101, 102, 103, 104, 105, 106, 107, 108, 109, 110],
    places: placesOf(SERVER_BAGS),
    animalIds: [2, 3, 4, 5],
    sexIds: [1, 2],
    isUpload,
    firstId,
  });
}

/** The server's reference data and surveys as the device stores them, with `seed` added. */
export async function storeOf(linked: Linked, seed: Record<string, Row[]>): Promise<Record<string, Row[]>> {
  const [info, surveys] = await Promise.all([
    linked.server.post('getInfo', { session: linked.session }),
    linked.server.post('getSurveillanceList', { session: linked.session }),
  ]);
  return { ...referenceTables(info.json as Json), ...surveyTables(surveys.json as Json), ...seed };
}

/** A device logged in on the server, holding `rows`. */
export async function deviceOn(linked: Linked, rows: Record<string, Row[]>): Promise<Device> {
  const device = await newDevice({ serverOrigin: linked.server.url });
  await device.p.preferences.setString(SESSION_KEY, linked.session);
  device.file((db) => seedRows(db, rows));
  return device;
}

function surveyTables(reply: Json): Record<string, Row[]> {
  return {
    Survey: reply.surveillanceList as Row[],
    SurveyQuestion: reply.surveillanceQuestionList as Row[],
    SurveyQuestionOption: reply.surveillanceQuestionOptionList as Row[],
    SurveyAttach: reply.surveillanceAttachList as Row[],
    SurveyAnimal: reply.surveillanceAnimalList as Row[],
  };
}

const OPEN_SURVEY = new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2);

// ---- bulk upload ----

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

function grouped(rows: Row[]): Map<unknown, Row[]> {
  const out = new Map<unknown, Row[]>();
  for (const row of rows) {
    const list = out.get(row.surveillanceAnswerId);
    if (list) list.push(row);
    else out.set(row.surveillanceAnswerId, [row]);
  }
  return out;
}

export async function post(url: string, body: string): Promise<Json> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body,
  });
  const reply = (await response.json()) as Json;
  if (response.status !== 200 || reply.success !== true) throw new Error(`refused: ${response.status}`);
  return reply;
}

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
    const questions = grouped(questionsOf.all(keys) as Row[]);
    const samples = grouped(samplesOf.all(keys) as Row[]);
    const messages = answers.map((row) => {
      const message: Row = { ...row };
      delete message.isUpload;
      message.answerQuestions = questions.get(row.id) ?? [];
      message.answerSamples = samples.get(row.id) ?? [];
      return message;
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

/** The note of a season's work: one request of it would pass the server's or the app's limits. */
export const NO_LITERAL = 'no literal form';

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
 * Part's own form: one request, every rewrite its own statement).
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
      const plain = newPlain();
      seedRows(plain.db, await storeOf(linked, seed));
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

// ---- fetch merged ----

/** The upload message entries of stored answers, as the app builds them. */
export function messagesOf(field: Field): Row[] {
  const questions = grouped(field.questions);
  const samples = grouped(field.samples);
  return field.answers.map((row) => {
    const message: Row = { ...row };
    delete message.isUpload;
    message.answerQuestions = questions.get(row.id) ?? [];
    message.answerSamples = samples.get(row.id) ?? [];
    return message;
  });
}

/** The server's reply to a fetch: the answers uploaded from another copy of the same work. */
export async function serverWithAnswers(count: number): Promise<{ linked: Linked; reply: Json }> {
  const linked = await linkedServer();
  await post(
    `${linked.server.url}/appDelegate/saveAnswer`,
    JSON.stringify({
      session: linked.session,
      answers: messagesOf(uploadField(count, 'N', 251202080000000)),
    }),
  );
  const reply = await post(
    `${linked.server.url}/appDelegate/getSurveillanceAnswerList`,
    JSON.stringify({ session: linked.session, surveillanceId: '1' }),
  );
  return { linked, reply };
}

/**
 * The device's half: the first half of the server's answers as an upload leaves them (the
 * answer under its server id, question answers and samples under local ids), every fifth one
 * changed again on the device and waiting for upload.
 */
export function heldHalf(reply: Json): Field {
  const answers = (reply.answerList as Row[]).slice(0, (reply.answerList as Row[]).length / 2);
  const held = new Map(answers.map((a, i) => [a.id, i % 5 === 4 ? 'N' : 'Y']));
  let local = 251203080000000;
  const child = (row: Row): Row | null => {
    const state = held.get(row.surveillanceAnswerId);
    return state ? { ...row, id: local++, isUpload: state } : null;
  };
  return {
    answers: answers.map((a) => ({ ...a, isUpload: held.get(a.id) })),
    questions: (reply.answerQuestionList as Row[]).map(child).filter((r): r is Row => r !== null),
    samples: (reply.answerSampleList as Row[]).map(child).filter((r): r is Row => r !== null),
  };
}

interface Local {
  id: number;
  isUpload: unknown;
}

function firstBy(rows: Row[]): Map<number, Local> {
  const out = new Map<number, Local>();
  for (const row of rows) {
    const key = row.serverId as number;
    if (!out.has(key)) out.set(key, { id: row.id as number, isUpload: row.isUpload });
  }
  return out;
}

/** The three merges in one transaction: one read of the matching rows per table, then writes. */
function plainMerge(db: BetterSqlite3.Database, reply: Json): Row[] {
  db.transaction(() => {
    const merge = (table: string, incoming: Row[], parents: Map<number, Local> | null) => {
      const local = firstBy(
        db.prepare(`SELECT id, serverId, isUpload FROM ${table} ORDER BY id`).all() as Row[],
      );
      const insert = inserter(db, table);
      // The server's extra members (the local ids it was sent) are not columns of the device.
      const columns = Object.keys(incoming[0] ?? {}).filter((c) => c !== 'id' && c !== 'localId');
      const update = db.prepare(
        `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, id = ? WHERE id = ?`,
      );
      for (const row of incoming) {
        const found = local.get(row.serverId as number);
        if (found) {
          if (found.isUpload !== 'Y') continue;
          const values: SqlValue[] = columns.map((c) => (c === 'isUpload' ? 'Y' : (row[c] as SqlValue)));
          update.run(...values, found.id, found.id);
          continue;
        }
        if (parents) {
          const parent = parents.get(row.surveillanceAnswerId as number);
          if (parent && parent.isUpload !== 'Y') continue;
        }
        insert(row);
        local.set(row.serverId as number, { id: row.id as number, isUpload: row.isUpload });
      }
    };
    merge('SurveyAnswer', reply.answerList as Row[], null);
    const parents = firstBy(
      db.prepare('SELECT id, serverId, isUpload FROM SurveyAnswer ORDER BY id').all() as Row[],
    );
    merge('SurveyAnswerQuestion', reply.answerQuestionList as Row[], parents);
    merge('SurveyAnswerSample', reply.answerSampleList as Row[], parents);
  })();
  return db.prepare(PLAIN_LIST_SQL).all(1) as Row[];
}

/** Every merge step its own statement, as the store's text tells it, then the list. */
async function literalMerge(db: Database, reply: Json): Promise<SurveyAnswer[]> {
  const one = async <
    T extends { id: number | null; serverId: number | null; isUpload: string | null; toMap(): Row },
  >(
    table: string,
    map: (r: Row) => T,
    incoming: T,
  ): Promise<boolean> => {
    const rows = await db.query(table, { where: 'serverId = ?', whereArgs: [incoming.serverId] });
    if (rows.length === 0) return false;
    const local = map(rows[0]);
    if (local.isUpload === 'Y') {
      incoming.id = local.id;
      incoming.isUpload = local.isUpload;
      await db.update(table, incoming.toMap(), 'id = ?', [local.id]);
    }
    return true;
  };
  for (const a of (reply.answerList as Row[]).map(SurveyAnswer.map)) {
    if (!(await one('SurveyAnswer', SurveyAnswer.map, a))) await db.insert('SurveyAnswer', a.toMap());
  }
  const children = async <
    T extends {
      id: number | null;
      serverId: number | null;
      isUpload: string | null;
      surveillanceAnswerId: number | null;
      toMap(): Row;
    },
  >(
    table: string,
    map: (r: Row) => T,
    list: Row[],
  ) => {
    for (const incoming of list.map(map)) {
      if (await one(table, map, incoming)) continue;
      const parents = await db.query('SurveyAnswer', {
        where: 'serverId = ?',
        whereArgs: [incoming.surveillanceAnswerId],
      });
      if (parents.length > 0 && SurveyAnswer.map(parents[0]).isUpload !== 'Y') continue;
      await db.insert(table, incoming.toMap());
    }
  };
  await children('SurveyAnswerQuestion', SurveyAnswerQuestion.map, reply.answerQuestionList as Row[]);
  await children('SurveyAnswerSample', SurveyAnswerSample.map, reply.answerSampleList as Row[]);
  return literalList(new DatabaseHelper(), db, OPEN_SURVEY);
}

export async function fetchMerge(o: Options): Promise<Result[]> {
  const count = o.small ? 20 : 1_000;
  const { linked, reply } = await serverWithAnswers(count);
  const held = await storeOf(linked, fieldTables(heldHalf(reply)));
  const rows = ['answerList', 'answerQuestionList', 'answerSampleList'].reduce(
    (n, key) => n + (reply[key] as unknown[]).length,
    0,
  );
  // Every run decodes its own copy: the merge sets ids on the records it is given.
  const fresh = (): Json => JSON.parse(JSON.stringify(reply)) as Json;
  const runs = Math.min(o.runs, 5);
  const times = await medians(
    runs,
    async (i): Promise<{ ours: number; baseline: number; literal?: number }> => {
      const device = await deviceOn(linked, held);
      const state = new AnswerListState(OPEN_SURVEY);
      const input = fresh();
      const ours = await timed(async () => {
        await state.getSurveyAnswerSuccess(input);
        await state.reload();
      });
      if (device.p.toaster.toasts.length > 0) throw new Error(`fetch merge: ${device.p.toaster.last?.text}`);
      const after = i === 0 ? await dumpApp(device.db, FIELD_TABLES) : null;
      await device.close();

      const plain = newPlain();
      seedRows(plain.db, held);
      const plainInput = fresh();
      let list: Row[] = [];
      const baseline = await timed(() => (list = plainMerge(plain.db, plainInput)));
      if (after) {
        sameRows('fetch merge, baseline', after, dumpPlain(plain.db, FIELD_TABLES));
        sameRows('fetch merge, shown list', shown(state.answers), list);
      }
      plain.close();

      // The literal form takes seconds: a single run of it is enough for reference.
      if (!o.literal || i > 0) return { ours, baseline };
      const other = await deviceOn(linked, held);
      const literalInput = fresh();
      const literal = await timed(() => literalMerge(other.db, literalInput));
      if (after) sameRows('fetch merge, literal', after, await dumpApp(other.db, FIELD_TABLES));
      await other.close();
      return { ours, baseline, literal };
    },
  );
  await linked.server.close();
  return [
    {
      work: `fetch merged, ${count.toLocaleString('en-US')} answers, half on the device`,
      rows,
      ...times,
      goal: 2,
      note: 'three merges and the list reload',
    },
  ];
}

// ---- fetch of a season, page by page ----

/** A server holding `count` answers of the worker, uploaded as another phone would, in chunks. */
async function serverHolding(count: number): Promise<Linked> {
  const linked = await linkedServer();
  const messages = messagesOf(uploadField(count, 'N', 251205080000000));
  for (let i = 0; i < messages.length; i += 1_000) {
    await post(
      `${linked.server.url}/appDelegate/saveAnswer`,
      JSON.stringify({ session: linked.session, answers: messages.slice(i, i + 1_000) }),
    );
  }
  return linked;
}

/** One page merged in one transaction: the local rows with the page's server ids, then writes. */
function plainMergePage(db: BetterSqlite3.Database, reply: Json): void {
  const lookup = (table: string, keys: unknown[]) =>
    firstBy(
      db
        .prepare(
          `SELECT id, serverId, isUpload FROM ${table} WHERE serverId IN (SELECT value FROM json_each(?)) ORDER BY id`,
        )
        .all(JSON.stringify(keys)) as Row[],
    );
  db.transaction(() => {
    const merge = (table: string, incoming: Row[], parents: Map<number, Local> | null) => {
      const local = lookup(
        table,
        incoming.map((r) => r.serverId),
      );
      const insert = inserter(db, table);
      const columns = Object.keys(incoming[0] ?? {}).filter((c) => c !== 'id' && c !== 'localId');
      const update = db.prepare(
        `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, id = ? WHERE id = ?`,
      );
      for (const row of incoming) {
        const found = local.get(row.serverId as number);
        if (found) {
          if (found.isUpload !== 'Y') continue;
          const values: SqlValue[] = columns.map((c) => (c === 'isUpload' ? 'Y' : (row[c] as SqlValue)));
          update.run(...values, found.id, found.id);
          continue;
        }
        if (parents) {
          const parent = parents.get(row.surveillanceAnswerId as number);
          if (parent && parent.isUpload !== 'Y') continue;
        }
        insert(row);
        local.set(row.serverId as number, { id: row.id as number, isUpload: row.isUpload });
      }
    };
    const answers = reply.answerList as Row[];
    merge('SurveyAnswer', answers, null);
    const children = [...(reply.answerQuestionList as Row[]), ...(reply.answerSampleList as Row[])];
    const parents = lookup(
      'SurveyAnswer',
      children.map((c) => c.surveillanceAnswerId),
    );
    merge('SurveyAnswerQuestion', reply.answerQuestionList as Row[], parents);
    merge('SurveyAnswerSample', reply.answerSampleList as Row[], parents);
  })();
}

/** The same pages over HTTP, each merged as one transaction, then the list in one query. */
async function plainPagedFetch(db: BetterSqlite3.Database, linked: Linked, pageSize: number): Promise<Row[]> {
  let after = 0;
  for (;;) {
    const reply = await post(
      `${linked.server.url}/appDelegate/getSurveillanceAnswerList`,
      JSON.stringify({ session: linked.session, surveillanceId: '1', pageSize, afterServerId: after }),
    );
    plainMergePage(db, reply);
    if (reply.hasMore !== true) break;
    after = Math.max(...(reply.answerList as Row[]).map((a) => a.serverId as number));
  }
  return db.prepare(PLAIN_LIST_SQL).all(1) as Row[];
}

/**
 * The answer list's fetch of a season's answers into a device without them, from the pull to the
 * list shown, page after page from the local survey server.
 */
export async function seasonFetch(o: Options): Promise<Result[]> {
  const count = o.small ? 30 : 20_000;
  const pageSize = o.small ? 7 : 1_000;
  const linked = await serverHolding(count);
  const empty = await storeOf(linked, {});
  const runs = count > 1_000 ? 1 : Math.min(o.runs, 3);
  let rows = 0;
  const times = await medians(runs, async (i): Promise<{ ours: number; baseline: number }> => {
    const device = await deviceOn(linked, empty);
    device.p.config.fetchPageSize = pageSize;
    const state = new AnswerListState(OPEN_SURVEY);
    const ours = await timed(() => state.refreshIndicator());
    if (device.p.toaster.last?.text !== 'Амжилттай татагдлаа' || state.answers.length !== count)
      throw new Error(`season fetch: ${device.p.toaster.last?.text}, ${state.answers.length} answers shown`);
    const after = i === 0 ? await dumpApp(device.db, FIELD_TABLES) : null;
    if (after) rows = FIELD_TABLES.reduce((n, t) => n + after[t].length, 0);
    state.dispose();
    await device.close();

    const plain = newPlain();
    seedRows(plain.db, empty);
    let list: Row[] = [];
    const baseline = await timed(async () => (list = await plainPagedFetch(plain.db, linked, pageSize)));
    if (after) {
      sameRows('season fetch, baseline', after, dumpPlain(plain.db, FIELD_TABLES));
      sameRows('season fetch, shown list', shown(state.answers), list);
    }
    plain.close();
    return { ours, baseline };
  });
  await linked.server.close();
  const pages = Math.ceil(count / pageSize);
  return [
    {
      work: `fetch, ${count.toLocaleString('en-US')} answers (20 questions, 3 samples), empty device`,
      rows,
      ...times,
      goal: 2,
      note: `${pages} pages of ${pageSize.toLocaleString('en-US')} over HTTP, merged, list reload; ${NO_LITERAL}`,
    },
  ];
}
