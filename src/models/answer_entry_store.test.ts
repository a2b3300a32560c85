/*
 * Checks the SQL of AnswerEntryStore by its effect on stored rows: a test inserts rows with put,
 * calls the store, then reads the tables back with plain queries or compares the value returned.
 * The beforeEach below installs a platform and opens the database before each test, and the tests
 * share both through p and db.
 */
import type { NodePlatform } from '../platform/node/index';
import type { Database, Row } from '../platform/platform';
import { AnswerEntryStore } from './answer_entry_store';
import { DatabaseHelper } from './database_helper';
import { freshStores } from '../testing/store_fixture';

const { install } = freshStores();
let p: NodePlatform;
let db: Database;
/**
 * Can be built before any platform is installed: the store keeps no connection, but asks its
 * helper for the database in each operation.
 */
const store = new AnswerEntryStore();

beforeEach(async () => {
  p = install();
  db = await new DatabaseHelper().database;
});

async function put(table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await db.insert(table, row);
}

/**
 * Keeps the first value of each row, so the query should select one column and fix the order
 * itself.
 */
const column = async (sql: string): Promise<unknown[]> =>
  (await db.rawQuery(sql)).map((row) => Object.values(row)[0]);

describe('the sample date', () => {
  it('sets the date of the one answer; an answer being entered stays "E", any other becomes unsent', async () => {
    // Ids follow the positions, 1 to 5. The null of answer 4 is not equal to 'E' in SQL, so it
    // falls to the ELSE branch and becomes 'N'.
    const states = ['E', 'N', 'Y', null, 'Y'];
    await put(
      'SurveyAnswer',
      states.map((isUpload, i) => ({ id: i + 1, sampleDate: '2025-01-01', isUpload })),
    );
    // Answer 5 is left alone.
    for (const id of [1, 2, 3, 4]) await store.setSampleDate(id, `2025-02-0${id}`);

    expect(await db.rawQuery('SELECT id, sampleDate, isUpload FROM SurveyAnswer ORDER BY id')).toEqual([
      { id: 1, sampleDate: '2025-02-01', isUpload: 'E' },
      { id: 2, sampleDate: '2025-02-02', isUpload: 'N' },
      { id: 3, sampleDate: '2025-02-03', isUpload: 'N' },
      { id: 4, sampleDate: '2025-02-04', isUpload: 'N' },
      { id: 5, sampleDate: '2025-01-01', isUpload: 'Y' },
    ]);
  });
});

describe('the first question', () => {
  it.each<[string, number, number | null]>([
    ['the lowest id of the survey, whatever the order stored', 1, 3],
    ['of the other survey', 2, 1],
    ['none for a survey without questions', 9, null],
  ])('%s', async (_case, surveillanceId, expected) => {
    // Pairs of id and survey. Survey 1 gets 7, 3, 5 in that order, with names q2, q6, q4 running
    // against the ids: sorting by name or by insertion would give 7, not 3.
    await put(
      'SurveyQuestion',
      [
        [7, 1],
        [3, 1],
        [1, 2],
        [5, 1],
      ].map(([id, survey]) => ({ id, name: `q${9 - id}`, surveillanceId: survey, questionTypeId: 1 })),
    );
    expect((await store.firstQuestionOf(surveillanceId))?.id ?? null).toBe(expected);
  });
});

describe('the numbers of samples', () => {
  it('runs one statement per sample: a failing one leaves the others renumbered', async () => {
    await put(
      'SurveyAnswerSample',
      [1, 2, 3].map((id) => ({ id, surveillanceAnswerId: 1, sampleNo: `old-${id}` })),
    );
    // The statement binds the number first and the id second, so args[1] picks out sample 2.
    p.fault = (sql, args) => sql.startsWith('UPDATE SurveyAnswerSample') && args[1] === 2;
    await expect(
      store.setSampleNumbers([1, 2, 3].map((id) => ({ id, sampleNo: `new-${id}` }))),
    ).rejects.toThrow('Injected fault');
    p.fault = null;
    expect(await column('SELECT sampleNo FROM SurveyAnswerSample ORDER BY id')).toEqual([
      'new-1',
      'old-2',
      'new-3',
    ]);
  });
});

describe('the option names of the answer view', () => {
  it.each<[string, number, string | null]>([
    ['a named option', 1, 'Тийм'],
    ['an option without a name', 2, ''],
    ['no such option', 3, null],
  ])('the name of %s', async (_case, id, expected) => {
    await put('SurveyQuestionOption', [
      { id: 1, name: 'Тийм' },
      { id: 2, name: null },
    ]);
    expect(await store.optionName(id)).toBe(expected);
  });
});

describe('deleting an answer with its children', () => {
  beforeEach(async () => {
    await put('SurveyAnswer', [{ id: 1 }, { id: 2 }]);
    await put('SurveyAnswerQuestion', [
      { id: 1, surveillanceAnswerId: 1 },
      { id: 2, surveillanceAnswerId: 2 },
    ]);
    await put('SurveyAnswerSample', [
      { id: 1, surveillanceAnswerId: 1 },
      { id: 2, surveillanceAnswerId: 2 },
    ]);
  });

  // Answer ids, then the owners of the question answers, then the owners of the samples.
  const left = async () => [
    await column('SELECT id FROM SurveyAnswer ORDER BY id'),
    await column('SELECT surveillanceAnswerId FROM SurveyAnswerQuestion ORDER BY id'),
    await column('SELECT surveillanceAnswerId FROM SurveyAnswerSample ORDER BY id'),
  ];

  it("removes only that answer's rows", async () => {
    await store.deleteAnswerWithChildren(1);
    expect(await left()).toEqual([[2], [2], [2]]);
  });

  it('on a transaction joins it: undone when the enclosing unit fails', async () => {
    await expect(
      db.transaction(async (tx) => {
        // The deletion completes before the throw, so the rows can only come back if its own
        // transaction is part of the outer one.
        await AnswerEntryStore.on(tx).deleteAnswerWithChildren(1);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await left()).toEqual([
      [1, 2],
      [1, 2],
      [1, 2],
    ]);
  });
});
