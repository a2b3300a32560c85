/*
 * Checks which native calls ExpoSqliteDriver makes, using a fake database that logs each trip. The
 * fake gives different results for prepared and one-shot execution, so a returned value shows
 * which way a statement went. The tests cover reuse of prepared statements, the cases that bypass
 * it, overlapping use, batches, eviction and large integers. Each test builds its own fake and
 * driver, so no log or kept statement carries over.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { ExpoSqliteDriver } from './expo_sqlite_driver';

/**
 * The kind of call, its SQL text, and the parameters where the call has them.
 */
type Call = [string, string, unknown?];

/** Stands in for expo-sqlite's database: records each trip to the native side. */
class FakeDatabase {
  readonly calls: Call[] = [];
  rows: Record<string, unknown>[] = [{ id: 1 }];
  /** When set, the next execution waits for it. */
  gate: Promise<void> | null = null;
  private nextStatement = 1;

  /**
   * Numbers each prepared statement from 1 and reports 10 plus that number as its row id, so every
   * run of the first statement gives 11 and a second statement would give 12.
   */
  async prepareAsync(sql: string) {
    const n = this.nextStatement++;
    this.calls.push(['prepare', sql]);
    // Inside the returned object's methods, this is the statement and not the fake. The log is
    // therefore captured in a constant, and the two arrow functions keep access to the fake's rows
    // and gate.
    const calls = this.calls;
    const rows = () => this.rows;
    // Clears the gate as it is taken, so one execution waits and later ones run straight through.
    const takeGate = () => {
      const gate = this.gate;
      this.gate = null;
      return gate;
    };
    return {
      n,
      async executeAsync(params: unknown[]) {
        // Logged before the wait, so a blocked execution already shows up in the list of calls.
        calls.push(['execute', sql, params]);
        const gate = takeGate();
        if (gate) await gate;
        return { changes: 1, lastInsertRowId: 10 + n, getAllAsync: async () => rows() };
      },
      async finalizeAsync() {
        calls.push(['finalize', sql]);
      },
    };
  }

  /**
   * The values 2 and 99 never come from a prepared statement's first uses here, which makes them
   * the mark of a one-shot run.
   */
  async runAsync(sql: string, params: unknown[]) {
    this.calls.push(['runAsync', sql, params]);
    return { changes: 2, lastInsertRowId: 99 };
  }

  async getAllAsync(sql: string, params: unknown[]) {
    this.calls.push(['getAllAsync', sql, params]);
    return this.rows;
  }

  async closeAsync() {
    this.calls.push(['close', '']);
  }

  kinds(): string[] {
    return this.calls.map(([kind]) => kind);
  }
}

function driverOn(fake: FakeDatabase, limit?: number): ExpoSqliteDriver {
  // The fake has just the part of the API that the driver uses.
  return new ExpoSqliteDriver(fake as unknown as SQLiteDatabase, limit);
}

const INSERT = 'INSERT INTO T (id, name) VALUES (?, ?)';

describe('ExpoSqliteDriver', () => {
  it('prepares a repeated write once and runs it once per call', async () => {
    const fake = new FakeDatabase();
    const driver = driverOn(fake);
    expect(await driver.run(INSERT, [1, 'a'])).toEqual({ changes: 1, lastInsertRowId: 11 });
    // The row id is 11 again because the same prepared statement ran; preparing anew would have
    // given 12.
    expect(await driver.run(INSERT, [2, 'b'])).toEqual({ changes: 1, lastInsertRowId: 11 });
    expect(fake.calls).toEqual([
      ['prepare', INSERT],
      ['execute', INSERT, [1, 'a']],
      ['execute', INSERT, [2, 'b']],
    ]);
  });

  it('prepares a repeated read once and gives every row', async () => {
    const fake = new FakeDatabase();
    const driver = driverOn(fake);
    const sql = 'SELECT * FROM T WHERE id = ?';
    expect(await driver.all(sql, [1])).toEqual([{ id: 1 }]);
    expect(await driver.all(sql, [2])).toEqual([{ id: 1 }]);
    expect(fake.kinds()).toEqual(['prepare', 'execute', 'execute']);
  });

  it.each([
    'BEGIN DEFERRED',
    'COMMIT',
    'SAVEPOINT sp1',
    'PRAGMA user_version = 1',
    'INSERT INTO T (id) VALUES (?) RETURNING id',
  ])('runs %p one-shot', async (sql) => {
    const fake = new FakeDatabase();
    expect(await driverOn(fake).run(sql, [])).toEqual({ changes: 2, lastInsertRowId: 99 });
    expect(fake.kinds()).toEqual(['runAsync']);
  });

  it('reads anything but a SELECT one-shot', async () => {
    const fake = new FakeDatabase();
    await driverOn(fake).all('PRAGMA table_info(T)', []);
    expect(fake.kinds()).toEqual(['getAllAsync']);
  });

  it('gives a use that overlaps a running one a statement of its own', async () => {
    const fake = new FakeDatabase();
    const driver = driverOn(fake);
    let open!: () => void;
    // The promise executor runs at once, so open is set before it is called below.
    fake.gate = new Promise<void>((resolve) => (open = resolve));
    const first = driver.run(INSERT, [1, 'a']);
    // Lets pending promise steps finish first, so the first run has reached the gate and holds its
    // statement when the second one starts.
    await new Promise((resolve) => setImmediate(resolve));
    const second = await driver.run(INSERT, [2, 'b']);
    // Must come before awaiting the first run, which would otherwise never end.
    open();
    await first;
    expect(second).toEqual({ changes: 2, lastInsertRowId: 99 });
    expect(fake.kinds()).toEqual(['prepare', 'execute', 'runAsync']);
    await driver.run(INSERT, [3, 'c']);
    // Once the first run is over, its statement is free again: the third run adds an execute and
    // no new prepare.
    expect(fake.kinds()).toEqual(['prepare', 'execute', 'runAsync', 'execute']);
  });

  it('runs a batch on one prepared statement, in order, and adds up the changes', async () => {
    const fake = new FakeDatabase();
    const driver = driverOn(fake);
    expect(
      await driver.runMany(INSERT, [
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
      ]),
    ).toBe(3);
    // Shows the parameters where a call has them and its kind otherwise, so the prepare entry
    // appears by name among the three rows.
    expect(fake.calls.map((c) => c[2] ?? c[0])).toEqual(['prepare', [1, 'a'], [2, 'b'], [3, 'c']]);
  });

  it('finalizes the least recently used statement past its limit, and every kept one at close', async () => {
    const fake = new FakeDatabase();
    const driver = driverOn(fake, 2);
    // Each number gives a different SQL text, and so a statement of its own.
    const text = (n: number) => `UPDATE T SET name = ? WHERE id = ${n}`;
    await driver.run(text(1), ['a']);
    await driver.run(text(2), ['b']);
    // Using statement 1 again leaves 2 as the oldest, so with a limit of 2 the arrival of 3 pushes
    // out 2.
    await driver.run(text(1), ['c']);
    await driver.run(text(3), ['d']);
    expect(fake.calls.filter(([kind]) => kind === 'finalize')).toEqual([['finalize', text(2)]]);
    await driver.close();
    // The kept statements are finalized from least to most recently used, and before the database
    // itself closes.
    expect(fake.calls.slice(-3)).toEqual([
      ['finalize', text(1)],
      ['finalize', text(3)],
      ['close', ''],
    ]);
  });

  it('binds an integer past 2^53 as its exact decimal text', async () => {
    const fake = new FakeDatabase();
    // The first value is 2^53 + 1, which a JavaScript number would round to 9007199254740992; the
    // small bigint 5n becomes the plain number 5.
    await driverOn(fake).run(INSERT, [9007199254740993n, 5n]);
    expect(fake.calls[1]).toEqual(['execute', INSERT, ['9007199254740993', 5]]);
  });
});
