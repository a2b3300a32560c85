// Many rows at once: inserted, upserted and deleted in the fewest statements the store takes, the
// new ids in the rows' order, on the store the tests run against.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seed } from './seed';
import {
  deleteIds,
  insertIds,
  insertRecords,
  insertRows,
  openAdminStore,
  SQLITE_MAX_VALUES,
  unnestRows,
  type Queries,
  type Store,
} from './store';
import { onPostgres, removeStore, STORE, storeSettingsOf } from './testing';

/**
 * Shared by the hooks and the tests below: each test gets a fresh directory and store, and
 * statements holds the SQL traced since it was last emptied.
 */
let dataDir: string;
let store: Store;
let statements: string[];

// The trace is set only after the seeding, so the seed's own inserts never enter the count.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-rows-'));
  store = await openAdminStore(await storeSettingsOf(dataDir));
  await seed(store);
  statements = [];
  // The callback reads the variable at each call, so a test may assign a new array to start
  // counting afresh. Transaction control is left out, so that the counts below are of the work
  // alone.
  store.trace = (sql) => {
    if (!/^(BEGIN|COMMIT|ROLLBACK)/.test(sql)) statements.push(sql);
  };
});
afterEach(async () => {
  await store.close();
  await removeStore(dataDir);
});

const write = <T>(work: (tx: Queries) => Promise<T>) => store.transaction(work, { write: true });
/** The values a statement binds (PostgreSQL binds one array a column). */
const bound = (sql: string) => sql.split('?').length - 1;

/**
 * Gives question rows a parent: adds a user, looks up its id by name and inserts one answer to
 * survey 1. These statements are traced too, so a test that counts must empty the list after this
 * call.
 */
async function newAnswer(tx: Queries): Promise<number> {
  await tx.run(`INSERT INTO "User"(username, passwordDigest) VALUES ('rows', 'digest')`);
  const [userId] = await tx.column<number>(`SELECT id FROM "User" WHERE username = 'rows'`);
  const [answerId] = await insertIds(
    tx,
    'Answer',
    ['userId', 'localId', 'surveillanceId', 'receivedAt', 'updatedAt'],
    [[userId, 1, 1, 0, 0]],
  );
  return answerId;
}

describe('many rows at once', () => {
  it('inserts 20,000 rows in one statement (PostgreSQL) or the fewest SQLite binds, the ids in their order', async () => {
    const count = 20_000;
    const { answerId, ids } = await write(async (tx) => {
      const answerId = await newAnswer(tx);
      // Emptied inside the transaction, after the parent rows are in, so that only the statements
      // of the big insert are counted.
      statements = [];
      // Each row has its own localId and text, so an id returned for the wrong row would show. Row
      // 4, for example, is localId 1004 with question 101 + 4 % 3 = 102.
      const rows = Array.from({ length: count }, (_, i) => [answerId, 1000 + i, `ответ ${i}`, 101 + (i % 3)]);
      const ids = await insertIds(
        tx,
        'AnswerQuestion',
        ['answerId', 'localId', 'answer', 'surveillanceQuestionId'],
        rows,
      );
      return { answerId, ids };
    });
    // 80,000 values: three statements are the fewest SQLite can take them in.
    expect(statements).toHaveLength(STORE === 'postgres' ? 1 : 3);
    // Counts the question marks of each statement. On PostgreSQL this holds easily, as there is
    // one for each column's array and not one for each value.
    for (const sql of statements) expect(bound(sql)).toBeLessThanOrEqual(SQLITE_MAX_VALUES);
    expect(ids).toHaveLength(count);
    const stored = await store.all<{
      id: number;
      localId: number;
      answer: string;
      surveillanceQuestionId: number;
    }>(
      'SELECT id, localId, answer, surveillanceQuestionId FROM AnswerQuestion WHERE answerId = ? ORDER BY id',
      [answerId],
    );
    // The query sorts by id, so equality shows both that the ids rise in the order of the rows and
    // that this answer has no other rows.
    expect(stored.map((r) => r.id)).toEqual(ids);
    stored.forEach((row, i) => {
      expect(row).toEqual({
        id: ids[i],
        localId: 1000 + i,
        answer: `ответ ${i}`,
        surveillanceQuestionId: 101 + (i % 3),
      });
    });
  }, 60_000);

  it('deletes 40,000 ids in one statement (PostgreSQL) or the fewest SQLite binds, and only those', async () => {
    const ids = await write(async (tx) => {
      const answerId = await newAnswer(tx);
      // One row more than is deleted: the last one has to survive. The null answer also sends an
      // empty value through the bulk insert.
      const rows = Array.from({ length: 40_001 }, (_, i) => [answerId, i, null, 101]);
      return insertIds(
        tx,
        'AnswerQuestion',
        ['answerId', 'localId', 'answer', 'surveillanceQuestionId'],
        rows,
      );
    });
    statements = [];
    // pop shortens ids itself, so the 40,000 left in it are the ones to delete and the id taken
    // out is the one to keep.
    const kept = ids.pop() as number;
    await write((tx) => deleteIds(tx, 'AnswerQuestion', ids));
    expect(statements).toHaveLength(STORE === 'postgres' ? 1 : 2);
    // Reads the whole table, so a row left over or one deleted too many would both fail here.
    expect(await store.column('SELECT id FROM AnswerQuestion')).toEqual([kept]);
    statements = [];
    // An empty list must send nothing. The transaction around it may still begin and commit, which
    // the trace does not record.
    await write((tx) => deleteIds(tx, 'AnswerQuestion', []));
    expect(statements).toEqual([]);
  }, 60_000);

  it('changes the rows of ids stored already and adds the others (an upsert), the rows not named left as they are', async () => {
    // The rows before the change, sorted by id. The first one is overwritten below and the rest
    // must come back exactly as they are here.
    const first = await store.all<{ id: number; name: string; code: string }>(
      'SELECT id, name, code FROM Aimag ORDER BY id',
    );
    statements = [];
    await write((tx) =>
      insertRows(
        tx,
        'Aimag',
        ['id', 'name', 'code'],
        [
          [first[0].id, 'Шинэ нэр', '9901'],
          [900, 'Туршилт', '0900'],
        ],
        { upsertOn: 'id' },
      ),
    );
    expect(statements).toHaveLength(1);
    const after = await store.all<{ id: number; name: string; code: string }>(
      'SELECT id, name, code FROM Aimag ORDER BY id',
    );
    // The new row is expected last because the query sorts by id and 900 is above the ids of the
    // seeded rows.
    expect(after).toEqual([
      { id: first[0].id, name: 'Шинэ нэр', code: '9901' },
      ...first.slice(1),
      { id: 900, name: 'Туршилт', code: '0900' },
    ]);
  });

  it("takes records of the schema's every kind of column (a fraction, a null, a quoted table) and nothing for none", async () => {
    await write(async (tx) => {
      await insertRecords(tx, 'SurveyAttach', [
        { id: 50, name: 'Заавар', dir: '/a', extension: 'pdf', filesize: 48.25, surveillanceId: 2 },
      ]);
      await insertRecords(tx, 'SurveyQuestionOption', [
        { id: 9001, name: 'Сонголт', surveillanceQuestionId: 201, toJumpQuestionId: null, endForm: 1 },
      ]);
      // The table name carries its own quotes, since user is a reserved word in PostgreSQL and the
      // name is case sensitive once quoted.
      await insertRows(
        tx,
        '"User"',
        ['username', 'passwordDigest', 'fullName'],
        [['нэр', 'digest', 'Бат Дорж']],
      );
      await insertRecords(tx, 'Animal', []);
    });
    // Four calls but three statements, because the empty Animal list sends none.
    expect(statements).toHaveLength(3);
    expect(await store.get('SELECT filesize FROM SurveyAttach WHERE id = 50')).toEqual({ filesize: 48.25 });
    expect(
      await store.get('SELECT toJumpQuestionId, endForm FROM SurveyQuestionOption WHERE id = 9001'),
    ).toEqual({
      toJumpQuestionId: null,
      endForm: 1,
    });
    expect(await store.get(`SELECT fullName FROM "User" WHERE username = 'нэр'`)).toEqual({
      fullName: 'Бат Дорж',
    });
  });

  onPostgres('refuses a column the schema does not have, naming it, before anything is sent', async () => {
    await expect(write((tx) => insertRows(tx, 'Aimag', ['id', 'nickname'], [[1, 'x']]))).rejects.toThrow(
      'Aimag.nickname is not a column of the schema',
    );
    // The refusal comes from checking the names, not from the database: no insert was traced.
    expect(statements).toEqual([]);
  });

  onPostgres('binds each column of every table as an array of the type the database gives it', async () => {
    // Reads the tables and columns back from the database's own catalog, in its spelling, so the
    // types are compared with what was really created.
    const columns = (
      await store.all<{ table_name: string; column_name: string; data_type: string }>(
        `SELECT table_name, column_name, data_type FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name <> 'schemaversion'`,
      )
    ).map((c) => ({ tableName: c.table_name, columnName: c.column_name, dataType: c.data_type }));
    // Without this, a query that found no columns would let the comparison below pass on two empty
    // lists.
    expect(columns.length).toBeGreaterThan(60);
    // Takes the type out of the cast, so "CAST(? AS bigint[])" gives "bigint". The space in the
    // pattern lets through names of two words such as "double precision". A column without such a
    // cast gives undefined and fails the comparison.
    const bound = columns.map(
      (c) => /CAST\(\? AS ([a-z ]+)\[\]\)/.exec(unnestRows(c.tableName, [c.columnName], []).source)?.[1],
    );
    expect(bound).toEqual(columns.map((c) => c.dataType));
  });
});
