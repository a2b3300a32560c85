// A survey's answers for analysis, to CSV or JSON, streamed: the answers are read a page at a
// time (in server-id order, from one snapshot of the store) and each page written out before the
// next is read, so that memory stays bounded however many answers there are.
import type { Writable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import { ANSWER_TEXTS, SAMPLE_TEXTS, type AnswerText, type AnswerTexts, type SampleTexts } from '../answers';
import { registerNames, type Queries, type Store, type Value } from '../store';
import { AdminError } from './errors';
import { put } from './io';

/** Answers read and written at a time. */
export const EXPORT_PAGE = 1000;

registerNames(
  'aimagName',
  'sumName',
  'bagName',
  'aimagCode',
  'sumCode',
  'bagCode',
  'animalName',
  'animalSexName',
);

/** A spreadsheet runs a cell that starts with one of these as a formula (=HYPERLINK, +cmd|, @SUM). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell as a spreadsheet shows it and never runs it: a leading apostrophe before a formula start. */
export function inert(value: string | number | null): string | number | null {
  return typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : value;
}

/** The byte order mark that makes Excel read the CSV as UTF-8 (Cyrillic intact). */
export const BOM = '\uFEFF';

interface Question {
  id: number;
  name: string;
  questionTypeId: number;
}

type AnswerRow = {
  id: number;
  localId: number;
  worker: string;
  aimagName: string | null;
  sumName: string | null;
  bagName: string | null;
  aimagCode: string | null;
  sumCode: string | null;
  bagCode: string | null;
  receivedAt: number;
  updatedAt: number;
} & AnswerTexts;

type SampleRow = {
  answerId: number;
  number: number | null;
  animalName: string | null;
  animalSexName: string | null;
} & SampleTexts;

/** The answer's texts in the app's record order: its date and owner before the place, the household's after. */
const [answerDate, ownerName, ...household] = ANSWER_TEXTS;

/** Later releases only add columns (a JSON reader finds each member where it was). */
export const ANSWER_COLUMNS = [
  'answerId',
  'localId',
  'user',
  answerDate,
  ownerName,
  'aimag',
  'aimagCode',
  'sum',
  'sumCode',
  'bag',
  'bagCode',
  ...household,
  'receivedAt',
  'updatedAt',
] as const;
type AnswerColumn = (typeof ANSWER_COLUMNS)[number];

/**
 * The CSV's headers where the name alone would not say it: the phone's times are as the phone
 * gave them (its own clock, no zone), the server's in UTC.
 */
const CSV_HEADERS: Partial<Record<AnswerColumn, string>> = {
  answerDate: 'answerDate (phone time, as given)',
  sampleDate: 'sampleDate (phone time, as given)',
  receivedAt: 'receivedAt (server, UTC)',
  updatedAt: 'updatedAt (server, UTC)',
};
const SAMPLE_COLUMNS = ['answerId', 'number', 'animal', 'animalSex', ...SAMPLE_TEXTS] as const;

/**
 * Ids of the question types whose stored answer is a comma-separated list of option ids rather
 * than text.
 */
const CHOICE_TYPES = new Set([3, 4, 5]);

const PAGE_ANSWERS = (
  where: string,
) => `SELECT a.id, a.localId, u.username AS worker, a.answerDate, a.ownerName,
    ag.name AS aimagName, s.name AS sumName, b.name AS bagName,
    ag.code AS aimagCode, s.code AS sumCode, b.code AS bagCode, a.farmerName, a.farmerRegister, a.farmerCode,
    a.farmerPhone, a.latitude, a.longitude, a.sampleDate, a.receivedAt, a.updatedAt
  FROM Answer a JOIN "User" u ON u.id = a.userId
    LEFT JOIN Aimag ag ON ag.id = a.aimagId LEFT JOIN Sum s ON s.id = a.sumNameId LEFT JOIN Bag b ON b.id = a.bagId
  WHERE a.surveillanceId = ? AND a.id > ?${where} ORDER BY a.id LIMIT ?`;
const PAGE_QUESTIONS = (where: string) => `SELECT q.answerId, q.surveillanceQuestionId, q.answer
  FROM Answer a JOIN AnswerQuestion q ON q.answerId = a.id
  WHERE a.surveillanceId = ? AND a.id > ? AND a.id <= ?${where} ORDER BY q.id`;
const PAGE_SAMPLES = (
  where: string,
) => `SELECT sa.answerId, sa.number, an.name AS animalName, sx.name AS animalSexName, sa.sampleNo,
    sa.sampleNumber, sa.age, sa.result, sa.color, sa.breed, sa.earTag
  FROM Answer a JOIN AnswerSample sa ON sa.answerId = a.id
    LEFT JOIN Animal an ON an.id = sa.animalId LEFT JOIN AnimalSex sx ON sx.id = sa.animalSexId
  WHERE a.surveillanceId = ? AND a.id > ? AND a.id <= ?${where} ORDER BY sa.answerId, sa.number, sa.id`;

interface Page {
  answers: AnswerRow[];
  /** The answer of each question by answer id and question id, options as their texts. */
  values: Map<number, Map<number, string | null>>;
  samples: SampleRow[];
}

class Reader {
  /**
   * Names of the survey's options by option id, whatever question they belong to.
   */
  private readonly options = new Map<number, string>();
  private readonly types = new Map<number, number>();

  constructor(
    private readonly tx: Queries,
    private readonly surveyId: number,
    readonly questions: Question[],
    options: { id: number; name: string }[],
    private readonly where: AnswerFilter = { sql: '', params: [] },
  ) {
    for (const o of options) this.options.set(o.id, o.name);
    for (const q of questions) this.types.set(q.id, q.questionTypeId);
  }

  /** "1003,1006" of a choice question as "Халуурах; Шүлс гоожих"; an id of no option stays as it is. */
  private shown(questionId: number, answer: string | null): string | null {
    // Null and answers of other types pass through unchanged; a question id not in the map counts
    // as type 0, which is no choice type.
    if (answer === null || !CHOICE_TYPES.has(this.types.get(questionId) ?? 0)) return answer;
    // With 1003 named "Yes" and no option 9999, "1003,,9999" becomes "Yes; 9999": the blank part
    // is dropped and the unknown id is kept.
    return answer
      .split(',')
      .filter((part) => part !== '')
      .map((part) => this.options.get(Number(part)) ?? part)
      .join('; ');
  }

  async page(after: number): Promise<Page | null> {
    const { sql, params } = this.where;
    const answers = await this.tx.all<AnswerRow>(PAGE_ANSWERS(sql), [
      this.surveyId,
      after,
      ...params,
      EXPORT_PAGE,
    ]);
    if (answers.length === 0) return null;
    const last = answers[answers.length - 1].id;
    const values = new Map<number, Map<number, string | null>>();
    for (const row of await this.tx.all<{
      answerId: number;
      surveillanceQuestionId: number;
      answer: string | null;
    }>(PAGE_QUESTIONS(sql), [this.surveyId, after, last, ...params])) {
      let byQuestion = values.get(row.answerId);
      if (!byQuestion) values.set(row.answerId, (byQuestion = new Map()));
      byQuestion.set(row.surveillanceQuestionId, this.shown(row.surveillanceQuestionId, row.answer));
    }
    const samples = await this.tx.all<SampleRow>(PAGE_SAMPLES(sql), [this.surveyId, after, last, ...params]);
    return { answers, values, samples };
  }
}

/** An answer's cells in the columns' order: its texts as stored, the rest named or formatted here. */
function answerRecord(a: AnswerRow): Record<AnswerColumn, string | number | null> {
  const own: Record<Exclude<AnswerColumn, AnswerText>, string | number | null> = {
    answerId: a.id,
    localId: a.localId,
    user: a.worker,
    aimag: a.aimagName,
    aimagCode: a.aimagCode,
    sum: a.sumName,
    sumCode: a.sumCode,
    bag: a.bagName,
    bagCode: a.bagCode,
    receivedAt: new Date(a.receivedAt).toISOString(),
    updatedAt: new Date(a.updatedAt).toISOString(),
  };
  return Object.fromEntries(
    ANSWER_COLUMNS.map((c) => [c, c in own ? own[c as keyof typeof own] : a[c as AnswerText]]),
  ) as Record<AnswerColumn, string | number | null>;
}

function sampleRecord(s: SampleRow): Record<(typeof SAMPLE_COLUMNS)[number], string | number | null> {
  return {
    answerId: s.answerId,
    number: s.number,
    animal: s.animalName,
    animalSex: s.animalSexName,
    sampleNo: s.sampleNo,
    sampleNumber: s.sampleNumber,
    age: s.age,
    result: s.result,
    color: s.color,
    breed: s.breed,
    earTag: s.earTag,
  };
}

export interface ExportTargets {
  format: 'csv' | 'json';
  answers: Writable;
  /** CSV only: the samples' file (one row per sample, naming its answer). */
  samples?: Writable;
  /** CSV only: begin each file with a UTF-8 byte order mark (the default: Excel needs it). */
  bom?: boolean;
  /** Only the answers this condition over `Answer a` keeps (the console's filters). */
  where?: AnswerFilter;
}

/** " AND …" over `Answer a` with its parameters. */
export interface AnswerFilter {
  sql: string;
  params: Value[];
}

/** CSV rows with every text cell inert. */
function csv(rows: (string | number | null)[][]): string {
  return stringify(rows.map((row) => row.map(inert)));
}

/** Writes the survey's answers; returns how many answers and samples were written. */
export async function exportAnswers(
  store: Store,
  surveyId: number,
  targets: ExportTargets,
): Promise<{ answers: number; samples: number }> {
  return store.snapshot(async (tx) => {
    const survey = await tx.get<{ id: number; name: string }>('SELECT id, name FROM Survey WHERE id = ?', [
      surveyId,
    ]);
    if (!survey) throw new AdminError(`There is no survey ${surveyId}`);
    const questions = await tx.all<Question>(
      'SELECT id, name, questionTypeId FROM SurveyQuestion WHERE surveillanceId = ? ORDER BY id',
      [surveyId],
    );
    const options = await tx.all<{ id: number; name: string }>(
      `SELECT o.id, o.name FROM SurveyQuestionOption o JOIN SurveyQuestion q ON q.id = o.surveillanceQuestionId
        WHERE q.surveillanceId = ?`,
      [surveyId],
    );
    const reader = new Reader(tx, surveyId, questions, options, targets.where);
    const counts = { answers: 0, samples: 0 };
    const { answers: out, samples: samplesOut } = targets;
    // One column per question, headed by its id and text.
    const questionColumns = questions.map((q) => `${q.id} ${q.name}`);
    if (targets.format === 'csv') {
      const bom = targets.bom === false ? '' : BOM;
      const headers = ANSWER_COLUMNS.map((c) => CSV_HEADERS[c] ?? c);
      await put(out, bom + csv([[...headers, ...questionColumns]]));
      if (samplesOut) await put(samplesOut, bom + csv([[...SAMPLE_COLUMNS]]));
    } else {
      await put(
        out,
        `{"survey":${JSON.stringify(survey)},"questions":${JSON.stringify(questions.map((q) => ({ id: q.id, name: q.name })))},"answers":[`,
      );
    }
    let after = 0;
    for (;;) {
      const page = await reader.page(after);
      if (!page) break;
      if (targets.format === 'csv') {
        await put(
          out,
          csv(
            page.answers.map((a) => {
              const byQuestion = page.values.get(a.id);
              return [
                ...Object.values(answerRecord(a)),
                ...questions.map((q) => byQuestion?.get(q.id) ?? null),
              ];
            }),
          ),
        );
        if (samplesOut && page.samples.length > 0) {
          await put(samplesOut, csv(page.samples.map((s) => Object.values(sampleRecord(s)))));
        }
      } else {
        const samplesOf = new Map<number, SampleRow[]>();
        for (const s of page.samples) {
          const of = samplesOf.get(s.answerId);
          if (of) of.push(s);
          else samplesOf.set(s.answerId, [s]);
        }
        const texts = page.answers.map((a) => {
          const byQuestion = page.values.get(a.id);
          return JSON.stringify({
            ...answerRecord(a),
            questions: Object.fromEntries(
              questions.map((q) => [String(q.id), byQuestion?.get(q.id) ?? null]),
            ),
            samples: (samplesOf.get(a.id) ?? []).map((s) => {
              const { answerId: _answerId, ...rest } = sampleRecord(s);
              return rest;
            }),
          });
        });
        await put(out, (counts.answers === 0 ? '\n' : ',\n') + texts.join(',\n'));
      }
      counts.answers += page.answers.length;
      counts.samples += page.samples.length;
      after = page.answers[page.answers.length - 1].id;
    }
    if (targets.format === 'json') await put(out, '\n]}\n');
    return counts;
  });
}
