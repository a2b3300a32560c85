// Test support: a real server on 127.0.0.1 with its own data directory and a clock the test moves,
// a plain HTTP client, and access to the server's store for "nothing changed" checks.
//
// TEST_DATABASE_URL (a postgres:// URL of a throwaway database, see .ci/with_postgres.sh) puts
// every test server in PostgreSQL instead of a SQLite file, each in a schema of its own named
// after its data directory, so that a server started again on the same directory finds its data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer, type BuildOptions } from './app';
import { makeBags, SUMS } from './seed';
import { DEFAULTS } from './settings';
import { connectPostgres, DB_FILE, openStore, SESSIONS_FILE, type Dialect, type Store } from './store';
import { setUser } from './users';

/** The store the server tests run against. */
export const TEST_DATABASE_URL = (process.env.TEST_DATABASE_URL ?? '').trim();
export const STORE: Dialect = TEST_DATABASE_URL === '' ? 'sqlite' : 'postgres';

/** For a case that only one store can make (a SQLite file's lock, its query plans): skipped on the other. */
// jest's globals, absent when a benchmark imports this file.
const jestIt = (globalThis as { it?: jest.It }).it;
export const onSqlite = (STORE === 'sqlite' ? jestIt : jestIt?.skip) as jest.It;
export const onPostgres = (STORE === 'postgres' ? jestIt : jestIt?.skip) as jest.It;

/** The schema of a data directory's server in the test database. */
export function schemaOf(dataDir: string): string {
  return 't_' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
}

/** The test database's URL with the directory's schema as the only one searched. */
export function databaseUrlOf(dataDir: string): string {
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schemaOf(dataDir)}`);
  return url.toString();
}

async function onTestDatabase(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Where a server on this directory keeps its data: the settings to start it (or a child process) with. */
export async function storeSettingsOf(
  dataDir: string,
  store: Dialect = STORE,
): Promise<{ dataDir: string; databaseUrl: string }> {
  if (store === 'sqlite') return { dataDir, databaseUrl: '' };
  await onTestDatabase(`CREATE SCHEMA IF NOT EXISTS ${schemaOf(dataDir)}`);
  return { dataDir, databaseUrl: databaseUrlOf(dataDir) };
}

/** Removes the directory and, in PostgreSQL, its schema. */
export async function removeStore(dataDir: string, store: Dialect = STORE): Promise<void> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (store === 'postgres') await onTestDatabase(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`);
}

/** A store on the data of a server started on this directory (after it started once). */
export function testStoreOf(dataDir: string, store: Dialect = STORE): Store {
  return store === 'sqlite' ? openStore(dataDir) : connectPostgres(databaseUrlOf(dataDir), { max: 3 });
}

export interface StoredRows {
  answers: Record<string, unknown>[];
  questions: Record<string, unknown>[];
  samples: Record<string, unknown>[];
}

/** Every stored answer, question and sample, for before/after comparisons. */
export async function storedRows(store: Store): Promise<StoredRows> {
  return {
    answers: await store.all('SELECT * FROM Answer ORDER BY id'),
    questions: await store.all('SELECT * FROM AnswerQuestion ORDER BY id'),
    samples: await store.all('SELECT * FROM AnswerSample ORDER BY id'),
  };
}

export interface HttpReply {
  status: number;
  contentType: string | null;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface SendOptions {
  contentType?: string | null;
  /** Sent as it is instead of the JSON text of the body. */
  raw?: string | Buffer;
  method?: string;
  /** The client address to send from (any of 127.0.0.0/8), so that it is another client. */
  localAddress?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  clock: { now: number };
  post(op: string, body?: unknown, options?: SendOptions): Promise<HttpReply>;
  request(pathname: string, options?: SendOptions & { body?: unknown }): Promise<HttpReply>;
  addUser(username: string, password: string): Promise<number>;
  /** Logs in and returns the session, failing the test when the login fails. */
  session(username: string, password: string): Promise<string>;
  /** A store on the server's data (either store), from a connection of its own. */
  store: Store;
  /** Every stored answer, question and sample (either store). */
  rows(): Promise<StoredRows>;
  /** The environment that makes a child process (an admin command) use this server's data. */
  env: Record<string, string>;
  /** SQLite only: runs statements on the server's file from a second connection (sessions attached as "auth"). */
  sql<T>(run: (db: Database.Database) => T): T;
  /** SQLite only: every stored answer, question and sample, read at once. */
  answerRows(): { answers: unknown[]; questions: unknown[]; samples: unknown[] };
  close(): Promise<void>;
}

export const TEXT_PLAIN = 'text/plain; charset=utf-8';

function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  payload: string | Buffer | undefined,
  localAddress: string | undefined,
): Promise<{ status: number; type: string | null; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? null,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/** `store`: the store of this server when not the one the run is for (a comparison of both). */
export async function startTestServer(
  overrides: Partial<BuildOptions> = {},
  store: Dialect = STORE,
): Promise<TestServer> {
  // A data directory given by the test outlives the server; a made one is removed with it.
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-server-'));
  const clock = { now: Date.UTC(2025, 5, 1, 9, 0, 0) };
  const where = await storeSettingsOf(dataDir, store);
  const app = buildServer({
    ...DEFAULTS,
    port: 0,
    demoUser: '',
    now: () => clock.now,
    ...overrides,
    ...where,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const own = testStoreOf(dataDir, store);
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;

  async function request(
    pathname: string,
    options: SendOptions & { body?: unknown } = {},
  ): Promise<HttpReply> {
    const headers: Record<string, string> = { ...options.headers };
    const contentType = options.contentType === undefined ? TEXT_PLAIN : options.contentType;
    if (contentType !== null) headers['content-type'] = contentType;
    const method = options.method ?? 'POST';
    const payload =
      options.raw !== undefined
        ? options.raw
        : options.body === undefined
          ? undefined
          : JSON.stringify(options.body);
    const { status, type, text } = await send(url + pathname, method, headers, payload, options.localAddress);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status, contentType: type, text, json };
  }

  function sql<T>(run: (db: Database.Database) => T): T {
    if (store !== 'sqlite') throw new Error('server.sql is for SQLite; use server.store');
    const db = new Database(path.join(dataDir, DB_FILE));
    db.prepare('ATTACH DATABASE ? AS auth').run(path.join(dataDir, SESSIONS_FILE));
    try {
      return run(db);
    } finally {
      db.close();
    }
  }

  return {
    url,
    dataDir,
    clock,
    request,
    post: (op, body, options = {}) => request(`/appDelegate/${op}`, { ...options, body }),
    store: own,
    rows: () => storedRows(own),
    env: { DATA_DIR: dataDir, DATABASE_URL: where.databaseUrl },
    async addUser(username, password) {
      return (await setUser(own, username, password)).id;
    },
    async session(username, password) {
      const reply = await request('/appDelegate/login', { body: { username, password } });
      const body = reply.json as { success?: unknown; session?: unknown };
      if (body?.success !== true || typeof body.session !== 'string') {
        throw new Error(`login of ${username} failed: ${reply.text}`);
      }
      return body.session;
    },
    sql,
    answerRows: () =>
      sql((db) => ({
        answers: db.prepare('SELECT * FROM Answer ORDER BY id').all(),
        questions: db.prepare('SELECT * FROM AnswerQuestion ORDER BY id').all(),
        samples: db.prepare('SELECT * FROM AnswerSample ORDER BY id').all(),
      })),
    async close() {
      await own.close();
      await app.close();
      if (ownDir) await removeStore(dataDir, store);
    },
  };
}

/** JSON types of the record keys as the app's `map` reads them. */
export type Kind = 'integer' | 'text' | 'number';

export const RECORD_KEYS: Record<string, Record<string, Kind>> = {
  User: { id: 'integer', username: 'text', password: 'text' },
  Aimag: { id: 'integer', name: 'text', code: 'text' },
  Sum: { id: 'integer', name: 'text', code: 'text', aimagId: 'integer' },
  Bag: { id: 'integer', name: 'text', code: 'text', sumId: 'integer' },
  Animal: { id: 'integer', name: 'text', code: 'text', vcsId: 'integer' },
  AnimalSex: { id: 'integer', name: 'text' },
  Survey: {
    id: 'integer',
    name: 'text',
    useStatic: 'integer',
    useSample: 'integer',
    diseaseName: 'text',
    status: 'integer',
  },
  SurveyQuestion: {
    id: 'integer',
    name: 'text',
    surveillanceId: 'integer',
    questionTypeId: 'integer',
    isRequired: 'integer',
  },
  SurveyQuestionOption: {
    id: 'integer',
    name: 'text',
    surveillanceQuestionId: 'integer',
    toJumpQuestionId: 'integer',
    endForm: 'integer',
  },
  SurveyAttach: {
    id: 'integer',
    name: 'text',
    dir: 'text',
    extension: 'text',
    filesize: 'number',
    surveillanceId: 'integer',
  },
  SurveyAnimal: { id: 'integer', surveillanceId: 'integer', animalId: 'integer' },
  SurveyAnswer: {
    id: 'integer',
    serverId: 'integer',
    surveillanceId: 'integer',
    answerDate: 'text',
    ownerName: 'text',
    aimagId: 'integer',
    sumNameId: 'integer',
    bagId: 'integer',
    farmerName: 'text',
    farmerRegister: 'text',
    farmerCode: 'text',
    farmerPhone: 'text',
    latitude: 'text',
    longitude: 'text',
    sampleDate: 'text',
    isUpload: 'text',
  },
  SurveyAnswerQuestion: {
    id: 'integer',
    serverId: 'integer',
    answer: 'text',
    surveillanceAnswerId: 'integer',
    surveillanceQuestionId: 'integer',
    isUpload: 'text',
  },
  SurveyAnswerSample: {
    id: 'integer',
    serverId: 'integer',
    surveillanceAnswerId: 'integer',
    animalId: 'integer',
    animalSexId: 'integer',
    number: 'integer',
    sampleNo: 'text',
    sampleNumber: 'text',
    age: 'text',
    result: 'text',
    color: 'text',
    breed: 'text',
    earTag: 'text',
    isUpload: 'text',
  },
};

function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isSafeInteger(value);
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === 'string';
}

/**
 * The faults of one reply record: keys missing or extra, values of the wrong JSON type. Null is
 * accepted only for the keys named in `nullable`; `extra` names members beyond the app's record.
 */
export function recordFaults(
  record: unknown,
  name: string,
  nullable: string[] = [],
  extra: Record<string, Kind> = {},
): string[] {
  const keys = { ...RECORD_KEYS[name], ...extra };
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    return [`${name} is not an object`];
  const faults: string[] = [];
  const values = record as Record<string, unknown>;
  for (const key of Object.keys(values)) if (!(key in keys)) faults.push(`${name}.${key} is extra`);
  for (const [key, kind] of Object.entries(keys)) {
    if (!(key in values)) faults.push(`${name}.${key} is missing`);
    else if (values[key] === null ? !nullable.includes(key) : !hasKind(values[key], kind)) {
      faults.push(`${name}.${key} is ${JSON.stringify(values[key])}, not ${kind}`);
    }
  }
  return faults;
}

type Json = Record<string, unknown>;

let lastLocalId = 250601090000000;
/** A fresh 15-digit local id, as the app makes them. */
export function localId(): number {
  lastLocalId += 1;
  return lastLocalId;
}

/** A question answer as the app uploads it (a SurveyAnswerQuestion map). */
export function questionMap(overrides: Json = {}): Json {
  return {
    id: localId(),
    serverId: 0,
    answer: '1001',
    surveillanceAnswerId: 0,
    surveillanceQuestionId: 102,
    isUpload: 'N',
    ...overrides,
  };
}

/** A sample as the app uploads it (a SurveyAnswerSample map). */
export function sampleMap(overrides: Json = {}): Json {
  return {
    id: localId(),
    serverId: 0,
    surveillanceAnswerId: 0,
    animalId: 2,
    animalSexId: 2,
    number: 1,
    sampleNo: '1-21-2101-15-02-1',
    sampleNumber: '1-21-2101-15',
    age: '24',
    result: '',
    color: 'Хүрэн',
    breed: 'Монгол',
    earTag: 'MN-0042',
    isUpload: 'N',
    ...overrides,
  };
}

/** A bag of sum 30 (Онгон of aimag 3), the place of the fixture answers. */
const FIXTURE_BAG_ID = makeBags(SUMS).find((bag) => bag.sumId === 30)?.id ?? 0;

/** An upload message entry (AnswerRequest) for the open demo survey. */
export function answerMap(overrides: Json = {}): Json {
  const id = typeof overrides.id === 'number' ? overrides.id : localId();
  return {
    id,
    serverId: 0,
    surveillanceId: 1,
    answerDate: '2025-06-01',
    ownerName: '-',
    aimagId: 3,
    sumNameId: 30,
    bagId: FIXTURE_BAG_ID,
    farmerName: 'Батбаяр',
    farmerRegister: 'УБ90010112',
    farmerCode: '15',
    farmerPhone: '99112233',
    latitude: '47.9184676',
    longitude: '106.917701',
    sampleDate: '2025-06-01',
    answerQuestions: [
      questionMap({ surveillanceAnswerId: id, surveillanceQuestionId: 101, answer: '2025-06-01' }),
      questionMap({ surveillanceAnswerId: id, surveillanceQuestionId: 102, answer: '1001' }),
      questionMap({ surveillanceAnswerId: id, surveillanceQuestionId: 103, answer: '1003,1006' }),
    ],
    answerSamples: [
      sampleMap({ surveillanceAnswerId: id, number: 1 }),
      sampleMap({ surveillanceAnswerId: id, number: 2, animalId: 4, animalSexId: 1 }),
    ],
    ...overrides,
  };
}

export interface ReceiptJson {
  id: number;
  serverId: number;
  saveQuestions: { id: number; serverId: number }[];
  saveSamples: { id: number; serverId: number }[];
}

/** Uploads and returns the receipts, failing the test when the upload is refused. */
export async function upload(server: TestServer, session: string, answers: Json[]): Promise<ReceiptJson[]> {
  const reply = await server.post('saveAnswer', { session, answers });
  const body = reply.json as { success?: unknown; saveAnswers?: ReceiptJson[] };
  if (reply.status !== 200 || body?.success !== true || !Array.isArray(body.saveAnswers)) {
    throw new Error(`upload refused: ${reply.status} ${reply.text.slice(0, 300)}`);
  }
  return body.saveAnswers;
}

export interface FetchedJson {
  answerList: Json[];
  answerQuestionList: Json[];
  answerSampleList: Json[];
}

export async function fetchAnswers(
  server: TestServer,
  session: string,
  surveillanceId = 1,
): Promise<FetchedJson> {
  const reply = await server.post('getSurveillanceAnswerList', {
    session,
    surveillanceId: String(surveillanceId),
  });
  const body = reply.json as FetchedJson & { success?: unknown };
  if (reply.status !== 200 || body?.success !== true)
    throw new Error(`fetch refused: ${reply.text.slice(0, 300)}`);
  return body;
}
