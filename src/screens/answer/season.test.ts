// A whole season on one phone against the local survey server: 20,000 finished answers go out
// in chunks and come back, page by page, to another phone. Slow (about half a minute), real
// SQLite files and real HTTP throughout.
import { makeBags, SUMS } from '../../../server/seed';
import { createNodePlatform } from '../../platform/node';
import { setPlatform, type SqlValue } from '../../platform/platform';
import { SurveyAnswer } from '../../models/survey_answer';
import { DatabaseHelper } from '../../models/database_helper';
import { newWorld, WORKER, type World } from '../../testing/app_fixture';
import { SESSION_KEY } from '../../tools/survey_client';
import { AnswerListState } from './answer_list_state';

/**
 * Per answer 20 questions and 3 samples make 400,000 question rows and 60,000 sample rows; the
 * expectations below multiply these constants, so changing one moves both the data and the checks.
 */
const SEASON = 20_000;
const QUESTIONS = 20;
const SAMPLES = 3;
const BAG = makeBags(SUMS).find((b) => b.sumId === 30)!;

let world: World;

beforeAll(async () => {
  world = await newWorld({ download: true });
});

afterAll(async () => {
  await world.close();
});

/** A season of finished answers stored straight into the device's file, as the screens leave them. */
async function storeSeason(): Promise<void> {
  const answers: SqlValue[][] = [];
  const questions: SqlValue[][] = [];
  const samples: SqlValue[][] = [];
  // One counter numbers questions and samples alike, 23 ids per answer: answer 0 takes
  // 262001010000000 to 262001010000022. The range starts far above the last answer id,
  // 261001010019999, so the two never meet, and all stay below 2^53, exact as numbers.
  let child = 262001010000000;
  for (let i = 0; i < SEASON; i++) {
    const id = 261001010000000 + i;
    // The values are positional: they must keep the order and number of the keys of
    // `SurveyAnswer.toMap()`, which name the columns in the insert below.
    answers.push([
      id,
      0,
      1,
      '2025-06-01',
      '-',
      3,
      30,
      BAG.id,
      `Малчин ${i}`,
      'УБ90010112',
      `${i}`,
      '99112233',
      '47.9',
      '106.9',
      '2025-06-01',
      'N',
    ]);
    // Twenty rows share ten question ids, 101 to 110: q = 3 and q = 13 both give 104, so each id
    // occurs twice in an answer.
    for (let q = 0; q < QUESTIONS; q++) questions.push([child++, 0, `хариулт ${q}`, id, 101 + (q % 10), 'N']);
    for (let n = 1; n <= SAMPLES; n++)
      samples.push([
        child++,
        0,
        id,
        2,
        1,
        n,
        `1-22-2219-15-02-${n}`,
        '1-22-2219-15',
        '24',
        '',
        'Хүрэн',
        'Монгол',
        '',
        'N',
      ]);
  }
  await world.db.transaction(async (tx) => {
    await tx.executeValues(
      `INSERT INTO SurveyAnswer (${Object.keys(new SurveyAnswer().toMap()).join(', ')}) :rows`,
      answers,
    );
    // No column list here or in the next insert, so the arrays above must follow the tables' own
    // column order.
    await tx.executeValues('INSERT INTO SurveyAnswerQuestion :rows', questions);
    await tx.executeValues('INSERT INTO SurveyAnswerSample :rows', samples);
  });
}

/**
 * The query must alias its result as `n`; only the first row is read.
 */
const count = async (sql: string) => Number((await world.db.rawQuery(sql))[0].n);

it('uploads 20,000 answers in chunks and fetches them, page by page, into a new phone', async () => {
  await storeSeason();
  const list = new AnswerListState((await world.helper.getSurvey(1))!);
  await list.uploadYes();
  expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
  // Counts a row only when it is both marked as sent and holds its own id as server id, so one
  // missed receipt makes the total fall short.
  expect(await count("SELECT COUNT(*) AS n FROM SurveyAnswer WHERE isUpload = 'Y' AND id = serverId")).toBe(
    SEASON,
  );
  expect(await count('SELECT COUNT(*) AS n FROM SurveyAnswerQuestion WHERE serverId > 0')).toBe(
    SEASON * QUESTIONS,
  );
  expect(await count('SELECT COUNT(*) AS n FROM SurveyAnswerSample WHERE serverId > 0')).toBe(
    SEASON * SAMPLES,
  );
  // Answers are counted by distinct `localId`, questions by plain rows: a chunk stored twice would
  // still show 20,000 answers but more than 400,000 questions.
  const server = world.server.sql((db) => ({
    answers: (db.prepare('SELECT COUNT(DISTINCT localId) AS n FROM Answer').get() as { n: number }).n,
    questions: (db.prepare('SELECT COUNT(*) AS n FROM AnswerQuestion').get() as { n: number }).n,
  }));
  expect(server).toEqual({ answers: SEASON, questions: SEASON * QUESTIONS });
  list.dispose();

  // A second phone of the same worker: an empty store but for the reference data and surveys.
  const phone = createNodePlatform({
    directory: `${world.device.directory}/second`,
    serverOrigin: world.server.url,
  });
  // Must come before the new `DatabaseHelper` and list state, which work on the current platform;
  // `world.db` still reads the first phone.
  setPlatform(phone);
  try {
    await phone.preferences.setString(
      SESSION_KEY,
      await world.server.session(WORKER.username, WORKER.password),
    );
    const db = await new DatabaseHelper().database;
    // The answer tables are left out of the copy, so whatever answers the second phone ends up
    // with came through the fetch.
    for (const table of ['Aimag', 'Sum', 'Bag', 'Animal', 'AnimalSex', 'Survey', 'SurveyQuestion']) {
      const rows = await world.db.rawQuery(`SELECT * FROM ${table}`);
      // An empty table has no first row to take column names from.
      if (rows.length > 0)
        await db.executeValues(
          `INSERT INTO ${table} (${Object.keys(rows[0]).join(', ')}) :rows`,
          rows.map((r) => Object.values(r) as SqlValue[]),
        );
    }
    const fetched = new AnswerListState((await new DatabaseHelper().getSurvey(1))!);
    await fetched.refreshIndicator();
    expect(phone.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    expect(fetched.answers).toHaveLength(SEASON);
    expect(fetched.subtitle).toBe(`судалгаа: ${SEASON},  дээж: ${SEASON * SAMPLES}`);
    const children = await db.rawQuery(
      'SELECT (SELECT COUNT(*) FROM SurveyAnswerQuestion) AS q, (SELECT COUNT(*) FROM SurveyAnswerSample) AS s',
    );
    expect(children).toEqual([{ q: SEASON * QUESTIONS, s: SEASON * SAMPLES }]);
    // The first phone's rows, as the receipts left them, are the second phone's, as fetched.
    const same = 'SELECT id, serverId, farmerName, farmerCode FROM SurveyAnswer ORDER BY id';
    // Both sides need the `ORDER BY`, since `toEqual` compares arrays position by position.
    expect(await db.rawQuery(same)).toEqual(await world.db.rawQuery(same));
    fetched.dispose();
  } finally {
    await phone.close();
    // Runs even after a failed expectation, so `afterAll` closes the world with its own platform
    // current again.
    setPlatform(world.p);
  }
}, 180_000);
