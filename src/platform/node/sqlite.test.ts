/*
 * Exercises the SQLite port on real database files through the Node platform: shared connections,
 * statement order, creation, transactions, write notices, batches and injected faults. Each test
 * builds its own platform, opens `a.db` with `create` as the version 1 setup, and closes the
 * platform at the end. Several tests leave promises unawaited on purpose and rely on the
 * connection's queue: a later awaited statement settles only after the earlier ones.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from './index';

function freshPlatform() {
  // `mkdtempSync` adds random characters to the prefix, so the `a.db` of one test is never the
  // file of another.
  return createNodePlatform({ directory: mkdtempSync(join(tmpdir(), 'sqlite-port-')) });
}

/**
 * `id INTEGER PRIMARY KEY` is SQLite's row id itself: a repeated id fails as a UNIQUE violation,
 * which later tests provoke.
 */
const create = async (db: { execute(sql: string): Promise<number> }) => {
  await db.execute('CREATE TABLE T(id INTEGER PRIMARY KEY, name TEXT)');
};

describe('SQLite port', () => {
  it('opens a path once and shares the connection', async () => {
    const p = freshPlatform();
    const path = join(await p.sqlite.defaultDirectory(), 'a.db');
    // Both opens start before either has finished, so the port must share an opening still in
    // progress. A second run of `create` would fail, as T would already exist.
    const [a, b] = await Promise.all([
      p.sqlite.open(path, { version: 1, onCreate: create }),
      p.sqlite.open(path, { version: 1, onCreate: create }),
    ]);
    expect(a).toBe(b);
    await p.close();
  });

  it('keeps statements in the order issued, even when nobody waits', async () => {
    const p = freshPlatform();
    const db = await p.sqlite.open(join(await p.sqlite.defaultDirectory(), 'a.db'), {
      version: 1,
      onCreate: create,
    });
    // Were the update to run before this insert, it would match no row and the query would find
    // 'a' instead of 'b'.
    void db.insert('T', { id: 1, name: 'a' });
    void db.update('T', { name: 'b' }, 'id = ?', [1]);
    const rows = await db.query('T', { where: 'id = ?', whereArgs: [1] });
    expect(rows).toEqual([{ id: 1, name: 'b' }]);
    await p.close();
  });

  it('rolls back a failed creation so the next open creates again', async () => {
    const p = freshPlatform();
    const path = join(await p.sqlite.defaultDirectory(), 'a.db');
    const failing = async (db: { execute(sql: string): Promise<number> }) => {
      // This table is created before the next statement fails. If it survived, the second open's
      // `CREATE TABLE T` would fail.
      await db.execute('CREATE TABLE T(id INTEGER PRIMARY KEY)');
      await db.execute('CREATE TABLE broken(');
    };
    // SQLite's errors come from the native module's realm: match them by message, not by class.
    await expect(p.sqlite.open(path, { version: 1, onCreate: failing })).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/incomplete input|syntax error/),
    );
    const db = await p.sqlite.open(path, { version: 1, onCreate: create });
    // A new SQLite file has `user_version` 0, so 1 shows that the second open recorded its
    // version.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'T' }]);
    await p.close();
  });

  it('holds the queue during a transaction and undoes it on failure', async () => {
    const p = freshPlatform();
    const db = await p.sqlite.open(join(await p.sqlite.defaultDirectory(), 'a.db'), {
      version: 1,
      onCreate: create,
    });
    let seenInside: unknown[] = [];
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before it is called below.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.insert('T', { id: 1, name: 'inside' });
      await gate;
      seenInside = await t.query('T');
      throw new Error('stop');
    });
    // Issued while the transaction runs: must run after it, so it sees the rollback.
    const outside = db.query('T');
    // Must come before `outside` is awaited: that query waits for the transaction, which waits for
    // this gate.
    release();
    await expect(tx).rejects.toThrow('stop');
    expect(seenInside).toHaveLength(1);
    expect(await outside).toEqual([]);
    await p.close();
  });

  it('tells its write listeners of each write that succeeded, a transaction once at its commit', async () => {
    const p = freshPlatform();
    const db = await p.sqlite.open(join(await p.sqlite.defaultDirectory(), 'a.db'), {
      version: 1,
      onCreate: create,
    });
    const heard: unknown[][] = [];
    // What the listener sees when it hears: the write has reached the file.
    const stop = db.onWrite!(() => void db.query('T', { columns: ['id'] }).then((rows) => heard.push(rows)));
    // Each entry holds a label, a write and the number of rows in T afterwards. The entries build
    // on each other: the delete goes from 4 rows to 3, and the transaction's two inserts make 5.
    const writes: [string, () => Promise<unknown>, number][] = [
      ['insert', () => db.insert('T', { id: 1, name: 'a' }), 1],
      ['update', () => db.update('T', { name: 'b' }, 'id = ?', [1]), 1],
      ['execute', () => db.execute("INSERT INTO T (id, name) VALUES (2, 'c')"), 2],
      ['executeMany', () => db.executeMany('INSERT INTO T (id, name) VALUES (?, ?)', [[3, 'd']]), 3],
      ['executeValues', () => db.executeValues('INSERT INTO T (id, name) :rows', [[4, 'e']]), 4],
      ['delete', () => db.delete('T', 'id = ?', [4]), 3],
      [
        'transaction',
        () =>
          db.transaction(async (t) => {
            await t.insert('T', { id: 5, name: 'f' });
            await t.insert('T', { id: 6, name: 'g' });
          }),
        5,
      ],
    ];
    for (const [what, write, rows] of writes) {
      heard.length = 0;
      await write();
      // Nobody awaits the listener's own query; this statement queues behind it, so its rows are
      // in `heard` before the check.
      await db.rawQuery('SELECT 1');
      // One inner number means one notice: a transaction that told of both inserts would give two
      // entries, not [5].
      expect([what, heard.map((r) => r.length)]).toEqual([what, [rows]]);
    }

    // Reads (also a transaction of reads alone: a listener that reads so would loop), a failed
    // statement and a rolled-back transaction tell nothing.
    heard.length = 0;
    await db.query('T');
    await db.rawQuery('SELECT COUNT(*) FROM T');
    await db.transaction(async (t) => {
      await t.rawQuery('SELECT COUNT(*) FROM T');
      await t.query('T');
    });
    await expect(db.insert('T', { id: 1, name: 'again' })).rejects.toBeDefined();
    await expect(
      db.transaction(async (t) => {
        await t.insert('T', { id: 7, name: 'undone' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Gives a wrongly sent notice time to finish its query; without it the list could look empty
    // too early.
    await db.rawQuery('SELECT 1');
    expect(heard).toEqual([]);

    stop();
    await db.insert('T', { id: 8, name: 'unheard' });
    await db.rawQuery('SELECT 1');
    expect(heard).toEqual([]);
    await p.close();
  });

  it('nests transactions as savepoints', async () => {
    const p = freshPlatform();
    const db = await p.sqlite.open(join(await p.sqlite.defaultDirectory(), 'a.db'), {
      version: 1,
      onCreate: create,
    });
    await db.transaction(async (t) => {
      await t.insert('T', { id: 1, name: 'kept' });
      // The inner failure is caught inside the outer callback, so the outer transaction still
      // commits row 1.
      await expect(
        t.transaction(async (inner) => {
          await inner.insert('T', { id: 2, name: 'undone' });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.query('T', { columns: ['id'] })).toEqual([{ id: 1 }]);
    await p.close();
  });

  it('runs a statement once per argument list, in order, stopping at a failure', async () => {
    const p = freshPlatform();
    const db = await p.sqlite.open(join(await p.sqlite.defaultDirectory(), 'a.db'), {
      version: 1,
      onCreate: create,
    });
    const insert = 'INSERT INTO T (id, name) VALUES (?, ?)';
    expect(
      await db.executeMany(insert, [
        [1, 'a'],
        [2, 'b'],
      ]),
    ).toBe(2);
    // Counts changed rows, not argument lists: 1 + 1 + 0 = 2, as no row has id 9. Row 2 ends as
    // 'd', the later of its two updates.
    expect(
      await db.executeMany('UPDATE T SET name = ? WHERE id = ?', [
        ['c', 2],
        ['d', 2],
        ['e', 9],
      ]),
    ).toBe(2);
    await expect(
      db.executeMany(insert, [
        [3, 'f'],
        [1, 'dup'],
        [4, 'g'],
      ]),
    ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
    // Outside a transaction the batch is not undone: row 3 stays, and the list for id 4 never
    // runs.
    expect(await db.query('T', { orderBy: 'id' })).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'd' },
      { id: 3, name: 'f' },
    ]);
    // Here the failure leaves the transaction's callback, so the first row with id 5 is rolled
    // back too.
    await expect(
      db.transaction((t) =>
        t.executeMany(insert, [
          [5, 'h'],
          [5, 'dup'],
        ]),
      ),
    ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
    expect(await db.query('T', { columns: ['id'], where: 'id = 5' })).toEqual([]);
    expect(await db.executeMany(insert, [])).toBe(0);
    await p.close();
  });

  it('fails statements through an injected fault', async () => {
    const p = freshPlatform();
    const db = await p.sqlite.open(join(await p.sqlite.defaultDirectory(), 'a.db'), {
      version: 1,
      onCreate: create,
    });
    // The driver consults `p.fault` for every statement, so the rule takes effect on a connection
    // already open.
    p.fault = (sql) => sql.startsWith('INSERT');
    await expect(db.insert('T', { id: 1 })).rejects.toThrow('Injected fault');
    p.fault = null;
    // The fault was thrown before SQLite ran the insert, so id 1 is still free; the insert
    // resolves to the new row's id.
    await expect(db.insert('T', { id: 1 })).resolves.toBe(1);
    await p.close();
  });
});
