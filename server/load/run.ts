// Load and kill: the survey server as a child process on 127.0.0.1 with a data directory of its
// own, many workers uploading answers at once (with re-sends and changes), the server killed
// (SIGKILL) in the middle of it several times and started again. At the end every acknowledged
// answer must be stored exactly once, as last acknowledged, and no worker may reach another's.
//   npx tsx server/load/run.ts
// Settings (environment): LOAD_WORKERS (200), LOAD_KILLS (6), LOAD_SECONDS (45, the time under load).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seed } from '../seed';
import { DB_FILE, openStore } from '../store';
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
/**
 * The minimum of 1 also keeps the division of the load time by KILLS in main defined.
 */
const KILLS = setting('LOAD_KILLS', 6, 50);
const SECONDS = setting('LOAD_SECONDS', 45, 600);
const HOST = '127.0.0.1';
const PASSWORD = 'load-password-1';
/**
 * Two directories above this one; the server is spawned from here, so that the relative path
 * server/main.ts resolves.
 */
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

/**
 * Restarts use the same data directory and port, so a new process finds what the killed one had
 * stored, and the workers reconnect without being told anything.
 */
class ServerProcess {
  child: ChildProcess | null = null;
  /**
   * One duration in ms for each successful start, printed in the report.
   */
  starts: number[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly port: number,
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
        SURVEY_DEMO_USER: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let output = '';
      // Output is gathered in one string because the awaited text may arrive split over two
      // chunks. It has to match what the server prints once it listens.
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Korvelin survey server:')) {
          child.stdout?.removeAllListeners('data');
          // Keeps the pipe flowing after the listener is gone; a full pipe nobody reads could
          // block the server when it writes.
          child.stdout?.resume();
          const ms = performance.now() - t;
          this.starts.push(ms);
          resolve(ms);
        }
      };
      child.stdout?.on('data', take);
      // Read for the whole life of the process, both to fill the error message of a failed start
      // and to keep this pipe empty.
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // An exit after the ready text is ignored here, since the kills cause it on purpose. One
      // before it rejects with the gathered output.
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

// ---- HTTP ----

const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS + 10 });

interface Reply {
  status: number;
  json: Json;
  ms: number;
}

/**
 * Requests now in hand, with saves also counted in all. They are read just before each kill to
 * show how much work it interrupted.
 */
const inFlight = { all: 0, saves: 0 };

/** One POST; rejects when the connection fails or is cut (the server was killed). */
async function post(port: number, op: string, body: Json): Promise<Reply> {
  inFlight.all += 1;
  if (op === 'saveAnswer') inFlight.saves += 1;
  try {
    return await postOnce(port, op, body);
  } finally {
    // Runs for failures too; otherwise each cut connection would leave the counts one too high.
    inFlight.all -= 1;
    if (op === 'saveAnswer') inFlight.saves -= 1;
  }
}

function postOnce(port: number, op: string, body: Json): Promise<Reply> {
  const t = performance.now();
  // The content length below is taken in bytes, since text outside ASCII is longer in UTF-8 than
  // in characters.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path: `/appDelegate/${op}`,
        method: 'POST',
        agent,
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
            // The chunks are joined before decoding, so a character whose bytes are split between
            // two chunks survives.
            const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json;
            resolve({ status: response.statusCode ?? 0, json, ms: performance.now() - t });
          } catch (error) {
            // A reply that is not JSON rejects like a broken connection, and the worker sends the
            // request again.
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    // The timeout event does not end a request by itself. Destroying it with an error raises the
    // error event, which rejects the promise.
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

  async run(until: () => boolean): Promise<void> {
    await this.login();
    let round = 0;
    // Asked only between rounds: a worker told to stop still finishes its upload and any re-send,
    // and nothing it sent stays unacknowledged.
    while (!until()) {
      round += 1;
      // Small workers send 1 to 20 answers at a time.
      const count = this.big ? 200 : 1 + Math.floor(Math.random() * 20);
      const batch = Array.from({ length: count }, () =>
        answerMap({
          farmerName: `${this.username} ${round}`,
          answerQuestions: [101, 102, 103, 104].map((q) => questionMap({ surveillanceQuestionId: q })),
          answerSamples: [1, 2].map((n) => sampleMap({ number: n })),
        }),
      );
      await this.upload(batch);
      // One throw decides the round: below 0.25 the batch is re-sent unchanged, from there to
      // below 0.4 it is re-sent changed, and the remaining 60% are sent once.
      const dice = Math.random();
      if (dice < 0.25) {
        // The reply was lost on the phone: the same answers again, still without server ids.
        figures.resentUnchanged += batch.length;
        await this.upload(batch);
      } else if (dice < 0.4) {
        // Changed after the upload: one question fewer, another name, under the server ids.
        figures.resentChanged += batch.length;
        // The upload above has been acknowledged, so held already knows the server ids. Dropping
        // the first question leaves 3 of 4, so a server that kept the old child rows would show
        // 4/2 children instead of 3/2.
        const changed = batch.map((a) => ({
          ...a,
          serverId: this.held.get(a.id as number)?.serverId ?? 0,
          farmerName: `${a.farmerName as string} changed`,
          answerQuestions: (a.answerQuestions as Json[]).slice(1),
        }));
        await this.upload(changed);
      }
    }
  }
}

// ---- checks ----

function checkStore(dataDir: string, workers: LoadWorker[], userIds: Map<string, number>): string[] {
  const faults: string[] = [];
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const answer = db.prepare('SELECT id, userId, farmerName FROM Answer WHERE userId = ? AND localId = ?');
    // Two separate counts, because joining both tables would multiply them: 4 questions and 2
    // samples would give 8 rows.
    const children = db.prepare(
      `SELECT (SELECT COUNT(*) FROM AnswerQuestion WHERE answerId = ?) AS q,
              (SELECT COUNT(*) FROM AnswerSample WHERE answerId = ?) AS s`,
    );
    for (const worker of workers) {
      const userId = userIds.get(worker.username);
      for (const [localId, held] of worker.held) {
        const rows = answer.all(userId, localId) as { id: number; userId: number; farmerName: string }[];
        // No row means an acknowledged answer was lost, two or more that a re-send was stored
        // again. Only the first of these three faults is reported for an answer.
        if (rows.length !== 1) faults.push(`${worker.username} ${localId}: ${rows.length} copies`);
        else if (rows[0].id !== held.serverId)
          faults.push(`${worker.username} ${localId}: another server id`);
        else if (rows[0].farmerName !== held.farmerName)
          faults.push(`${worker.username} ${localId}: not as acknowledged`);
        // Counted under the acknowledged id whatever the checks above found, so one answer can add
        // two faults.
        const counted = children.get(held.serverId, held.serverId) as { q: number; s: number };
        if (counted.q !== held.questions || counted.s !== held.samples) {
          faults.push(
            `${worker.username} ${localId}: ${counted.q}/${counted.s} children, not ${held.questions}/${held.samples}`,
          );
        }
      }
    }
    // Looks across users, which relies on answerMap giving no local id twice among the workers of
    // this process.
    const repeated = db
      .prepare('SELECT localId FROM Answer GROUP BY localId HAVING COUNT(*) > 1')
      .pluck()
      .all() as number[];
    for (const localId of repeated) faults.push(`${localId}: stored more than once`);
    const stored = db.prepare('SELECT COUNT(*) FROM Answer').pluck().get() as number;
    const acknowledged = workers.reduce((n, w) => n + w.held.size, 0);
    // Answers sent but never acknowledged (cut off, then sent again) are the same answers: none extra.
    if (stored !== acknowledged) faults.push(`${stored} answers stored, ${acknowledged} acknowledged`);
  } finally {
    db.close();
  }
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

// ---- the run ----

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-load-'));
  const port = await freePort();
  // The workers' accounts, made in the store before the server starts.
  const userIds = new Map<string, number>();
  // Opened by this process and closed again before the server starts on the same directory.
  const db = openStore(dataDir);
  try {
    await seed(db);
    // The accounts share one password, so a single digest is computed and reused.
    const digest = await hashPassword(PASSWORD);
    await db.transaction(async (tx) => {
      for (let i = 0; i < WORKERS; i++) {
        // Four digits suffice for the largest setting: 1000 workers end at load0999.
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

  const server = new ServerProcess(dataDir, port);
  await server.start();
  const workers = [...userIds.keys()].map((name, i) => new LoadWorker(name, () => port, i < 2));
  let stop = false;
  const loadStarted = performance.now();
  const running = workers.map((w) => w.run(() => stop));

  // Kills spread over the time under load, each at a random moment of its share.
  const share = (SECONDS * 1000) / KILLS;
  const atKills: string[] = [];
  for (let k = 0; k < KILLS; k++) {
    // Waits 30% to 90% of the share, by default 2.25 to 6.75 s; the 10% after the restart keeps
    // the total within one share plus the time the start took.
    await pause(share * (0.3 + 0.6 * Math.random()));
    // Noted before the kill, since the broken connections bring the counts down.
    atKills.push(`${inFlight.saves}/${inFlight.all}`);
    await server.kill('SIGKILL');
    await server.start();
    process.stderr.write(
      `kill ${k + 1} of ${KILLS}: ${workers.reduce((n, w) => n + w.held.size, 0)} answers held\n`,
    );
    await pause(share * 0.1);
  }
  // Fills up the load time left by early kills. Slow restarts may already have used it up, hence
  // the floor of 0.
  await pause(Math.max(0, SECONDS * 1000 - (performance.now() - loadStarted)));
  stop = true;
  // Waits for the rounds still going, so that the records are complete before they are compared.
  await Promise.all(running);
  process.stderr.write('load over; checking\n');
  const loadSeconds = (performance.now() - loadStarted) / 1000;

  const isolation = await checkIsolation(port, workers);
  // Stops the server after the last HTTP check and before the database file is opened for reading.
  await server.kill('SIGTERM');
  const faults = [...checkStore(dataDir, workers, userIds), ...isolation];
  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const sorted = [...figures.latencies].sort((a, b) => a - b);
  // Picks the value at a share of the sorted list. For ten values 0.5 takes index 5, and 1 would
  // take index 10, which is capped at 9, the largest. An empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const lines = [
    `workers ${WORKERS} (2 of them uploading 200 answers a request), ${KILLS} kills (SIGKILL), ${SECONDS} s under load`,
    `requests ${figures.requests}: cut off by a kill ${figures.cutOff}, refused while down ${figures.refused}, replies by status ${JSON.stringify(Object.fromEntries(figures.statuses))}`,
    `uploads acknowledged ${figures.uploads}, answers in them ${figures.answersAcknowledged} (re-sent unchanged ${figures.resentUnchanged}, changed ${figures.resentChanged}), logins again after a refused session ${figures.relogins}`,
    `answers held by the workers ${workers.reduce((n, w) => n + w.held.size, 0)}; receipts naming another copy ${figures.wrongReceipts}`,
    `reply time ms: median ${at(0.5).toFixed(0)}, 95% ${at(0.95).toFixed(0)}, 99% ${at(0.99).toFixed(0)}, max ${at(1).toFixed(0)}`,
    `requests in hand at each kill (uploads/all): ${atKills.join(', ')}`,
    `server starts ms: ${server.starts.map((ms) => ms.toFixed(0)).join(', ')}`,
    `${(figures.answersAcknowledged / loadSeconds).toFixed(0)} answers acknowledged a second (4 question answers, 2 samples each)`,
    `run ${loadSeconds.toFixed(1)} s; faults ${faults.length + figures.wrongReceipts}`,
  ];
  for (const line of lines) console.log(line);
  // Prints at most 20 faults; the last line of the report has the full number, wrong receipts
  // included.
  for (const fault of faults.slice(0, 20)) console.log(`  ${fault}`);
  process.exitCode = faults.length + figures.wrongReceipts === 0 ? 0 : 1;
}

// Status 2 sets a run that broke down apart from one that finished and found faults.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 2;
});
