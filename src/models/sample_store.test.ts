// The sample store against real SQLite; what the sample screens' tests already pin (the list's
// names, the proposed number, the run's marks on its own answer) is not repeated here.
import type { NodePlatform } from '../platform/node/index';
import type { Database, Row } from '../platform/platform';
import { DatabaseHelper } from './database_helper';
import { freshStores } from '../testing/store_fixture';
import {
  deleteAnswerSample,
  highestSampleNumber,
  samplesWithNames,
  saveSampleRun,
  takenSampleNumbers,
} from './sample_store';
import { SurveyAnswer } from './survey_answer';
import { SurveyAnswerSample } from './survey_answer_sample';

/**
 * Samples under OTHER are decoys: a read or write that lost its answer filter would pick them up
 * and fail the test.
 */
const ANSWER = 501;
const OTHER = 777;

let p: NodePlatform;
/**
 * Date months count from zero, so this is 3 June 2025 at 10:00.
 */
const { install } = freshStores(new Date(2025, 5, 3, 10, 0, 0));
let db: Database;

beforeEach(async () => {
  p = install();
  db = await new DatabaseHelper().database;
});

/**
 * Id 0 stands for a new sample, to which saveSampleRun gives a local id; any other id names a
 * stored one.
 */
const sample = (id: number, number: number | null, answerId = ANSWER, serverId = 0) =>
  new SurveyAnswerSample(
    id,
    serverId,
    answerId,
    4,
    2,
    number,
    `P-04-${number}`,
    'P',
    '12',
    '',
    'хүрэн',
    '',
    '',
    'N',
  );

/**
 * Inserts rows directly, not through saveSampleRun, so the ids stay exactly as given and no answer
 * is marked.
 */
async function put(...samples: SurveyAnswerSample[]): Promise<void> {
  for (const s of samples) await db.insert('SurveyAnswerSample', s.toMap());
}

/**
 * The tests pass the same value as id and serverId, since saveSampleRun finds the answer to mark
 * by its serverId.
 */
const answer = (id: number, serverId: number, isUpload: string | null, sampleDate: string | null) =>
  new SurveyAnswer(
    id,
    serverId,
    1,
    '2025-06-01 09:00:00',
    '-',
    3,
    30,
    1,
    'Батбаяр',
    '',
    '',
    '',
    '',
    '',
    sampleDate,
    isUpload,
  );

const answers = (): Promise<Row[]> =>
  db.rawQuery('SELECT id, isUpload, sampleDate FROM SurveyAnswer ORDER BY id');
const samples = (): Promise<Row[]> =>
  db.rawQuery('SELECT id, serverId, surveillanceAnswerId, number, color FROM SurveyAnswerSample ORDER BY id');

describe('reads', () => {
  it("lists an answer's samples by number, samples of one number by id", async () => {
    // Neither insertion order nor id order gives the expected list: 200 comes first by its number
    // 1, then 100 and 300 share number 2 and fall back to their ids.
    await put(sample(300, 2), sample(100, 2), sample(200, 1), sample(400, 1, OTHER));
    expect((await samplesWithNames(db, ANSWER)).map((s) => s.id)).toEqual([200, 100, 300]);
  });

  // Null and 0 must stay apart: MAX over no rows is null, while a sample numbered 0 gives 0. MAX
  // skips the null number in the third case.
  it.each([
    ['no sample', [], null],
    ['only a sample numbered 0', [0], 0],
    ['samples 12 and 3 and one without a number', [12, 3, null], 12],
  ])('the highest number with %s is %p', async (_name, numbers, highest) => {
    // The other answer's 40 would beat every expected value if the filter by answer were missing.
    await put(...numbers.map((n, i) => sample(100 + i, n)), sample(900, 40, OTHER));
    expect(await highestSampleNumber(db, ANSWER)).toBe(highest);
  });

  // Against the stored 5, 7 and 9, the range 6 to 6 is empty because number 6 belongs to the other
  // answer, and 8 to 20 finds only 9.
  it.each([
    [5, 7, [5, 7]],
    [6, 6, []],
    [7, 7, [7]],
    [1, 4, []],
    [8, 20, [9]],
  ])('numbers taken from %p to %p, bounds included: %p', async (first, last, taken) => {
    await put(sample(100, 5), sample(200, 7), sample(300, 9), sample(400, 6, OTHER));
    expect(await takenSampleNumbers(db, ANSWER, first, last)).toEqual(taken);
  });
});

describe('saveSampleRun', () => {
  it('inserts new samples under their own local ids, updates a stored one, and marks no other answer', async () => {
    await db.insert('SurveyAnswer', answer(ANSWER, ANSWER, 'Y', null).toMap());
    await db.insert('SurveyAnswer', answer(OTHER, OTHER, 'Y', null).toMap());
    await put(sample(100, 1, ANSWER, 61));
    const edited = sample(100, 3, ANSWER, 61);
    edited.color = 'хар';
    await saveSampleRun(db, ANSWER, [edited], '2025-06-03');
    // The second run brings a later date, but the date is written only where it is null, so the
    // answer keeps 2025-06-03 from the first run.
    await saveSampleRun(db, ANSWER, [sample(0, 5), sample(0, 6)], '2025-06-04');

    const rows = await samples();
    // The update keeps server id 61, so the sample is still known as one the server has.
    expect(rows[0]).toEqual({ id: 100, serverId: 61, surveillanceAnswerId: ANSWER, number: 3, color: 'хар' });
    // The slice relies on the new local ids sorting after 100 and in the order of the run.
    expect(rows.slice(1).map((r) => r.number)).toEqual([5, 6]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);
    expect(await answers()).toEqual([
      { id: ANSWER, isUpload: 'N', sampleDate: '2025-06-03' },
      { id: OTHER, isUpload: 'Y', sampleDate: null },
    ]);
  });

  it("joins a caller's transaction: the caller's failure undoes the run and the marks", async () => {
    await db.insert('SurveyAnswer', answer(ANSWER, ANSWER, 'Y', null).toMap());
    await expect(
      db.transaction(async (tx) => {
        // saveSampleRun opens a transaction of its own; given tx, that one must become part of the
        // outer one and not commit by itself.
        await saveSampleRun(tx, ANSWER, [sample(0, 1), sample(0, 2)], '2025-06-03');
        throw new Error('the caller gives up');
      }),
    ).rejects.toThrow('the caller gives up');
    expect(await samples()).toEqual([]);
    expect(await answers()).toEqual([{ id: ANSWER, isUpload: 'Y', sampleDate: null }]);
  });

  it('a failing insert leaves none of the run, and every new sample new again', async () => {
    await db.insert('SurveyAnswer', answer(ANSWER, ANSWER, 'Y', null).toMap());
    const run = [sample(0, 1), sample(0, 2), sample(0, 3)];
    // A statement for which the predicate returns true fails with an injected error.
    p.fault = (sql) => sql.startsWith('INSERT INTO SurveyAnswerSample');
    await expect(saveSampleRun(db, ANSWER, run, '2025-06-03')).rejects.toThrow(/Injected/);
    p.fault = null;
    // With a leftover local id, the retry below would take these samples for stored ones and
    // update rows that the rollback removed.
    expect(run.map((s) => s.id)).toEqual([0, 0, 0]);
    expect(await samples()).toEqual([]);
    await saveSampleRun(db, ANSWER, run, '2025-06-03');
    expect((await samples()).map((r) => r.number)).toEqual([1, 2, 3]);
  });

  it('a failing mark leaves none of the run', async () => {
    await db.insert('SurveyAnswer', answer(ANSWER, ANSWER, 'Y', null).toMap());
    // The date is the last of the run's three writes, so the inserted sample and the "N" mark are
    // both already in place and have to be undone.
    p.fault = (sql) => sql.startsWith('UPDATE SurveyAnswer SET sampleDate');
    await expect(saveSampleRun(db, ANSWER, [sample(0, 1)], '2025-06-03')).rejects.toThrow();
    p.fault = null;
    expect(await samples()).toEqual([]);
    expect(await answers()).toEqual([{ id: ANSWER, isUpload: 'Y', sampleDate: null }]);
  });
});

it('deleteAnswerSample removes that sample only and leaves its answer as it is', async () => {
  await db.insert('SurveyAnswer', answer(ANSWER, ANSWER, 'Y', null).toMap());
  await put(sample(100, 1), sample(200, 2));
  await deleteAnswerSample(db, 100);
  expect((await samples()).map((r) => r.id)).toEqual([200]);
  // Unlike saving a run, deleting leaves the "Y" mark alone, so the answer is not queued for
  // another upload.
  expect(await answers()).toEqual([{ id: ANSWER, isUpload: 'Y', sampleDate: null }]);
});
