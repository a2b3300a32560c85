// The SQLite driver of phones and the web, on expo-sqlite. expo-sqlite's one-shot calls prepare,
// run and finalize a statement: three trips to the native side (on the web, to the database
// worker) per statement. Statements whose text repeats keep their prepared form here, so a repeat
// is one trip.
import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { Row, SqlValue } from './platform';
import type { RunResult, SqlDriver } from './sqlite_connection';

function bindValue(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  // expo-sqlite binds no bigint; an integer past 2^53 goes as text, which INTEGER affinity
  // turns back into the exact integer.
  return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
}

// Kept prepared: reads, which are run to their last row, and writes that return no rows. Anything
// else (transaction control, schema changes, pragmas) is rare and runs one-shot.
const READ = /^\s*SELECT\b/i;
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;
const RETURNING = /\bRETURNING\b/i;

export class ExpoSqliteDriver implements SqlDriver {
  /** Prepared statements by text, least recently used first. */
  private readonly cache = new Map<string, SQLiteStatement>();
  /** Statements running now: a second use at the same time gets a one-shot statement. */
  private readonly busy = new Set<SQLiteStatement>();

  constructor(
    private readonly db: SQLiteDatabase,
    private readonly limit = 64,
  ) {}

  async all(sql: string, args: SqlValue[]): Promise<Row[]> {
    const bound = args.map(bindValue);
    if (!READ.test(sql)) return this.db.getAllAsync<Row>(sql, bound);
    return this.withStatement(
      sql,
      async (statement) => (await statement.executeAsync<Row>(bound)).getAllAsync(),
      () => this.db.getAllAsync<Row>(sql, bound),
    );
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const bound = args.map(bindValue);
    const result = this.cacheable(sql)
      ? await this.withStatement(
          sql,
          (statement) => statement.executeAsync(bound),
          () => this.db.runAsync(sql, bound),
        )
      : await this.db.runAsync(sql, bound);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async runMany(sql: string, argLists: readonly SqlValue[][]): Promise<number> {
    let changes = 0;
    if (!this.cacheable(sql)) {
      for (const args of argLists) changes += (await this.run(sql, args)).changes;
      return changes;
    }
    const each = async (statement: SQLiteStatement) => {
      for (const args of argLists) changes += (await statement.executeAsync(args.map(bindValue))).changes;
    };
    await this.withStatement(sql, each, async () => {
      const statement = await this.db.prepareAsync(sql);
      try {
        await each(statement);
      } finally {
        await statement.finalizeAsync();
      }
    });
    return changes;
  }

  async close(): Promise<void> {
    const statements = [...this.cache.values()];
    this.cache.clear();
    for (const statement of statements) await statement.finalizeAsync().catch(() => undefined);
    await this.db.closeAsync();
  }

  private cacheable(sql: string): boolean {
    return WRITE.test(sql) && !RETURNING.test(sql);
  }

  /** Runs `use` on the kept statement for `sql`, or `oneShot` when that one is running already. */
  private async withStatement<T>(
    sql: string,
    use: (statement: SQLiteStatement) => Promise<T>,
    oneShot: () => Promise<T>,
  ): Promise<T> {
    let statement = this.cache.get(sql);
    if (statement && this.busy.has(statement)) return oneShot();
    if (statement) {
      // Most recently used last.
      this.cache.delete(sql);
      this.cache.set(sql, statement);
    } else {
      statement = await this.db.prepareAsync(sql);
      // Another call may have prepared the same text meanwhile: keep one, finalize the other after.
      if (this.cache.has(sql)) {
        try {
          return await use(statement);
        } finally {
          await statement.finalizeAsync();
        }
      }
      this.cache.set(sql, statement);
      this.busy.add(statement);
      try {
        await this.evict();
        return await use(statement);
      } finally {
        this.busy.delete(statement);
      }
    }
    this.busy.add(statement);
    try {
      return await use(statement);
    } finally {
      this.busy.delete(statement);
    }
  }

  private async evict(): Promise<void> {
    for (const [sql, statement] of this.cache) {
      if (this.cache.size <= this.limit) return;
      if (this.busy.has(statement)) continue;
      this.cache.delete(sql);
      await statement.finalizeAsync().catch(() => undefined);
    }
  }
}
