// The limits of a request: each refused with 413 and a message naming it, nothing stored; and the
// largest request the limits allow does not hold up the requests of other workers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ANSWER_TEXTS, SAMPLE_TEXTS } from './answers';
import { DEFAULTS } from './settings';
import { DB_FILE } from './store';
import {
  answerMap,
  databaseUrlOf,
  STORE,
  questionMap,
  sampleMap,
  startTestServer,
  TEXT_PLAIN,
  upload,
  type TestServer,
} from './testing';

/**
 * Drives a test server that shares this process's event loop through four suites, each with its
 * own settings. The first lowers the count and text limits so that a case at the limit and a case
 * one past it both stay tiny. The second does the same with body sizes. The third posts a maximal
 * body from a child process while this process times other requests and the gaps in its event
 * loop, and the fourth holds a database lock from a second connection to see which requests wait.
 * Tests of a suite share one server and its rows, so a refusal is judged by comparing the rows
 * before and after it.
 */
type Json = Record<string, unknown>;

/**
 * The counts apply to one answer, not to the whole upload: the case with 3 answers carries 3
 * samples in total, one each, and must still pass with maxSamples at 2.
 */
const LIMITS = { maxAnswers: 3, maxQuestionAnswers: 4, maxSamples: 2, maxAnswerText: 50, maxText: 20 };

describe('limits of an upload', () => {
  let server: TestServer;
  let session: string;

  beforeAll(async () => {
    server = await startTestServer(LIMITS);
    await server.addUser('bolor', 'bolor-password');
    session = await server.session('bolor', 'bolor-password');
  });
  afterAll(() => server.close());

  /** An answer with every text at most `maxText` long. */
  const small = (overrides: Json = {}) =>
    answerMap({
      farmerName: 'Бат',
      farmerRegister: 'УБ90010112',
      answerQuestions: [questionMap({ surveillanceQuestionId: 104, answer: 'тэмдэглэл' })],
      answerSamples: [sampleMap({ sampleNo: '1-21', sampleNumber: '1-21' })],
      ...overrides,
    });
  // The entries all carry question id 102, so the case with 4 of them also requires that a
  // repeated question id is not refused.
  const questions = (n: number, answer = '1001') =>
    Array.from({ length: n }, () => questionMap({ surveillanceQuestionId: 102, answer }));
  const samples = (n: number) =>
    Array.from({ length: n }, (_, i) => sampleMap({ number: i + 1, sampleNo: 'x', sampleNumber: 'x' }));

  // The uploads are functions, so their maps are built when a test runs and no test shares objects
  // with another.
  const AT_LIMIT: [string, () => Json[]][] = [
    ['3 answers', () => [small(), small(), small()]],
    ['4 question answers', () => [small({ answerQuestions: questions(4) })]],
    ['2 samples', () => [small({ answerSamples: samples(2) })]],
    ['an answer text of 50', () => [small({ answerQuestions: questions(1, 'ж'.repeat(50)) })]],
    ['a herder name of 20', () => [small({ farmerName: 'ж'.repeat(20) })]],
  ];
  it.each(AT_LIMIT)('takes %s', async (_name, answers) => {
    // The second call of answers() builds another set merely to take its length; what was uploaded
    // came from the first call.
    expect(await upload(server, session, answers())).toHaveLength(answers().length);
  });

  // Returns a function that spoils the map in place. The text is 21 UTF-16 units and 42 bytes in
  // UTF-8; as the 20-letter name of 40 bytes is accepted above, the limit of 20 cannot be counting
  // bytes.
  const textOver = (key: string) => (a: Json) => (a[key] = 'ж'.repeat(21));
  // Each row holds the test's name, a change that breaks exactly one limit, and the message
  // expected. The emoji text has 50 code points but 49 + 2 = 51 units, so it must be refused. The
  // rows spread from ANSWER_TEXTS and SAMPLE_TEXTS give one case for each listed key, and the
  // sample and question rows rely on small() holding one entry of each kind.
  const OVER: [string, (a: Json) => void, RegExp][] = [
    ['5 question answers', (a) => (a.answerQuestions = questions(5)), /answerQuestions has more than 4/],
    ['3 samples', (a) => (a.answerSamples = samples(3)), /answerSamples has more than 2/],
    [
      'an answer text of 51',
      (a) => (a.answerQuestions = questions(1, 'ж'.repeat(51))),
      /answerQuestions\[0\]\.answer is longer than 50/,
    ],
    [
      'an emoji past the answer text limit (two UTF-16 units)',
      (a) => (a.answerQuestions = questions(1, 'ж'.repeat(49) + '🐎')),
      /longer than 50/,
    ],
    ...ANSWER_TEXTS.map((key): [string, (a: Json) => void, RegExp] => [
      `${key} of 21`,
      textOver(key),
      new RegExp(`${key} is longer than 20`),
    ]),
    ...SAMPLE_TEXTS.map((key): [string, (a: Json) => void, RegExp] => [
      `a sample ${key} of 21`,
      (a) => textOver(key)((a.answerSamples as Json[])[0]),
      new RegExp(`answerSamples\\[0\\]\\.${key} is longer than 20`),
    ]),
    [
      'a question isUpload of 21',
      (a) => textOver('isUpload')((a.answerQuestions as Json[])[0]),
      /isUpload is longer than 20/,
    ],
  ];
  it.each(OVER)(
    'refuses %s with 413 and stores not even the valid answer before it',
    async (_n, spoil, message) => {
      // A new map for each case, because spoil changes it in place.
      const bad = small();
      spoil(bad);
      const before = await server.rows();
      // The spoiled answer goes second, so the message must point at answers[1], and the rows
      // would show it if the valid answer at index 0 had been stored before the refusal.
      const reply = await server.post('saveAnswer', { session, answers: [small(), bad] });
      expect(reply.status).toBe(413);
      expect(reply.json).toEqual({ success: false, message: expect.stringMatching(message) });
      expect((reply.json as { message: string }).message).toMatch(/^answers\[1\]\./);
      expect(await server.rows()).toEqual(before);
    },
  );

  it('refuses 4 answers with 413 before reading any of them', async () => {
    const before = await server.rows();
    // The last entry is a bare 5, which is no answer. The reply must name the count, 4 against 3,
    // and not the malformed entry.
    const reply = await server.post('saveAnswer', { session, answers: [small(), small(), small(), 5] });
    expect([reply.status, reply.json]).toEqual([
      413,
      { success: false, message: 'answers has more than 3 entries' },
    ]);
    expect(await server.rows()).toEqual(before);
  });

  it('asks for the session before the limits: an oversized upload without one gets SESSION', async () => {
    // The upload has two faults, a forged session and 4 answers where 3 are allowed, so the reply
    // shows which check comes first.
    const reply = await server.post('saveAnswer', {
      session: 'forged',
      answers: [small(), small(), small(), small()],
    });
    expect(reply.json).toEqual({ success: false, warning: 'SESSION' });
  });
});

describe('body limits', () => {
  let server: TestServer;
  let session: string;

  beforeAll(async () => {
    // These are 1048576 and 16384 bytes, the figures that the messages below must quote.
    server = await startTestServer({ bodyLimit: 1024 * 1024, smallBodyLimit: 16 * 1024 });
    await server.addUser('saikhan', 'saikhan-password');
    session = await server.session('saikhan', 'saikhan-password');
  });
  afterAll(() => server.close());

  it.each(['login', 'getInfo', 'getSurveillanceList', 'getSurveillanceAnswerList', 'deleteAnswer'])(
    '%s takes bodies up to the small limit only',
    async (op) => {
      // The padding alone is 17408 bytes, over the limit of 16384 whatever the other fields add.
      // One body serves all five operations, login included although it has no username, because
      // the size must be refused before the fields matter.
      const reply = await server.post(op, { session, surveillanceId: '1', padding: 'x'.repeat(17 * 1024) });
      expect([reply.status, reply.json]).toEqual([
        413,
        { success: false, message: 'The body is larger than 16384 bytes' },
      ]);
    },
  );

  it('saveAnswer takes a body far over the small limit, and refuses one over its own', async () => {
    const answers = Array.from({ length: 100 }, () => answerMap());
    // Guards the test itself: were answerMap to shrink, this would fail instead of letting a body
    // near the small limit pass for a large one.
    expect(Buffer.byteLength(JSON.stringify({ session, answers }))).toBeGreaterThan(100 * 1024);
    expect(await upload(server, session, answers)).toHaveLength(100);
    // The size of one answer in bytes plus its comma. Dividing the limit by it and rounding up
    // gives enough answers to pass the limit: at 1500 bytes each, 1048576 / 1500 rounds up to 700
    // answers, or 1050000 bytes.
    const each = Buffer.byteLength(JSON.stringify(answerMap())) + 1;
    const big = Array.from({ length: Math.ceil((1024 * 1024) / each) }, () => answerMap());
    const reply = await server.post('saveAnswer', { session, answers: big });
    expect([reply.status, reply.json]).toEqual([
      413,
      { success: false, message: 'The body is larger than 1048576 bytes' },
    ]);
  });
});

/**
 * Starts a child process that posts the body; resolves with its status, "success" and number of
 * receipts. The file is written and the process started before this returns.
 */
function postFromChild(
  url: string,
  text: string,
): Promise<{ status: number; success: unknown; receipts: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-upload-'));
  const file = path.join(dir, 'body.json');
  // The child reads the body from this file, which keeps megabytes off its command line and leaves
  // the sending to its own event loop.
  fs.writeFileSync(file, text);
  // JSON.stringify turns the path, URL and content type into quoted JavaScript literals, so
  // backslashes or quotes in them cannot break the script. The child prints just a summary, and a
  // reply without saveAnswers counts as 0 receipts.
  const script = `
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    fetch(${JSON.stringify(url)}, { method: 'POST', headers: { 'content-type': ${JSON.stringify(TEXT_PLAIN)} }, body })
      .then(async (r) => {
        const reply = await r.json();
        process.stdout.write(JSON.stringify({ status: r.status, success: reply.success, receipts: (reply.saveAnswers || []).length }));
      });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // A child that printed no reply makes JSON.parse throw, so the promise rejects; the temporary
  // directory is removed either way.
  return new Promise<void>((resolve) => child.once('exit', () => resolve()))
    .then(() => JSON.parse(out) as { status: number; success: unknown; receipts: number })
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}

/** A saveAnswer body just under the default body limit with as many rows as it can hold. */
function maximalBody(session: string): { text: string; rows: number } {
  const answers: string[] = [];
  // Starts with 100 bytes set aside for the wrapper and the session. The answers are plain ASCII,
  // so their string length equals their byte length.
  let size = 100;
  let rows = 0;
  // Samples carry an id and nothing else, which packs the most rows into each byte. The same list
  // is reused by every answer.
  const samples = Array.from({ length: DEFAULTS.maxSamples }, (_, i) => `{"id":${i + 1}}`).join(',');
  for (let n = 0; n < DEFAULTS.maxAnswers; n++) {
    const answer = `{"id":${250601090000000 + n},"surveillanceId":1,"answerSamples":[${samples}]}`;
    // Stops before the answer that would pass the limit; with short samples maxAnswers may end the
    // loop first.
    if (size + answer.length + 1 > DEFAULTS.bodyLimit) break;
    answers.push(answer);
    size += answer.length + 1;
    // One row for the answer plus one for each of its samples; measureHold divides by the same sum
    // to get the number of answers back.
    rows += DEFAULTS.maxSamples + 1;
  }
  return { text: `{"session":${JSON.stringify(session)},"answers":[${answers.join(',')}]}`, rows };
}

/**
 * Times are in milliseconds. The idle figures are medians taken before the upload, and the lists
 * in during hold just the probes that finished while it was still running.
 */
interface Hold {
  saveMs: number;
  saveReply: { status: number; success: unknown; receipts: number };
  longestGap: number;
  idleInfo: number;
  idleLogin: number;
  during: { info: number[]; login: number[] };
}

/** One maximal upload from another process while this one probes the server, on a server of its own. */
async function measureHold(): Promise<Hold & { stored: unknown; answers: number }> {
  // A new server for each call means the final count of samples belongs to this upload alone, also
  // when the measurement is repeated.
  const server = await startTestServer();
  try {
    await server.addUser('uploader', 'uploader-password');
    await server.addUser('reader', 'reader-password');
    await server.addUser('newcomer', 'newcomer-password');
    const uploader = await server.session('uploader', 'uploader-password');
    const reader = await server.session('reader', 'reader-password');
    const body = maximalBody(uploader);
    expect(Buffer.byteLength(body.text)).toBeGreaterThan(DEFAULTS.bodyLimit - 30_000);
    expect(Buffer.byteLength(body.text)).toBeLessThanOrEqual(DEFAULTS.bodyLimit);

    const timed = async <T>(work: () => Promise<T>): Promise<[number, T]> => {
      const t = performance.now();
      const result = await work();
      return [performance.now() - t, result];
    };
    const getInfo = () => timed(() => server.post('getInfo', { session: reader }));
    const login = () =>
      timed(() => server.post('login', { username: 'newcomer', password: 'newcomer-password' }));
    // The middle of five sorted times, so one slow probe does not shift the baseline: 3, 2, 9, 2,
    // 4 gives 3.
    const idle = async (probe: typeof getInfo) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push((await probe())[0]);
      return times.sort((a, b) => a - b)[2];
    };
    const idleInfo = await idle(getInfo);
    const idleLogin = await idle(login);

    // The uploading phone is another process, so that only the server's work shares this loop.
    let saved = false;
    // The clock starts before the child does, so saveMs includes its startup as well as the
    // request.
    const t0 = performance.now();
    const saving = postFromChild(`${server.url}/appDelegate/saveAnswer`, body.text).then(
      (result): [number, typeof result] => ((saved = true), [performance.now() - t0, result]),
    );
    // The longest stretch the event loop of this process (the server's) went without a turn.
    let last = performance.now();
    let longestGap = 0;
    // Timer turns normally come about a millisecond apart. If something blocks the loop for 120
    // ms, the next turn sees a gap of at least that.
    const ticker = setInterval(() => {
      const t = performance.now();
      longestGap = Math.max(longestGap, t - last);
      last = t;
    }, 1);
    const during: { info: number[]; login: number[] } = { info: [], login: [] };
    while (!saved) {
      const [infoMs, info] = await getInfo();
      // The flag is read again after the wait, because a probe that ended after the upload says
      // nothing about waiting during it.
      if (!saved) during.info.push(infoMs);
      expect(info.json).toMatchObject({ success: true });
      const [loginMs, loggedIn] = await login();
      if (!saved) during.login.push(loginMs);
      expect(loggedIn.json).toMatchObject({ success: true });
    }
    clearInterval(ticker);
    const [saveMs, saveReply] = await saving;
    const stored = await server.store.get('SELECT COUNT(*) AS n FROM AnswerSample');
    const answers = body.rows / (DEFAULTS.maxSamples + 1);
    return { saveMs, saveReply, longestGap, idleInfo, idleLogin, during, stored, answers };
  } finally {
    await server.close();
  }
}

/**
 * The probes are compared with their idle times, so a slow machine is not taken for a blocked one:
 * idle 4 and worst 90 passes, worst 110 does not. An empty list gives -Infinity and counts as no
 * hold; the minimum number of probes checked in the test covers that case.
 */
const holdsUp = (m: Hold) =>
  m.longestGap >= 100 ||
  Math.max(...m.during.info) - m.idleInfo >= 100 ||
  Math.max(...m.during.login) - m.idleLogin >= 100;

describe('the largest upload the default limits allow', () => {
  it('holds up no other worker: the event loop, getInfo and a login stay within 100 ms of their idle times', async () => {
    // A machine busy with other work can stall this process by itself: up to three tries. An
    // upload done on the server's own thread stalls it for seconds every time.
    let m = await measureHold();
    // Repeats only while the last measurement shows a hold, so the assertions below judge the last
    // one taken.
    for (let attempt = 1; attempt < 3 && holdsUp(m); attempt++) m = await measureHold();

    expect(m.saveReply).toEqual({ status: 200, success: true, receipts: m.answers });
    expect(m.stored).toEqual({ n: m.answers * DEFAULTS.maxSamples });
    // The upload is real work (seconds in the writer), and the others ran all along, many times over.
    expect(m.saveMs).toBeGreaterThan(20 * m.idleInfo);
    // Probes alternate, so ten of getInfo during the upload also mean at least nine logins.
    expect(m.during.info.length).toBeGreaterThanOrEqual(10);
    // These three bounds must stay the same as in holdsUp, or a try could fail here without having
    // been repeated.
    expect(m.longestGap).toBeLessThan(100);
    expect(Math.max(...m.during.info) - m.idleInfo).toBeLessThan(100);
    expect(Math.max(...m.during.login) - m.idleLogin).toBeLessThan(100);
  }, 180_000);
});

describe('another process writing the store', () => {
  let server: TestServer;
  let session: string;

  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser('tuul', 'tuul-password');
    session = await server.session('tuul', 'tuul-password');
  });
  afterAll(() => server.close());

  /**
   * Holds a lock that the upload needs, from another connection, for `ms`: the SQLite file's write
   * lock, or in PostgreSQL a lock on the answers' table that lets reads through but no write.
   */
  async function lockFor(ms: number): Promise<{ released: Promise<void> }> {
    if (STORE === 'sqlite') {
      const blocker = new Database(path.join(server.dataDir, DB_FILE));
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first
      // write.
      blocker.exec('BEGIN IMMEDIATE');
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          blocker.exec('ROLLBACK');
          blocker.close();
          resolve();
        }, ms),
      );
      // The promise is wrapped in an object because an async function that returned it bare would
      // make the caller wait until the lock was released.
      return { released };
    }
    const blocker = new pg.Client({ connectionString: databaseUrlOf(server.dataDir) });
    await blocker.connect();
    await blocker.query('BEGIN');
    // LOCK TABLE needs the open transaction and lasts until its ROLLBACK. This mode conflicts with
    // the lock that INSERT, UPDATE and DELETE take, but not with that of a plain SELECT.
    await blocker.query('LOCK TABLE Answer IN SHARE ROW EXCLUSIVE MODE');
    const released = new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        blocker
          .query('ROLLBACK')
          .then(() => blocker.end())
          .then(resolve, reject);
      }, ms),
    );
    return { released };
  }

  it('is waited for by an upload while reads and logins go on', async () => {
    const { released } = await lockFor(1000);
    const t = performance.now();
    // Left unawaited, so that the read and the login below run while the upload is waiting.
    const saving = upload(server, session, [answerMap(), answerMap()]);
    expect((await server.post('getInfo', { session })).json).toMatchObject({ success: true });
    expect((await server.post('login', { username: 'tuul', password: 'tuul-password' })).json).toMatchObject({
      success: true,
    });
    expect(performance.now() - t).toBeLessThan(900);
    expect(await saving).toHaveLength(2);
    // The bound is 950 and not 1000 because t was taken slightly after the lock's timer had
    // started.
    expect(performance.now() - t).toBeGreaterThanOrEqual(950);
    // The blocking connection must be gone before the next test takes its own lock.
    await released;
  });

  it('held longer than the wait (5 s): the upload fails with 503 and stores nothing; the next one is stored', async () => {
    const before = await server.rows();
    // The lock outlasts the wait by about a second, so the upload must give up by itself and
    // cannot succeed late. It also explains the test's longer timeout of 30 s.
    const { released } = await lockFor(6000);
    const reply = await server.post('saveAnswer', { session, answers: [answerMap(), answerMap()] });
    expect(reply.status).toBe(503);
    expect(reply.json).toEqual({ success: false, message: expect.stringMatching(/nothing was stored/) });
    await released;
    expect(await server.rows()).toEqual(before);
    expect(await upload(server, session, [answerMap()])).toHaveLength(1);
  }, 30_000);
});
