/*
 * Checks how reference data and survey downloads are stored, and how answers that still have to
 * reach the server are found and counted. Before each test a platform is installed and its
 * database opened; `p` and `db` belong together, so a fault set on `p` hits the statements run
 * through `db`. The failure tests set such a fault on one statement, expect the whole call to
 * reject, clear the fault and then read the tables to show that nothing was half written. The
 * answer tests insert rows with plain SQL, which lets them combine any state with any server id,
 * nulls included.
 */
import type { NodePlatform } from '../platform/node/index';
import type { Database, SqlValue } from '../platform/platform';
import { Aimag } from './aimag';
import { Animal } from './animal';
import { AnimalSex } from './animal_sex';
import { Bag } from './bag';
import { DatabaseHelper } from './database_helper';
import { freshStores } from '../testing/store_fixture';
import {
  hasAnswerNotUploaded,
  hasAnswerWithoutServerId,
  hasReferenceData,
  replaceReferenceData,
  saveSurveyDownload,
  unsentAnswersBySurvey,
  type ReferenceData,
  type SurveyDownload,
} from './session_store';
import { Sum } from './sum';
import { Survey } from './survey';
import { SurveyAnimal } from './survey_animal';
import { SurveyAttach } from './survey_attach';
import { SurveyQuestion } from './survey_question';
import { SurveyQuestionOption } from './survey_question_option';

const { install } = freshStores();
let p: NodePlatform;
let db: Database;

beforeEach(async () => {
  p = install();
  db = await new DatabaseHelper().database;
});

/** Every row of the reference tables, in id order, as compact tuples. */
async function referenceRows(): Promise<Record<string, unknown[][]>> {
  const out: Record<string, unknown[][]> = {};
  for (const table of ['Aimag', 'Sum', 'Bag', 'Animal', 'AnimalSex']) {
    const rows = await db.query(table, { orderBy: 'id' });
    // The name tells old from new where an id stays the same: in the failure test below, animal 1
    // would turn from 'Үхэр' into 'Сарлаг'. Ordering by id lets two snapshots be compared
    // directly.
    out[table] = rows.map((row) => [row.id, row.name]);
  }
  return out;
}

/**
 * Two sexes are needed so that a later load can rename one and leave the other out.
 */
const firstReference: ReferenceData = {
  aimags: [new Aimag(1, 'Архангай', '65'), new Aimag(2, 'Баян-Өлгий', '83')],
  sums: [new Sum(10, 'Эрдэнэбулган', '6501', 1)],
  bags: [new Bag(100, '1-р баг', '650101', 10)],
  animals: [new Animal(1, 'Үхэр', '01', 1)],
  sexes: [new AnimalSex(1, 'Эр'), new AnimalSex(2, 'Эм')],
};

describe('reference data', () => {
  it('replaces the divisions, updates the animal kinds and sexes given, and keeps those not given', async () => {
    expect(await hasReferenceData(db)).toBe(false);
    await replaceReferenceData(db, firstReference);
    expect(await hasReferenceData(db)).toBe(true);
    // An empty list still replaces, so Sum and Bag end up empty, while null leaves Animal
    // untouched. Of the sexes only 2 is given: it takes the new name and 1 stays.
    await replaceReferenceData(db, {
      aimags: [new Aimag(3, 'Говь-Алтай', '82')],
      sums: [],
      bags: [],
      animals: null,
      sexes: [new AnimalSex(2, 'Эм хүйс')],
    });
    expect(await referenceRows()).toEqual({
      Aimag: [[3, 'Говь-Алтай']],
      Sum: [],
      Bag: [],
      Animal: [[1, 'Үхэр']],
      AnimalSex: [
        [1, 'Эр'],
        [2, 'Эм хүйс'],
      ],
    });
  });

  // The statements stop the replacement at different points, in the clearing as well as in the
  // inserts. The space after "Animal" matters: without it the prefix would also match the insert
  // into AnimalSex.
  it.each([
    'DELETE FROM Bag',
    'INSERT INTO Aimag',
    'INSERT INTO Bag',
    'INSERT INTO Animal ',
    'INSERT INTO AnimalSex',
  ])('a failing "%s" leaves the previous reference data whole', async (failing) => {
    await replaceReferenceData(db, firstReference);
    const before = await referenceRows();
    p.fault = (sql) => sql.startsWith(failing);
    // The divisions come with new ids and the animal and sex reuse id 1 under other names, so a
    // partial write would show either as an extra row or as a changed name.
    await expect(
      replaceReferenceData(db, {
        aimags: [new Aimag(4, 'Дархан-Уул', '45')],
        sums: [new Sum(40, 'Дархан', '4501', 4)],
        bags: [new Bag(400, '2-р баг', '450102', 40)],
        animals: [new Animal(1, 'Сарлаг', '01', 1)],
        sexes: [new AnimalSex(1, 'Эрэгчин')],
      }),
    ).rejects.toThrow('Injected fault');
    p.fault = null;
    expect(await referenceRows()).toEqual(before);
  });
});

describe('survey download', () => {
  // One row in each list, so a complete download counts as 1 in every table.
  const download: SurveyDownload = {
    surveys: [new Survey(1, 'Шүлхий', 0, 1, 'Шүлхий', 2)],
    questions: [new SurveyQuestion(11, 'Малын тоо', 1, 1, 1)],
    options: [new SurveyQuestionOption(111, 'Тийм', 11, 0, 0)],
    attachments: [new SurveyAttach(5, 'заавар', '/files', 'pdf', 1.5, 1)],
    animals: [new SurveyAnimal(7, 1, 1)],
  };

  // The counts come in the order of this table list, which the expected arrays below follow.
  async function counts(): Promise<number[]> {
    const tables = ['Survey', 'SurveyQuestion', 'SurveyQuestionOption', 'SurveyAttach', 'SurveyAnimal'];
    const out: number[] = [];
    for (const table of tables) out.push((await db.query(table)).length);
    return out;
  }

  it('stores every list given, and only the surveys when the rest are missing', async () => {
    await saveSurveyDownload(db, download);
    expect(await counts()).toEqual([1, 1, 1, 1, 1]);
    // Survey 2 is added beside survey 1, and the null lists leave the four other tables as the
    // first download filled them.
    await saveSurveyDownload(db, {
      surveys: [new Survey(2, 'Бруцеллёз')],
      questions: null,
      options: null,
      attachments: null,
      animals: null,
    });
    expect(await counts()).toEqual([2, 1, 1, 1, 1]);
  });

  // The trailing space keeps the first prefix from matching SurveyQuestionOption, so the fault
  // hits the insert into SurveyQuestion itself.
  it.each(['INSERT INTO SurveyQuestion ', 'INSERT INTO SurveyAttach', 'INSERT INTO SurveyAnimal'])(
    'a failing "%s" stores nothing of the download',
    async (failing) => {
      p.fault = (sql) => sql.startsWith(failing);
      await expect(saveSurveyDownload(db, download)).rejects.toThrow('Injected fault');
      p.fault = null;
      // Survey must be empty too, although its own insert is not the one that fails.
      expect(await counts()).toEqual([0, 0, 0, 0, 0]);
    },
  );
});

describe('answers that keep a worker from logging out', () => {
  // The two checks are independent. A state of "N" with server id 5 trips only the first, and "Y"
  // with server id 0 only the second. A null state does not count as not uploaded, whereas a null
  // server id counts as missing just as 0 does.
  it.each<[string, SqlValue, SqlValue, boolean, boolean]>([
    ['begun, never sent', 'E', 0, true, true],
    ['waiting, sent before', 'N', 5, true, false],
    ['uploaded', 'Y', 5, false, false],
    ['marked uploaded with server id 0', 'Y', 0, false, true],
    ['marked uploaded without a server id', 'Y', null, false, true],
    ['fetched without a state', null, 5, false, false],
    ['without a state or a server id', null, null, false, true],
  ])(
    'an answer %s (isUpload %j, serverId %j)',
    async (_name, isUpload, serverId, notUploaded, noServerId) => {
      await db.execute(
        'INSERT INTO SurveyAnswer (id, serverId, surveillanceId, isUpload) VALUES (?, ?, 1, ?)',
        [250601100000001, serverId, isUpload],
      );
      // An uploaded answer beside it must not change either outcome.
      await db.execute(
        "INSERT INTO SurveyAnswer (id, serverId, surveillanceId, isUpload) VALUES (2, 9, 1, 'Y')",
      );
      expect([await hasAnswerNotUploaded(db), await hasAnswerWithoutServerId(db)]).toEqual([
        notUploaded,
        noServerId,
      ]);
    },
  );

  it('finds none on an empty device', async () => {
    expect([await hasAnswerNotUploaded(db), await hasAnswerWithoutServerId(db)]).toEqual([false, false]);
  });

  it('are counted per survey, each survey told closed or not by its status on the device', async () => {
    // Of these statuses only 2 is told as open; 1, 3 and null all come out as closed. Survey 5 has
    // nothing but an uploaded answer and must not appear in the result.
    const surveys: [number, string | null, SqlValue][] = [
      [1, 'Шүлхий', 2],
      [2, 'Бруцеллёз', 3],
      [3, 'Галзуу', 1],
      [4, null, null],
      [5, 'Бүгд илгээгдсэн', 3],
    ];
    for (const [id, name, status] of surveys) await db.insert('Survey', { id, name, status });
    // [survey, isUpload, serverId] of each answer; survey 9 is not on the device.
    const answers: [number, SqlValue, SqlValue][] = [
      [1, 'N', 0],
      [1, 'Y', 7],
      [2, 'E', 0],
      [2, 'Y', 0],
      [2, null, null],
      [3, 'N', 4],
      [4, 'N', 0],
      [5, 'Y', 8],
      [9, 'N', 0],
    ];
    let id = 1;
    // The counter gives each answer its own id, so several answers can share a survey without
    // clashing.
    for (const [survey, isUpload, serverId] of answers) {
      await db.execute(
        'INSERT INTO SurveyAnswer (id, serverId, surveillanceId, isUpload) VALUES (?, ?, ?, ?)',
        [id++, serverId, survey, isUpload],
      );
    }
    // An answer counts when it is not uploaded or has no server id. Survey 2 reaches 3 that way:
    // one "E", one "Y" with server id 0 and one with both null. Survey 1 counts 1, as its "Y" with
    // server id 7 is done. Survey 9 has no row on the device, so its name is null and it is not
    // told closed. Surveys without a name come first, by id, and the others follow by name.
    expect(await unsentAnswersBySurvey(db)).toEqual([
      { surveillanceId: 4, name: null, closed: true, count: 1 },
      { surveillanceId: 9, name: null, closed: false, count: 1 },
      { surveillanceId: 2, name: 'Бруцеллёз', closed: true, count: 3 },
      { surveillanceId: 3, name: 'Галзуу', closed: true, count: 1 },
      { surveillanceId: 1, name: 'Шүлхий', closed: false, count: 1 },
    ]);
  });

  it('counts none on an empty device', async () => {
    expect(await unsentAnswersBySurvey(db)).toEqual([]);
  });
});
