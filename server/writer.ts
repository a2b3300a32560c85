// The writer of answers: a worker thread that owns the connections that write them. An upload as
// large as the limits allow is parsed, checked and stored there in one transaction, so it never
// holds up the server's event loop (logins, reads, other workers' requests). On SQLite uploads and
// deletions queue in the order they came, as SQLite writes one transaction at a time anyway; on
// PostgreSQL they run side by side on a pool, each phone's in its order.
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { AnswerStore, readAnswers, type AnswerLimits } from './answers';
import { sessionUserOf } from './auth';
import { connectPostgres, openSessions, openStore, type Store } from './store';
import { unavailable } from './unavailable';
import { BadRequest, decodeBody, isJsonObject, TooLarge } from './wire';

export type WriteRequest =
  /** A whole saveAnswer body, as received: decoded and checked here, session included. */
  | { kind: 'save'; body: Uint8Array; now: number }
  | { kind: 'delete'; userId: number; answerId: number; now: number };

export interface WriteReply {
  status: number;
  /** The reply body, JSON in UTF-8; made in the worker and handed over without a copy. */
  body: Uint8Array;
  /** For the log when the failure is the server's own (never a body). */
  failure?: { code: string; message: string };
}

interface Options {
  dataDir: string;
  databaseUrl: string;
  limits: AnswerLimits;
  /** PostgreSQL: connections for uploads and deletions at once. */
  connections: number;
}

/** The writer's stores: the answers and accounts, and the sessions (one pool for both in PostgreSQL). */
interface Stores {
  main: Store;
  sessions: Store;
}

const json = (status: number, body: unknown): WriteReply => ({
  status,
  body: Buffer.from(JSON.stringify(body), 'utf8'),
});
const CLOSED = { success: false, warning: 'CLOSED' };

/** A request made ready in the order it came: its body decoded, and whose turn it waits for. */
interface Prepared {
  /** Requests with one key run one after another; null: no one else's turn to wait for. */
  key: string | null;
  run: () => Promise<WriteReply>;
}

function prepare(stores: Stores, store: AnswerStore, limits: AnswerLimits, request: WriteRequest): Prepared {
  if (request.kind === 'delete') {
    return {
      key: `user ${request.userId}`,
      run: () =>
        answer(async () => {
          const result = await store.delete(request.userId, request.answerId, request.now);
          if (result === 'closed') return json(200, CLOSED);
          // An unknown answer and another user's answer get the same reply.
          if (result === 'missing') return json(200, { success: false });
          return json(200, { success: true, answerId: request.answerId });
        }),
    };
  }
  let body: unknown;
  try {
    body = decodeBody(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  } catch (error) {
    return { key: null, run: () => answer(() => Promise.reject(error)) };
  }
  // One phone's uploads (one session) keep their order; the user's lock keeps it across processes.
  const session = isJsonObject(body) && typeof body.session === 'string' ? body.session : null;
  return {
    key: session === null ? null : `session ${session}`,
    run: () =>
      answer(async () => {
        if (!isJsonObject(body)) throw new BadRequest('The body must be a JSON object');
        const userId = await sessionUserOf(stores.sessions, stores.main, body.session, request.now);
        if (userId === null) return json(200, { success: false, warning: 'SESSION' });
        const result = await store.save(userId, readAnswers(body, limits), request.now);
        return result.kind === 'closed'
          ? json(200, CLOSED)
          : json(200, { success: true, saveAnswers: result.receipts });
      }),
  };
}

async function answer(write: () => Promise<WriteReply>): Promise<WriteReply> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof BadRequest) return json(400, { success: false, message: error.message });
    if (error instanceof TooLarge) return json(413, { success: false, message: error.message });
    const code = String((error as { code?: unknown }).code ?? 'unknown');
    const failure = { code, message: error instanceof Error ? error.message : String(error) };
    if (unavailable(error) !== null) {
      return {
        ...json(503, {
          success: false,
          message: unavailable(error) ?? 'The server could not store the request; nothing was stored',
        }),
        failure,
      };
    }
    return { ...json(500, { success: false, message: 'Internal error' }), failure };
  }
}

function openStores(options: Options): Stores {
  if (options.databaseUrl !== '') {
    // The main thread brought the schema up to date. A lock held by another transaction is waited
    // for as long as SQLite waits for its file's.
    const store = connectPostgres(options.databaseUrl, { max: options.connections, lockTimeoutMs: 5000 });
    return { main: store, sessions: store };
  }
  const main = openStore(options.dataDir);
  // A write transaction would lock every attached file: the sessions are read on a connection of
  // their own, so that logins never wait for an upload.
  main.exec('DETACH DATABASE auth');
  return { main, sessions: openSessions(options.dataDir) };
}

function runWorker(options: Options): void {
  const port = parentPort;
  if (!port) return;
  const stores = openStores(options);
  const store = new AnswerStore(stores.main);
  // SQLite writes one transaction at a time anyway: one request at a time, in the order they came.
  // PostgreSQL takes many at once: requests wait only for the one before of the same phone (or
  // user), and the user's advisory lock orders them against other processes.
  const together = options.databaseUrl !== '';
  let queue: Promise<void> = Promise.resolve();
  const turns = new Map<string, Promise<void>>();
  const inHand = new Set<Promise<void>>();
  const enqueue = (key: string | null, work: () => Promise<void>) => {
    let mine: Promise<void>;
    if (!together) {
      mine = queue = queue.then(work);
    } else if (key === null) {
      mine = work();
    } else {
      mine = (turns.get(key) ?? Promise.resolve()).then(work);
      turns.set(key, mine);
      void mine.then(() => {
        if (turns.get(key) === mine) turns.delete(key);
      });
    }
    inHand.add(mine);
    void mine.then(() => inHand.delete(mine));
  };
  port.on('message', (message: { id?: number; request?: WriteRequest; close?: true }) => {
    if (message.close) {
      void (async () => {
        await queue;
        while (inHand.size > 0) await Promise.all([...inHand]);
        await stores.main.close();
        if (stores.sessions !== stores.main) await stores.sessions.close();
        port.close();
      })();
      return;
    }
    const request = message.request;
    if (!request) return;
    const prepared = prepare(stores, store, options.limits, request);
    enqueue(prepared.key, async () => {
      const reply = await prepared.run();
      // Moved, not copied, when the Buffer has its memory to itself (a small one may share the pool's).
      const own = reply.body.byteOffset === 0 && reply.body.byteLength === reply.body.buffer.byteLength;
      port.postMessage({ id: message.id, reply }, own ? [reply.body.buffer as ArrayBuffer] : []);
    });
  });
  port.postMessage({ ready: true });
}

const ROLE = 'korvelin-writer';

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  runWorker((workerData as { options: Options }).options);
}

/** The server's side of the writer: requests go to the worker and come back in the order sent. */
export class Writer {
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: WriteReply) => void>();

  private constructor(private readonly options: Options) {}

  static async start(options: Options): Promise<Writer> {
    const writer = new Writer(options);
    await writer.live();
    return writer;
  }

  /** The worker, started again after it died (a crash fails the requests in hand, not the later ones). */
  private live(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    this.starting ??= new Promise<Worker>((resolve, reject) => {
      // A release runs this file compiled; from the sources it runs through tsx, and so does its worker.
      const workerData = { role: ROLE, options: this.options };
      const worker = __filename.endsWith('.js')
        ? new Worker(__filename, { workerData })
        : new Worker(
            `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
        require(${JSON.stringify(path.join(__dirname, 'writer.ts'))});`,
            { eval: true, workerData },
          );
      worker.unref();
      const fail = (error: unknown) => {
        this.worker = null;
        this.starting = null;
        const reply = {
          status: 500,
          body: Buffer.from(JSON.stringify({ success: false, message: 'Internal error' })),
          failure: { code: 'WRITER', message: error instanceof Error ? error.message : String(error) },
        };
        for (const done of this.pending.values()) done(reply);
        this.pending.clear();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`the writer stopped (exit code ${code})`)));
      worker.on('message', (message: { ready?: true; id?: number; reply?: WriteReply }) => {
        if (message.ready) {
          this.worker = worker;
          resolve(worker);
        } else if (message.id !== undefined) {
          const done = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (done && message.reply) done(message.reply);
        }
      });
    });
    return this.starting;
  }

  async request(request: WriteRequest): Promise<WriteReply> {
    const worker = await this.live();
    const id = this.nextId++;
    return new Promise<WriteReply>((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, request });
    });
  }

  /** Lets the requests in hand finish, then closes the worker's connection and the worker. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    worker.removeAllListeners('exit');
    worker.removeAllListeners('error');
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held until it has closed its connection, even when nothing else keeps the process up.
    worker.ref();
    worker.postMessage({ close: true });
    await exited;
  }
}
