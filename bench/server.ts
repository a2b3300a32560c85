// The survey server under the app's load, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL,
// each measurement against a baseline in the same run:
// - saveAnswer from 1, 10 and 50 clients at once against the same rows written over the same
//   driver with the fewest statements (PostgreSQL: three INSERT … SELECT FROM unnest a chunk;
//   SQLite: one transaction of prepared inserts);
// - the answer list in the app's pages against the same pages read over the same driver with the
//   fewest statements (the page's ids and the three lists) and joined into the same text;
// - hostile bodies (U+0000, nesting millions deep) refused, against a bare Node server that only
//   parses them;
// - five clients fetching a season's list without pageSize against the same fetches by pages,
//   with the server's peak memory and another client's replies meanwhile;
// - a worker's login while 2,000 unknown-name logins flood from another address, against the same
//   login idle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { listStatements, PAGE_IDS, replyText } from '../server/answers';
import {
  connectPostgres,
  DB_FILE,
  type Dialect,
  type Queries,
  type Store,
  type Value,
} from '../server/store';
import {
  answerMap,
  databaseUrlOf,
  questionMap,
  sampleMap,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from '../server/testing';
import { median, tracked, type Options, type Result } from './lib';

type Json = Record<string, unknown>;

const STORES: Dialect[] = TEST_DATABASE_URL === '' ? ['sqlite'] : ['sqlite', 'postgres'];
const NAME: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

interface Sizes {
  answers: number;
  questions: number;
  samples: number;
}

function chunkOf(size: Sizes): Json[] {
  return Array.from({ length: size.answers }, () =>
    answerMap({
      answerQuestions: Array.from({ length: size.questions }, (_, i) =>
        questionMap({ surveillanceQuestionId: 101 + (i % 10), answer: `ответ ${i}` }),
      ),
      answerSamples: Array.from({ length: size.samples }, (_, i) => sampleMap({ number: i + 1 })),
    }),
  );
}

function postText(
  url: string,
  body: string,
  localAddress?: string,
  agent?: http.Agent,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, localAddress, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A POST whose reply is kept in its chunks, joined only when asked (a join of 100 MB takes a while). */
function postChunks(url: string, body: string): Promise<() => string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(() => Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function started(store: Dialect): Promise<TestServer> {
  const server = await startTestServer({}, store);
  return { ...server, close: tracked(() => server.close()) };
}

/** Accounts with sessions, made before anything is timed. */
async function sessions(server: TestServer, prefix: string, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    await server.addUser(`${prefix}${i}`, 'bench-password');
    out.push(await server.session(`${prefix}${i}`, 'bench-password'));
  }
  return out;
}

// ---- saveAnswer from many clients, and its fewest-statements baseline ----

const ANSWER_COLUMNS = [
  'userId',
  'localId',
  'surveillanceId',
  'answerDate',
  'ownerName',
  'farmerName',
  'farmerRegister',
  'farmerCode',
  'farmerPhone',
  'latitude',
  'longitude',
  'sampleDate',
  'aimagId',
  'sumNameId',
  'bagId',
  'receivedAt',
  'updatedAt',
];
const TEXT_COLUMNS = new Set([
  'answerDate',
  'ownerName',
  'farmerName',
  'farmerRegister',
  'farmerCode',
  'farmerPhone',
  'latitude',
  'longitude',
  'sampleDate',
  'answer',
  'sampleNo',
  'sampleNumber',
  'age',
  'result',
  'color',
  'breed',
  'earTag',
]);
const QUESTION_COLUMNS = ['answerId', 'localId', 'answer', 'surveillanceQuestionId'];
const SAMPLE_COLUMNS = [
  'answerId',
  'localId',
  'animalId',
  'animalSexId',
  'number',
  'sampleNo',
  'sampleNumber',
  'age',
  'result',
  'color',
  'breed',
  'earTag',
];

function rowsOf(
  userId: number,
  chunk: Json[],
  t: number,
): { answers: Value[][]; questions: Json[][]; samples: Json[][] } {
  return {
    answers: chunk.map((a) =>
      ANSWER_COLUMNS.map((c) =>
        c === 'userId'
          ? userId
          : c === 'localId'
            ? (a.id as number)
            : c === 'receivedAt' || c === 'updatedAt'
              ? t
              : (a[c] as Value),
      ),
    ),
    questions: chunk.map((a) => a.answerQuestions as Json[]),
    samples: chunk.map((a) => a.answerSamples as Json[]),
  };
}

const unnestOf = (columns: string[]) =>
  `unnest(${columns.map((c) => `CAST(? AS ${TEXT_COLUMNS.has(c) ? 'text' : 'bigint'}[])`).join(', ')}) WITH ORDINALITY AS v(${columns.join(', ')}, ord)`;

/** PostgreSQL: one INSERT … SELECT FROM unnest per table, in one transaction. */
async function baselinePostgres(tx: Queries, userId: number, chunk: Json[], t: number): Promise<number[][]> {
  const { answers, questions, samples } = rowsOf(userId, chunk, t);
  const ids = (
    await tx.column<number>(
      `INSERT INTO Answer(${ANSWER_COLUMNS.join(', ')}) SELECT ${ANSWER_COLUMNS.join(', ')} FROM ${unnestOf(ANSWER_COLUMNS)} ORDER BY ord RETURNING id`,
      ANSWER_COLUMNS.map((_, i) => answers.map((row) => row[i])),
    )
  ).sort((a, b) => a - b);
  const children = async (table: string, columns: string[], lists: Json[][]) => {
    const rows = lists.flatMap((list, n) =>
      list.map((child) =>
        columns.map((c) =>
          c === 'answerId' ? ids[n] : c === 'localId' ? (child.id as Value) : (child[c] as Value),
        ),
      ),
    );
    if (rows.length === 0) return [];
    return tx.column<number>(
      `INSERT INTO ${table}(${columns.join(', ')}) SELECT ${columns.join(', ')} FROM ${unnestOf(columns)} ORDER BY ord RETURNING id`,
      columns.map((_, i) => rows.map((row) => row[i])),
    );
  };
  return [
    ids,
    await children('AnswerQuestion', QUESTION_COLUMNS, questions),
    await children('AnswerSample', SAMPLE_COLUMNS, samples),
  ];
}

/** SQLite: prepared inserts in one transaction. */
function baselineSqlite(db: BetterSqlite3.Database, userId: number, chunk: Json[], t: number): number[][] {
  const insert = (table: string, columns: string[]) =>
    db.prepare(`INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const answer = insert('Answer', ANSWER_COLUMNS);
  const question = insert('AnswerQuestion', QUESTION_COLUMNS);
  const sample = insert('AnswerSample', SAMPLE_COLUMNS);
  const { answers, questions, samples } = rowsOf(userId, chunk, t);
  const made: number[][] = [[], [], []];
  db.transaction(() => {
    answers.forEach((row, n) => {
      const id = Number(answer.run(...row).lastInsertRowid);
      made[0].push(id);
      for (const q of questions[n])
        made[1].push(Number(question.run(id, q.id, q.answer, q.surveillanceQuestionId).lastInsertRowid));
      for (const s of samples[n]) {
        const values = SAMPLE_COLUMNS.map((c) => (c === 'answerId' ? id : c === 'localId' ? s.id : s[c]));
        made[2].push(Number(sample.run(...values).lastInsertRowid));
      }
    });
  }).immediate();
  return made;
}

/**
 * The least an HTTP server does for a request: read the body and answer with what `handle` makes
 * of it. The baselines below serve the same requests through it.
 */
async function bareServer(
  handle: (body: string) => Promise<{ status: number; text: string }>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      handle(Buffer.concat(chunks).toString('utf8')).then(
        ({ status, text }) =>
          response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = tracked(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${port}`, close };
}

async function saves(o: Options, store: Dialect): Promise<Result[]> {
  const size: Sizes = o.small
    ? { answers: 20, questions: 4, samples: 1 }
    : { answers: 200, questions: 20, samples: 3 };
  const server = await started(store);
  const results: Result[] = [];
  try {
    const clientCounts = [1, 10, 50];
    const tokens = await sessions(server, 'save', 50);
    const baseUsers: number[] = [];
    for (let i = 0; i < 50; i++) baseUsers.push(await server.addUser(`base${i}`, 'bench-password'));
    const pool: Store | null =
      store === 'postgres' ? connectPostgres(databaseUrlOf(server.dataDir), { max: 50 }) : null;
    const file = store === 'sqlite' ? new BetterSqlite3(path.join(server.dataDir, DB_FILE)) : null;
    file?.pragma('busy_timeout = 5000');
    // The same requests, written with the fewest statements: its session is a lookup in memory.
    const baseline = await bareServer(async (text) => {
      const body = JSON.parse(text) as { session: string; answers: Json[] };
      const userId = baseUsers[Number(body.session.split(' ')[1])];
      const t = Date.now();
      const made = pool
        ? await pool.transaction((tx) => baselinePostgres(tx, userId, body.answers, t))
        : baselineSqlite(file as BetterSqlite3.Database, userId, body.answers, t);
      return { status: 200, text: JSON.stringify({ success: true, saveAnswers: made }) };
    });
    try {
      for (const clients of clientCounts) {
        // The same number of chunks however many send them: 10 at full size.
        const perClient = o.small ? 1 : Math.max(1, Math.round(10 / clients));
        const ours: number[] = [];
        const base: number[] = [];
        for (let run = 0; run < o.runs; run++) {
          const work = Array.from({ length: clients }, () =>
            Array.from({ length: perClient }, () => chunkOf(size)),
          );
          let t = performance.now();
          await Promise.all(
            work.map(async (chunks, c) => {
              for (const chunk of chunks) {
                const reply = await postText(
                  `${server.url}/appDelegate/saveAnswer`,
                  JSON.stringify({ session: tokens[c], answers: chunk }),
                );
                if (reply.status !== 200 || !reply.text.startsWith('{"success":true'))
                  throw new Error(`upload refused: ${reply.text.slice(0, 200)}`);
              }
            }),
          );
          ours.push(performance.now() - t);
          const again = Array.from({ length: clients }, () =>
            Array.from({ length: perClient }, () => chunkOf(size)),
          );
          t = performance.now();
          await Promise.all(
            again.map(async (chunks, c) => {
              for (const chunk of chunks) {
                const reply = await postText(
                  baseline.url,
                  JSON.stringify({ session: `base ${c}`, answers: chunk }),
                );
                if (reply.status !== 200) throw new Error(`baseline: ${reply.text.slice(0, 200)}`);
              }
            }),
          );
          base.push(performance.now() - t);
        }
        const rows = clients * perClient * size.answers * (1 + size.questions + size.samples);
        results.push({
          work: `${NAME[store]}: saveAnswer, ${clients} client${clients > 1 ? 's' : ''} at once`,
          rows,
          ours: median(ours),
          baseline: median(base),
          goal: 1.5,
          note: `${clients * perClient} chunks of ${size.answers} answers (${size.questions} questions, ${size.samples} samples) over HTTP; baseline: the same requests to a bare Node server writing the rows over the same driver with the fewest statements`,
        });
      }
      // Both wrote the same rows.
      const count = async (prefix: string) =>
        (
          await server.store.column<number>(
            `SELECT COUNT(*) FROM AnswerQuestion q JOIN Answer a ON a.id = q.answerId JOIN "User" u ON u.id = a.userId WHERE u.username LIKE ?`,
            [`${prefix}%`],
          )
        ).map(Number)[0];
      const [mine, theirs] = [await count('save'), await count('base')];
      if (mine !== theirs)
        throw new Error(`saveAnswer stored ${mine} question answers, the baseline ${theirs}`);
    } finally {
      await baseline.close();
      await pool?.close();
      file?.close();
    }
  } finally {
    await server.close();
  }
  return results;
}

// ---- the answer list by pages, and its fewest-statements baseline ----

async function lists(o: Options, store: Dialect): Promise<Result[]> {
  const count = o.small ? 100 : 5000;
  const pageSize = o.small ? 50 : 1000;
  const server = await started(store);
  try {
    const [token] = await sessions(server, 'list', 1);
    for (let i = 0; i < count; i += 200) {
      const size = { answers: Math.min(200, count - i), questions: 20, samples: 3 };
      await postText(
        `${server.url}/appDelegate/saveAnswer`,
        JSON.stringify({ session: token, answers: chunkOf(size) }),
      );
    }
    const userId = (await server.store.column<number>(`SELECT id FROM "User" WHERE username = 'list0'`))[0];
    const reader: Store =
      store === 'postgres' ? connectPostgres(databaseUrlOf(server.dataDir), { max: 2 }) : server.store;
    const sql = listStatements(store);
    // The same pages read with the fewest statements (the page's ids, the three lists) and joined.
    const baseline = await bareServer(async (text) => {
      const { pageSize: size, afterServerId: after } = JSON.parse(text) as {
        pageSize: number;
        afterServerId: number;
      };
      const reply = await reader.transaction(
        async (tx) => {
          const ids = await tx.column<number>(PAGE_IDS, [userId, 1, after, size + 1]);
          const last = ids.length === 0 ? after : ids[Math.min(ids.length, size) - 1];
          const args = [userId, 1, after, last];
          const part = {
            answers: await tx.column<string>(sql.answers, args),
            questions: await tx.column<string>(sql.questions, args),
            samples: await tx.column<string>(sql.samples, args),
          };
          return replyText(part, ids.length > size);
        },
        { read: true },
      );
      return { status: 200, text: reply };
    });
    const oursRuns: number[] = [];
    const baseRuns: number[] = [];
    try {
      for (let run = 0; run < Math.max(3, o.runs); run++) {
        const ours: string[] = [];
        let t = performance.now();
        for (let after = 0; ;) {
          const reply = await postText(
            `${server.url}/appDelegate/getSurveillanceAnswerList`,
            JSON.stringify({ session: token, surveillanceId: '1', pageSize, afterServerId: after }),
          );
          ours.push(reply.text);
          const page = JSON.parse(reply.text) as { answerList: Json[]; hasMore: boolean };
          if (!page.hasMore) break;
          after = page.answerList[page.answerList.length - 1].id as number;
        }
        oursRuns.push(performance.now() - t);
        const base: string[] = [];
        t = performance.now();
        for (let after = 0; ;) {
          const { text } = await postText(baseline.url, JSON.stringify({ pageSize, afterServerId: after }));
          base.push(text);
          if (text.endsWith('"hasMore":false}')) break;
          const page = JSON.parse(text) as { answerList: Json[] };
          after = page.answerList[page.answerList.length - 1].id as number;
        }
        baseRuns.push(performance.now() - t);
        if (ours.join('') !== base.join('')) throw new Error('the answer list differs from its baseline');
      }
    } finally {
      await baseline.close();
      if (reader !== server.store) await reader.close();
    }
    return [
      {
        work: `${NAME[store]}: answer list, ${count.toLocaleString('en-US')} answers by pages of ${pageSize}`,
        rows: count * 24,
        ours: median(oursRuns),
        baseline: median(baseRuns),
        goal: 1.2,
        note: 'over HTTP; baseline: the same requests to a bare Node server reading the pages over the same driver (ids, three lists) and joining them',
      },
    ];
  } finally {
    await server.close();
  }
}

// ---- hostile bodies refused, against a bare parse ----

/** A Node server that reads a body, parses it and answers 400: the least any server does. */
async function bareParser(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // refused all the same
      }
      response.writeHead(400, { 'content-type': 'application/json' }).end('{"success":false}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function hostile(o: Options, store: Dialect): Promise<Result[]> {
  const server = await started(store);
  const bare = await bareParser();
  try {
    const [token] = await sessions(server, 'hostile', 1);
    const chunk = chunkOf({ answers: 200, questions: 20, samples: 3 });
    (chunk[199].answerSamples as Json[])[2].earTag = 'MN-\u00000042';
    const depth = o.small ? 100_000 : 4_000_000;
    const bodies: [string, string, string][] = [
      [
        'U+0000 in the last text of 200 answers',
        JSON.stringify({ session: token, answers: chunk }),
        'U+0000',
      ],
      [
        `nested ${depth.toLocaleString('en-US')} deep around a lone surrogate`,
        `{"session":"${token}","answers":${'['.repeat(depth)}"\\ud800"${']'.repeat(depth)}}`,
        'surrogate',
      ],
    ];
    const results: Result[] = [];
    for (const [what, body, says] of bodies) {
      const ours: number[] = [];
      const base: number[] = [];
      for (let run = 0; run < Math.max(5, o.runs); run++) {
        let t = performance.now();
        const reply = await postText(`${server.url}/appDelegate/saveAnswer`, body);
        ours.push(performance.now() - t);
        if (reply.status !== 400 || !reply.text.includes(says))
          throw new Error(`${what}: ${reply.status} ${reply.text}`);
        t = performance.now();
        await postText(bare.url, body);
        base.push(performance.now() - t);
      }
      results.push({
        work: `${NAME[store]}: saveAnswer refused with 400, ${what}`,
        rows: 1,
        ours: median(ours),
        baseline: median(base),
        note: `${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB; baseline: a bare Node server that parses the body`,
      });
    }
    return results;
  } finally {
    await bare.close();
    await server.close();
  }
}

// ---- five clients fetching a season's list without pageSize ----

/** Peak resident memory of a process, from Linux's /proc (0 where there is none). */
function peakRss(pid: number): number {
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmHWM:'));
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function streamed(o: Options, store: Dialect): Promise<Result[]> {
  const count = o.small ? 1000 : 20_000;
  const seeded = await started(store);
  const dataDir = seeded.dataDir;
  let token = '';
  let second = '';
  try {
    [token] = await sessions(seeded, 'season', 1);
    [second] = await sessions(seeded, 'other', 1);
    for (let i = 0; i < count; i += 200) {
      const size = { answers: Math.min(200, count - i), questions: 20, samples: 3 };
      const reply = await postText(
        `${seeded.url}/appDelegate/saveAnswer`,
        JSON.stringify({ session: token, answers: chunkOf(size) }),
      );
      if (reply.status !== 200) throw new Error(reply.text);
    }
  } catch (error) {
    await seeded.close();
    throw error;
  }
  // The server as a process of its own on the same data, so its memory is its own.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: store === 'postgres' ? databaseUrlOf(dataDir) : '',
      SURVEY_DEMO_USER: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const stop = tracked(() => child.kill('SIGTERM'));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('Korvelin survey server:')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    const url = `http://127.0.0.1:${port}/appDelegate/`;
    // Sessions of this server's own clock (the seeding server's is a test clock).
    const sessionOf = async (username: string) =>
      (
        JSON.parse(
          (await postText(url + 'login', JSON.stringify({ username, password: 'bench-password' }))).text,
        ) as { session: string }
      ).session;
    token = await sessionOf('season0');
    second = await sessionOf('other0');
    const body = JSON.stringify({ session: token, surveillanceId: '1' });
    const info = JSON.stringify({ session: second });
    const probe = async (until: () => boolean): Promise<number[]> => {
      const times: number[] = [];
      do {
        const t = performance.now();
        await postText(url + 'getInfo', info);
        times.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 20));
      } while (!until());
      return times;
    };
    let done = false;
    const idle = await probe(() => true).then(async (first) => [
      ...first,
      ...(await probe(() => true)),
      ...(await probe(() => true)),
    ]);
    const before = peakRss(child.pid ?? 0);
    let t = performance.now();
    // The replies are only counted once the probes are done: parsing 5 lists of 100 MB here would
    // hold up this process's own probes.
    const fetching = Promise.all(
      Array.from({ length: 5 }, () => postChunks(url + 'getSurveillanceAnswerList', body)),
    ).finally(() => (done = true));
    // Judged below, once the probes are done.
    fetching.catch(() => undefined);
    const during = await probe(() => done);
    const lists = await fetching;
    const ours = performance.now() - t;
    for (const text of lists) {
      if ((JSON.parse(text()) as { answerList: unknown[] }).answerList.length !== count)
        throw new Error('short list');
    }
    const peak = peakRss(child.pid ?? 0);
    t = performance.now();
    await Promise.all(
      Array.from({ length: 5 }, async () => {
        let n = 0;
        for (let after = 0; ;) {
          const reply = await postText(
            url + 'getSurveillanceAnswerList',
            JSON.stringify({ session: token, surveillanceId: '1', pageSize: 1000, afterServerId: after }),
          );
          const page = JSON.parse(reply.text) as { answerList: Json[]; hasMore: boolean };
          n += page.answerList.length;
          if (!page.hasMore) break;
          after = page.answerList[page.answerList.length - 1].id as number;
        }
        if (n !== count) throw new Error('short paged list');
      }),
    );
    const baseline = performance.now() - t;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    return [
      {
        work: `${NAME[store]}: 5 clients fetch ${count.toLocaleString('en-US')} answers each without pageSize`,
        rows: 5 * count * 24,
        ours,
        baseline,
        note: `streamed; baseline: the same by pages of 1,000; server peak ${mb(peak)} (${mb(before)} before; goal < 400 MB); another client's getInfo ${median(idle).toFixed(0)} ms idle, at most ${Math.max(...during).toFixed(0)} ms meanwhile (goal: within 100 ms of idle)`,
      },
    ];
  } finally {
    stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await seeded.close();
  }
}

// ---- a worker's login under a flood of unknown names ----

async function loginFlood(o: Options, store: Dialect): Promise<Result[]> {
  const server = await started(store);
  try {
    await server.addUser('worker', 'worker-password');
    const url = `${server.url}/appDelegate/login`;
    const own = JSON.stringify({ username: 'worker', password: 'worker-password' });
    const login = async () => {
      const t = performance.now();
      const reply = await postText(url, own, '127.0.0.3');
      if (!reply.text.startsWith('{"success":true')) throw new Error(reply.text);
      return performance.now() - t;
    };
    const idle: number[] = [];
    for (let i = 0; i < 7; i++) idle.push(await login());
    const guesses = o.small ? 300 : 2000;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
    let answered = 0;
    const flood = Promise.all(
      Array.from({ length: guesses }, (_, i) =>
        postText(
          url,
          JSON.stringify({ username: `nobody${i}`, password: 'guess-password' }),
          '127.0.0.2',
          agent,
        ).then(() => (answered += 1)),
      ),
    );
    const during: number[] = [];
    do during.push(await login());
    while (answered < guesses * 0.95);
    await flood;
    agent.destroy();
    return [
      {
        work: `${NAME[store]}: a worker's login while ${guesses.toLocaleString('en-US')} unknown-name logins flood from another address`,
        rows: 1,
        ours: Math.max(...during),
        baseline: median(idle),
        goal: Number((500 / median(idle)).toFixed(1)),
        note: `the slowest of ${during.length} logins meanwhile; baseline: the same login idle (goal: under 500 ms)`,
      },
    ];
  } finally {
    await server.close();
  }
}

export async function serverBench(o: Options): Promise<Result[]> {
  const results: Result[] = [];
  for (const store of STORES) {
    for (const [name, bench] of [
      ['saveAnswer', saves],
      ['answer list', lists],
      ['hostile bodies', hostile],
      ['streamed list', streamed],
      ['login flood', loginFlood],
    ] as const) {
      const t = performance.now();
      results.push(...(await bench(o, store)));
      o.log(`${NAME[store]} ${name}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
  }
  return results;
}
