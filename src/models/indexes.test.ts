// The indexes of the hot lookups: made at start-up, also in a file of an earlier release, kept by
// the wipe, and used by the statements the store really issues (caught on their way to SQLite
// and asked for their query plan).
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Database, SqlValue } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import { answerListRows, answerWithChildren, unsentAnswersOf, unsentCounts } from './answer_store';
import { CREATE_STATEMENTS, DatabaseHelper, INDEX_STATEMENTS } from './database_helper';
import { QuestionStore } from './question_store';
import { samplesWithNames } from './sample_store';
import { begunCounts } from './waiting_store';
import { answerWith } from '../testing/field_records';
import { Survey } from './survey';
import { SurveyAnswer } from './survey_answer';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyAnswerSample } from './survey_answer_sample';

/**
 * Each test opens a store in its own temporary directory and compares the indexes SQLite lists, or
 * the plans it chooses, with the expected names. The first group opens a new file, a file built by
 * hand from CREATE_STATEMENTS, and a store in which one index statement is made to fail. The
 * second group fills a device, records through the platform's fault hook the reads that a store
 * call issues, and asks SQLite for the plan of each with the same arguments. NAMES is taken from
 * INDEX_STATEMENTS, so an index added there is expected here too.
 */
const NAMES = INDEX_STATEMENTS.map((s) => /INDEX IF NOT EXISTS (\w+)/.exec(s)![1]);
const SURVEY = new Survey(1, 'Шүлхий', 0, 1, 'Шүлхий', 2);

let dir: string;
/**
 * A list, because a test may start more than once in the same directory.
 */
const platforms: NodePlatform[] = [];

/**
 * A second call opens the file that the first one left in `dir`, which is how a restart is played.
 * Months count from 0, so the clock stands at 1 June 2025, 09:00, and a local id minted then is
 * 250601090000000, the base of the ids used below.
 */
function start(): NodePlatform {
  const p = createNodePlatform({ directory: dir, now: new Date(2025, 5, 1, 9, 0, 0) });
  platforms.push(p);
  setPlatform(p);
  return p;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'indexes-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the platforms over, so the next test starts with
  // none. They are closed before the directory goes, since some systems refuse to delete an open
  // file. A platform that a test closed itself is closed a second time here.
  for (const p of platforms.splice(0)) await p.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists every index in the file, so the comparisons below fail on an extra index as well as on a
 * lacking one. Both sides are sorted, as the order of creation does not matter.
 */
async function indexNames(db: Database): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name");
  return rows.map((r) => String(r.name));
}

describe('the indexes', () => {
  it('a new file gets them; the wipe keeps them', async () => {
    start();
    const helper = new DatabaseHelper();
    const db = await helper.database;
    // `sort` works in place, so a copy is sorted and NAMES keeps its order.
    expect(await indexNames(db)).toEqual([...NAMES].sort());
    await helper.deleteAllData();
    expect(await indexNames(db)).toEqual([...NAMES].sort());
  });

  it('a file of the earlier release gets them at the next start, its rows as they were', async () => {
    // The file is made with the driver directly, before a platform exists: tables and one row, but
    // no index statements.
    const file = new BetterSqlite3(join(dir, 'Surveillance.db'));
    for (const statement of CREATE_STATEMENTS) file.exec(statement);
    file
      .prepare(
        "INSERT INTO SurveyAnswer (id, serverId, surveillanceId, isUpload) VALUES (250601090000001, 0, 1, 'N')",
      )
      .run();
    // A blank file has user_version 0; with 1 the start meets an existing database, not a new one.
    file.pragma('user_version = 1');
    file.close();
    const p = start();
    const db = await new DatabaseHelper().database;
    expect(await indexNames(db)).toEqual([...NAMES].sort());
    expect(await db.rawQuery('SELECT id, isUpload FROM SurveyAnswer')).toEqual([
      { id: 250601090000001, isUpload: 'N' },
    ]);
    expect(p.logLines).toEqual([]);
  });

  it('one that cannot be made leaves the store working, and is made at the next start', async () => {
    const p = start();
    // A hook that yields true makes the statement fail. It must be set before `database` is first
    // awaited, because the indexes are made during that opening, and it is cleared straight after
    // so that the later statements run.
    p.fault = (sql) => sql.includes('SurveyAnswerBySurvey');
    const db = await new DatabaseHelper().database;
    p.fault = null;
    expect(await indexNames(db)).toEqual(NAMES.filter((n) => n !== 'SurveyAnswerBySurvey').sort());
    await new DatabaseHelper().saveSurveyAll([SURVEY]);
    expect(await new DatabaseHelper().getSurvey(1)).toEqual(SURVEY);
    // Closed so that the next start opens the file anew and gets another chance to make the index
    // left out.
    await p.close();

    start();
    expect(await indexNames(await new DatabaseHelper().database)).toEqual([...NAMES].sort());
  });
});

// ---- query plans ----

interface Caught {
  sql: string;
  /**
   * Kept beside the text because the plan is asked for with the same placeholders, which need
   * their values.
   */
  args: SqlValue[];
}

/** The statements the work issues that read rows, as they reach SQLite. */
async function readsOf(p: NodePlatform, work: () => Promise<unknown>): Promise<Caught[]> {
  const caught: Caught[] = [];
  p.fault = (sql, args) => {
    // Statements beginning with `WITH v(` are left out: the merges write in that form, as in `WITH
    // v(id, serverId)` with an UPDATE. The arguments are copied, so a later change to the caller's
    // array does not reach the record.
    if (/^\s*(SELECT|WITH)/i.test(sql) && !/^WITH v\(/.test(sql)) caught.push({ sql, args: [...args] });
    return false;
  };
  try {
    await work();
  } finally {
    // Cleared even when the work throws, and before `plansOf` sends its own queries.
    p.fault = null;
  }
  return caught;
}

/** The plan of each statement: one line per step, e.g. "SEARCH a USING INDEX …". */
async function plansOf(db: Database, statements: Caught[]): Promise<string[][]> {
  const plans: string[][] = [];
  for (const { sql, args } of statements) {
    const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
    plans.push(rows.map((r) => String(r.detail)));
  }
  return plans;
}

/**
 * The word boundaries keep `SurveyAnswer` from matching inside an index name such as
 * SurveyAnswerBySurvey. The table Survey is not listed, so a scan of it is allowed.
 */
const FIELD_TABLES =
  /\b(SurveyAnswer|SurveyAnswerQuestion|SurveyAnswerSample|SurveyQuestion|SurveyQuestionOption)\b/;

/** A device with a season's worth of rows in one survey and a few in another. */
async function filled(): Promise<{ p: NodePlatform; db: Database }> {
  const p = start();
  const helper = new DatabaseHelper();
  const db = await helper.database;
  await helper.saveSurveyAll([SURVEY, new Survey(2, 'Бруцеллёз', 0, 1, 'Бруцеллёз', 2)]);
  await db.transaction(async (tx) => {
    // Ids lie 10 apart to leave room for the children at +1 and +2. Every tenth answer goes to
    // survey 2, which gives 360 in survey 1 and 40 in survey 2. The states take turns, and only
    // "Y" rows have a server id, equal to their id.
    for (let i = 0; i < 400; i++) {
      const id = 250601090000000 + i * 10;
      const state = ['Y', 'N', 'E'][i % 3];
      const surveillanceId = 1 + (i % 10 === 0 ? 1 : 0);
      const serverId = state === 'Y' ? id : 0;
      await tx.insert(
        'SurveyAnswer',
        answerWith({ id, serverId, surveillanceId, farmerName: `Б${i}`, isUpload: state }).toMap(),
      );
      await tx.insert(
        'SurveyAnswerQuestion',
        new SurveyAnswerQuestion(id + 1, 0, 'Тийм', id, 101, 'N').toMap(),
      );
      await tx.insert('SurveyAnswerSample', new SurveyAnswerSample(id + 2, 0, id, 2, 1, 1, 'x', '1').toMap());
    }
    await tx.execute(
      "INSERT INTO SurveyQuestion (id, name, questionTypeId, surveillanceId, isRequired) VALUES (101, 'А', 4, 1, 1), (102, 'Б', 4, 1, 1), (201, 'В', 4, 2, 1)",
    );
    await tx.execute(
      "INSERT INTO SurveyQuestionOption (id, name, surveillanceQuestionId, toJumpQuestionId, endForm) VALUES (1, 'Тийм', 101, 0, 0), (2, 'Үгүй', 101, 102, 0), (3, 'Тийм', 201, 0, 0)",
    );
  });
  return { p, db };
}

describe('the hot queries use the indexes', () => {
  // The answer of i = 1: state "N", survey 1, server id 0, with its question answer at ...011 and
  // its sample at ...012.
  const ANSWER = 250601090000010;

  it.each<[string, (db: Database) => Promise<unknown>, string[]]>([
    [
      'first rows of the answer list',
      (db) => answerListRows(db, SURVEY, 30),
      ['SurveyAnswerBySurvey', 'SurveyAnswerSampleByAnswer'],
    ],
    [
      'the whole answer list',
      (db) => answerListRows(db, SURVEY),
      ['SurveyAnswerBySurvey', 'SurveyAnswerSampleByAnswer'],
    ],
    ["home's counts of the answers waiting for upload", (db) => unsentCounts(db), ['SurveyAnswerWaiting']],
    ["home's counts of the begun answers", (db) => begunCounts(db), ['SurveyAnswerBegun']],
    [
      'the unsent answers of a survey with their children',
      (db) => unsentAnswersOf(db, 1),
      ['SurveyAnswerWaiting', 'SurveyAnswerQuestionByAnswer', 'SurveyAnswerSampleByAnswer'],
    ],
    [
      'the children of one answer',
      async (db) => {
        await answerWithChildren(db, ANSWER);
        await samplesWithNames(db, ANSWER);
        await new DatabaseHelper().getSurveyAnswerQuestionList(ANSWER);
        await new DatabaseHelper().getSamplesFromAnswer(ANSWER);
      },
      ['SurveyAnswerQuestionByAnswer', 'SurveyAnswerSampleByAnswer'],
    ],
    [
      "the question sequence's questions, options and stored answers",
      async () => {
        const store = QuestionStore.shared();
        await store.questionAfter(1, 101);
        await store.optionsOf(101);
        await store.otherJumpingOptions(101, 1);
        await store.questionAnswerOf(ANSWER, 101);
      },
      ['SurveyQuestionBySurvey', 'SurveyQuestionOptionByQuestion', 'SurveyAnswerQuestionByAnswer'],
    ],
    [
      "the merges' lookups by server id",
      (db) =>
        db.transaction(async (tx) => {
          const store = DatabaseHelper.on(tx);
          // The first two ids are the answers of i = 0 and i = 3, both "Y", so they match stored
          // rows by server id; 901 matches none. The localId names the unsent answer ...010, which
          // gives the search for the device's own copies a row to find.
          const answers = [250601090000000, 250601090000030, 901].map((id) =>
            Object.assign(new SurveyAnswer(id, id, 1), { isUpload: 'Y', localId: 250601090000010 }),
          );
          await store.saveSurveyAnswerAll(answers);
          const question = Object.assign(new SurveyAnswerQuestion(7001, 7001, 'Тийм', 901, 101, 'Y'), {
            localId: 250601090000011,
          });
          await store.saveSurveyAnswerQuestionAll([question]);
          await store.saveSurveyAnswerSampleAll([new SurveyAnswerSample(8001, 8001, 901, 2, 1, 1)]);
        }),
      ['SurveyAnswerByServerId', 'SurveyAnswerQuestionByServerId', 'SurveyAnswerSampleByServerId'],
    ],
  ])('%s', async (_name, work, expected) => {
    const { p, db } = await filled();
    const statements = await readsOf(p, () => work(db));
    // Without this, a call that issued no reads would pass the check for scans with nothing
    // examined.
    expect(statements.length).toBeGreaterThan(0);
    const plans = await plansOf(db, statements);
    const lines = plans.flat();
    // No step reads a whole table of answers, children, questions or options.
    // (A scan of the partial index of waiting answers reads those rows only.)
    expect(
      lines.filter(
        (line) =>
          /^SCAN /.test(line) && FIELD_TABLES.test(line) && !line.includes('INDEX SurveyAnswerWaiting'),
      ),
    ).toEqual([]);
    // One line among all the statements is enough for each name. The closing boundary keeps a
    // longer index name with the same beginning from counting.
    for (const name of expected)
      expect(lines.some((line) => new RegExp(`INDEX ${name}\\b`).test(line))).toBe(true);
  });
});
