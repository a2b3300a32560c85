// The server's data, in one of two stores behind one small interface: the embedded SQLite file
// (better-sqlite3; the default) or PostgreSQL (pg; with DATABASE_URL). Every statement is written
// once, in the SQL both speak: unquoted names (PostgreSQL folds them to lower case, and its rows'
// keys are given back their camel case here), "?" placeholders, RETURNING, ON CONFLICT. Only the
// schema (schema.ts), a few functions and the writing of many rows at once differ per store.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, POSTGRES_MIGRATIONS, SCHEMA_VERSION } from './schema';

export type Dialect = 'sqlite' | 'postgres';
/** What a statement binds: numbers and texts (every id is a safe integer), or null. */
export type Value = string | number | null;
/** A list binds as an array, which only PostgreSQL takes (unnest, ANY). */
export type Param = Value | readonly Value[];
export type Row = Record<string, unknown>;

export interface Queries {
  readonly dialect: Dialect;
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface TransactionOptions {
  /**
   * Takes the write lock at the start (SQLite's BEGIN IMMEDIATE), so that another process's write
   * is waited for instead of met midway. PostgreSQL locks rows as they are written.
   */
  write?: boolean;
  /** Reads only, all from one snapshot (PostgreSQL's REPEATABLE READ; a SQLite read transaction is one). */
  read?: boolean;
}

export interface Store extends Queries {
  /** Runs `work` as one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `work` on one snapshot of the data, on a connection of its own, so that other requests
   * go on while it waits between its reads.
   */
  snapshot<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /** Sees each statement's text before it runs (tests). */
  trace: ((sql: string) => void) | null;
  close(): Promise<void>;
}

export const DB_FILE = 'survey.db';
/** Sessions, attached to the main file's connections as the schema "auth". */
export const SESSIONS_FILE = 'sessions.db';

// ---- SQLite ----

type Statement = Database.Statement<unknown[], unknown>;

class SqliteQueries implements Queries {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly db: Database.Database,
    private readonly traced: () => ((sql: string) => void) | null,
  ) {}

  /** Repeated statements stay prepared. */
  prepare(sql: string): Statement {
    this.traced()?.(sql);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  allNow<T>(sql: string, params: readonly Param[]): T[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.pluck(false).all(...params) as T[];
  }

  runNow(sql: string, params: readonly Param[]): number {
    const statement = this.prepare(sql);
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }

  async all<T = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.allNow<T>(sql, params);
  }

  async get<T = Row>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const statement = this.prepare(sql);
    return statement.pluck(false).get(...params) as T | undefined;
  }

  async column<T = unknown>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.prepare(sql)
      .pluck(true)
      .all(...params) as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.runNow(sql, params);
  }
}

/**
 * One better-sqlite3 connection. Its statements run at once (they are synchronous); a transaction
 * holds the connection, and statements issued meanwhile from elsewhere wait for it to end.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  trace: ((sql: string) => void) | null = null;
  private readonly queries: SqliteQueries;
  private held: Promise<void> | null = null;

  constructor(
    readonly db: Database.Database,
    /** A read-only connection of its own for a snapshot read. */
    private readonly openSnapshot: (() => Database.Database) | null = null,
  ) {
    this.queries = new SqliteQueries(db, () => this.trace);
  }

  async all<T = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.held) await this.held;
    return this.queries.allNow<T>(sql, params);
  }

  async get<T = Row>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.held) await this.held;
    return this.queries.get<T>(sql, params);
  }

  async column<T = unknown>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.held) await this.held;
    return this.queries.column<T>(sql, params);
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    while (this.held) await this.held;
    return this.queries.runNow(sql, params);
  }

  /** Runs statements as they are, several separated by ";" (schema changes, pragmas). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // Checked and taken in one step, so that two waiters never both take it.
    while (this.held) await this.held;
    let release = () => {};
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      this.trace?.(options.write ? 'BEGIN IMMEDIATE' : 'BEGIN');
      this.db.exec(options.write ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await work(this.queries);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  async snapshot<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    if (!this.openSnapshot) return this.transaction(work);
    const own = new SqliteStore(this.openSnapshot());
    own.trace = this.trace;
    try {
      return await own.transaction(work);
    } finally {
      own.db.close();
    }
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    if (this.db.open) this.db.close();
  }
}

function settle(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * Opens (creating or bringing up to date) the server's SQLite file in `dataDir`, its sessions
 * attached: the connection for schema changes, seeding and administration.
 */
export function openStore(dataDir: string): SqliteStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    settle(db);
    db.prepare('ATTACH DATABASE ? AS auth').run(path.join(dataDir, SESSIONS_FILE));
    db.pragma('auth.journal_mode = WAL');
    // Checked again inside the write lock, so two processes starting together bring it up once.
    const version = db
      .transaction((): number => {
        const found = db.pragma('user_version', { simple: true }) as number;
        if (found > SCHEMA_VERSION) return found;
        for (const statements of MIGRATIONS.slice(found))
          for (const statement of statements) db.exec(statement);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        return SCHEMA_VERSION;
      })
      .immediate();
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        `${path.join(dataDir, DB_FILE)} has schema version ${version}, expected ${SCHEMA_VERSION}`,
      );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteStore(db, () => openReaderDb(dataDir));
}

/** A connection to the sessions file alone: logins write there while an upload holds the main file. */
export function openSessions(dataDir: string): SqliteStore {
  const db = new Database(path.join(dataDir, SESSIONS_FILE));
  settle(db);
  return new SqliteStore(db);
}

function openReaderDb(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A read-only connection to the main file that sees committed rows only. */
export function openReader(dataDir: string): SqliteStore {
  return new SqliteStore(openReaderDb(dataDir), () => openReaderDb(dataDir));
}

// ---- PostgreSQL ----

/** The camel-case names of the schema and of the statements' aliases, by their folded form. */
const CAMEL = new Map<string, string>();
for (const [word] of MIGRATIONS.flat()
  .join(' ')
  .matchAll(/\b[a-z][A-Za-z]*\b/g)) {
  // Lower-case names too, so that no alias can take their place.
  if (word !== word.toLowerCase() || !CAMEL.has(word)) CAMEL.set(word.toLowerCase(), word);
}
/** Names of other statements' results that are not columns of the schema (none may fold onto another name). */
export function registerNames(...names: string[]): void {
  for (const name of names) {
    const known = CAMEL.get(name.toLowerCase());
    if (known !== undefined && known !== name) throw new Error(`${name} folds onto ${known}`);
    CAMEL.set(name.toLowerCase(), name);
  }
}

function camelRow(row: Row): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) out[CAMEL.get(key) ?? key] = row[key];
  return out;
}

const placeholders = new Map<string, string>();
/** "?" to "$1", "$2", …; no statement here has a "?" inside a quoted text. */
function numbered(sql: string): string {
  let found = placeholders.get(sql);
  if (found === undefined) {
    let n = 0;
    found = sql.replace(/\?/g, () => `$${++n}`);
    if (placeholders.size > 2000) placeholders.clear();
    placeholders.set(sql, found);
  }
  return found;
}

/** 64-bit integers as numbers (every id and time here is a safe integer); JSON as its text. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === 20) return (value: string) => Number(value);
    if (oid === 114) return (value: string) => value;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

type Client = pg.Pool | pg.PoolClient;

class PostgresQueries implements Queries {
  readonly dialect = 'postgres' as const;

  constructor(
    private readonly client: Client,
    private readonly traced: () => ((sql: string) => void) | null,
  ) {}

  private async query(sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
    this.traced()?.(sql);
    return this.client.query({ text: numbered(sql), values: params as Param[] });
  }

  async all<T = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows.map((row: Row) => camelRow(row) as T);
  }

  async get<T = Row>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const rows = (await this.query(sql, params)).rows as Row[];
    return rows.length === 0 ? undefined : (camelRow(rows[0]) as T);
  }

  async column<T = unknown>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const result = await this.query(sql, params);
    const name = result.fields[0]?.name;
    return name === undefined ? [] : result.rows.map((row: Row) => row[name] as T);
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }
}

export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  trace: ((sql: string) => void) | null = null;
  private readonly queries: PostgresQueries;

  constructor(readonly pool: pg.Pool) {
    this.queries = new PostgresQueries(pool, () => this.trace);
  }

  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.queries.all<T>(sql, params);
  }
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.queries.get<T>(sql, params);
  }
  column<T = unknown>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.queries.column<T>(sql, params);
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.queries.run(sql, params);
  }

  private async within<T>(begin: string, work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      this.trace?.(begin);
      await client.query(begin);
      try {
        const result = await work(new PostgresQueries(client, () => this.trace));
        this.trace?.('COMMIT');
        await client.query('COMMIT');
        return result;
      } catch (error) {
        this.trace?.('ROLLBACK');
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        throw error;
      }
    } finally {
      // A connection that failed to roll back is not given to the next request.
      client.release(broken);
    }
  }

  transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.within(options.read ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN', work);
  }

  snapshot<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Most connections at once. */
  max?: number;
  /** How long a statement waits for a lock held by another transaction before it fails. */
  lockTimeoutMs?: number;
}

/** A pool of connections to the database named by the URL; nothing is created or changed. */
export function connectPostgres(url: string, options: PostgresOptions = {}): PostgresStore {
  let connectionString = url;
  if (options.lockTimeoutMs !== undefined) {
    // A setting of every connection, beside any the URL names itself (a search path).
    const parsed = new URL(url);
    const given = parsed.searchParams.get('options');
    const own = `-c lock_timeout=${Math.round(options.lockTimeoutMs)}`;
    parsed.searchParams.set('options', given ? `${given} ${own}` : own);
    connectionString = parsed.toString();
  }
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    types: TYPES,
    application_name: 'korvelin-server',
  });
  // An idle connection that the database ends (a restart) must not bring the process down.
  pool.on('error', () => undefined);
  return new PostgresStore(pool);
}

/** Brings the database named by the URL up to date (one process at a time) and opens a pool on it. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const store = connectPostgres(url, options);
  try {
    await migratePostgres(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function migratePostgres(store: PostgresStore): Promise<void> {
  const version = await store.transaction(async (tx) => {
    // Two servers starting together: the second waits here and then finds the schema up to date.
    // Keyed by the schema, as several servers' schemas may share one database (user locks are ids from 1 up).
    await tx.run('SELECT pg_advisory_xact_lock(hashtext(current_schema()), 0)');
    await tx.run('CREATE TABLE IF NOT EXISTS SchemaVersion(version BIGINT NOT NULL)');
    const found = (await tx.column<number>('SELECT version FROM SchemaVersion'))[0];
    if (found === undefined) await tx.run('INSERT INTO SchemaVersion(version) VALUES (0)');
    const current = found ?? 0;
    if (current > SCHEMA_VERSION) return current;
    for (const statements of POSTGRES_MIGRATIONS.slice(current))
      for (const statement of statements) await tx.run(statement);
    await tx.run('UPDATE SchemaVersion SET version = ?', [SCHEMA_VERSION]);
    return SCHEMA_VERSION;
  });
  if (version !== SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${version}, expected ${SCHEMA_VERSION}`);
  }
}

// ---- either ----

/** Where the data is: PostgreSQL when a URL is given, else the SQLite file in the directory. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl: string;
}

/** One connection (SQLite) or pool (PostgreSQL) that sees everything, brought up to date first. */
export async function openAdminStore(settings: StoreSettings): Promise<Store> {
  return settings.databaseUrl === '' ? openStore(settings.dataDir) : openPostgres(settings.databaseUrl);
}

/** What the codes of a failed statement say: the store could not take the write; nothing was stored. */
export function isStorageUnavailable(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  // SQLite: full, I/O, read-only, busy (the lock was held past the wait), cannot open.
  if (/^SQLITE_(FULL|IOERR|READONLY|BUSY|CANTOPEN)/.test(code)) return true;
  // PostgreSQL: insufficient resources, a lock not had in time, shutting down, the connection
  // lost or refused, a read-only (standby) server, a serialization failure or deadlock.
  if (/^(53|57P|08)/.test(code) || ['55P03', '25006', '40001', '40P01'].includes(code)) return true;
  return ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE'].includes(code);
}

// ---- many rows at once ----

/** Values SQLite binds in one statement at most (its SQLITE_MAX_VARIABLE_NUMBER). */
export const SQLITE_MAX_VALUES = 32_766;

/** Each table's columns with their PostgreSQL types, by lower-case names, read from its schema. */
const PG_COLUMNS = new Map<string, Map<string, string>>();
for (const statement of POSTGRES_MIGRATIONS.flat()) {
  const created = /^CREATE TABLE (?:IF NOT EXISTS )?"?(\w+)"?\((.*)\)$/s.exec(statement);
  const added = /^ALTER TABLE "?(\w+)"? ADD COLUMN (\w+ (?:BIGINT|TEXT|DOUBLE PRECISION))/.exec(statement);
  const table = (created ?? added)?.[1].toLowerCase();
  if (table === undefined) continue;
  const columns = PG_COLUMNS.get(table) ?? new Map<string, string>();
  PG_COLUMNS.set(table, columns);
  const definitions = created ? created[2] : (added as RegExpExecArray)[2];
  for (const [, name, type] of `,${definitions}`.matchAll(/,\s*(\w+) (BIGINT|TEXT|DOUBLE PRECISION)\b/g))
    columns.set(name.toLowerCase(), type.toLowerCase());
}

function pgType(table: string, column: string): string {
  const type = PG_COLUMNS.get(table.replace(/"/g, '').toLowerCase())?.get(column.toLowerCase());
  if (type === undefined) throw new Error(`${table}.${column} is not a column of the schema`);
  return type;
}

/**
 * PostgreSQL: the rows bound as one typed array per column and read back by `unnest` as
 * `v(columns…, ord)`, `ord` counting the rows from 1 in their order.
 */
export function unnestRows(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly Value[])[],
): { source: string; params: Value[][] } {
  const arrays = columns.map((c) => `CAST(? AS ${pgType(table, c)}[])`).join(', ');
  return {
    source: `unnest(${arrays}) WITH ORDINALITY AS v(${columns.join(', ')}, ord)`,
    params: columns.map((_, i) => rows.map((row) => row[i])),
  };
}

export interface InsertOptions {
  /** A row whose value of this column is stored already changes that row's other columns instead. */
  upsertOn?: string;
}

/**
 * The statements that insert the rows: in PostgreSQL one, whatever their number (the rows bound
 * as arrays); in SQLite as many rows a statement as its limit on bound values takes. Table and
 * column names come from the callers' constants; the values are bound.
 */
function* insertStatements(
  dialect: Dialect,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly Value[])[],
  options: InsertOptions,
  returning: string,
): Generator<{ sql: string; params: Param[]; rows: number }> {
  if (rows.length === 0) return;
  const names = columns.join(', ');
  const key = options.upsertOn;
  const conflict =
    key === undefined
      ? ''
      : ` ON CONFLICT(${key}) DO UPDATE SET ${columns
          .filter((c) => c !== key)
          .map((c) => `${c} = excluded.${c}`)
          .join(', ')}`;
  if (dialect === 'postgres') {
    const { source, params } = unnestRows(table, columns, rows);
    yield {
      sql: `INSERT INTO ${table}(${names}) SELECT ${names} FROM ${source} ORDER BY ord${conflict}${returning}`,
      params,
      rows: rows.length,
    };
    return;
  }
  const one = `(${columns.map(() => '?').join(', ')})`;
  const size = Math.max(1, Math.floor(SQLITE_MAX_VALUES / columns.length));
  for (let i = 0; i < rows.length; i += size) {
    const part = rows.slice(i, i + size);
    yield {
      sql: `INSERT INTO ${table}(${names}) VALUES ${part.map(() => one).join(', ')}${conflict}${returning}`,
      params: part.flat(),
      rows: part.length,
    };
  }
}

/** Inserts rows of the same columns in as few statements as the store takes (insertStatements). */
export async function insertRows(
  tx: Queries,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly Value[])[],
  options: InsertOptions = {},
): Promise<void> {
  for (const { sql, params } of insertStatements(tx.dialect, table, columns, rows, options, ''))
    await tx.run(sql, params);
}

/**
 * Inserts rows as insertRows does; the new ids in the order of the rows. Ids are given in the
 * order the rows are inserted and only grow, so the returned ids sorted are the rows' ids in
 * order, whatever order RETURNING gives them in.
 */
export async function insertIds(
  tx: Queries,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly Value[])[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const { sql, params, rows: n } of insertStatements(
    tx.dialect,
    table,
    columns,
    rows,
    {},
    ' RETURNING id',
  )) {
    const made = await tx.column<number>(sql, params);
    if (made.length !== n) throw new Error(`${table}: ${made.length} ids for ${n} rows`);
    for (const id of made.sort((a, b) => a - b)) ids.push(id);
  }
  return ids;
}

/** Inserts records of the same keys, each key a column, as insertRows does. */
export async function insertRecords<T extends object>(
  tx: Queries,
  table: string,
  records: readonly T[],
  options: InsertOptions = {},
): Promise<void> {
  if (records.length === 0) return;
  const columns = Object.keys(records[0]) as (keyof T & string)[];
  const rows = records.map((record) => columns.map((c) => record[c] as Value));
  await insertRows(tx, table, columns, rows, options);
}

/** Deletes rows by id: in PostgreSQL one statement (= ANY), in SQLite as many ids a statement as it binds. */
export async function deleteIds(tx: Queries, table: string, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  if (tx.dialect === 'postgres') {
    await tx.run(`DELETE FROM ${table} WHERE id = ANY(CAST(? AS bigint[]))`, [ids]);
    return;
  }
  for (let i = 0; i < ids.length; i += SQLITE_MAX_VALUES) {
    const part = ids.slice(i, i + SQLITE_MAX_VALUES);
    await tx.run(`DELETE FROM ${table} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
  }
}
