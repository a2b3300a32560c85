/*
 * Checks that writing many rows through one `executeValues` call leaves the same table as writing
 * them one by one, and that big integers survive a write exactly. The bulk cases open two
 * databases with the same table, feed one through `executeMany` and the other through
 * `executeValues`, then compare full dumps, so the per-row result serves as the expected value.
 * The cases about refusal, rollback and empty input need only the second database and look at what
 * it holds or returns. The bigint cases run the same inserts and update through two drivers, the
 * second on an imitation of expo-sqlite's calls. Databases live in fresh temporary directories, so
 * cases share no rows.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database, SqlValue } from '../platform';
import BetterSqlite3 from 'better-sqlite3';
import type { SQLiteDatabase } from 'expo-sqlite';
import { ExpoSqliteDriver } from '../expo_sqlite_driver';
import { createSqlitePort, VALUES_PARAMETERS } from '../sqlite_connection';
import { createNodePlatform } from './index';

/**
 * The three value columns have different affinities, so SQLite may convert a value on storing it:
 * the number 5 becomes text in `t` and a real in `r`.
 */
const TABLE = 'CREATE TABLE T(id INTEGER PRIMARY KEY, n INTEGER, t TEXT, r REAL)';

async function openBoth() {
  const p = createNodePlatform({ directory: mkdtempSync(join(tmpdir(), 'values-')) });
  const dir = await p.sqlite.defaultDirectory();
  const onCreate = async (db: Database) => void (await db.execute(TABLE));
  const perRow = await p.sqlite.open(join(dir, 'per_row.db'), { version: 1, onCreate });
  const set = await p.sqlite.open(join(dir, 'set.db'), { version: 1, onCreate });
  return { p, perRow, set };
}

/**
 * `typeof` is read beside each value because JavaScript shows the integer 5 and the real 5.0 as
 * the same number. The fixed order lets two dumps be compared as arrays.
 */
const dump = (db: Database) =>
  db.rawQuery('SELECT id, n, typeof(n) AS nt, t, typeof(t) AS tt, r, typeof(r) AS rt FROM T ORDER BY id');

// Values a record can carry: NULLs, ids past 2^31 and near 2^53, exact big integers, texts that
// look like SQL or JSON, control characters, Cyrillic, numbers into a text column, fractions.
const HOSTILE: SqlValue[][] = [
  [1, null, null, null],
  [2 ** 31 + 7, 2 ** 53 - 1, "'); DROP TABLE T; --", 0.1],
  [3, -(2 ** 40), '{"a":[1,2]}', -0],
  [4, BigInt('9007199254740993'), 'Өрх\u0000нуль\nмөр\t"', 1e300],
  [5, 0, 'Баян-Өндөр сум', 5],
  [6, 12, 5 as unknown as string, 2.5],
  [7, 1, 'x'.repeat(100_000), null],
];

describe('executeValues: one write for many rows', () => {
  it('stores the same rows, types included, as one statement per row', async () => {
    const { p, perRow, set } = await openBoth();
    await perRow.executeMany('INSERT INTO T (id, n, t, r) VALUES (?, ?, ?, ?)', HOSTILE);
    expect(await set.executeValues('INSERT INTO T (id, n, t, r) :rows', HOSTILE)).toBe(HOSTILE.length);
    expect(await dump(set)).toEqual(await dump(perRow));
    await p.close();
  });

  it('splits past the parameter limit and still writes every row, in order', async () => {
    const { p, perRow, set } = await openBoth();
    // If the limit were 100, a statement would hold 25 rows of four values, giving 25 * 2 + 3 = 53
    // rows.
    const count = Math.floor(VALUES_PARAMETERS / 4) * 2 + 3; // two full statements and a short one
    const rows: SqlValue[][] = Array.from({ length: count }, (_, i) => [i + 1, i, `t${i}`, i / 3]);
    await perRow.executeMany('INSERT INTO T (id, n, t, r) VALUES (?, ?, ?, ?)', rows);
    expect(await set.executeValues('INSERT INTO T (id, n, t, r) :rows', rows)).toBe(count);
    expect(await dump(set)).toEqual(await dump(perRow));
    await p.close();
  });

  it('updates from a list of values as the per-row updates do, and counts the rows changed', async () => {
    const { p, perRow, set } = await openBoth();
    // The seed keeps the ids but gives the other columns plain values, so an update that misses a
    // row shows in the dump.
    const seed = HOSTILE.map((row) => [row[0], 0, 'old', 0]);
    for (const db of [perRow, set])
      await db.executeMany('INSERT INTO T (id, n, t, r) VALUES (?, ?, ?, ?)', seed);
    // New ids, texts and one row that names no stored id.
    const changes = HOSTILE.map((row, i) => [row[0], (row[0] as number) * 10 + i, row[2]]);
    // The new ids made above (10, 32, 43 and so on) match no stored id, so changing the primary
    // key cannot collide halfway through, in either way of writing.
    changes.push([999, 1, 'none']);
    // The arguments are reordered to follow the placeholders: the two new values first, the id to
    // find last.
    await perRow.executeMany(
      'UPDATE T SET id = ?, t = ? WHERE id = ?',
      changes.map(([id, next, t]) => [next, t, id]),
    );
    const changed = await set.executeValues(
      'WITH v(id, next, t) AS (:rows) UPDATE T SET id = v.next, t = v.t FROM v WHERE T.id = v.id',
      changes,
    );
    // Eight changes go in, but id 999 matches nothing, so seven rows count as changed.
    expect(changed).toBe(HOSTILE.length);
    expect(await dump(set)).toEqual(await dump(perRow));
    await p.close();
  });

  it('inside a transaction, a failing row in a later statement leaves nothing of the batch', async () => {
    const { p, set } = await openBoth();
    // Five rows more than one statement holds, so the last row falls in the second statement,
    // after the first has already succeeded.
    const count = Math.floor(VALUES_PARAMETERS / 4) + 5;
    const rows: SqlValue[][] = Array.from({ length: count }, (_, i) => [i + 1, i, 't', 0]);
    rows[count - 1] = [1, 0, 'repeats the first id', 0];
    await expect(
      set.transaction((tx) => tx.executeValues('INSERT INTO T (id, n, t, r) :rows', rows)),
    ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
    // Zero rows means that the first statement's inserts were rolled back too.
    expect(await set.rawQuery('SELECT COUNT(*) AS n FROM T')).toEqual([{ n: 0 }]);
    await p.close();
  });

  // The first statement would be valid SQL for a single bound value, so its refusal comes from the
  // missing marker and not from SQLite. In the second case the first row is well formed, and the
  // empty table shows that it was not written ahead of the check.
  it.each([
    ['no marker', 'INSERT INTO T (id) VALUES (?)', [[1]], /:rows/],
    ['rows of different lengths', 'INSERT INTO T (id, n) :rows', [[1, 2], [3]], /same length/],
  ])('refuses %s before running anything', async (_name, sql, rows, message) => {
    const { p, set } = await openBoth();
    await expect(set.executeValues(sql, rows)).rejects.toThrow(message);
    expect(await set.rawQuery('SELECT COUNT(*) AS n FROM T')).toEqual([{ n: 0 }]);
    await p.close();
  });

  it('runs nothing for no rows', async () => {
    const { p, set } = await openBoth();
    expect(await set.executeValues('INSERT INTO T (id) :rows', [])).toBe(0);
    await p.close();
  });
});

/**
 * expo-sqlite's calls that the phone and web driver makes, over a real better-sqlite3 file: what
 * the driver binds reaches real SQLite as it would on a phone.
 */
function expoShape(db: BetterSqlite3.Database) {
  const run = (sql: string, params: unknown[]) => {
    // better-sqlite3 throws when `run` is used on a statement that returns rows, or `all` on one
    // that does not; `reader` tells which kind this is.
    const statement = db.prepare(sql);
    if (statement.reader) return { changes: 0, lastInsertRowId: 0, rows: statement.all(...params) };
    const info = statement.run(...params);
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid), rows: [] };
  };
  return {
    async runAsync(sql: string, params: unknown[]) {
      return run(sql, params);
    },
    async getAllAsync(sql: string, params: unknown[]) {
      return run(sql, params).rows;
    },
    async prepareAsync(sql: string) {
      // Nothing is compiled here: the SQL is prepared anew at each execution, so a syntax error
      // appears there, and finalizing has nothing to release.
      return {
        async executeAsync(params: unknown[]) {
          const result = run(sql, params);
          return { ...result, getAllAsync: async () => result.rows };
        },
        async finalizeAsync() {},
      };
    },
    async closeAsync() {
      db.close();
    },
  };
}

describe('a bigint written through the ordinary insert and update', () => {
  // A JavaScript number cannot hold 2^53 + 1 and would round it to 2^53; the middle two are the
  // limits of SQLite's signed 64-bit integer.
  const EXACT = [2n ** 53n + 1n, 2n ** 63n - 1n, -(2n ** 63n), 9007199254740993n];

  it.each([
    ['better-sqlite3 (tests, scripts)', 'node'],
    ['expo-sqlite (phones and the web)', 'expo'],
  ])('is stored exactly by the %s driver', async (_name, kind) => {
    const dir = mkdtempSync(join(tmpdir(), 'bigint-'));
    const onCreate = async (tx: Database) => void (await tx.execute(TABLE));
    const node = createNodePlatform({ directory: dir });
    const file = new BetterSqlite3(join(dir, 'expo.db'));
    // The opener ignores the path it is given and wraps the file opened above, which is the same
    // `expo.db` that is passed to `open` below.
    const expo = createSqlitePort(
      async () => new ExpoSqliteDriver(expoShape(file) as unknown as SQLiteDatabase),
      async () => dir,
      '/',
    );
    const db =
      kind === 'node'
        ? await node.sqlite.open(join(dir, 'node.db'), { version: 1, onCreate })
        : await expo.open(join(dir, 'expo.db'), { version: 1, onCreate });
    // The same bigint goes into an integer and a text column, so both conversions are checked.
    for (const [i, n] of EXACT.entries()) await db.insert('T', { id: i + 1, n, t: n, r: null });
    await db.update('T', { n: EXACT[0] }, 'id = ?', [4]);
    // The cast makes SQLite write out the digits, since reading the integer back as a number could
    // round it and hide or fake a difference.
    expect(
      await db.rawQuery(
        'SELECT CAST(n AS TEXT) AS n, typeof(n) AS nt, t, typeof(t) AS tt FROM T ORDER BY id',
      ),
    ).toEqual([
      ...EXACT.slice(0, 3).map((n) => ({ n: n.toString(), nt: 'integer', t: n.toString(), tt: 'text' })),
      { n: EXACT[0].toString(), nt: 'integer', t: EXACT[3].toString(), tt: 'text' },
    ]);
    await node.close();
    file.close();
  });
});
