/*
 * Checks the device's database through DatabaseHelper: the schema and how the file is opened, the
 * readers, the bulk saves of downloads, the saves of field records under local ids, and the wipe.
 * Before each test a platform is installed; helpers reach the database through it, and its `fault`
 * hook can make chosen statements fail, which is how the tests show that a write is stored whole
 * or not at all. Rows are mostly put in and read back by fixture functions that go around the
 * helper method under test, so a fault in a save cannot hide behind a matching fault in a reader.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NodePlatform } from '../platform/node/index';
import type { Database } from '../platform/platform';
import { Aimag } from './aimag';
import { Animal } from './animal';
import { AnimalSex } from './animal_sex';
import { Bag } from './bag';
import { DatabaseHelper, INDEX_STATEMENTS, REFUSAL_COLUMN } from './database_helper';
import { RecordFieldError } from './record_fields';
import { Sum } from './sum';
import { Survey } from './survey';
import { SurveyAnimal } from './survey_animal';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyAnswerSample } from './survey_answer_sample';
import { SurveyAttach } from './survey_attach';
import { SurveyQuestion } from './survey_question';
import { SurveyQuestionOption } from './survey_question_option';
import { User, verifyPasswordDigest } from './user';
import { answer, question, sample } from '../testing/field_records';
import {
  carries,
  db,
  freshStores,
  maps,
  put,
  rowsOf,
  store,
  type StoredRecord,
} from '../testing/store_fixture';

/**
 * Months count from 0, so this is 16 March 2025, 13:05:09.007. The ids that the tests below expect
 * for new records begin with its digits, 2503161305 for the time down to the minute.
 */
const NOW = new Date(2025, 2, 16, 13, 5, 9, 7);
const { install, dirs } = freshStores(NOW);
let p: NodePlatform;

beforeEach(() => {
  // Tests that set a fault or read the log lines need the platform object itself, so it is kept
  // here; a test that installs another one must use the new object for that.
  p = install();
});

// Fails the statements that the rule picks; the rest run.
function failWhen(rule: (sql: string, args: unknown[]) => boolean): void {
  // The rule sees the text and the bound values of a statement and stays in force until `p.fault`
  // is set to null, so a test clears it before it goes on to statements that have to succeed.
  p.fault = rule;
}

// ---- schema ----

const COLUMNS: Array<[string, string]> = [
  ['User', 'id INTEGER, username TEXT, password TEXT'],
  ['Survey', 'id INTEGER, name TEXT, useStatic INTEGER, useSample INTEGER, diseaseName TEXT, status INTEGER'],
  [
    'SurveyQuestion',
    'id INTEGER, name TEXT, questionTypeId INTEGER, surveillanceId INTEGER, isRequired INTEGER',
  ],
  [
    'SurveyQuestionOption',
    'id INTEGER, name TEXT, surveillanceQuestionId INTEGER, toJumpQuestionId INTEGER, endForm INTEGER',
  ],
  ['SurveyAttach', 'id INTEGER, name TEXT, dir TEXT, extension TEXT, filesize REAL, surveillanceId INTEGER'],
  [
    'SurveyAnswer',
    'id INTEGER, serverId INTEGER, surveillanceId INTEGER, answerDate TEXT, ownerName TEXT, aimagId INTEGER, ' +
      'sumNameId INTEGER, bagId INTEGER, farmerName TEXT, farmerRegister TEXT, farmerCode TEXT, farmerPhone TEXT, ' +
      // The server's refusal of the last upload, added by the open to every file, old or new.
      'latitude TEXT, longitude TEXT, sampleDate TEXT, isUpload TEXT, uploadRefusal TEXT',
  ],
  [
    'SurveyAnswerQuestion',
    'id INTEGER, serverId INTEGER, answer TEXT, surveillanceAnswerId INTEGER, surveillanceQuestionId INTEGER, isUpload TEXT',
  ],
  ['Aimag', 'id INTEGER, name TEXT, code TEXT'],
  ['Sum', 'id INTEGER, name TEXT, code TEXT, aimagId INTEGER'],
  ['Bag', 'id INTEGER, name TEXT, code TEXT, sumId INTEGER'],
  ['Animal', 'id INTEGER, name TEXT, code TEXT, vcsId INTEGER'],
  ['AnimalSex', 'id INTEGER, name TEXT'],
  ['SurveyAnimal', 'id INTEGER, surveillanceId INTEGER, animalId INTEGER'],
  [
    'SurveyAnswerSample',
    'id INTEGER, serverId INTEGER, surveillanceAnswerId INTEGER, animalId INTEGER, animalSexId INTEGER, ' +
      'number INTEGER, sampleNo TEXT, sampleNumber TEXT, age TEXT, result TEXT, color TEXT, breed TEXT, earTag TEXT, ' +
      'isUpload TEXT',
  ],
];

describe('database file and schema', () => {
  it('creates "Surveillance.db" in the platform directory with schema version 1', async () => {
    const handle = await db();
    expect(existsSync(join(dirs[0], 'Surveillance.db'))).toBe(true);
    // The version is kept in the file itself and is 0 in a new SQLite file, so 1 shows that the
    // creation was completed.
    expect(await handle.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('creates the 14 tables in order, and only the indexes of the lookups', async () => {
    const handle = await db();
    // In a new file the rowid of sqlite_master follows the order of creation, so the order of the
    // entries in COLUMNS is part of what is checked here.
    const tables = await handle.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual(COLUMNS.map(([table]) => table));
    // SQLite keeps the text of a CREATE INDEX without its IF NOT EXISTS, hence the replacement
    // below. An INTEGER PRIMARY KEY needs no index of its own, so none shows up beside the
    // declared ones. Sorting by text agrees with ORDER BY name as long as the statements begin
    // alike.
    const indexes = await handle.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
    expect(indexes.map((i) => i.sql)).toEqual(
      INDEX_STATEMENTS.map((s) => s.replace(' IF NOT EXISTS', '')).sort(),
    );
  });

  it.each(COLUMNS)(
    'gives %s exactly its columns, nullable, without defaults, keyed by id',
    async (table, spec) => {
      const info = await (await db()).rawQuery(`PRAGMA table_info(${table})`);
      // Joining name and type in table order compares the whole table at once: an extra, absent,
      // moved or retyped column changes the string.
      expect(info.map((c) => `${c.name} ${c.type}`).join(', ')).toBe(spec);
      // In table_info, `pk` is the column's place in the primary key, counted from 1, and 0 for a
      // column outside it.
      expect(info.filter((c) => c.pk === 1).map((c) => c.name)).toEqual(['id']);
      expect(info.every((c) => c.notnull === 0 && c.dflt_value === null)).toBe(true);
    },
  );

  it('logs "Table is created" once on creation, even for callers that arrive together', async () => {
    // The three calls are made before any opening can finish, so they have to share one opening; a
    // second one would show as another handle or another log line.
    const [a, b, c] = await Promise.all([db(), DatabaseHelper.instance.database, db()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(p.logLines).toEqual(['Table is created']);
  });

  it('opens an existing file as it is, without creating or logging', async () => {
    await store().saveSurveyAll([new Survey(1, 'Шүлхий 2025', 0, 1, 'шүлхий', 2)]);
    const directory = dirs[0];
    // The first platform is closed before another opens the same directory, so what is read next
    // comes from the file and not from a handle still open.
    await p.close();
    const next = install(directory);
    expect(await store().getSurvey(1)).toEqual(new Survey(1, 'Шүлхий 2025', 0, 1, 'шүлхий', 2));
    // The log line belongs to creation only; seeing it here would mean that the stored survey's
    // file was treated as new.
    expect(next.logLines).toEqual([]);
  });

  it('undoes a failed creation and creates again at the next use', async () => {
    // Bag is the tenth table in the order of creation, so nine tables have been made when this
    // fails and have to be undone.
    failWhen((sql) => sql.startsWith('CREATE TABLE Bag'));
    await expect(db()).rejects.toThrow(/CREATE TABLE Bag/);
    // There is no handle to ask after a failed open, so a second, read-only connection looks at
    // the file itself.
    const file = new BetterSqlite3(join(dirs[0], 'Surveillance.db'), { readonly: true });
    expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    // Version 0 is what makes the next opening create the tables again; a 1 left here beside an
    // empty schema would make the file pass for complete.
    expect(file.pragma('user_version', { simple: true })).toBe(0);
    file.close();
    p.fault = null;
    // The failed opening must not be remembered as the helper's handle: the same platform is asked
    // again and now succeeds.
    const handle = await db();
    expect(await handle.rawQuery("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([
      { n: 14 },
    ]);
    expect(p.logLines).toEqual(['Table is created']);
  });

  it('gives every helper, however made, the one handle', async () => {
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    expect(await new DatabaseHelper().database).toBe(await DatabaseHelper.instance.database);
    // Written through one helper and read through another, the row shows that they share the data
    // as well as the handle object.
    await new DatabaseHelper().saveAnimalSexList([new AnimalSex(1, 'Эр')]);
    expect(await DatabaseHelper.instance.getAllAnimalSex()).toEqual([new AnimalSex(1, 'Эр')]);
  });

  it('opens the file of the platform in use, not one opened on an earlier platform', async () => {
    await DatabaseHelper.instance.saveAnimalSexList([new AnimalSex(1, 'Эр')]);
    const first = await db();
    // Without an argument the new platform gets a directory of its own, `dirs[1]`, so the row
    // saved above must not appear there.
    install();
    const second = await db();
    expect(second).not.toBe(first);
    expect(existsSync(join(dirs[1], 'Surveillance.db'))).toBe(true);
    expect(await DatabaseHelper.instance.getAllAnimalSex()).toEqual([]);
  });
});

describe('a helper on a transaction', () => {
  it('yields the transaction as its handle and makes several operations one unit', async () => {
    const handle = await db();
    await expect(
      handle.transaction(async (tx: Database) => {
        const inTx = DatabaseHelper.on(tx);
        // Were this another handle, the saves below would run outside the transaction and would
        // survive its rollback.
        expect(await inTx.database).toBe(tx);
        await inTx.saveAimagAll([new Aimag(1, 'Архангай', '65')]);
        await inTx.saveSurveyAll([new Survey(7, 'Шүлхий', 0, 1, 'шүлхий', 2)]);
        // Both saves have already succeeded at this point, so only the rollback of the surrounding
        // transaction can remove their rows.
        throw new Error('the screen gives up');
      }),
    ).rejects.toThrow('the screen gives up');
    expect(await rowsOf('Aimag')).toEqual([]);
    expect(await rowsOf('Survey')).toEqual([]);

    // The same two saves, this time in a callback that returns: now both are kept.
    await handle.transaction(async (tx: Database) => {
      await DatabaseHelper.on(tx).saveAimagAll([new Aimag(1, 'Архангай', '65')]);
      await DatabaseHelper.on(tx).saveSurveyAll([new Survey(7, 'Шүлхий', 0, 1, 'шүлхий', 2)]);
    });
    expect(await store().getAllAimag()).toEqual([new Aimag(1, 'Архангай', '65')]);
    expect(await store().getSurvey(7)).toEqual(new Survey(7, 'Шүлхий', 0, 1, 'шүлхий', 2));
  });

  it('undoes only a failed operation inside the unit, which can go on', async () => {
    const handle = await db();
    await handle.transaction(async (tx: Database) => {
      const inTx = DatabaseHelper.on(tx);
      await inTx.saveAimagAll([new Aimag(1, 'Архангай', '65')]);
      // The two sums share id 1, so the insert fails. The error is caught inside the transaction,
      // which must leave the aimag saved before it in place and still accept more writes.
      await expect(
        inTx.saveSumAll([new Sum(1, 'Эрдэнэбулган', '01', 1), new Sum(1, 'Цэцэрлэг', '02', 1)]),
      ).rejects.toThrow();
      await inTx.saveSumAll([new Sum(2, 'Цэцэрлэг', '02', 1)]);
    });
    expect(await rowsOf('Aimag')).toHaveLength(1);
    // Neither sum of the failed list is left, not even the first, whose id was still free.
    expect(await rowsOf('Sum')).toEqual([new Sum(2, 'Цэцэрлэг', '02', 1).toMap()]);
  });
});

// ---- readers ----

describe('readers of one record', () => {
  // Reduces each reader to one shape, so that a single test body can serve tables with different
  // record classes.
  type Reader = (h: DatabaseHelper, id: number) => Promise<unknown>;
  const cases: Array<[string, string, Reader, StoredRecord]> = [
    [
      'getSurvey',
      'Survey',
      (h, id) => h.getSurvey(id),
      new Survey(250316130509007, 'Шүлхий', 0, 1, 'шүлхий', 2),
    ],
    ['getAimag', 'Aimag', (h, id) => h.getAimag(id), new Aimag(250316130509007, 'Архангай', '65')],
    ['getSum', 'Sum', (h, id) => h.getSum(id), new Sum(250316130509007, 'Эрдэнэбулган', '01', 65)],
    ['getBag', 'Bag', (h, id) => h.getBag(id), new Bag(250316130509007, '1-р баг', '0101', 6501)],
    ['getAnimal', 'Animal', (h, id) => h.getAnimal(id), new Animal(250316130509007, 'Үхэр', 'CT', 4)],
    ['getAnimalSex', 'AnimalSex', (h, id) => h.getAnimalSex(id), new AnimalSex(250316130509007, 'Эм')],
    ['getSurveyAnswer', 'SurveyAnswer', (h, id) => h.getSurveyAnswer(id), answer(250316130509007, 0, 'E')],
    [
      'getSurveyAnswerSample',
      'SurveyAnswerSample',
      (h, id) => h.getSurveyAnswerSample(id),
      sample(250316130509007, 0, 250316130509001, 'N'),
    ],
  ];

  it.each(cases)('%s finds the row by its 15-digit id, or nothing', async (_op, table, read, record) => {
    // A copy that keeps the record's prototype, and so its methods, and differs only in its id.
    // With two rows stored, a reader that ignored the id could return the wrong one.
    const other = Object.assign(Object.create(Object.getPrototypeOf(record)) as StoredRecord, record, {
      id: 1,
    });
    await put(table, other, record);
    expect(await read(store(), record.id as number)).toEqual(record);
    // An id one above the stored one must find nothing: the match has to be exact down to the last
    // digit.
    expect(await read(store(), 250316130509008)).toBeNull();
  });

  it('getUser yields the stored user, or nothing when there is none', async () => {
    expect(await store().getUser()).toBeNull();
    await store().saveUser(new User(5, 'bat', 'нууц'));
    const user = await store().getUser();
    // Only these two fields are compared, because the stored password is a digest and not the text
    // given above.
    expect([user?.id, user?.username]).toEqual([5, 'bat']);
  });

  it('fails with the record error when a row holds a value of the wrong type', async () => {
    // SQLite keeps text that is not a number as text even in an INTEGER column, so the insert
    // succeeds and the wrong type is first noticed when the row is mapped.
    await (await db()).execute("INSERT INTO Survey (id, status) VALUES (1, 'нээлттэй')");
    await expect(store().getSurvey(1)).rejects.toThrow(RecordFieldError);
    // The list fails as a whole rather than leaving the unreadable row out, and the message names
    // the class and the field.
    await expect(store().getAllSurveys()).rejects.toThrow(/Survey\.map: "status"/);
  });
});

describe('readers of lists', () => {
  it('getAllSurveys lists every survey, newest id first', async () => {
    await put('Survey', new Survey(2, 'Б'), new Survey(250316130509007, 'В'), new Survey(10, 'А'));
    // 10 before 2 shows that ids are compared as numbers; descending as text, 2 would come before
    // 10.
    expect((await store().getAllSurveys()).map((s) => s.id)).toEqual([250316130509007, 10, 2]);
  });

  it('getAllSurveys lists the open surveys before the finished ones, each newest id first', async () => {
    // Sets the status by name, which also allows null: a survey without a status is expected among
    // the open ones.
    const survey = (id: number, status: number | null) => Object.assign(new Survey(id, `${id}`), { status });
    await put(
      'Survey',
      survey(2024, 3),
      survey(2025, 2),
      survey(2023, 3),
      survey(2022, null),
      survey(2021, 1),
    );
    // Status 3 goes last. Within the open group the id decides and not the status: 2025 (2), 2022
    // (null), 2021 (1).
    expect((await store().getAllSurveys()).map((s) => s.id)).toEqual([2025, 2022, 2021, 2024, 2023]);
  });

  // Binary order: Latin, then Cyrillic capitals (У U+0423 before Х U+0425 before Ө U+04E8), then
  // small letters; a Mongolian dictionary would put Ө before У.
  const names = ['Өвөрхангай', 'архангай', 'Увс', 'Ховд', 'Bayan', 'Архангай'];
  // The expected order is written out by hand rather than sorted in the test, so it does not
  // depend on how JavaScript compares text.
  const binary = ['Bayan', 'Архангай', 'Увс', 'Ховд', 'архангай', 'Өвөрхангай'];

  it('getAllAimag orders by name by character code', async () => {
    await put('Aimag', ...names.map((name, n) => new Aimag(n + 1, name, null)));
    expect((await store().getAllAimag()).map((a) => a.name)).toEqual(binary);
  });

  it.each([
    ['getSumFromAimag', 'Sum', (id: number, name: string, parent: number) => new Sum(id, name, null, parent)],
    ['getBagFromSum', 'Bag', (id: number, name: string, parent: number) => new Bag(id, name, null, parent)],
  ] as const)('%s yields the children of one parent ordered by name', async (op, table, make) => {
    // The last two rows belong to parent 66 and to no parent. Their name would sort between
    // "Bayan" and "Архангай", so a leak would show in the list of names.
    await put(
      table,
      ...names.map((name, n) => make(n + 1, name, 65)),
      make(100, 'Алтай', 66),
      make(101, 'Алтай', null as never),
    );
    const read = op === 'getSumFromAimag' ? store().getSumFromAimag(65) : store().getBagFromSum(65);
    const list = await read;
    expect(list.map((r) => r.name)).toEqual(binary);
    // Sums carry `aimagId` and bags `sumId`, so the field that is present tells which parent to
    // compare.
    expect(list.every((r) => ('aimagId' in r ? r.aimagId : r.sumId) === 65)).toBe(true);
    // A parent without children gives an empty list, not null or an error.
    expect(
      await (op === 'getSumFromAimag' ? store().getSumFromAimag(67) : store().getBagFromSum(67)),
    ).toEqual([]);
  });

  it('getAllAnimalSex lists every animal sex', async () => {
    await put('AnimalSex', new AnimalSex(2, 'Эм'), new AnimalSex(1, 'Эр'));
    // Sorted here because this test sets no order for the reader.
    expect((await store().getAllAnimalSex()).map((s) => s.id).sort()).toEqual([1, 2]);
  });

  it('getOptionsFromQuestion lists the options of one question', async () => {
    await put(
      'SurveyQuestionOption',
      new SurveyQuestionOption(1, 'Тийм', 31, 0, 0),
      new SurveyQuestionOption(2, 'Үгүй', 31, 35, 1),
      new SurveyQuestionOption(3, 'Тийм', 32, null, null),
    );
    const options = await store().getOptionsFromQuestion(31);
    // Option 3 has the same text as option 1 but belongs to question 32, so only the question id
    // can keep it out.
    expect(options.map((o) => o.id).sort()).toEqual([1, 2]);
    expect(options.find((o) => o.id === 2)).toEqual(new SurveyQuestionOption(2, 'Үгүй', 31, 35, 1));
  });

  it('getAnswersFromSurvey lists the answers of one survey, newest id first', async () => {
    const other = answer(250316130509009, 0, 'N');
    // The highest id of the three moves to survey 8; if the filter failed, it would come first in
    // the list.
    other.surveillanceId = 8;
    await put('SurveyAnswer', answer(250316130509001, 0, 'N'), answer(250316130509005, 3, 'Y'), other);
    const list = await store().getAnswersFromSurvey(7);
    expect(list.map((a) => a.id)).toEqual([250316130509005, 250316130509001]);
    expect(list[0]).toEqual(answer(250316130509005, 3, 'Y'));
  });

  it('getSurveyAnswerQuestionList lists the question answers of one answer by id', async () => {
    await put(
      'SurveyAnswerQuestion',
      question(30, 0, 9, 'N'),
      question(10, 0, 9, 'N'),
      question(20, 0, 8, 'N'),
    );
    // Rows were given as 30, then 10, and must come back by id; 20 belongs to answer 8 and stays
    // out.
    expect((await store().getSurveyAnswerQuestionList(9)).map((q) => q.id)).toEqual([10, 30]);
  });

  it('getSamplesFromAnswer lists the samples of one answer by number, and nothing for none', async () => {
    // The samples are given in the order 3, 1, 2 so that the expected order is not simply that of
    // the list.
    const numbered = [3, 1, 2].map((n) => Object.assign(sample(n * 10, 0, 9, 'N'), { number: n }));
    await put('SurveyAnswerSample', ...numbered, sample(99, 0, 8, 'N'));
    expect((await store().getSamplesFromAnswer(9)).map((s) => s.number)).toEqual([1, 2, 3]);
    expect(await store().getSamplesFromAnswer(7)).toEqual([]);
  });
});

describe('getMyAnimal', () => {
  beforeEach(async () => {
    // Three animal kinds, of which survey 7 uses two; the third is linked to survey 8 only.
    await put(
      'Animal',
      new Animal(1, 'Үхэр', 'CT', 4),
      new Animal(2, 'Хонь', 'SH', 5),
      new Animal(3, 'Ямаа', 'GT', 6),
    );
    // Links 1 and 2 both name animal 1 for survey 7, so a plain join of the two tables would yield
    // that animal twice.
    await put(
      'SurveyAnimal',
      new SurveyAnimal(1, 7, 1),
      new SurveyAnimal(2, 7, 1),
      new SurveyAnimal(3, 7, 2),
      new SurveyAnimal(4, 8, 3),
    );
  });

  it('yields each animal kind of the survey once, however many links name it', async () => {
    const animals = await store().getMyAnimal(7);
    // The order of the kinds is left open, so the test sorts them itself; the fallback to 0 only
    // satisfies the nullable type of `id`.
    expect(animals.sort((a, b) => (a.id ?? 0) - (b.id ?? 0))).toEqual([
      new Animal(1, 'Үхэр', 'CT', 4),
      new Animal(2, 'Хонь', 'SH', 5),
    ]);
    expect(await store().getMyAnimal(9)).toEqual([]);
  });

  it.each(['7 OR 1 = 1', '0; DELETE FROM Animal'])('binds %p as a value, never as SQL', async (hostile) => {
    // As a bound value the text equals no survey id, so nothing matches. Pasted into the
    // statement, "7 OR 1 = 1" would be true for every row.
    expect(await store().getMyAnimal(hostile as unknown as number)).toEqual([]);
    expect(await rowsOf('Animal')).toHaveLength(3);
  });
});

// ---- downloaded data ----

type Save = (h: DatabaseHelper, list: StoredRecord[]) => Promise<boolean>;

/**
 * Each entry holds the method's name, its table, the call and a maker of records. Version 2 sets
 * to null one column that version 1 fills, such as `useSample` of a survey, so an upsert that
 * skipped nulls would leave the old value behind.
 */
const UPSERTS: Array<[string, string, Save, (id: number, version: number) => StoredRecord]> = [
  [
    'saveSurveyAll',
    'Survey',
    (h, l) => h.saveSurveyAll(l as Survey[]),
    (id, v) => new Survey(id, `Судалгаа ${id}.${v}`, v, v === 1 ? 1 : null, 'шүлхий', v + 1),
  ],
  [
    'saveSurveyQuestionAll',
    'SurveyQuestion',
    (h, l) => h.saveSurveyQuestionAll(l as SurveyQuestion[]),
    (id, v) => new SurveyQuestion(id, `Асуулт ${id}.${v}`, 7, v, v === 1 ? 1 : null),
  ],
  [
    'saveSurveyQuestionOptionAll',
    'SurveyQuestionOption',
    (h, l) => h.saveSurveyQuestionOptionAll(l as SurveyQuestionOption[]),
    (id, v) => new SurveyQuestionOption(id, `Сонголт ${id}.${v}`, 31, v === 1 ? 35 : null, v),
  ],
  [
    'saveSurveyAttachAll',
    'SurveyAttach',
    (h, l) => h.saveSurveyAttachAll(l as SurveyAttach[]),
    (id, v) => new SurveyAttach(id, `заавар ${v}`, v === 1 ? '/files' : null, 'pdf', v === 1 ? 512 : 1.5, 7),
  ],
  [
    'saveSurveyAnimalAll',
    'SurveyAnimal',
    (h, l) => h.saveSurveyAnimalAll(l as SurveyAnimal[]),
    (id, v) => new SurveyAnimal(id, 7 + v, v === 1 ? 3 : null),
  ],
  [
    'saveAnimalList',
    'Animal',
    (h, l) => h.saveAnimalList(l as Animal[]),
    (id, v) => new Animal(id, `Мал ${id}.${v}`, v === 1 ? 'CT' : null, v),
  ],
  [
    'saveAnimalSexList',
    'AnimalSex',
    (h, l) => h.saveAnimalSexList(l as AnimalSex[]),
    (id, v) => new AnimalSex(id, v === 1 ? `Хүйс ${id}` : null),
  ],
];

describe.each(UPSERTS)('%s (upsert by id)', (_op, table, save, make) => {
  it('stores each record once, replacing every column of a row that has its id', async () => {
    expect(await save(store(), [make(1, 1), make(2, 1)])).toBe(true);
    // The same list again must neither fail on the existing ids nor add rows, as when a download
    // is repeated.
    expect(await save(store(), [make(1, 1), make(2, 1)])).toBe(true);
    expect(await rowsOf(table)).toEqual(maps([make(1, 1), make(2, 1)]));
    expect(await save(store(), [make(1, 2), make(3, 2)])).toBe(true);
    // Rows no longer in a download stay.
    expect(await rowsOf(table)).toEqual(maps([make(1, 2), make(2, 1), make(3, 2)]));
  });

  it('keeps the last of two records with one id in the same list', async () => {
    // Both records can travel in one statement, so the later one has to win there too and not just
    // between two saves.
    await save(store(), [make(1, 1), make(1, 2)]);
    expect(await rowsOf(table)).toEqual(maps([make(1, 2)]));
  });

  // With 4 records the whole list fits one statement, which fails at once. With 5000 it takes
  // several, and only the one carrying the last record fails, after the earlier ones have written
  // their rows.
  it.each([
    ['one statement', 4, 3],
    ['the last of several statements, after the others ran', 5000, 5000],
  ])('leaves nothing of a list that fails part way: %s', async (_name, count, failing) => {
    await save(store(), [make(1, 1)]);
    let statements = 0;
    failWhen((sql, args) => {
      // The space after the table name matters: without it, "Survey" would also match inserts into
      // "SurveyQuestion" and spoil the count.
      if (!sql.startsWith(`INSERT INTO ${table} `)) return false;
      statements += 1;
      return carries(table, args, failing);
    });
    // Ids run from 1, so the list also carries a newer version of the stored record 1; undoing it
    // has to restore an overwritten row as well as remove new ones.
    const list = Array.from({ length: count }, (_, i) => make(i + 1, 2));
    await expect(save(store(), list)).rejects.toThrow(/Injected/);
    p.fault = null;
    // Makes sure that the case is what its name says: if the size of a statement changed, 5000
    // records might no longer be split.
    if (count > 4) expect(statements).toBeGreaterThan(1);
    else expect(statements).toBe(1);
    expect(await rowsOf(table)).toEqual(maps([make(1, 1)]));
  });

  it('yields true for an empty list without running a statement', async () => {
    // The database is opened first, because the statements that create it would fail under the
    // rule set next.
    await db();
    failWhen(() => true);
    expect(await save(store(), [])).toBe(true);
  });
});

/**
 * Unlike the upserts above, these three saves treat an id that is already taken as an error.
 */
const INSERTS: Array<[string, string, Save, (id: number) => StoredRecord]> = [
  [
    'saveAimagAll',
    'Aimag',
    (h, l) => h.saveAimagAll(l as Aimag[]),
    (id) => new Aimag(id, `Аймаг ${id}`, `${id}`),
  ],
  ['saveSumAll', 'Sum', (h, l) => h.saveSumAll(l as Sum[]), (id) => new Sum(id, `Сум ${id}`, null, 65)],
  ['saveBagList', 'Bag', (h, l) => h.saveBagList(l as Bag[]), (id) => new Bag(id, `Баг ${id}`, '01', null)],
];

describe.each(INSERTS)('%s (insert only)', (_op, table, save, make) => {
  it('inserts every record of the list', async () => {
    expect(await save(store(), [make(3), make(1), make(2)])).toBe(true);
    expect(await rowsOf(table)).toEqual(maps([make(1), make(2), make(3)]));
  });

  it('fails on an id repeated within the list and leaves nothing of it', async () => {
    // The repeated id stands last, so records 1 and 2 are acceptable when the clash is met and
    // must still not remain.
    await expect(save(store(), [make(1), make(2), make(1)])).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    expect(await rowsOf(table)).toEqual([]);
  });

  it('fails on an id already in the table and leaves the table as it was', async () => {
    // Takes an id from the middle of the list and a name that the list does not carry, so an
    // overwrite would show as clearly as an added row.
    const kept = Object.assign(make(3), { name: 'үлдсэн' });
    await put(table, kept);
    await expect(save(store(), [make(1), make(2), make(3), make(4)])).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    expect(await rowsOf(table)).toEqual([kept.toMap()]);
  });
});

describe('saveUser', () => {
  it('stores the user under its id with a digest of the password, and yields the id', async () => {
    expect(await store().saveUser(new User(5, 'bat', 'Нууц-үг'))).toBe(5);
    const [row] = await rowsOf('User');
    expect([row.id, row.username]).toEqual([5, 'bat']);
    // The typed password must not appear in the column in any place, not even as part of a longer
    // text.
    expect(row.password).not.toContain('Нууц-үг');
    // The digest is verified and not compared with a fixed string, so the test does not depend on
    // how it is made up.
    expect(verifyPasswordDigest(row.password as string, 'Нууц-үг')).toBe(true);
  });

  it('replaces a row left over with the same id instead of failing', async () => {
    // Put in directly, so the leftover row has no password; after the save it must have the digest
    // of the new one.
    await put('User', new User(5, 'bat', null));
    expect(await store().saveUser(new User(5, 'bat2', 'шинэ'))).toBe(5);
    const rows = await rowsOf('User');
    expect(rows.map((r) => [r.id, r.username])).toEqual([[5, 'bat2']]);
    expect(verifyPasswordDigest(rows[0].password as string, 'шинэ')).toBe(true);
  });

  it('keeps the old row when the new one cannot be stored', async () => {
    await put('User', new User(5, 'bat', null));
    // Only the insert is hit. Whatever `saveUser` did to the old row before it has to be undone
    // with it.
    failWhen((sql) => sql.startsWith('INSERT INTO User'));
    await expect(store().saveUser(new User(5, 'bat2', 'шинэ'))).rejects.toThrow(/Injected/);
    p.fault = null;
    expect((await rowsOf('User')).map((r) => r.username)).toEqual(['bat']);
  });
});

// ---- field records ----

describe('saveSurveyAnswer (save with local id)', () => {
  it('gives a new answer a 15-digit local id, stores it there, and updates that row on the next save', async () => {
    const a = answer(0, 0, 'E');
    const id = await store().saveSurveyAnswer(a);
    // The first ten digits are the date, hour and minute of NOW; the last five are left open.
    expect(String(id)).toMatch(/^2503161305\d{5}$/);
    // The save writes the id into the object it was given. The next save relies on that to find
    // the row again.
    expect(a.id).toBe(id);
    expect(await store().getSurveyAnswer(id)).toEqual(a);

    a.farmerName = 'Дорж';
    a.setIsUpload = 'N';
    expect(await store().saveSurveyAnswer(a)).toBe(id);
    // Exactly one row, with the changed fields: the second save has updated and not inserted.
    expect(await rowsOf('SurveyAnswer')).toEqual([a.toMap()]);
  });

  it('yields the id of an answer that has no row and stores nothing', async () => {
    // A nonzero id means an existing answer, so this is an update that meets no row. The answer's
    // save yields the id even then, where the saves of question answers and samples below yield 0.
    expect(await store().saveSurveyAnswer(answer(250316130509123, 0, 'N'))).toBe(250316130509123);
    expect(await rowsOf('SurveyAnswer')).toEqual([]);
  });
});

describe.each([
  [
    'saveSurveyAnswerQuestion',
    'SurveyAnswerQuestion',
    (h: DatabaseHelper, r: StoredRecord) => h.saveSurveyAnswerQuestion(r as SurveyAnswerQuestion),
    (id: number, text?: string) => question(id, 0, 250316130509001, 'N', text),
  ],
  [
    'saveSurveyAnswerSample',
    'SurveyAnswerSample',
    (h: DatabaseHelper, r: StoredRecord) => h.saveSurveyAnswerSample(r as SurveyAnswerSample),
    (id: number, text?: string) => sample(id, 0, 250316130509001, 'N', text),
  ],
] as const)('%s (save with local id)', (_op, table, save, make) => {
  it('inserts a new record under a new local id and yields it; a second save updates it and yields 1', async () => {
    const record = make(0);
    const id = await save(store(), record);
    expect(String(id)).toHaveLength(15);
    expect(record.id).toBe(id);
    expect(await rowsOf(table)).toEqual([record.toMap()]);
    Object.assign(record, table === 'SurveyAnswerQuestion' ? { answer: 'Үгүй' } : { result: 'эерэг' });
    // The result changes its meaning: the new id after an insert, 1 after an update. A caller that
    // needs the id has to read it from the record.
    expect(await save(store(), record)).toBe(1);
    expect(await rowsOf(table)).toEqual([record.toMap()]);
  });

  it('yields 0 for a record whose id has no row, and stores nothing', async () => {
    expect(await save(store(), make(250316130509123))).toBe(0);
    expect(await rowsOf(table)).toEqual([]);
  });

  it('stores a run of records saved in one millisecond, each under its own id', async () => {
    const run = [make(0, 'a'), make(0, 'b'), make(0, 'c')];
    // All three saves are started before the first has finished, so ids taken from the clock alone
    // could be equal.
    const ids = await Promise.all(run.map((r) => save(store(), r)));
    expect(new Set(ids).size).toBe(3);
    expect(await rowsOf(table)).toEqual(maps(run));
  });

  it('treats a record without an id as new', async () => {
    const record = make(0);
    // null and 0 both mean that the record has no id yet.
    record.id = null;
    const id = await save(store(), record);
    expect(record.id).toBe(id);
    expect(await rowsOf(table)).toHaveLength(1);
  });

  it('keeps a record whose insert failed new, so that saving it again inserts it', async () => {
    const record = make(0);
    failWhen((sql) => sql.startsWith(`INSERT INTO ${table} `));
    await expect(save(store(), record)).rejects.toThrow(/Injected/);
    // If the id stayed on the record after the failure, the next save would be an update of a row
    // that does not exist: it would yield 0 and store nothing.
    expect(record.id).toBe(0);
    p.fault = null;
    const id = await save(store(), record);
    // `id` is set explicitly from the yielded value, so the row is also compared with what the
    // save returned.
    expect(await rowsOf(table)).toEqual([{ ...record.toMap(), id }]);
  });
});

describe('15-digit ids in SQLite', () => {
  // These values are far beyond 32 bits; the last, 9007199254740991, is the largest whole number
  // that JavaScript still tells apart from its neighbours.
  it.each([250316130509007, 991231235959999, Number.MAX_SAFE_INTEGER])('keep %d intact', async (id) => {
    // The server id is one less than the id, so a loss of precision in storage or binding could
    // not go unnoticed as two equal numbers.
    await put('SurveyAnswer', answer(id, id - 1, 'Y'));
    await put('SurveyAnswerSample', sample(id, 0, id, 'N'));
    const read = await store().getSurveyAnswer(id);
    expect([read?.id, read?.serverId]).toEqual([id, id - 1]);
    expect((await store().getSamplesFromAnswer(id)).map((s) => [s.id, s.surveillanceAnswerId])).toEqual([
      [id, id],
    ]);
    // An update has to find its row by the long id as well; otherwise the name read next would be
    // the old one.
    await store().saveSurveyAnswer(Object.assign(answer(id, id - 1, 'N'), { farmerName: 'Дорж' }));
    expect((await store().getSurveyAnswer(id))?.farmerName).toBe('Дорж');
  });
});

// ---- wipe ----

async function fillEveryTable(): Promise<void> {
  // Puts at least one row into each of the 14 tables, linked as in real use: the question answer
  // and the sample name the answer, the answer's survey exists, and bag, sum and aimag form a
  // chain.
  await store().saveUser(new User(5, 'bat', 'нууц'));
  await put('Survey', new Survey(7, 'Шүлхий'));
  await put('SurveyQuestion', new SurveyQuestion(31, 'Асуулт', 7, 4, 1));
  await put('SurveyQuestionOption', new SurveyQuestionOption(1, 'Тийм', 31, 0, 0));
  await put('SurveyAttach', new SurveyAttach(1, 'заавар', '/f', 'pdf', 1.5, 7));
  await put('SurveyAnswer', answer(250316130509001, 0, 'N'));
  await put('SurveyAnswerQuestion', question(250316130509002, 0, 250316130509001, 'N'));
  await put('SurveyAnswerSample', sample(250316130509003, 0, 250316130509001, 'N'));
  await put('Aimag', new Aimag(65, 'Архангай', '65'));
  await put('Sum', new Sum(6501, 'Эрдэнэбулган', '01', 65));
  await put('Bag', new Bag(650101, '1-р баг', '01', 6501));
  await put('Animal', new Animal(1, 'Үхэр', 'CT', 4));
  await put('AnimalSex', new AnimalSex(1, 'Эр'));
  await put('SurveyAnimal', new SurveyAnimal(1, 7, 1), new SurveyAnimal(2, 7, 3));
}

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Goes through COLUMNS, so a table added there is counted too, and the tests of the wipe then
  // need a row for it above.
  for (const [table] of COLUMNS) out[table] = (await rowsOf(table)).length;
  return out;
}

describe('deleteAllData', () => {
  it('yields true on an empty database', async () => {
    expect(await store().deleteAllData()).toBe(true);
  });

  it('empties every table but SurveyAnimal, and the store goes on working', async () => {
    await fillEveryTable();
    expect(await store().deleteAllData()).toBe(true);
    // The links between surveys and animals stay: both rows of SurveyAnimal survive, although the
    // survey and the animal they name are deleted.
    const expected = Object.fromEntries(COLUMNS.map(([table]) => [table, table === 'SurveyAnimal' ? 2 : 0]));
    expect(await counts()).toEqual(expected);
    // Aimag 65 was stored before the wipe, and this save fails on an id already taken, so its
    // success also shows that the old row is really gone.
    await store().saveAimagAll([new Aimag(65, 'Архангай', '65')]);
    expect(await rowsOf('Aimag')).toHaveLength(1);
  });

  it('deletes nothing when one of its deletions fails', async () => {
    await fillEveryTable();
    const before = await counts();
    // Compares the whole statement so that just this deletion fails; tables emptied before it must
    // get their rows back.
    failWhen((sql) => sql === 'DELETE FROM Aimag');
    await expect(store().deleteAllData()).rejects.toThrow(/Injected/);
    p.fault = null;
    expect(await counts()).toEqual(before);
  });
});

describe('bulk writes and readers under way together', () => {
  it('a read issued while a list is being stored waits for all of it', async () => {
    // Three statements of rows: the read is issued when the write has reached the second.
    const list = Array.from({ length: 4000 }, (_, n) => new Survey(n + 1, `Судалгаа ${n + 1}`));
    // Set from inside the hook while the write is under way, so it can only be awaited after the
    // save.
    let reading: Promise<Survey[]> | null = null;
    // A hook, not a fault.
    failWhen((sql, args) => {
      // Starts the read once, at the statement that carries survey 2000. Some rows are already
      // written then, so a read that did not wait would see part of the list.
      if (!reading && sql.startsWith('INSERT INTO Survey ') && carries('Survey', args, 2000))
        reading = store().getAllSurveys();
      // Returning false lets the statement run; the rule is used here only to learn how far the
      // write has come.
      return false;
    });
    await store().saveSurveyAll(list);
    // Guards the test itself: if no statement matched, no read would have been issued and there
    // would be nothing to check.
    expect(reading).not.toBeNull();
    expect(await reading).toHaveLength(4000);
  });
});

describe('typed text and the refusals of an upload', () => {
  // Pairs of typed and stored text. Control characters are dropped, including the carriage return
  // of a Windows line end, while newline and tab stay. Only the escape character of a colour code
  // goes, which leaves "[31m". Half of a surrogate pair becomes U+FFFD, but a whole pair, the cow,
  // is kept.
  const TYPED: [string, string][] = [
    ['Бат\u0000баяр', 'Батбаяр'],
    ['мөр 1\nмөр 2\tтаб', 'мөр 1\nмөр 2\tтаб'],
    ['\u0007хонх\u001b[31m\u007f\u0085', 'хонх[31m'],
    ['\r\nWindows', '\nWindows'],
    ['хагас \ud800 хос 🐄', 'хагас \ufffd хос 🐄'],
  ];

  it.each(TYPED)(
    'stores the typed %j as %j, in answers, question answers and samples',
    async (typed, stored) => {
      const a = answer(0, 0, 'E', typed);
      // Saved first, because this gives `a` the id that the question answer and the sample below
      // refer to.
      await store().saveSurveyAnswer(a);
      await store().saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, typed, a.id, 101, 'N'));
      // The typed text goes into two free-text fields of the sample, age and color, which are both
      // read back below.
      const run = [new SurveyAnswerSample(0, 0, a.id, 2, 1, 1, 'x', '1', typed, null, typed)];
      await store().saveSurveyAnswerSampleRun(run);
      const handle = await db();
      expect((await handle.rawQuery('SELECT farmerName AS t FROM SurveyAnswer'))[0].t).toBe(stored);
      expect((await handle.rawQuery('SELECT answer AS t FROM SurveyAnswerQuestion'))[0].t).toBe(stored);
      expect(await handle.rawQuery('SELECT age, color FROM SurveyAnswerSample')).toEqual([
        { age: stored, color: stored },
      ]);
    },
  );

  it('gives a file of an earlier release the column of refusals, keeping its rows', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'old-'));
    const old = new BetterSqlite3(join(directory, 'Surveillance.db'));
    // Builds the older file by hand with this one table, which has no column for refusals.
    old.exec(
      'CREATE TABLE SurveyAnswer(id INTEGER PRIMARY KEY, serverId INTEGER, surveillanceId INTEGER, answerDate TEXT, ownerName TEXT, aimagId INTEGER, sumNameId INTEGER, bagId INTEGER, farmerName TEXT, farmerRegister TEXT, farmerCode TEXT, latitude TEXT, longitude TEXT, sampleDate TEXT, isUpload TEXT)',
    );
    old.prepare("INSERT INTO SurveyAnswer (id, farmerName, isUpload) VALUES (5, 'Хуучин', 'N')").run();
    // With version 1 the file counts as already created, so the new column has to come from the
    // opening and not from the creation of tables.
    old.pragma('user_version = 1');
    old.close();
    install(directory);
    const handle = await db();
    // The old row keeps its values and reads null in the new column, which means that the answer
    // was not refused.
    expect(await handle.rawQuery(`SELECT id, farmerName, ${REFUSAL_COLUMN} FROM SurveyAnswer`)).toEqual([
      { id: 5, farmerName: 'Хуучин', [REFUSAL_COLUMN]: null },
    ]);
  });

  it('clears a refusal when the answer, a question answer or a sample of it is saved', async () => {
    const handle = await db();
    // Reads the column directly, so the check does not depend on another method of the store.
    const refusalOf = async (id: number | null) =>
      (await handle.rawQuery(`SELECT ${REFUSAL_COLUMN} AS r FROM SurveyAnswer WHERE id = ?`, [id]))[0].r;
    const a = answer(0, 0, 'N');
    await store().saveSurveyAnswer(a);
    const refuse = () =>
      handle.execute(`UPDATE SurveyAnswer SET ${REFUSAL_COLUMN} = 'хэт урт' WHERE id = ?`, [a.id]);
    // Each way of saving is tried on the same answer. The first updates the answer itself; the
    // others insert a new child that names it, and have to reach the parent's row as well.
    for (const edit of [
      () => store().saveSurveyAnswer(a),
      () => store().saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, 'засвар', a.id, 101, 'N')),
      () => store().saveSurveyAnswerSample(new SurveyAnswerSample(0, 0, a.id, 2, 1, 1, 'x', '1')),
      () => store().saveSurveyAnswerSampleRun([new SurveyAnswerSample(0, 0, a.id, 2, 1, 2, 'y', '1')]),
    ]) {
      // Set again for each edit, because the one before has cleared it; the check that follows
      // makes sure that there is something to clear.
      await refuse();
      expect(await refusalOf(a.id)).toBe('хэт урт');
      await edit();
      expect(await refusalOf(a.id)).toBeNull();
    }
  });
});
