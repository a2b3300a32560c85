/*
 * Checks that executeValues, which writes many rows through one statement with a :rows marker,
 * leaves the same table as running a statement per row. Two databases with the same schema receive
 * the same data, one by each route, and their dumps are compared, storage types included. Further
 * tests cover splitting at the parameter limit, undo inside a transaction, refused input and an
 * empty list.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database, SqlValue } from '../platform';
import { VALUES_PARAMETERS } from '../sqlite_connection';
import { createNodePlatform } from './index';

/**
 * The column types matter: a number written to t is stored as text, and a whole number written to
 * r is stored as a real.
 */
const TABLE = 'CREATE TABLE T(id INTEGER PRIMARY KEY, n INTEGER, t TEXT, r REAL)';

/**
 * Both databases belong to one platform, so a single p.close() closes the pair.
 */
async function openBoth() {
  const p = createNodePlatform({ directory: mkdtempSync(join(tmpdir(), 'values-')) });
  const dir = await p.sqlite.defaultDirectory();
  const onCreate = async (db: Database) => void (await db.execute(TABLE));
  const perRow = await p.sqlite.open(join(dir, 'per_row.db'), { version: 1, onCreate });
  const set = await p.sqlite.open(join(dir, 'set.db'), { version: 1, onCreate });
  return { p, perRow, set };
}

/**
 * typeof is selected beside the values because an integer 5 and a real 5.0 both arrive in
 * JavaScript as 5. ORDER BY makes the two dumps comparable row by row.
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
    // Four parameters go into a row. If the limit were 1000, 250 rows would fit in a statement,
    // and the count of 503 would split into 250, 250 and 3.
    const count = Math.floor(VALUES_PARAMETERS / 4) * 2 + 3; // two full statements and a short one
    const rows: SqlValue[][] = Array.from({ length: count }, (_, i) => [i + 1, i, `t${i}`, i / 3]);
    await perRow.executeMany('INSERT INTO T (id, n, t, r) VALUES (?, ?, ?, ?)', rows);
    expect(await set.executeValues('INSERT INTO T (id, n, t, r) :rows', rows)).toBe(count);
    expect(await dump(set)).toEqual(await dump(perRow));
    await p.close();
  });

  it('updates from a list of values as the per-row updates do, and counts the rows changed', async () => {
    const { p, perRow, set } = await openBoth();
    // Keeps the ids but gives the other columns plain values, so that differences after the update
    // come from the update.
    const seed = HOSTILE.map((row) => [row[0], 0, 'old', 0]);
    for (const db of [perRow, set])
      await db.executeMany('INSERT INTO T (id, n, t, r) VALUES (?, ?, ?, ?)', seed);
    // New ids, texts and one row that names no stored id.
    const changes = HOSTILE.map((row, i) => [row[0], (row[0] as number) * 10 + i, row[2]]);
    // Id 999 is not stored, so this entry must change nothing and must not be counted.
    changes.push([999, 1, 'none']);
    // The placeholders come in the order new id, text, old id, hence the reshuffled arguments. New
    // ids such as 10 for 1 and 32 for 3 match no stored id, so updating row by row meets no key
    // conflict on the way.
    await perRow.executeMany(
      'UPDATE T SET id = ?, t = ? WHERE id = ?',
      changes.map(([id, next, t]) => [next, t, id]),
    );
    const changed = await set.executeValues(
      'WITH v(id, next, t) AS (:rows) UPDATE T SET id = v.next, t = v.t FROM v WHERE T.id = v.id',
      changes,
    );
    // Eight entries were given, but only the seven with a stored id count.
    expect(changed).toBe(HOSTILE.length);
    expect(await dump(set)).toEqual(await dump(perRow));
    await p.close();
  });

  it('inside a transaction, a failing row in a later statement leaves nothing of the batch', async () => {
    const { p, set } = await openBoth();
    // Five rows more than one statement holds, so the repeated id in the last row fails in the
    // second statement, after the first has succeeded. The transaction must then undo that first
    // one too.
    const count = Math.floor(VALUES_PARAMETERS / 4) + 5;
    const rows: SqlValue[][] = Array.from({ length: count }, (_, i) => [i + 1, i, 't', 0]);
    rows[count - 1] = [1, 0, 'repeats the first id', 0];
    await expect(
      set.transaction((tx) => tx.executeValues('INSERT INTO T (id, n, t, r) :rows', rows)),
    ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
    expect(await set.rawQuery('SELECT COUNT(*) AS n FROM T')).toEqual([{ n: 0 }]);
    await p.close();
  });

  // The first case would be valid SQL for a single row, so only the missing marker can cause the
  // refusal. In the second, the good first row must not be written either, which the count of 0
  // confirms.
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
