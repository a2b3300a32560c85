// Reference data and demo surveys of a new server: the real aimags and sums, generated bags,
// animal kinds and sexes, one open survey with samples and one finished survey.
import aimagList from './data/aimag.json';
import sumList from './data/sum.json';
import { insertRecords, type Store } from './store';

/**
 * The code is text, not a number: makeBags extends it by concatenation, and a leading zero has to
 * survive.
 */
export interface DivisionRow {
  id: number;
  name: string;
  code: string;
}
export interface SumRow extends DivisionRow {
  aimagId: number;
}
export interface BagRow extends DivisionRow {
  sumId: number;
}

/**
 * The type annotation checks that the JSON entries have these members, but lets extra members
 * through; seed therefore picks the columns by name before inserting.
 */
export const AIMAGS: DivisionRow[] = aimagList;
export const SUMS: SumRow[] = sumList;

/** 3 to 6 bags per sum, numbered "1-р баг" on; the code is the sum's code and two digits. */
export function makeBags(sums: SumRow[]): BagRow[] {
  // Ids run on across all sums, so a bag's id depends on the order of the sums and on the counts
  // before it. Reordering the sum list gives the same bags other ids.
  const bags: BagRow[] = [];
  for (const sum of sums) {
    // The count follows from the sum's id, so each run makes the same bags: id 4 gives 3 + 0 = 3,
    // id 5 gives 4 and id 7 gives 6. It stays below 10, so two digits are enough for the code.
    const count = 3 + (sum.id % 4);
    for (let n = 1; n <= count; n++) {
      bags.push({
        id: bags.length + 1,
        name: `${n}-р баг`,
        code: sum.code + String(n).padStart(2, '0'),
        sumId: sum.id,
      });
    }
  }
  return bags;
}

/**
 * The member names here are also the column names, because insertAll builds its column list from
 * them; renaming one needs the same change in the table. The same holds for the other constants
 * that seed passes unchanged.
 */
export const ANIMALS = [
  { id: 1, name: 'Адуу', code: '01', vcsId: 11 },
  { id: 2, name: 'Үхэр', code: '02', vcsId: 12 },
  { id: 3, name: 'Тэмээ', code: '03', vcsId: 13 },
  { id: 4, name: 'Хонь', code: '04', vcsId: 14 },
  { id: 5, name: 'Ямаа', code: '05', vcsId: 15 },
];

export const ANIMAL_SEXES = [
  { id: 1, name: 'Эр' },
  { id: 2, name: 'Эм' },
];

/**
 * Questions, attachments and animal links point at these ids through surveillanceId. The two
 * surveys differ in both flags, with 1 and 0 standing for on and off, so the demo data covers
 * either setting.
 */
export const SURVEYS = [
  {
    id: 1,
    name: 'Шүлхий өвчний идэвхтэй тандалт 2025',
    useStatic: 1,
    useSample: 1,
    diseaseName: 'Шүлхий',
    status: 2,
  },
  {
    id: 2,
    name: 'Бруцеллёзын тандалт 2024',
    useStatic: 0,
    useSample: 0,
    diseaseName: 'Бруцеллёз',
    status: 3,
  },
];

/**
 * Stored as questionTypeId with each question. In the data below, every dropdown, radio and
 * checkbox question has rows in OPTION_ROWS, while text and date questions have none.
 */
const TEXT = 1;
const DATE = 2;
const DROPDOWN = 3;
const RADIO = 4;
const CHECKBOX = 5;

/** Ids ascend in asking order. */
export const QUESTIONS = [
  { id: 101, name: 'Үзлэг хийсэн огноо', questionTypeId: DATE, surveillanceId: 1, isRequired: 1 },
  {
    id: 102,
    name: 'Сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү?',
    questionTypeId: RADIO,
    surveillanceId: 1,
    isRequired: 1,
  },
  {
    id: 103,
    name: 'Ямар шинж тэмдэг илэрсэн бэ?',
    questionTypeId: CHECKBOX,
    surveillanceId: 1,
    isRequired: 1,
  },
  {
    id: 104,
    name: 'Өвчилсөн малын тоо, нэмэлт тайлбар',
    questionTypeId: TEXT,
    surveillanceId: 1,
    isRequired: 0,
  },
  {
    id: 105,
    name: 'Сүүлийн вакцинжуулалт хэзээ хийгдсэн бэ?',
    questionTypeId: DROPDOWN,
    surveillanceId: 1,
    isRequired: 1,
  },
  { id: 106, name: 'Вакцинжуулалт хийсэн огноо', questionTypeId: DATE, surveillanceId: 1, isRequired: 0 },
  {
    id: 107,
    name: 'Малыг бусад өрхийн малтай хамт бэлчээрлүүлдэг үү?',
    questionTypeId: RADIO,
    surveillanceId: 1,
    isRequired: 1,
  },
  {
    id: 108,
    name: 'Сүүлийн 3 сард шинээр мал худалдаж авсан уу?',
    questionTypeId: RADIO,
    surveillanceId: 1,
    isRequired: 0,
  },
  { id: 109, name: 'Худалдаж авсан малын төрөл', questionTypeId: DROPDOWN, surveillanceId: 1, isRequired: 0 },
  { id: 110, name: 'Нэмэлт тэмдэглэл', questionTypeId: TEXT, surveillanceId: 1, isRequired: 0 },
  {
    id: 201,
    name: 'Сүүлийн нэг жилд хээл хаялт бүртгэгдсэн үү?',
    questionTypeId: RADIO,
    surveillanceId: 2,
    isRequired: 1,
  },
  { id: 202, name: 'Хээл хаясан малын тоо, төрөл', questionTypeId: TEXT, surveillanceId: 2, isRequired: 1 },
  {
    id: 203,
    name: 'Өрх ямар хамгаалах арга хэрэглэдэг вэ?',
    questionTypeId: CHECKBOX,
    surveillanceId: 2,
    isRequired: 0,
  },
  {
    id: 204,
    name: 'Өрхийн гишүүдэд бруцеллёзын шинжилгээ хийлгэсэн үү?',
    questionTypeId: DROPDOWN,
    surveillanceId: 2,
    isRequired: 1,
  },
  { id: 205, name: 'Сүүлийн шинжилгээний огноо', questionTypeId: DATE, surveillanceId: 2, isRequired: 0 },
];

/** A jump target that names no question; the app treats it as no jump. */
export const MISSING_QUESTION_ID = 199;

/**
 * A labelled tuple keeps the long table below to one line a row. The order of the members matters:
 * OPTIONS takes them apart by position, and swapping two numeric ones would still compile.
 */
type Option = [
  id: number,
  questionId: number,
  name: string,
  toJumpQuestionId: number | null,
  endForm: number,
];

/**
 * A jump goes forward and passes over the questions between: option 1002 of question 102 leads to
 * 105, so 103 and 104 are not asked, and 1016 leads from 108 to 110, past 109. Both 0 and null
 * occur as "no jump"; no question has the id 0.
 */
const OPTION_ROWS: Option[] = [
  [1001, 102, 'Тийм', 0, 0],
  [1002, 102, 'Үгүй', 105, 0], // skips the symptom questions
  [1003, 103, 'Халуурах', 0, 0],
  [1004, 103, 'Ам, хэлэнд цэврүү гарах', 0, 0],
  [1005, 103, 'Доголох', 0, 0],
  [1006, 103, 'Шүлс гоожих', 0, 0],
  [1007, 103, 'Идэш тэжээлд дургүй болох', 0, 0],
  [1008, 105, '6 сараас бага хугацааны өмнө', 0, 0],
  [1009, 105, '6–12 сарын өмнө', 0, 0],
  [1010, 105, '1 жилээс дээш хугацааны өмнө', 0, 0],
  [1011, 105, 'Вакцин хийлгээгүй', 107, 1], // both set: the jump wins
  [1012, 105, 'Мэдэхгүй', MISSING_QUESTION_ID, 0],
  [1013, 107, 'Тийм', 0, 0],
  [1014, 107, 'Үгүй', 0, 0],
  [1015, 108, 'Тийм', 0, 0],
  [1016, 108, 'Үгүй', 110, 0],
  [1017, 108, 'Хариулахаас татгалзсан', null, 1], // ends the form
  [1018, 109, 'Адуу', 0, 0],
  [1019, 109, 'Үхэр', 0, 0],
  [1020, 109, 'Тэмээ', 0, 0],
  [1021, 109, 'Хонь', 0, 0],
  [1022, 109, 'Ямаа', 0, 0],
  [2001, 201, 'Тийм', 0, 0],
  [2002, 201, 'Үгүй', 203, 0],
  [2003, 203, 'Бээлий өмсөх', 0, 0],
  [2004, 203, 'Сүүг буцалгаж хэрэглэх', 0, 0],
  [2005, 203, 'Хаясан төлийг булж устгах', 0, 0],
  [2006, 203, 'Аль нь ч биш', 0, 0],
  [2007, 204, 'Тийм, сүүлийн нэг жилд', 0, 0],
  [2008, 204, 'Тийм, нэг жилээс өмнө', 0, 0],
  [2009, 204, 'Үгүй', 0, 1],
];

/**
 * Gives the tuples the member names of the SurveyQuestionOption columns, since insertAll reads its
 * columns from object keys.
 */
export const OPTIONS = OPTION_ROWS.map(([id, surveillanceQuestionId, name, toJumpQuestionId, endForm]) => ({
  id,
  name,
  surveillanceQuestionId,
  toJumpQuestionId,
  endForm,
}));

/**
 * Two of the sizes are fractions (48.5 and 1024.75), so the filesize column has to keep decimals.
 * Each dir ends in the id of the survey that the file belongs to.
 */
export const ATTACHMENTS = [
  {
    id: 1,
    name: 'Дээж авах заавар',
    dir: '/uploads/surveillance/1',
    extension: 'pdf',
    filesize: 245760,
    surveillanceId: 1,
  },
  {
    id: 2,
    name: 'Асуулгын хуудас',
    dir: '/uploads/surveillance/1',
    extension: 'docx',
    filesize: 48.5,
    surveillanceId: 1,
  },
  {
    id: 3,
    name: 'Бруцеллёзын тандалтын журам',
    dir: '/uploads/surveillance/2',
    extension: 'pdf',
    filesize: 1024.75,
    surveillanceId: 2,
  },
];

/**
 * Each row allows one animal kind for one survey, by the ids in ANIMALS: survey 1 has kinds 2 to
 * 5, survey 2 has 2, 4 and 5. Kind 1 belongs to neither.
 */
export const SURVEY_ANIMALS = [
  { id: 1, surveillanceId: 1, animalId: 2 },
  { id: 2, surveillanceId: 1, animalId: 3 },
  { id: 3, surveillanceId: 1, animalId: 4 },
  { id: 4, surveillanceId: 1, animalId: 5 },
  { id: 5, surveillanceId: 2, animalId: 2 },
  { id: 6, surveillanceId: 2, animalId: 4 },
  { id: 7, surveillanceId: 2, animalId: 5 },
];

/** Fills a new database; a database that already holds the reference data is left as it is. */
export async function seed(db: Store): Promise<boolean> {
  return db.transaction(
    async (tx): Promise<boolean> => {
      // Two servers starting on one new database: the second finds the first one's rows.
      if (tx.dialect === 'postgres')
        await tx.run('SELECT pg_advisory_xact_lock(hashtext(current_schema()), -1)');
      const found = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM Aimag');
      if ((found?.n ?? 0) > 0) return false;
      await insertRecords(
        tx,
        'Aimag',
        AIMAGS.map((a) => ({ id: a.id, name: a.name, code: a.code })),
      );
      await insertRecords(
        tx,
        'Sum',
        SUMS.map((s) => ({ id: s.id, name: s.name, code: s.code, aimagId: s.aimagId })),
      );
      await insertRecords(tx, 'Bag', makeBags(SUMS));
      await insertRecords(tx, 'Animal', ANIMALS);
      await insertRecords(tx, 'AnimalSex', ANIMAL_SEXES);
      await insertRecords(tx, 'Survey', SURVEYS);
      await insertRecords(tx, 'SurveyQuestion', QUESTIONS);
      await insertRecords(tx, 'SurveyQuestionOption', OPTIONS);
      await insertRecords(tx, 'SurveyAttach', ATTACHMENTS);
      await insertRecords(tx, 'SurveyAnimal', SURVEY_ANIMALS);
      return true;
    },
    { write: true },
  );
}
