// The statement queue, the transactions and the once-per-process open shared by every SQLite
// adapter. An adapter only supplies a driver that can run one statement.
import type { Database, OpenOptions, QueryOptions, Row, SqlValue, SqlitePort } from './platform';
import { isStoreError, StoreError } from './platform';

/**
 * insert hands back lastInsertRowId; update, delete and the execute methods hand back changes,
 * summed where several statements run.
 */
export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * Arguments bind by position to the ? marks. The classes below decide when a statement runs and in
 * which transaction, so a driver needs no queue of its own.
 */
export interface SqlDriver {
  /** Runs a statement that returns rows. */
  all(sql: string, args: SqlValue[]): Promise<Row[]>;
  /** Runs a statement that returns no rows. */
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  /** Runs a statement that returns no rows once per argument list, in order; yields the total changes. */
  runMany?(sql: string, argLists: readonly SqlValue[][]): Promise<number>;
  close(): Promise<void>;
}

/** Parameters bound per statement by `executeValues`: below SQLite's limit of 32766. */
export const VALUES_PARAMETERS = 9999;
/**
 * Stands for the whole VALUES clause, keyword included: "INSERT INTO t (a, b) :rows" with two rows
 * becomes "INSERT INTO t (a, b) VALUES (?, ?), (?, ?)".
 */
export const ROWS_MARKER = ':rows';

/**
 * The statements of one `executeValues` call: full chunks share one text (so a driver that keeps
 * prepared statements prepares it once), the last chunk has its own.
 */
export function valuesStatements(
  sql: string,
  rows: readonly SqlValue[][],
): { sql: string; args: SqlValue[] }[] {
  // No rows means no statement, so executeValues yields 0; this returns before the marker is
  // checked.
  if (rows.length === 0) return [];
  const marker = sql.indexOf(ROWS_MARKER);
  // The second search starts one character past the first hit, so it finds a repeated marker. Only
  // one place is filled in, and a second marker would reach SQLite as text.
  if (marker < 0 || sql.indexOf(ROWS_MARKER, marker + 1) >= 0) {
    throw new Error(`The statement must hold ${ROWS_MARKER} once`);
  }
  const width = rows[0].length;
  if (width === 0) throw new Error('A row of values must hold at least one value');
  // Arguments are packed by width alone, so one short or long row would shift every later value
  // into the wrong column.
  for (const row of rows)
    if (row.length !== width) throw new Error('Every row of values must have the same length');
  // Whole rows per statement: with 4 columns, floor(9999 / 4) = 2499 rows and 9996 parameters. The
  // minimum of 1 keeps the loop below advancing when a single row is wider than the limit.
  const perStatement = Math.max(1, Math.floor(VALUES_PARAMETERS / width));
  const group = `(${new Array<string>(width).fill('?').join(', ')})`;
  const textFor = (count: number) =>
    sql.slice(0, marker) +
    'VALUES ' +
    new Array<string>(count).fill(group).join(', ') +
    sql.slice(marker + ROWS_MARKER.length);
  const statements: { sql: string; args: SqlValue[] }[] = [];
  let fullText: string | null = null;
  // With 10 columns a full chunk is 999 rows, so 2000 rows give chunks of 999, 999 and 2.
  for (let i = 0; i < rows.length; i += perStatement) {
    const count = Math.min(perStatement, rows.length - i);
    let text: string;
    // The full text is built at the first full chunk and reused after it; a call with fewer rows
    // than one chunk does not build it.
    if (count === perStatement) text = fullText ??= textFor(perStatement);
    else text = textFor(count);
    // One array filled in place: far cheaper than slices flattened, at a fetch's 100,000 values.
    const args = new Array<SqlValue>(count * width);
    // k runs on across rows, so the values lie row by row, in the order of the ? marks.
    for (let r = 0, k = 0; r < count; r++) {
      const row = rows[i + r];
      for (let c = 0; c < width; c++) args[k++] = row[c];
    }
    statements.push({ sql: text, args });
  }
  return statements;
}

/**
 * Table, columns, where and orderBy go into the text as they are; only the values for ? in where
 * are bound, by the caller. A missing or empty column list selects every column.
 */
function selectSql(table: string, options: QueryOptions = {}): string {
  const columns = options.columns && options.columns.length > 0 ? options.columns.join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${table}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  return sql;
}

/**
 * SQLite has no boolean type, so true and false are stored as 1 and 0 and read back as numbers.
 * Other objects, such as a Date or a plain array, throw instead of being stored as text.
 */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`Cannot store a value of type ${typeof value}`);
}

/**
 * Names and values come from one key list, so they stay in step. A key whose value is undefined is
 * kept and bound as NULL: an update with it clears that column.
 */
function columnsOf(values: Row): [string[], SqlValue[]] {
  const keys = Object.keys(values);
  return [keys, keys.map((k) => bindable(values[k]))];
}

/** A driver's failure as the port reports it: a StoreError that keeps SQLite's words and code. */
export function storeErrorOf(error: unknown): StoreError {
  // An error that is already a StoreError passes through unwrapped, so passing several guards does
  // not nest it.
  if (isStoreError(error)) return error;
  // Anything can be thrown, even null, which cannot be destructured; hence the empty object. A
  // code that is not a string is reported as null.
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  return new StoreError(text, typeof code === 'string' ? code : null, { cause: error });
}

/** Every call into a driver goes through here, so no failure leaves the port unmarked. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and the failure would escape unconverted.
    return await call();
  } catch (error) {
    throw storeErrorOf(error);
  }
}

/** A driver whose every failure is a StoreError. */
class GuardedDriver implements SqlDriver {
  constructor(private readonly inner: SqlDriver) {}

  all(sql: string, args: SqlValue[]): Promise<Row[]> {
    return guarded(() => this.inner.all(sql, args));
  }

  run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return guarded(() => this.inner.run(sql, args));
  }

  /**
   * A getter, so that a driver without runMany still shows undefined here and executeMany falls
   * back to single runs. The bind keeps the driver's own this.
   */
  get runMany(): SqlDriver['runMany'] {
    const many = this.inner.runMany?.bind(this.inner);
    if (!many) return undefined;
    return (sql, argLists) => guarded(() => many(sql, argLists));
  }

  close(): Promise<void> {
    return guarded(() => this.inner.close());
  }
}

/** Runs statements straight on the driver, in call order. */
class DirectDatabase implements Database {
  /**
   * Depth of nested transactions now open, which also names their savepoints: sp1, then sp2 inside
   * it.
   */
  private savepoints = 0;
  private ended = false;
  /** Whether a statement that may change rows ran: a transaction of reads alone tells nobody. */
  wrote = false;

  constructor(private readonly driver: SqlDriver) {}

  end(): void {
    this.ended = true;
  }

  private check(): void {
    if (this.ended) throw new Error('The transaction has already ended');
  }

  /**
   * The mark is set before the statement runs, so it says a write was attempted, not that rows
   * changed. query and rawQuery leave it alone.
   */
  private checkWrite(): void {
    this.check();
    this.wrote = true;
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    this.check();
    return this.driver.all(selectSql(table, options), options?.whereArgs ?? []);
  }

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    this.check();
    return this.driver.all(sql, args);
  }

  async insert(table: string, values: Row): Promise<number> {
    this.checkWrite();
    const [keys, args] = columnsOf(values);
    const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    return (await this.driver.run(sql, args)).lastInsertRowId;
  }

  async update(table: string, values: Row, where: string, whereArgs: SqlValue[] = []): Promise<number> {
    this.checkWrite();
    const [keys, args] = columnsOf(values);
    const sql = `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE ${where}`;
    // The SET marks come before those of the WHERE clause in the text, so the arguments must
    // follow in that order.
    return (await this.driver.run(sql, [...args, ...whereArgs])).changes;
  }

  async delete(table: string, where?: string, whereArgs: SqlValue[] = []): Promise<number> {
    this.checkWrite();
    const sql = where ? `DELETE FROM ${table} WHERE ${where}` : `DELETE FROM ${table}`;
    return (await this.driver.run(sql, whereArgs)).changes;
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<number> {
    this.checkWrite();
    return (await this.driver.run(sql, args)).changes;
  }

  async executeMany(sql: string, argLists: readonly SqlValue[][]): Promise<number> {
    this.checkWrite();
    if (this.driver.runMany) return this.driver.runMany(sql, argLists);
    let changes = 0;
    for (const args of argLists) changes += (await this.driver.run(sql, args)).changes;
    return changes;
  }

  async executeValues(sql: string, rows: readonly SqlValue[][]): Promise<number> {
    this.checkWrite();
    let changes = 0;
    for (const statement of valuesStatements(sql, rows)) {
      changes += (await this.driver.run(statement.sql, statement.args)).changes;
    }
    return changes;
  }

  /**
   * A transaction inside a transaction. SQLite refuses a second BEGIN, so this uses a savepoint: a
   * failure undoes the inner work alone, and the outer work may catch the error and go on.
   */
  async transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${++this.savepoints}`;
    await this.driver.run(`SAVEPOINT ${name}`, []);
    try {
      const result = await work(this);
      await this.driver.run(`RELEASE ${name}`, []);
      return result;
    } catch (error) {
      await this.driver.run(`ROLLBACK TO ${name}`, []);
      // ROLLBACK TO undoes the changes but leaves the savepoint open, so it must still be
      // released.
      await this.driver.run(`RELEASE ${name}`, []);
      throw error;
    } finally {
      this.savepoints--;
    }
  }
}

/** The connection handed to callers: every call joins one FIFO queue. */
export class QueuedDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: DirectDatabase;
  private readonly writeListeners = new Set<() => void>();

  constructor(readonly driver: SqlDriver) {
    this.direct = new DirectDatabase(driver);
  }

  /**
   * Each job starts once the one before has settled. The caller gets the job's real outcome, while
   * the tail swallows a failure; otherwise one failed statement would reject every later one.
   */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** A job that may change rows: the listeners hear of it once it has succeeded. */
  private write<T>(job: () => Promise<T>, changed: () => boolean = () => true): Promise<T> {
    const result = this.enqueue(job);
    // Attached before the caller receives the promise, so listeners hear of the write before the
    // caller's own continuation runs. The empty rejection handler keeps this side branch from
    // raising an unhandled rejection.
    result.then(
      () => {
        if (!changed()) return;
        // Loops over a copy, so a listener may subscribe or unsubscribe while being called.
        for (const listener of [...this.writeListeners]) listener();
      },
      () => undefined,
    );
    return result;
  }

  onWrite(listener: () => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.enqueue(() => this.direct.query(table, options));
  }

  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.enqueue(() => this.direct.rawQuery(sql, args));
  }

  insert(table: string, values: Row): Promise<number> {
    return this.write(() => this.direct.insert(table, values));
  }

  update(table: string, values: Row, where: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.write(() => this.direct.update(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.write(() => this.direct.delete(table, where, whereArgs));
  }

  execute(sql: string, args?: SqlValue[]): Promise<number> {
    return this.write(() => this.direct.execute(sql, args));
  }

  executeMany(sql: string, argLists: readonly SqlValue[][]): Promise<number> {
    return this.write(() => this.direct.executeMany(sql, argLists));
  }

  executeValues(sql: string, rows: readonly SqlValue[][]): Promise<number> {
    return this.write(() => this.direct.executeValues(sql, rows));
  }

  /**
   * The whole transaction is one job in the queue, so no outside statement slips between BEGIN and
   * COMMIT. The work must use tx: awaiting a call on this QueuedDatabase inside it would wait for
   * a job queued behind the transaction itself, and neither would finish.
   */
  transaction<T>(
    work: (tx: Database) => Promise<T>,
    mode: 'DEFERRED' | 'EXCLUSIVE' = 'DEFERRED',
  ): Promise<T> {
    // A separate DirectDatabase per transaction, so that ending it and its wrote mark do not touch
    // the shared one.
    const tx = new DirectDatabase(this.driver);
    return this.write(
      async () => {
        await this.driver.run(`BEGIN ${mode}`, []);
        try {
          const result = await work(tx);
          // Ended before COMMIT, so a statement the work forgot to await, or a tx kept for later,
          // throws instead of running outside the transaction.
          tx.end();
          await this.driver.run('COMMIT', []);
          return result;
        } catch (error) {
          tx.end();
          await this.driver.run('ROLLBACK', []);
          throw error;
        }
      },
      () => tx.wrote,
    );
  }
}

function checkVersion(version: number): number {
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`Bad schema version ${version}`);
  return version;
}

async function openConnection(driver: SqlDriver, options: OpenOptions): Promise<QueuedDatabase> {
  const db = new QueuedDatabase(driver);
  const rows = await driver.all('PRAGMA user_version', []);
  const current = Number(rows[0]?.user_version ?? 0);
  if (current === 0) {
    const version = checkVersion(options.version);
    // The schema and its version commit together. If onCreate fails, both roll back, user_version
    // stays 0 and the next open creates again.
    await db.transaction(async (tx) => {
      await options.onCreate(tx, version);
      await tx.execute(`PRAGMA user_version = ${version}`);
    }, 'EXCLUSIVE');
  }
  return db;
}

/**
 * Builds the SQLite port from a driver factory. One path opens once per process; a failed open
 * (including a failed creation) is forgotten so the next open tries again.
 */
export function createSqlitePort(
  openDriver: (path: string) => Promise<SqlDriver>,
  defaultDirectory: () => Promise<string>,
  separator: string,
): SqlitePort & { openPaths(): string[] } {
  // Holds promises, not connections, so a second open during the first joins it instead of
  // starting another driver. The options of the later call are then not used.
  const open = new Map<string, Promise<QueuedDatabase>>();
  return {
    defaultDirectory,
    separator,
    openPaths: () => [...open.keys()],
    open(path: string, options: OpenOptions): Promise<Database> {
      let pending = open.get(path);
      if (!pending) {
        pending = (async () => {
          const driver = new GuardedDriver(await guarded(() => openDriver(path)));
          try {
            return await openConnection(driver, options);
          } catch (error) {
            // An error from closing is dropped, so the caller sees why the open failed.
            await driver.close().catch(() => undefined);
            throw error;
          }
        })();
        open.set(path, pending);
        pending.catch(() => {
          // Removes the entry only while it is still this attempt's.
          if (open.get(path) === pending) open.delete(path);
        });
      }
      return pending;
    },
  };
}
