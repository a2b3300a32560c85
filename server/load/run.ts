// Load and kill: the survey server as child processes on 127.0.0.1 (one, or several behind a
// small round-robin proxy) on a store of their own (a SQLite data directory, or a schema of the
// PostgreSQL database named by DATABASE_URL), many workers doing what the app does at once
// (uploads in chunks of 200, re-sends of lost replies, changes, deletions sent twice, paged
// fetches), the processes killed (SIGKILL) in the middle of it several times and started again.
// At the end every acknowledged answer must be stored exactly once, as last acknowledged, no
// deleted one may be left, every repeated deletion must have been answered alike, no worker may
// reach another's, and failed logins spread over the processes must lock a name once.
//   npx tsx server/load/run.ts                          (SQLite)
//   DATABASE_URL=postgres://… npx tsx server/load/run.ts (PostgreSQL)
// Settings (environment): LOAD_WORKERS (200), LOAD_KILLS (6), LOAD_SECONDS (45, the time under
// load), LOAD_PROCESSES (1; more run behind the proxy, killed in turn).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { seed } from '../seed';
import { connectPostgres, openPostgres, openStore, type Store } from '../store';
import { answerMap, questionMap, sampleMap } from '../testing';
import { hashPassword } from '../users';

/**
 * Measures and checks the server in stages that main puts in order: accounts are written to a new
 * store, the server is spawned, the LoadWorkers upload in parallel while main kills and restarts
 * it, and then the results are checked. Each worker repeats a request until a reply comes and
 * records what was acknowledged; those records are what the checks compare with. The isolation
 * check needs the server running, while the store check reads the database file after it has
 * stopped. Figures and the counts of requests in hand are module state shared by the workers. The
 * exit status is 0 without faults, 1 with faults and 2 when the run itself fails.
 */
type Json = Record<string, unknown>;

/**
 * An unset or empty variable takes the fallback. Anything else must be a whole number in range:
 * "abc" becomes NaN and is refused, as are "2.5" and "0".
 */
function setting(name: string, fallback: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be 1 to ${max}`);
  return value;
}

const WORKERS = setting('LOAD_WORKERS', 200, 1000);
const KILLS = setting('LOAD_KILLS', 6, 50);
const SECONDS = setting('LOAD_SECONDS', 45, 600);
const PROCESSES = setting('LOAD_PROCESSES', 1, 8);
const DATABASE_URL = (process.env.DATABASE_URL ?? '').trim();
const STORE_NAME = DATABASE_URL === '' ? 'SQLite' : 'PostgreSQL';
/** Failures that lock a name for one address (the server's LOGIN_MAX_FAILURES, set for the run). */
const LOCK_AFTER = 5;
const HOST = '127.0.0.1';
const PASSWORD = 'load-password-1';
const ROOT = path.resolve(__dirname, '..', '..');

// ---- the server as a child process ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The probe is closed before the number is handed on,
    // because the server has to bind that port itself.
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

class ServerProcess {
  child: ChildProcess | null = null;
  /**
   * One duration in ms for each successful start, printed in the report.
   */
  starts: number[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly databaseUrl: string,
    readonly port: number,
  ) {}

  /** Starts the server and resolves once it listens; the time it took in ms. */
  start(): Promise<number> {
    const t = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DATABASE_URL: this.databaseUrl,
        SURVEY_DEMO_USER: '',
        // Behind the proxy below: the forwarded address is the client's.
        TRUST_PROXY: PROCESSES > 1 ? HOST : '',
        LOGIN_MAX_FAILURES: String(LOCK_AFTER),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let output = '';
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Korvelin survey server:')) {
          child.stdout?.removeAllListeners('data');
          child.stdout?.resume();
          const ms = performance.now() - t;
          this.starts.push(ms);
          resolve(ms);
        }
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('exit', (code, signal) => {
        if (!output.includes('Korvelin survey server:')) {
          reject(new Error(`the server stopped at start (${code ?? signal}):\n${output}`));
        }
      });
    });
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // Listens before the signal is sent and resolves at the exit, so a following start finds the
      // port and the database file released.
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

// ---- the proxy: several processes as one server ----

/**
 * Hands each request to the next process in turn, as a reverse proxy in front of several would,
 * naming the client in X-Forwarded-For. A process that is down answers 502, as nginx would.
 */
function startProxy(ports: () => number[]): Promise<{ port: number; close: () => Promise<void> }> {
  let next = 0;
  const upstream = new http.Agent({ keepAlive: true, maxSockets: WORKERS + 20 });
  const server = http.createServer((request, response) => {
    const all = ports();
    const port = all[next++ % all.length];
    const forwarded = http.request(
      {
        host: HOST,
        port,
        path: request.url,
        method: request.method,
        agent: upstream,
        headers: { ...request.headers, 'x-forwarded-for': request.socket.remoteAddress ?? HOST },
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        reply.on('error', () => response.destroy());
      },
    );
    forwarded.on('error', () => {
      if (response.headersSent) response.destroy();
      else response.writeHead(502, { 'content-type': 'application/json' }).end('{"success":false}');
    });
    request.pipe(forwarded);
  });
  return new Promise((resolve) => {
    server.listen(0, HOST, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            upstream.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// ---- HTTP ----

const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS + 10 });

interface Reply {
  status: number;
  json: Json;
  text: string;
  ms: number;
}

/**
 * Requests now in hand, with saves also counted in all. They are read just before each kill to
 * show how much work it interrupted.
 */
const inFlight = { all: 0, saves: 0 };

/** One POST; rejects when the connection fails or is cut (the server was killed). */
async function post(port: number, op: string, body: Json, localAddress?: string): Promise<Reply> {
  inFlight.all += 1;
  if (op === 'saveAnswer') inFlight.saves += 1;
  try {
    return await postOnce(port, op, body, localAddress);
  } finally {
    inFlight.all -= 1;
    if (op === 'saveAnswer') inFlight.saves -= 1;
  }
}

function postOnce(port: number, op: string, body: Json, localAddress?: string): Promise<Reply> {
  const t = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path: `/appDelegate/${op}`,
        method: 'POST',
        // Another client address needs a connection of its own.
        agent: localAddress === undefined ? agent : false,
        localAddress,
        timeout: 60_000,
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            const text = Buffer.concat(chunks).toString('utf8');
            const json = JSON.parse(text) as Json;
            resolve({ status: response.statusCode ?? 0, json, text, ms: performance.now() - t });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('no reply in time')));
    request.on('error', reject);
    request.end(payload);
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the workers ----

interface Held {
  /**
   * Set by the first acknowledgement; a receipt with another id for the same local id is counted
   * as wrong.
   */
  serverId: number;
  farmerName: string;
  /**
   * Only the numbers of questions and samples are kept, which is what checkStore counts in the
   * database.
   */
  questions: number;
  samples: number;
}

const figures = {
  requests: 0,
  uploads: 0,
  answersAcknowledged: 0,
  resentUnchanged: 0,
  resentChanged: 0,
  deletions: 0,
  /** A deletion sent again (its reply lost) answered otherwise than the first time. */
  deletionsAnsweredOtherwise: 0,
  pagedFetches: 0,
  /** A paged fetch that did not give exactly the worker's answers. */
  fetchesWrong: 0,
  /** Requests whose connection broke after they were sent (the kill came mid-request). */
  cutOff: 0,
  /** Attempts refused while the server was down. */
  refused: 0,
  statuses: new Map<number, number>(),
  latencies: [] as number[],
  wrongReceipts: 0,
  relogins: 0,
};

class LoadWorker {
  session = '';
  /** What the server acknowledged, by local id: the state the last acknowledged upload left. */
  readonly held = new Map<number, Held>();
  /** Server ids this worker deleted. */
  readonly deleted = new Set<number>();

  /**
   * The first two workers made in main are big ones and upload 200 answers at a time.
   */
  constructor(
    readonly username: string,
    private readonly port: () => number,
    private readonly big: boolean,
  ) {}

  /** Sends until a reply comes (the server may be down or restarting meanwhile). */
  private async send(op: string, body: () => Json): Promise<Reply> {
    for (;;) {
      figures.requests += 1;
      try {
        // The body is built anew for each attempt. After a new login it therefore carries the new
        // session; a body made once would repeat the refused one forever.
        const reply = await post(this.port(), op, body());
        figures.statuses.set(reply.status, (figures.statuses.get(reply.status) ?? 0) + 1);
        figures.latencies.push(reply.ms);
        // Tested before the status, so a refused session leads to a login whatever status came
        // with it. That login passes through send as well and so survives a kill.
        if (reply.json.warning === 'SESSION') {
          figures.relogins += 1;
          await this.login();
          continue;
        }
        if (reply.status === 200) return reply;
        // Other statuses are retried after a short pause and are no fault in themselves; the
        // report shows how often each came.
        await pause(50);
      } catch (error) {
        // A refused connection means nothing was listening. Any other error leaves open whether
        // the server had stored the answers, which is why the same local ids are sent again.
        if ((error as { code?: string }).code === 'ECONNREFUSED') figures.refused += 1;
        else figures.cutOff += 1;
        // The random part spreads the workers over 50 to 150 ms, so they do not all return at the
        // same instant after a restart.
        await pause(50 + Math.random() * 100);
      }
    }
  }

  async login(): Promise<void> {
    const reply = await this.send('login', () => ({ username: this.username, password: PASSWORD }));
    // Thrown and not retried, because the same credentials would be refused again. It ends the run
    // with status 2.
    if (reply.json.success !== true || typeof reply.json.session !== 'string') {
      throw new Error(`${this.username} cannot log in: ${JSON.stringify(reply.json)}`);
    }
    this.session = reply.json.session;
  }

  private async upload(answers: Json[]): Promise<void> {
    const reply = await this.send('saveAnswer', () => ({ session: this.session, answers }));
    const receipts = reply.json.saveAnswers as { id: number; serverId: number }[] | undefined;
    if (reply.json.success !== true || !receipts || receipts.length !== answers.length) {
      throw new Error(`${this.username}: upload refused: ${JSON.stringify(reply.json).slice(0, 300)}`);
    }
    figures.uploads += 1;
    // Receipts are matched to answers by position, so the server must return them in the order
    // sent.
    receipts.forEach((receipt, i) => {
      const sent = answers[i];
      const before = this.held.get(receipt.id);
      // A re-send must land on the copy the server gave before.
      if (receipt.id !== sent.id || (before && before.serverId !== receipt.serverId))
        figures.wrongReceipts += 1;
      // Replaces the earlier state, so after a changed re-send the store is expected to hold the
      // changed name and counts.
      this.held.set(receipt.id, {
        serverId: receipt.serverId,
        farmerName: sent.farmerName as string,
        questions: (sent.answerQuestions as Json[]).length,
        samples: (sent.answerSamples as Json[]).length,
      });
    });
    figures.answersAcknowledged += answers.length;
  }

  /** One answer deleted, and the deletion sent again as after a lost reply: both answered alike. */
  private async deleteOne(): Promise<void> {
    const [localId, held] = [...this.held.entries()][Math.floor(Math.random() * this.held.size)];
    const body = () => ({ session: this.session, answerId: held.serverId });
    const first = await this.send('deleteAnswer', body);
    const again = await this.send('deleteAnswer', body);
    figures.deletions += 1;
    const expected = JSON.stringify({ success: true, answerId: held.serverId });
    if (first.text !== expected || again.text !== expected) figures.deletionsAnsweredOtherwise += 1;
    this.held.delete(localId);
    this.deleted.add(held.serverId);
  }

  /** Every answer of the worker by pages of 50, as the app fetches: exactly those held. */
  private async fetchPaged(): Promise<void> {
    const got: number[] = [];
    let after = 0;
    for (let n = 0; n < 10_000; n++) {
      const reply = await this.send('getSurveillanceAnswerList', () => ({
        session: this.session,
        surveillanceId: '1',
        pageSize: 50,
        afterServerId: after,
      }));
      const list = reply.json.answerList as Json[];
      for (const a of list) got.push(a.localId as number);
      if (reply.json.hasMore !== true) break;
      after = list[list.length - 1].id as number;
    }
    figures.pagedFetches += 1;
    const own = new Set(this.held.keys());
    if (got.length !== own.size || got.some((id) => !own.has(id))) figures.fetchesWrong += 1;
  }

  async run(until: () => boolean): Promise<void> {
    await this.login();
    let round = 0;
    while (!until()) {
      round += 1;
      // Most phones send a few answers; some a backlog, in the app's chunks of 200.
      const count = this.big || Math.random() < 0.05 ? 200 : 1 + Math.floor(Math.random() * 20);
      const batch = Array.from({ length: count }, () =>
        answerMap({
          farmerName: `${this.username} ${round}`,
          answerQuestions: [101, 102, 103, 104].map((q) => questionMap({ surveillanceQuestionId: q })),
          answerSamples: [1, 2].map((n) => sampleMap({ number: n })),
        }),
      );
      await this.upload(batch);
      const dice = Math.random();
      if (dice < 0.25) {
        // The reply was lost on the phone: the same answers again, still without server ids.
        figures.resentUnchanged += batch.length;
        await this.upload(batch);
      } else if (dice < 0.4) {
        // Changed after the upload: one question fewer, another name, under the server ids.
        figures.resentChanged += batch.length;
        const changed = batch.map((a) => ({
          ...a,
          serverId: this.held.get(a.id as number)?.serverId ?? 0,
          farmerName: `${a.farmerName as string} changed`,
          answerQuestions: (a.answerQuestions as Json[]).slice(1),
        }));
        await this.upload(changed);
      } else if (dice < 0.5 && this.held.size > 0) {
        await this.deleteOne();
      } else if (dice < 0.55) {
        await this.fetchPaged();
      }
    }
  }
}

// ---- checks ----

async function checkStore(
  store: Store,
  workers: LoadWorker[],
  userIds: Map<string, number>,
): Promise<string[]> {
  const faults: string[] = [];
  const stored = new Map<string, { id: number; farmerName: string; q: number; s: number }>();
  const rows = await store.all<{
    id: number;
    userId: number;
    localId: number;
    farmerName: string;
    q: number;
    s: number;
  }>(
    `SELECT a.id, a.userId, a.localId, a.farmerName,
       (SELECT COUNT(*) FROM AnswerQuestion q WHERE q.answerId = a.id) AS q,
       (SELECT COUNT(*) FROM AnswerSample s WHERE s.answerId = a.id) AS s
     FROM Answer a ORDER BY a.id`,
  );
  for (const row of rows) {
    const key = `${row.userId} ${row.localId}`;
    if (stored.has(key)) faults.push(`${key}: stored more than once`);
    stored.set(key, { id: row.id, farmerName: row.farmerName, q: Number(row.q), s: Number(row.s) });
  }
  let acknowledged = 0;
  for (const worker of workers) {
    const userId = userIds.get(worker.username);
    for (const [localId, held] of worker.held) {
      acknowledged += 1;
      const row = stored.get(`${userId} ${localId}`);
      if (!row) faults.push(`${worker.username} ${localId}: not stored`);
      else if (row.id !== held.serverId) faults.push(`${worker.username} ${localId}: another server id`);
      else if (row.farmerName !== held.farmerName)
        faults.push(`${worker.username} ${localId}: not as acknowledged`);
      else if (row.q !== held.questions || row.s !== held.samples) {
        faults.push(
          `${worker.username} ${localId}: ${row.q}/${row.s} children, not ${held.questions}/${held.samples}`,
        );
      }
    }
  }
  const ids = new Set(rows.map((row) => row.id));
  for (const worker of workers) {
    for (const id of worker.deleted)
      if (ids.has(id)) faults.push(`${worker.username}: deleted ${id} still stored`);
  }
  // Answers sent but never acknowledged (cut off, then sent again) are the same answers: none extra.
  if (rows.length !== acknowledged)
    faults.push(`${rows.length} answers stored, ${acknowledged} acknowledged`);
  return faults;
}

async function checkIsolation(port: number, workers: LoadWorker[]): Promise<string[]> {
  const faults: string[] = [];
  // Calls post directly, without the retries of send: no kill can come any more, so a failed
  // request here is an error of the run.
  await Promise.all(
    workers.map(async (worker, i) => {
      const list = await post(port, 'getSurveillanceAnswerList', {
        session: worker.session,
        surveillanceId: '1',
      });
      const fetched = (list.json.answerList as Json[]).map((a) => a.localId as number);
      const own = new Set(worker.held.keys());
      // An equal count alone would miss a foreign answer standing in for a missing one, so the ids
      // are compared too.
      if (fetched.length !== own.size || fetched.some((id) => !own.has(id))) {
        faults.push(`${worker.username} fetched ${fetched.length} answers, holds ${own.size}`);
      }
      // The next worker's first answer: neither deleted nor overwritten by this one.
      const other = workers[(i + 1) % workers.length];
      const [target] = [...other.held.values()];
      // With a single worker the next one is the worker itself, as (0 + 1) % 1 is 0, and there is
      // nothing foreign to try.
      if (!target || other === worker) return;
      // The reply must be a refusal. The store check runs later, so an answer deleted in spite of
      // such a reply would turn up there as 0 copies.
      const removed = await post(port, 'deleteAnswer', {
        session: worker.session,
        answerId: target.serverId,
      });
      if (removed.json.success !== false)
        faults.push(`${worker.username} deleted an answer of ${other.username}`);
    }),
  );
  return faults;
}

/**
 * Failed logins for one name from one address, sent in turn to every process (through the
 * proxy): they lock the name once, and every process then says so.
 */
async function checkLockout(port: number, store: Store): Promise<string[]> {
  const faults: string[] = [];
  const attacker = '127.0.0.9';
  for (let i = 0; i < LOCK_AFTER; i++) {
    const reply = await post(port, 'login', { username: 'load0000', password: 'not-it' }, attacker);
    if (reply.json.success !== false || reply.json.warning !== undefined)
      faults.push(`failure ${i + 1}: ${reply.text}`);
  }
  for (let i = 0; i < Math.max(3, PROCESSES); i++) {
    const reply = await post(port, 'login', { username: 'load0000', password: PASSWORD }, attacker);
    if (reply.json.warning !== 'LOCKED')
      faults.push(`after the failures a process let the name in: ${reply.text}`);
  }
  const locks = await store.column<number>('SELECT lockCount FROM LoginCount WHERE counterKey = ?', [
    `${attacker}\nload0000`,
  ]);
  if (locks.length !== 1 || Number(locks[0]) !== 1)
    faults.push(`the lock counted ${JSON.stringify(locks)} times`);
  return faults;
}

// ---- the run ----

/** A schema of its own in the PostgreSQL database, and the URL that searches only it. */
async function postgresSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `load_${process.pid}_${Date.now()}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-load-'));
  const pgSchema = DATABASE_URL === '' ? null : await postgresSchema();
  const databaseUrl = pgSchema?.url ?? '';
  // The workers' accounts, made in the store before the server starts.
  const userIds = new Map<string, number>();
  const db: Store = pgSchema ? await openPostgres(pgSchema.url) : openStore(dataDir);
  try {
    await seed(db);
    const digest = await hashPassword(PASSWORD);
    await db.transaction(async (tx) => {
      for (let i = 0; i < WORKERS; i++) {
        const name = `load${String(i).padStart(4, '0')}`;
        const [id] = await tx.column<number>(
          'INSERT INTO "User"(username, passwordDigest) VALUES (?, ?) RETURNING id',
          [name, digest],
        );
        userIds.set(name, id);
      }
    });
  } finally {
    await db.close();
  }

  const servers: ServerProcess[] = [];
  for (let i = 0; i < PROCESSES; i++) servers.push(new ServerProcess(dataDir, databaseUrl, await freePort()));
  await Promise.all(servers.map((server) => server.start()));
  const proxy = PROCESSES > 1 ? await startProxy(() => servers.map((server) => server.port)) : null;
  const port = proxy?.port ?? servers[0].port;
  const workers = [...userIds.keys()].map((name, i) => new LoadWorker(name, () => port, i < 2));
  let stop = false;
  const loadStarted = performance.now();
  const running = workers.map((w) => w.run(() => stop));

  // Kills spread over the time under load, each at a random moment of its share, the processes in turn.
  const share = (SECONDS * 1000) / KILLS;
  const atKills: string[] = [];
  for (let k = 0; k < KILLS; k++) {
    await pause(share * (0.3 + 0.6 * Math.random()));
    atKills.push(`${inFlight.saves}/${inFlight.all}`);
    const server = servers[k % servers.length];
    await server.kill('SIGKILL');
    await server.start();
    process.stderr.write(
      `kill ${k + 1} of ${KILLS}: ${workers.reduce((n, w) => n + w.held.size, 0)} answers held\n`,
    );
    await pause(share * 0.1);
  }
  await pause(Math.max(0, SECONDS * 1000 - (performance.now() - loadStarted)));
  stop = true;
  await Promise.all(running);
  process.stderr.write('load over; checking\n');
  const loadSeconds = (performance.now() - loadStarted) / 1000;

  const check: Store = pgSchema ? connectPostgres(pgSchema.url, { max: 2 }) : openStore(dataDir);
  let faults: string[];
  try {
    const isolation = await checkIsolation(port, workers);
    const lockout = await checkLockout(port, check);
    faults = [...(await checkStore(check, workers, userIds)), ...isolation, ...lockout];
  } finally {
    await check.close();
  }
  for (const server of servers) await server.kill('SIGTERM');
  await proxy?.close();
  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await pgSchema?.drop();

  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const starts = servers.flatMap((server) => server.starts);
  const wrong = figures.wrongReceipts + figures.deletionsAnsweredOtherwise + figures.fetchesWrong;
  const lines = [
    `${STORE_NAME}, ${PROCESSES} server process${PROCESSES > 1 ? 'es behind a round-robin proxy' : ''}: workers ${WORKERS} (2 of them uploading 200 answers a request, the others 1 to 20, one upload in 20 a chunk of 200), ${KILLS} kills (SIGKILL), ${SECONDS} s under load`,
    `requests ${figures.requests}: cut off by a kill ${figures.cutOff}, refused while down ${figures.refused}, replies by status ${JSON.stringify(Object.fromEntries(figures.statuses))}`,
    `uploads acknowledged ${figures.uploads}, answers in them ${figures.answersAcknowledged} (re-sent unchanged ${figures.resentUnchanged}, changed ${figures.resentChanged}), logins again after a refused session ${figures.relogins}`,
    `deletions ${figures.deletions}, each sent twice, answered otherwise the second time ${figures.deletionsAnsweredOtherwise}; paged fetches ${figures.pagedFetches}, not exactly the worker's answers ${figures.fetchesWrong}`,
    `answers held by the workers ${workers.reduce((n, w) => n + w.held.size, 0)}; receipts naming another copy ${figures.wrongReceipts}`,
    `reply time ms: median ${at(0.5).toFixed(0)}, 95% ${at(0.95).toFixed(0)}, 99% ${at(0.99).toFixed(0)}, max ${at(1).toFixed(0)}`,
    `requests in hand at each kill (uploads/all): ${atKills.join(', ')}`,
    `server starts ms: ${starts.map((ms) => ms.toFixed(0)).join(', ')}`,
    `${(figures.answersAcknowledged / loadSeconds).toFixed(0)} answers acknowledged a second (4 question answers, 2 samples each)`,
    `run ${loadSeconds.toFixed(1)} s; faults ${faults.length + wrong}`,
  ];
  for (const line of lines) console.log(line);
  for (const fault of faults.slice(0, 20)) console.log(`  ${fault}`);
  process.exitCode = faults.length + wrong === 0 ? 0 : 1;
}

// Status 2 sets a run that broke down apart from one that finished and found faults.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 2;
});
