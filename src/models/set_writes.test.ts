// The store's set-based writes of a download and of the sample run against the same work one
// statement at a time, as the store's operations read record by record: both on real SQLite
// files, from the same start, with NULLs, long and hostile texts, ids past 2^31 and rows that
// `map` refuses. They must leave the same rows, column types included, or fail with the same
// error and leave nothing. (The merges of a fetch: merge/merge_literal.test.ts.)
import type { Database, Row } from '../platform/platform';
import { Animal } from './animal';
import { Bag } from './bag';
import { DatabaseHelper } from './database_helper';
import { saveSampleRun } from './sample_store';
import { Survey } from './survey';
import { SurveyAnswerSample } from './survey_answer_sample';
import { answerOf, BIG, dump, random, sideBySide, TEXTS } from '../testing/side_by_side';

/**
 * Months count from 0, so this is 1 June 2025, 09:30, the day handed to the sample run below.
 */
const side = sideBySide(new Date(2025, 5, 1, 9, 30, 0));

// ---- downloads ----

async function literalUpsert(tx: Database, table: string, records: { id: number | null; toMap(): Row }[]) {
  for (const record of records) {
    // Looked up afresh for each record, so an id that comes twice in the list is inserted, then
    // updated: the last record wins. A null id matches no row under "=" and goes to insert.
    const found = await tx.query(table, { where: 'id = ?', whereArgs: [record.id] });
    if (found.length === 0) await tx.insert(table, record.toMap());
    else await tx.update(table, record.toMap(), 'id = ?', [record.id]);
  }
}

describe('downloads, set-based against one statement per record', () => {
  // Few ids, so that records collide with the seeded row and with each other.
  const IDS = [1, 2, BIG - 1, BIG, BIG + 7, 2 ** 53 - 1];

  it.each(Array.from({ length: 40 }, (_, i) => i))('upsert, case %i', async (n) => {
    const r = random(1000 + n);
    const survey = () =>
      new Survey(
        r.pick(IDS),
        r.pick(TEXTS),
        r.pick([null, 0, 1]),
        r.pick([null, 1]),
        r.pick(TEXTS),
        r.pick([null, 2, 3, BIG + 1]),
      );
    await side.seed({ Survey: [survey().toMap()] });
    // One to nine records: at n = 8, nine share six ids, so at least three repeat an earlier one.
    const list = Array.from({ length: 1 + (n % 9) }, survey);
    await side.expectSame(
      () => new DatabaseHelper().saveSurveyAll(list),
      (tx) => literalUpsert(tx, 'Survey', list),
      ['Survey'],
    );
  });

  it.each(Array.from({ length: 20 }, (_, i) => i))('insert only, case %i', async (n) => {
    const r = random(2000 + n);
    const bag = () => new Bag(r.pick(IDS), r.pick(TEXTS), r.pick(TEXTS), r.pick([null, 3, BIG + 3]));
    // Every third case starts with a stored bag whose id the list may draw again. No id is looked
    // up before inserting, so a clash has to end the same way on both sides.
    if (n % 3 === 0) await side.seed({ Bag: [bag().toMap()] });
    const list = Array.from({ length: 1 + (n % 4) }, bag);
    await side.expectSame(
      () => new DatabaseHelper().saveBagList(list),
      async (tx) => {
        for (const b of list) await tx.insert('Bag', b.toMap());
      },
      ['Bag'],
    );
  });

  it('a list longer than one statement holds, in order, every record', async () => {
    // Ids wrap at 5000, so records 5000 to 6999 must replace those with ids 0 to 1999, nulls
    // included: id 5 first gets "Мал 5", then null from record 5005, a multiple of 7.
    const list = Array.from(
      { length: 7000 },
      (_, i) => new Animal(i % 5000, i % 7 === 0 ? null : `Мал ${i}`, TEXTS[i % TEXTS.length], BIG + i),
    );
    // Matching failures would satisfy the comparison as well, so the result is checked too.
    expect(
      await side.expectSame(
        () => new DatabaseHelper().saveAnimalList(list),
        (tx) => literalUpsert(tx, 'Animal', list),
        ['Animal'],
      ),
    ).toBe('stored');
  });
});

// ---- the sample run ----

describe('the sample run, set-based against one save per sample', () => {
  it.each(Array.from({ length: 10 }, (_, i) => i))(
    'case %i: the same rows, ids in the same order',
    async (n) => {
      const r = random(9000 + n);
      const ANSWER = 250601093000001;
      const stored = [250601093200001, BIG + 5].map((id) =>
        new SurveyAnswerSample(
          id,
          r.pick([0, BIG + 9]),
          ANSWER,
          2,
          1,
          1,
          'x',
          '1',
          null,
          null,
          null,
          null,
          null,
          'N',
        ).toMap(),
      );
      await side.seed({
        SurveyAnswer: [answerOf(r, ANSWER, ANSWER, 'Y').toMap()],
        SurveyAnswerSample: stored,
      });
      const make = () => {
        // Id 0 stands for a new sample, which gets its id on saving; the others save over one of
        // the two stored samples, possibly the same one twice.
        const id = r.chance(0.7) ? 0 : r.pick(stored.map((s) => s.id as number));
        return new SurveyAnswerSample(
          id,
          0,
          ANSWER,
          r.pick([2, null]),
          1,
          r.pick([1, 2, BIG]),
          r.pick(TEXTS),
          '1',
          r.pick(TEXTS),
          r.pick(TEXTS),
          r.pick(TEXTS),
          '',
          r.pick(TEXTS),
          'N',
        );
      };
      const run = Array.from({ length: 1 + (n % 6) }, make);
      // Saving writes the new id into the record, so the literal side needs its own copies, taken
      // while new samples still have id 0.
      const again = run.map((s) => SurveyAnswerSample.map(s.toMap()));
      await saveSampleRun(side.ours, ANSWER, run, '2025-06-01');
      await side.literal.transaction(async (tx) => {
        const store = DatabaseHelper.on(tx);
        for (const s of again) await store.saveSurveyAnswerSample(s);
        // IS NOT also holds for NULL, which != would skip: an answer at "Y" or without a state
        // becomes "N", while a begun one ("E") stays begun.
        await tx.execute(
          "UPDATE SurveyAnswer SET isUpload = 'N' WHERE isUpload IS NOT 'E' AND serverId = ?",
          [ANSWER],
        );
        // An answer that already has a sample date keeps it.
        await tx.execute('UPDATE SurveyAnswer SET sampleDate = ? WHERE sampleDate IS NULL AND serverId = ?', [
          '2025-06-01',
          ANSWER,
        ]);
      });
      // New local ids come from one clock: both runs number their new samples in the same order.
      const renumber = async (db: Database, records: SurveyAnswerSample[]) => {
        // Each id leads to its record's place in the list, so new ids may differ between the
        // sides: in a run of new, stored, new, the new rows become "new 0" and "new 2".
        const fresh = new Map(records.map((s, i) => [s.id, i]));
        const all = await dump(db, ['SurveyAnswer', 'SurveyAnswerSample']);
        all.SurveyAnswerSample = all.SurveyAnswerSample.map((row) =>
          stored.some((s) => s.id === row.id) ? row : { ...row, id: `new ${fresh.get(row.id as number)}` },
        );
        return all;
      };
      expect(await renumber(side.ours, run)).toEqual(await renumber(side.literal, again));
    },
  );
});
