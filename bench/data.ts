// The data of the benchmarks at field scale: the country's divisions, a season's surveys and
// answers. Deterministic, so every run measures the same rows.
import aimagList from '../server/data/aimag.json';
import sumList from '../server/data/sum.json';
import { makeBags, SUMS } from '../server/seed';
import type { Row } from '../src/platform/platform';

export type Json = Record<string, unknown>;

export interface Sizes {
  aimags: number;
  sums: number;
  bags: number;
  animals: number;
  sexes: number;
  surveys: number;
  questionsPerSurvey: number;
  optionsPerQuestion: number;
  attachesPerSurvey: number;
  animalsPerSurvey: number;
}

/**
 * Per-survey and per-question counts multiply: 40 surveys of 50 questions make 2,000 questions
 * and, at 5 options each, 10,000 options, with 200 files and 200 animal links.
 */
export const FULL: Sizes = {
  aimags: 22,
  sums: 339,
  bags: 1809,
  animals: 10,
  sexes: 2,
  surveys: 40,
  questionsPerSurvey: 50,
  optionsPerQuestion: 5,
  attachesPerSurvey: 5,
  animalsPerSurvey: 5,
};

/**
 * Keeps all the aimags and sums and cuts the rest: 4 surveys make 40 questions and 120 options.
 */
export const SMALL: Sizes = {
  aimags: 22,
  sums: 339,
  bags: 400,
  animals: 10,
  sexes: 2,
  surveys: 4,
  questionsPerSurvey: 10,
  optionsPerQuestion: 3,
  attachesPerSurvey: 2,
  animalsPerSurvey: 3,
};

const ANIMAL_NAMES = ['Адуу', 'Үхэр', 'Тэмээ', 'Хонь', 'Ямаа', 'Сарлаг', 'Гахай', 'Тахиа', 'Нохой', 'Буга'];

/** The reference-data reply as the server sends it: bags spread evenly over the sums. */
export function referenceReply(sizes: Sizes): Json {
  // A size larger than the list takes the whole list without an error, so the counts in Sizes are
  // upper limits here.
  const aimags = aimagList.slice(0, sizes.aimags);
  const sums = sumList.slice(0, sizes.sums);
  const bags: Json[] = [];
  // The remainder goes one bag each to the first sums, so the total comes out exact. With 1,809
  // bags over 339 sums, base is 5 and extra is 114: the first 114 sums get 6 bags and the other
  // 225 get 5.
  const base = Math.floor(sizes.bags / sums.length);
  const extra = sizes.bags - base * sums.length;
  sums.forEach((sum, i) => {
    const count = base + (i < extra ? 1 : 0);
    for (let n = 1; n <= count; n++) {
      // The id is worked out before the push, so ids run from 1 without gaps across all sums. The
      // code is the sum's own code followed by the bag's two-digit number within it.
      bags.push({
        id: bags.length + 1,
        name: `${n}-р баг`,
        code: sum.code + String(n).padStart(2, '0'),
        sumId: sum.id,
      });
    }
  });
  const animals = Array.from({ length: sizes.animals }, (_, i) => ({
    id: i + 1,
    name: ANIMAL_NAMES[i % ANIMAL_NAMES.length],
    code: String(i + 1).padStart(2, '0'),
    vcsId: 11 + i,
  }));
  const sexes = [
    { id: 1, name: 'Эр' },
    { id: 2, name: 'Эм' },
  ].slice(0, sizes.sexes);
  // Aimags and sums are copied so that a caller who changes the reply leaves the imported lists as
  // they were.
  return {
    success: true,
    aimagList: aimags.map((a) => ({ ...a })),
    sumList: sums.map((s) => ({ ...s })),
    bagList: bags,
    animalList: animals,
    animalSexList: sexes,
  };
}

/**
 * Every list must be present in the reply; a missing one throws when its length is read.
 */
export function referenceRows(reply: Json): number {
  return ['aimagList', 'sumList', 'bagList', 'animalList', 'animalSexList'].reduce(
    (n, key) => n + (reply[key] as unknown[]).length,
    0,
  );
}

/** The survey reply: every survey with its questions of all five kinds, options, files and animals. */
export function surveyReply(sizes: Sizes): Json {
  const surveys: Json[] = [];
  const questions: Json[] = [];
  const options: Json[] = [];
  const attaches: Json[] = [];
  const links: Json[] = [];
  for (let s = 1; s <= sizes.surveys; s++) {
    surveys.push({
      id: s,
      name: `Шүлхий өвчний идэвхтэй тандалт ${2000 + s}`,
      useStatic: s % 2,
      useSample: 1,
      diseaseName: s % 3 === 0 ? 'Бруцеллёз' : 'Шүлхий',
      status: s % 5 === 0 ? 3 : 2,
    });
    for (let q = 1; q <= sizes.questionsPerSurvey; q++) {
      // Ids are built from their parents': question 3 of survey 2 is 2003, and its first option is
      // 20031. They stay unique only below 1,000 questions a survey and 10 options a question.
      const id = s * 1000 + q;
      questions.push({
        id,
        name: `Асуулт ${q}: сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү?`,
        surveillanceId: s,
        questionTypeId: 1 + (q % 5),
        isRequired: q % 2,
      });
      for (let o = 1; o <= sizes.optionsPerQuestion; o++) {
        // The first option jumps to the next question, except on the last question, where 0 is
        // stored since no next id exists. The last option carries the end flag. With a single
        // option per question, that one would carry both.
        options.push({
          id: id * 10 + o,
          name: `Хариулт ${o}`,
          surveillanceQuestionId: id,
          toJumpQuestionId: o === 1 && q < sizes.questionsPerSurvey ? id + 1 : 0,
          endForm: o === sizes.optionsPerQuestion ? 1 : 0,
        });
      }
    }
    for (let a = 1; a <= sizes.attachesPerSurvey; a++) {
      // The same scheme with a factor of 100 leaves room for 99 files a survey. The animal links
      // below use it too, in a list of their own.
      attaches.push({
        id: s * 100 + a,
        name: `Заавар ${a}`,
        dir: `/files/${s}`,
        extension: 'pdf',
        filesize: 1024.5 * a,
        surveillanceId: s,
      });
    }
    for (let a = 1; a <= sizes.animalsPerSurvey; a++) {
      // Animal ids wrap within 1 to 10, matching the ten animals of both sizes. Links of one
      // survey name different animals as long as there are at most ten of them.
      links.push({ id: s * 100 + a, surveillanceId: s, animalId: 1 + ((s + a) % 10) });
    }
  }
  return {
    success: true,
    surveillanceList: surveys,
    surveillanceQuestionList: questions,
    surveillanceQuestionOptionList: options,
    surveillanceAttachList: attaches,
    surveillanceAnimalList: links,
  };
}

export function surveyRows(reply: Json): number {
  return [
    'surveillanceList',
    'surveillanceQuestionList',
    'surveillanceQuestionOptionList',
    'surveillanceAttachList',
    'surveillanceAnimalList',
  ].reduce((n, key) => n + (reply[key] as unknown[]).length, 0);
}

export interface Field {
  answers: Row[];
  questions: Row[];
  samples: Row[];
}

/**
 * The id and place lists are walked by remainder and must not be empty when rows are drawn from
 * them. No places makes the first answer throw, while no question ids would leave the id undefined
 * without an error.
 */
export interface FieldOptions {
  surveillanceId: number;
  count: number;
  questionsPerAnswer: number;
  samplesPerAnswer: number;
  /** The survey's question ids, asked in turn. */
  questionIds: number[];
  /** Bag ids with their sum and aimag, the places of the answers. */
  places: { aimagId: number; sumId: number; bagId: number }[];
  animalIds: number[];
  sexIds: number[];
  isUpload: 'E' | 'N' | 'Y';
  /** First local id; ids are 15 digits like the app's. */
  firstId?: number;
}

/** Answers as the device stores them, each with its question answers and samples. */
export function fieldRows(o: FieldOptions): Field {
  const answers: Row[] = [];
  const questions: Row[] = [];
  const samples: Row[] = [];
  // One counter serves answers, questions and samples, so no id repeats across the three lists. An
  // answer uses 1 + questions + samples ids; two fields meant for one store need first ids at
  // least count times that apart.
  let next = o.firstId ?? 251201080000000;
  for (let i = 0; i < o.count; i++) {
    const id = next++;
    // Stepping by 7 spreads neighbouring answers over different places. All places are visited
    // before one repeats, unless their number is a multiple of 7.
    const place = o.places[(i * 7) % o.places.length];
    // Days stop at 28, so the date exists in any month: i = 30 gives 2025-07-03. Every fourth
    // answer has an empty register, so both the filled and the empty form occur.
    answers.push({
      id,
      serverId: 0,
      surveillanceId: o.surveillanceId,
      answerDate: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      ownerName: 'Дорж',
      aimagId: place.aimagId,
      sumNameId: place.sumId,
      bagId: place.bagId,
      farmerName: `Батбаяр ${i}`,
      farmerRegister: i % 4 === 0 ? '' : `УБ9001${String(i).padStart(4, '0')}`,
      farmerCode: String(i),
      farmerPhone: '99112233',
      latitude: '47.9184676',
      longitude: '106.917701',
      sampleDate: '2025-06-01',
      isUpload: o.isUpload,
    });
    // Question ids repeat in turn when there are more answers than ids. Each third value, from the
    // first on, is a date and the others are text.
    for (let q = 0; q < o.questionsPerAnswer; q++) {
      questions.push({
        id: next++,
        serverId: 0,
        answer: q % 3 === 0 ? '2025-06-01' : `Хариулт ${q}`,
        surveillanceAnswerId: id,
        surveillanceQuestionId: o.questionIds[q % o.questionIds.length],
        isUpload: o.isUpload,
      });
    }
    // Samples are numbered from 1 within their answer, so sampleNo repeats from one answer to the
    // next; only the id tells such rows apart.
    for (let s = 0; s < o.samplesPerAnswer; s++) {
      samples.push({
        id: next++,
        serverId: 0,
        surveillanceAnswerId: id,
        animalId: o.animalIds[s % o.animalIds.length],
        animalSexId: o.sexIds[s % o.sexIds.length],
        number: s + 1,
        sampleNo: `1-21-2101-15-02-${s + 1}`,
        sampleNumber: '1-21-2101-15',
        age: '24',
        result: '',
        color: 'Хүрэн',
        breed: 'Монгол',
        earTag: `MN-${String(i).padStart(5, '0')}`,
        isUpload: o.isUpload,
      });
    }
  }
  return { answers, questions, samples };
}

export type Place = { aimagId: number; sumId: number; bagId: number };

/** Every bag with its sum and aimag. */
export function placesOf(bags: readonly { id: number; sumId: number }[]): Place[] {
  // Bags know only their sum, so the aimag is looked up through it. A sum that isn't in SUMS gives
  // aimag 0 instead of failing.
  const aimagOf = new Map(SUMS.map((s) => [s.id, s.aimagId]));
  return bags.map((b) => ({ aimagId: aimagOf.get(b.sumId) ?? 0, sumId: b.sumId, bagId: b.id }));
}

/** The bags of the local survey server, as its seed makes them. */
export const SERVER_BAGS = makeBags(SUMS);

/** Answers of the server's open survey (1, questions 101 to 110) as a device stores them. */
export function uploadField(count: number, isUpload: 'N' | 'Y', firstId?: number): Field {
  // Twenty question rows over ten ids ask each question twice per answer. An answer takes 24 ids
  // (itself, 20 questions, 3 samples), so 100 answers use 2,400. Without a first id, fieldRows
  // falls back to its own default.
  return fieldRows({
    surveillanceId: 1,
    count,
    questionsPerAnswer: 20,
    samplesPerAnswer: 3,
    questionIds: [101, 102, 103, 104, 105, 106, 107, 108, 109, 110],
    places: placesOf(SERVER_BAGS),
    animalIds: [2, 3, 4, 5],
    sexIds: [1, 2],
    isUpload,
    firstId,
  });
}

/** The device's tables of the answers. */
export const FIELD_TABLES = ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'];

/**
 * Hands over the field's own arrays, not copies, keyed by the names in FIELD_TABLES.
 */
export function fieldTables(field: Field): Record<string, Row[]> {
  return {
    SurveyAnswer: field.answers,
    SurveyAnswerQuestion: field.questions,
    SurveyAnswerSample: field.samples,
  };
}

/** Child rows by the answer they belong to, in their order. */
export function grouped(rows: readonly Row[]): Map<unknown, Row[]> {
  // The lists hold the same row objects as the input. An answer without children has no entry, so
  // callers must handle a missing key.
  const out = new Map<unknown, Row[]>();
  for (const row of rows) {
    const list = out.get(row.surveillanceAnswerId);
    if (list) list.push(row);
    else out.set(row.surveillanceAnswerId, [row]);
  }
  return out;
}

/** The upload message entries of stored answers, as the app builds them. */
export function messagesOf(field: Field): Row[] {
  // Grouping once up front makes each answer's children a single lookup instead of a scan over all
  // the rows.
  const questions = grouped(field.questions);
  const samples = grouped(field.samples);
  return field.answers.map((row) => {
    // The copy is shallow: removing isUpload leaves the stored answer as it was, but the child
    // rows are shared with the field and keep their own isUpload. An answer without children gets
    // empty lists.
    const message: Row = { ...row };
    delete message.isUpload;
    message.answerQuestions = questions.get(row.id) ?? [];
    message.answerSamples = samples.get(row.id) ?? [];
    return message;
  });
}
