// The two downloads as the home screen stores them, against one plain transaction of prepared
// statements and against the statement-at-a-time form.
import type BetterSqlite3 from 'better-sqlite3';
import { Aimag } from '../src/models/aimag';
import { Animal } from '../src/models/animal';
import { AnimalSex } from '../src/models/animal_sex';
import { Bag } from '../src/models/bag';
import { Sum } from '../src/models/sum';
import { Survey } from '../src/models/survey';
import { SurveyAnimal } from '../src/models/survey_animal';
import { SurveyAttach } from '../src/models/survey_attach';
import { SurveyQuestion } from '../src/models/survey_question';
import { SurveyQuestionOption } from '../src/models/survey_question_option';
import type { Database, Row } from '../src/platform/platform';
import { HomeScreenState } from '../src/screens/shell/home_state';
import { FULL, SMALL, referenceReply, referenceRows, surveyReply, surveyRows, type Json } from './data';
import {
  dumpApp,
  dumpPlain,
  inserter,
  medians,
  newDevice,
  newPlain,
  sameRows,
  timed,
  upserter,
  type Options,
  type Result,
} from './lib';

/**
 * The model's static `map` turns a reply row into a record. The statement-at-a-time form needs its
 * `id` to look the row up and `toMap()` for the columns to write.
 */
type Mapper = (o: Row) => { id: number | null; toMap(): Row };

/**
 * The flag chooses how a table is refilled: false means it is emptied and then inserted, true
 * means rows are upserted by id. The tables marked false are the ones that both reference
 * functions below delete by name, so the flags and those two lists must change together, or old
 * rows would stay beside the new ones.
 */
const REFERENCE: [key: string, table: string, map: Mapper, upsert: boolean][] = [
  ['aimagList', 'Aimag', Aimag.map, false],
  ['sumList', 'Sum', Sum.map, false],
  ['bagList', 'Bag', Bag.map, false],
  ['animalList', 'Animal', Animal.map, true],
  ['animalSexList', 'AnimalSex', AnimalSex.map, true],
];

/**
 * No flag is needed here, because all five tables are upserted and nothing is deleted beforehand.
 */
const SURVEY: [key: string, table: string, map: Mapper][] = [
  ['surveillanceList', 'Survey', Survey.map],
  ['surveillanceQuestionList', 'SurveyQuestion', SurveyQuestion.map],
  ['surveillanceQuestionOptionList', 'SurveyQuestionOption', SurveyQuestionOption.map],
  ['surveillanceAttachList', 'SurveyAttach', SurveyAttach.map],
  ['surveillanceAnimalList', 'SurveyAnimal', SurveyAnimal.map],
];

/**
 * The dumps take their tables from the same lists as the writers, so a table added above is also
 * compared.
 */
const REFERENCE_TABLES = REFERENCE.map((r) => r[1]);
const SURVEY_TABLES = SURVEY.map((s) => s[1]);

function list(reply: Json, key: string): Row[] {
  return reply[key] as Row[];
}

// ---- the fastest plain way: one transaction of prepared statements ----

function plainReference(db: BetterSqlite3.Database, reply: Json): void {
  // `db.transaction` only wraps the function and the `()` at the end runs it. An exception inside
  // rolls back the deletes together with the inserts.
  db.transaction(() => {
    for (const table of ['Aimag', 'Sum', 'Bag']) db.prepare(`DELETE FROM ${table}`).run();
    for (const [key, table, , upsert] of REFERENCE) {
      // The statement is prepared once per table and reused for each row. Reply rows go in without
      // the models: a column the row lacks becomes null and a key without a column is ignored. The
      // comparison of dumps shows whether that matches what the app stored.
      const write = upsert ? upserter(db, table) : inserter(db, table);
      for (const row of list(reply, key)) write(row);
    }
  })();
}

function plainSurveys(db: BetterSqlite3.Database, reply: Json): void {
  db.transaction(() => {
    for (const [key, table] of SURVEY) {
      // The same upsert serves both passes: the first run inserts, and a second run with the same
      // reply meets the existing ids and overwrites their other columns.
      const write = upserter(db, table);
      for (const row of list(reply, key)) write(row);
    }
  })();
}

// ---- statement by statement: every statement its own implicit transaction ----

async function literalUpsert(db: Database, table: string, records: { id: number | null; toMap(): Row }[]) {
  // Each record costs two statements, a lookup and then an insert or an update. One pass over the
  // full survey reply of 12,440 rows therefore takes 24,880 statements, each awaited before the
  // next.
  for (const record of records) {
    const found = await db.query(table, { where: 'id = ?', whereArgs: [record.id] });
    if (found.length === 0) await db.insert(table, record.toMap());
    else await db.update(table, record.toMap(), 'id = ?', [record.id]);
  }
}

async function literalReference(db: Database, reply: Json): Promise<void> {
  for (const table of ['Aimag', 'Sum', 'Bag']) await db.delete(table);
  for (const [key, table, map, upsert] of REFERENCE) {
    // Mapping happens inside the timed work, as part of the cost of this form, whereas the plain
    // baseline skips the models altogether.
    const records = list(reply, key).map(map);
    if (upsert) await literalUpsert(db, table, records);
    else for (const record of records) await db.insert(table, record.toMap());
  }
}

async function literalSurveys(db: Database, reply: Json): Promise<void> {
  for (const [key, table, map] of SURVEY) await literalUpsert(db, table, list(reply, key).map(map));
}

// ---- the benchmarks ----

export async function referenceDownload(o: Options): Promise<Result[]> {
  // Built once, before any timing, so that generating the data is not measured and each way stores
  // the same reply.
  const reply = referenceReply(o.small ? SMALL : FULL);
  const times = await medians(
    o.runs,
    async (i): Promise<{ ours: number; baseline: number; literal?: number }> => {
      // `newDevice` also installs the device as the platform. It has to come before the
      // `HomeScreenState`, which is handed no database of its own.
      const device = await newDevice();
      const ours = await timed(() => new HomeScreenState().getInfoSuccess(reply));
      // Only the first sample is compared, since the data does not change between samples. The
      // dump lies outside the timed part and must come before `close`, which deletes the device's
      // directory.
      const oursRows = i === 0 ? await dumpApp(device.db, REFERENCE_TABLES) : null;
      await device.close();

      const plain = newPlain();
      const baseline = await timed(() => plainReference(plain.db, reply));
      // A difference throws and ends the benchmark before any result is returned, so a ratio is
      // reported only for ways that left equal rows. The plain file still open at that point stays
      // registered for `closeAll`.
      if (oursRows) sameRows('reference download, baseline', oursRows, dumpPlain(plain.db, REFERENCE_TABLES));
      plain.close();

      // Without a `literal` key `medians` has nothing to collect for it, and the table shows a
      // dash in that column.
      if (!o.literal) return { ours, baseline };
      const other = await newDevice();
      const literal = await timed(() => literalReference(other.db, reply));
      if (oursRows)
        sameRows('reference download, literal', oursRows, await dumpApp(other.db, REFERENCE_TABLES));
      await other.close();
      return { ours, baseline, literal };
    },
  );
  // The spread puts in `ours`, `baseline` and, when measured, `literal`, so the names in the
  // sample must match those of `Result`.
  return [{ work: 'reference download stored', rows: referenceRows(reply), goal: 1.5, ...times }];
}

export async function surveyDownload(o: Options): Promise<Result[]> {
  const reply = surveyReply(o.small ? SMALL : FULL);
  const times = await medians(
    o.runs,
    async (
      i,
    ): Promise<{
      first: number;
      again: number;
      baseFirst: number;
      baseAgain: number;
      litFirst?: number;
      litAgain?: number;
    }> => {
      // The second pass stores the same reply again: every row is there already.
      const device = await newDevice();
      const home = new HomeScreenState();
      const first = await timed(() => home.getSurveySuccess(reply));
      const again = await timed(() => home.getSurveySuccess(reply));
      // Taken after the second pass, so the comparison covers the final state: repeated storing
      // must neither duplicate rows nor change them differently from the baseline, which also runs
      // twice before its dump.
      const oursRows = i === 0 ? await dumpApp(device.db, SURVEY_TABLES) : null;
      await device.close();

      const plain = newPlain();
      const baseFirst = await timed(() => plainSurveys(plain.db, reply));
      const baseAgain = await timed(() => plainSurveys(plain.db, reply));
      if (oursRows) sameRows('survey download, baseline', oursRows, dumpPlain(plain.db, SURVEY_TABLES));
      plain.close();

      if (!o.literal) return { first, again, baseFirst, baseAgain };
      const other = await newDevice();
      const litFirst = await timed(() => literalSurveys(other.db, reply));
      const litAgain = await timed(() => literalSurveys(other.db, reply));
      if (oursRows) sameRows('survey download, literal', oursRows, await dumpApp(other.db, SURVEY_TABLES));
      await other.close();
      return { first, again, baseFirst, baseAgain, litFirst, litAgain };
    },
  );
  const rows = surveyRows(reply);
  // One sample yields both lines, because the second pass needs the file the first one filled.
  // Both show the same row count, as the whole reply is stored each time.
  return [
    {
      work: 'survey download stored, first time',
      rows,
      ours: times.first,
      baseline: times.baseFirst,
      literal: times.litFirst,
      goal: 2,
    },
    {
      work: 'survey download stored, rows present',
      rows,
      ours: times.again,
      baseline: times.baseAgain,
      literal: times.litAgain,
      goal: 2,
    },
  ];
}
