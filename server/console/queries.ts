// What the console reads: a survey's answers filtered by place, worker, date and chosen option,
// counted, paged, opened one at a time and placed on the map. Every filter is a bound parameter;
// the statements' shape depends only on which filters are set.
import type { AnswerTexts, SampleTexts } from '../answers';
import { registerNames, type Queries, type Value } from '../store';

// Turns one survey's filter into SQL and shapes the rows into progress tallies, a page of answers,
// a single answer in words and map points. With an option filter set, optionQuestion must run
// first, and its result goes as `questionId` to progress, answersPage or mapPoints. Those three
// hand both to whereOf and append its fragment after their own survey condition, so its parameters
// must follow the survey id in the bound list. surveysMeta, divisions, workers and answerInWords
// take no filter. State is held per call; the module itself keeps only constants.
registerNames(
  'questionId',
  'lastAt',
  'sampleCount',
  'workerName',
  'workerFullName',
  'surveyId',
  'surveyName',
);

/** Question types whose answers are option ids ("1003,1006" for several). */
export const CHOICE_TYPES = new Set([3, 4, 5]);

/**
 * The conditions are joined with AND, and an undefined field puts no condition on the answers. The
 * place fields are independent: `sumId` alone is enough, and an aimag and a sum that don't belong
 * together find nothing.
 */
export interface Filter {
  surveyId: number;
  aimagId?: number;
  sumId?: number;
  bagId?: number;
  userId?: number;
  /** "yyyy-MM-dd", inclusive. */
  from?: string;
  to?: string;
  /** Answers whose question of this option chose it. */
  optionId?: number;
}

/** A filter as SQL over `Answer a`: " AND …" and its parameters. */
export interface Where {
  /**
   * Empty when no filter is set, otherwise it begins with " AND ", so it can only follow an
   * existing condition, in a statement where Answer is aliased `a`.
   */
  sql: string;
  /**
   * One value for each `?` in `sql`, in the same order.
   */
  params: Value[];
}

/** The day after a "yyyy-MM-dd" date, so that `to` takes in the whole day whatever follows the date. */
function nextDay(date: string): string {
  // Parsing and stepping both happen in UTC, so the server's time zone can't shift the day. Month
  // and year ends roll over: "2024-12-31" gives "2025-01-01". Text that is no date makes
  // toISOString throw a RangeError.
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The option's question in the survey; undefined when the survey has no such option. */
export async function optionQuestion(
  db: Queries,
  surveyId: number,
  optionId: number,
): Promise<number | undefined> {
  // The join ties the option to the given survey. Looking up the option id alone would also return
  // a question of some other survey.
  const row = await db.get<{ questionId: number }>(
    `SELECT o.surveillanceQuestionId AS questionId FROM SurveyQuestionOption o
       JOIN SurveyQuestion q ON q.id = o.surveillanceQuestionId
     WHERE o.id = ? AND q.surveillanceId = ?`,
    [optionId, surveyId],
  );
  return row?.questionId;
}

/** The filter beyond the survey; `questionId` is the option's question (optionQuestion). */
export function whereOf(filter: Filter, questionId?: number): Where {
  // `parts` and `params` grow in step: each condition must push exactly as many values as it has
  // `?` marks, or every later value binds to the wrong mark.
  const parts: string[] = [];
  const params: Value[] = [];
  const equal = (column: string, value: number | undefined) => {
    // Tests for undefined rather than falsiness, so an id of 0 is still a condition.
    if (value === undefined) return;
    parts.push(`${column} = ?`);
    params.push(value);
  };
  // The column goes into the statement as plain text, so it has to be a literal written here; only
  // the value is bound.
  equal('a.aimagId', filter.aimagId);
  equal('a.sumNameId', filter.sumId);
  equal('a.bagId', filter.bagId);
  equal('a.userId', filter.userId);
  if (filter.from !== undefined) {
    // Dates compare as text, which works because "yyyy-MM-dd" sorts in calendar order. An answer
    // with a null answerDate meets neither this condition nor the next, so setting either bound
    // drops it.
    parts.push('a.answerDate >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    parts.push('a.answerDate < ?');
    // With `to` "2024-05-31" the bound is "2024-06-01", so a stored "2024-05-31 23:10" still
    // counts, where `<= '2024-05-31'` would lose it.
    params.push(nextDay(filter.to));
  }
  if (filter.optionId !== undefined) {
    // An option filter of another survey's option finds nothing rather than everything.
    const id = String(filter.optionId);
    // The id may be the whole text, or the first, last or a middle entry of the list, hence four
    // comparisons. The commas in the patterns keep ids whole: option 100 doesn't match
    // "1003,1006", while 1003 matches through "1003,%".
    parts.push(
      `EXISTS (SELECT 1 FROM AnswerQuestion fq WHERE fq.answerId = a.id AND fq.surveillanceQuestionId = ?
         AND (fq.answer = ? OR fq.answer LIKE ? OR fq.answer LIKE ? OR fq.answer LIKE ?))`,
    );
    // The order follows the marks above: question, whole text, first, last, middle. -1 stands in
    // for an unknown question, so a caller that sets `optionId` but leaves out `questionId` gets
    // no answers.
    params.push(questionId ?? -1, id, `${id},%`, `%,${id}`, `%,${id},%`);
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(''), params };
}

/** The option ids of a stored answer text ("1003,1006"); anything else is no option. */
export function chosen(answer: string | null): number[] {
  // An empty text also gives an empty list, since its single empty part fails the pattern. Parts
  // with spaces or letters are dropped one by one, so "1003,x" gives [1003]. Fifteen digits at
  // most keeps each number exact in a JavaScript number. Repeated ids stay, and the question's
  // type isn't checked: a bare number typed as free text would pass too.
  if (answer === null) return [];
  return answer
    .split(',')
    .filter((part) => /^[0-9]{1,15}$/.test(part))
    .map(Number);
}

// ---- what the filters offer ----

export interface SurveyMeta {
  id: number;
  name: string;
  status: number;
  questions: { id: number; name: string; questionTypeId: number; options: { id: number; name: string }[] }[];
}

/**
 * Three flat reads are joined in memory, so the number of statements stays the same however many
 * surveys there are.
 */
export async function surveysMeta(db: Queries): Promise<SurveyMeta[]> {
  const surveys = await db.all<{ id: number; name: string; status: number }>(
    'SELECT id, name, status FROM Survey ORDER BY id',
  );
  const questions = await db.all<{
    id: number;
    name: string;
    questionTypeId: number;
    surveillanceId: number;
  }>('SELECT id, name, questionTypeId, surveillanceId FROM SurveyQuestion ORDER BY surveillanceId, id');
  const options = await db.all<{ id: number; name: string; surveillanceQuestionId: number }>(
    'SELECT id, name, surveillanceQuestionId FROM SurveyQuestionOption ORDER BY id',
  );
  // Options are grouped once here, in id order, so each question below finds its list by key; a
  // question without options gets an empty list.
  const byQuestion = new Map<number, { id: number; name: string }[]>();
  for (const o of options) {
    const list = byQuestion.get(o.surveillanceQuestionId) ?? [];
    list.push({ id: o.id, name: o.name });
    byQuestion.set(o.surveillanceQuestionId, list);
  }
  return surveys.map((s) => ({
    ...s,
    questions: questions
      .filter((q) => q.surveillanceId === s.id)
      .map((q) => ({
        id: q.id,
        name: q.name,
        questionTypeId: q.questionTypeId,
        options: byQuestion.get(q.id) ?? [],
      })),
  }));
}

/**
 * Flat lists linked by `aimagId` and `sumId`. Aimags and sums come by name, with the id to settle
 * equal names; bags come by id.
 */
export async function divisions(db: Queries): Promise<{
  aimags: { id: number; name: string }[];
  sums: { id: number; name: string; aimagId: number }[];
  bags: { id: number; name: string; sumId: number }[];
}> {
  return {
    aimags: await db.all('SELECT id, name FROM Aimag ORDER BY name, id'),
    sums: await db.all('SELECT id, name, aimagId FROM Sum ORDER BY name, id'),
    bags: await db.all('SELECT id, name, sumId FROM Bag ORDER BY id'),
  };
}

export async function workers(
  db: Queries,
): Promise<{ id: number; username: string; fullName: string; role: string; disabled: number }[]> {
  // USER is a reserved word in standard SQL, hence the quotes around the table name. Disabled
  // accounts are returned as well, with their flag.
  return db.all('SELECT id, username, fullName, role, disabled FROM "User" ORDER BY username');
}

// ---- progress ----

interface Tally {
  /**
   * `lastAt` is the largest Answer.updatedAt counted in, null while nothing has been.
   */
  answers: number;
  samples: number;
  lastAt: number | null;
}

/**
 * A null `id` gathers the answers that have no such place. `aimagId` is set on the rows per sum.
 */
export interface ProgressRow extends Tally {
  id: number | null;
  aimagId?: number | null;
}

/**
 * Counts are keyed by option id and hold only options that were chosen: a missing key means zero.
 */
export interface OptionCounts {
  questionId: number;
  /** Answers per option id. */
  total: Record<number, number>;
  byAimag: { id: number | null; counts: Record<number, number> }[];
  bySum: { id: number | null; aimagId: number | null; counts: Record<number, number> }[];
}

export interface Progress {
  total: Tally;
  byAimag: ProgressRow[];
  bySum: ProgressRow[];
  byWorker: ProgressRow[];
  options: OptionCounts[];
}

/**
 * The first tally for a key starts a fresh row from `base` with its figures zeroed, so `base` is
 * never changed and its own figures don't matter. Later tallies add to that row, and `lastAt`
 * keeps the latest time rather than a sum.
 */
function add(into: Map<string, ProgressRow>, key: string, base: ProgressRow, t: Tally): void {
  const row = into.get(key) ?? { ...base, answers: 0, samples: 0, lastAt: null };
  row.answers += t.answers;
  row.samples += t.samples;
  if (t.lastAt !== null && (row.lastAt === null || t.lastAt > row.lastAt)) row.lastAt = t.lastAt;
  into.set(key, row);
}

function bump(counts: Record<number, number>, option: number, n: number): void {
  counts[option] = (counts[option] ?? 0) + n;
}

/**
 * Answers, samples and the last upload per aimag, sum and worker, and each choice question's
 * answers per option, from three grouped reads; the sums over aimags and the whole survey are
 * added up here from the finest groups.
 */
export async function progress(db: Queries, filter: Filter, questionId?: number): Promise<Progress> {
  const where = whereOf(filter, questionId);
  const groups = await db.all<{
    aimagId: number | null;
    sumId: number | null;
    userId: number;
    answers: number;
    lastAt: number;
  }>(
    `SELECT a.aimagId, a.sumNameId AS sumId, a.userId, COUNT(*) AS answers, MAX(a.updatedAt) AS lastAt
     FROM Answer a WHERE a.surveillanceId = ?${where.sql}
     GROUP BY a.aimagId, a.sumNameId, a.userId`,
    [filter.surveyId, ...where.params],
  );
  // Samples are counted in a read of their own because joining them into the first one would
  // repeat each answer per sample: an answer with three samples would count as three answers.
  const sampleGroups = await db.all<{
    aimagId: number | null;
    sumId: number | null;
    userId: number;
    samples: number;
  }>(
    `SELECT a.aimagId, a.sumNameId AS sumId, a.userId, COUNT(*) AS samples
     FROM Answer a JOIN AnswerSample s ON s.answerId = a.id WHERE a.surveillanceId = ?${where.sql}
     GROUP BY a.aimagId, a.sumNameId, a.userId`,
    [filter.surveyId, ...where.params],
  );
  const samplesOf = new Map<string, number>();
  // Both reads group by the same three columns, so this key pairs them up. A missing place becomes
  // the text "null" on both sides and still matches.
  for (const g of sampleGroups) samplesOf.set(`${g.aimagId}/${g.sumId}/${g.userId}`, Number(g.samples));

  const total: Tally = { answers: 0, samples: 0, lastAt: null };
  const aimags = new Map<string, ProgressRow>();
  const sums = new Map<string, ProgressRow>();
  const people = new Map<string, ProgressRow>();
  for (const g of groups) {
    // A group whose answers have no samples is absent from the second read, because of its inner
    // join, and falls back to 0.
    const t: Tally = {
      answers: Number(g.answers),
      samples: samplesOf.get(`${g.aimagId}/${g.sumId}/${g.userId}`) ?? 0,
      lastAt: g.lastAt === null ? null : Number(g.lastAt),
    };
    total.answers += t.answers;
    total.samples += t.samples;
    if (t.lastAt !== null && (total.lastAt === null || t.lastAt > total.lastAt)) total.lastAt = t.lastAt;
    // Each group is added once to every level. Groups of 4 and 3 answers by two workers in the
    // same sum give 7 for the aimag, 7 for the sum, and 4 and 3 for the workers.
    add(aimags, String(g.aimagId), { id: g.aimagId, answers: 0, samples: 0, lastAt: null }, t);
    add(sums, String(g.sumId), { id: g.sumId, aimagId: g.aimagId, answers: 0, samples: 0, lastAt: null }, t);
    add(people, String(g.userId), { id: g.userId, answers: 0, samples: 0, lastAt: null }, t);
  }

  // The types listed in the statement repeat CHOICE_TYPES; the two have to change together.
  const choiceQuestions = await db.column<number>(
    'SELECT id FROM SurveyQuestion WHERE surveillanceId = ? AND questionTypeId IN (3, 4, 5) ORDER BY id',
    [filter.surveyId],
  );
  const options: OptionCounts[] = [];
  // Without this check a survey with no choice questions would produce `IN ()`, which many
  // databases reject.
  if (choiceQuestions.length > 0) {
    // Grouping by the whole answer text leaves one row per distinct combination of options, to be
    // split below. The parameters follow the text: survey, filter, then question ids.
    const counted = await db.all<{
      aimagId: number | null;
      sumId: number | null;
      questionId: number;
      answer: string | null;
      n: number;
    }>(
      `SELECT a.aimagId, a.sumNameId AS sumId, q.surveillanceQuestionId AS questionId, q.answer, COUNT(*) AS n
       FROM Answer a JOIN AnswerQuestion q ON q.answerId = a.id
       WHERE a.surveillanceId = ?${where.sql} AND q.surveillanceQuestionId IN (${choiceQuestions.map(() => '?').join(', ')})
       GROUP BY a.aimagId, a.sumNameId, q.surveillanceQuestionId, q.answer`,
      [filter.surveyId, ...where.params, ...choiceQuestions],
    );
    for (const id of choiceQuestions) {
      const totalCounts: Record<number, number> = {};
      const byAimag = new Map<string, { id: number | null; counts: Record<number, number> }>();
      const bySum = new Map<
        string,
        { id: number | null; aimagId: number | null; counts: Record<number, number> }
      >();
      for (const row of counted) {
        if (row.questionId !== id) continue;
        const n = Number(row.n);
        const aimag = byAimag.get(String(row.aimagId)) ?? { id: row.aimagId, counts: {} };
        // The entry is stored before the text is split, so a place whose answers chose no option
        // still appears, with empty counts.
        byAimag.set(String(row.aimagId), aimag);
        const sum = bySum.get(String(row.sumId)) ?? { id: row.sumId, aimagId: row.aimagId, counts: {} };
        bySum.set(String(row.sumId), sum);
        // One answer counts once for each option it chose.
        for (const option of new Set(chosen(row.answer))) {
          // A row "1003,1006" with n = 5 adds 5 to option 1003 and 5 to option 1006, so a
          // question's counts can add up to more than its answers.
          bump(totalCounts, option, n);
          bump(aimag.counts, option, n);
          bump(sum.counts, option, n);
        }
      }
      options.push({
        questionId: id,
        total: totalCounts,
        byAimag: [...byAimag.values()],
        bySum: [...bySum.values()],
      });
    }
  }
  // Most answers first; equal rows keep the order in which they were read. The places inside
  // `options` aren't sorted this way, so match them by id, not by position.
  const ordered = (m: Map<string, ProgressRow>) => [...m.values()].sort((x, y) => y.answers - x.answers);
  return { total, byAimag: ordered(aimags), bySum: ordered(sums), byWorker: ordered(people), options };
}

// ---- the answers' table ----

export interface AnswerLine {
  id: number;
  answerDate: string | null;
  farmerName: string | null;
  aimagName: string | null;
  sumName: string | null;
  bagName: string | null;
  workerName: string;
  sampleCount: number;
  updatedAt: number;
}

/**
 * Used for the limit, the offset and the reported size alike. Pages count from 1: page 3 skips (3
 * - 1) * 50 = 100 answers.
 */
export const PAGE_SIZE = 50;

/** One page of the filtered answers, newest server id first, and how many there are in all. */
export async function answersPage(
  db: Queries,
  filter: Filter,
  page: number,
  questionId?: number,
): Promise<{ total: number; page: number; pageSize: number; answers: AnswerLine[] }> {
  // One fragment serves both the count and the page, so the total describes the same set that is
  // being paged. A page past the end returns no answers but still the full total. The caller must
  // pass a page of at least 1, as nothing here corrects a negative offset.
  const where = whereOf(filter, questionId);
  const [total] = await db.column<number>(
    `SELECT COUNT(*) FROM Answer a WHERE a.surveillanceId = ?${where.sql}`,
    [filter.surveyId, ...where.params],
  );
  // The page's ids first, from the index alone; the names and counts for those fifty only.
  const rows = await db.all<AnswerLine>(
    `SELECT a.id, a.answerDate, a.farmerName, ag.name AS aimagName, s.name AS sumName, b.name AS bagName,
       u.username AS workerName, a.updatedAt,
       (SELECT COUNT(*) FROM AnswerSample sa WHERE sa.answerId = a.id) AS sampleCount
     FROM (SELECT a.id FROM Answer a WHERE a.surveillanceId = ?${where.sql}
           ORDER BY a.id DESC LIMIT ? OFFSET ?) page
       JOIN Answer a ON a.id = page.id JOIN "User" u ON u.id = a.userId
       LEFT JOIN Aimag ag ON ag.id = a.aimagId LEFT JOIN Sum s ON s.id = a.sumNameId LEFT JOIN Bag b ON b.id = a.bagId
     ORDER BY a.id DESC`,
    [filter.surveyId, ...where.params, PAGE_SIZE, (page - 1) * PAGE_SIZE],
  );
  return {
    total: Number(total),
    page,
    pageSize: PAGE_SIZE,
    answers: rows.map((r) => ({ ...r, sampleCount: Number(r.sampleCount) })),
  };
}

// ---- one answer in words ----

export interface AnswerInWords extends AnswerTexts {
  id: number;
  localId: number;
  surveyId: number;
  surveyName: string;
  workerName: string;
  workerFullName: string;
  aimagName: string | null;
  sumName: string | null;
  bagName: string | null;
  receivedAt: number;
  updatedAt: number;
  questions: { id: number; name: string; answer: string | null }[];
  samples: ({
    id: number;
    number: number | null;
    animalName: string | null;
    animalSexName: string | null;
  } & SampleTexts)[];
}

export async function answerInWords(db: Queries, answerId: number): Promise<AnswerInWords | undefined> {
  // The worker and the survey are inner joins, so an answer lacking either row comes back as
  // undefined, just like an unknown id. Places are left joins: a missing one only leaves its name
  // null.
  const answer = await db.get<Omit<AnswerInWords, 'questions' | 'samples'>>(
    `SELECT a.id, a.localId, a.surveillanceId AS surveyId, sv.name AS surveyName, u.username AS workerName,
       u.fullName AS workerFullName, a.answerDate, a.sampleDate, a.ownerName, a.farmerName, a.farmerRegister,
       a.farmerCode, a.farmerPhone, ag.name AS aimagName, s.name AS sumName, b.name AS bagName,
       a.latitude, a.longitude, a.receivedAt, a.updatedAt
     FROM Answer a JOIN "User" u ON u.id = a.userId JOIN Survey sv ON sv.id = a.surveillanceId
       LEFT JOIN Aimag ag ON ag.id = a.aimagId LEFT JOIN Sum s ON s.id = a.sumNameId LEFT JOIN Bag b ON b.id = a.bagId
     WHERE a.id = ?`,
    [answerId],
  );
  if (!answer) return undefined;
  // The list starts from the survey's questions, not from the stored answers, so unanswered
  // questions appear too, with a null answer.
  const questions = await db.all<{ id: number; name: string; questionTypeId: number }>(
    'SELECT id, name, questionTypeId FROM SurveyQuestion WHERE surveillanceId = ? ORDER BY id',
    [answer.surveyId],
  );
  // If a question has several stored rows, the one with the highest id wins, because rows arrive
  // in id order and later ones overwrite.
  const given = new Map<number, string | null>();
  for (const row of await db.all<{ surveillanceQuestionId: number; answer: string | null }>(
    'SELECT surveillanceQuestionId, answer FROM AnswerQuestion WHERE answerId = ? ORDER BY id',
    [answerId],
  )) {
    given.set(row.surveillanceQuestionId, row.answer);
  }
  // One map serves every question of the survey, since options are looked up by their own id.
  const optionNames = new Map<number, string>();
  for (const o of await db.all<{ id: number; name: string }>(
    `SELECT o.id, o.name FROM SurveyQuestionOption o JOIN SurveyQuestion q ON q.id = o.surveillanceQuestionId
     WHERE q.surveillanceId = ?`,
    [answer.surveyId],
  )) {
    optionNames.set(o.id, o.name);
  }
  const samples = await db.all<AnswerInWords['samples'][number]>(
    `SELECT sa.id, sa.number, an.name AS animalName, sx.name AS animalSexName, sa.sampleNo, sa.sampleNumber,
       sa.age, sa.result, sa.color, sa.breed, sa.earTag
     FROM AnswerSample sa LEFT JOIN Animal an ON an.id = sa.animalId LEFT JOIN AnimalSex sx ON sx.id = sa.animalSexId
     WHERE sa.answerId = ? ORDER BY sa.number, sa.id`,
    [answerId],
  );
  return {
    ...answer,
    questions: questions.map((q) => {
      const raw = given.has(q.id) ? (given.get(q.id) ?? null) : null;
      // For a choice question each id is replaced by its name, and an id without one stays as it
      // is: "1003,1006" with only 1003 known as "Sheep" reads "Sheep; 1006". Other types keep
      // their text, commas included.
      const shown =
        raw !== null && CHOICE_TYPES.has(q.questionTypeId)
          ? raw
              .split(',')
              .filter((part) => part !== '')
              .map((part) => optionNames.get(Number(part)) ?? part)
              .join('; ')
          : raw;
      return { id: q.id, name: q.name, answer: shown };
    }),
    samples,
  };
}

// ---- the map ----

export interface Points {
  /** More answers match than are placed. */
  more: boolean;
  /** [answer id, latitude, longitude, the colouring question's first chosen option or null]. */
  points: [number, number, number, number | null][];
}

/** The filtered answers with a position, newest first, at most `limit`. */
export async function mapPoints(
  db: Queries,
  filter: Filter,
  colourBy: number | undefined,
  limit: number,
  questionId?: number,
): Promise<Points> {
  const where = whereOf(filter, questionId);
  // One row beyond `limit` is asked for, just to learn whether more exist. The colouring question
  // is matched in the join rather than in WHERE, so answers that lack it stay, with a null colour;
  // -1 does the same when no question is chosen. Its `?` comes first in the text, so its value is
  // bound before the survey id.
  const rows = await db.all<{
    id: number;
    latitude: string | null;
    longitude: string | null;
    answer: string | null;
  }>(
    `SELECT a.id, a.latitude, a.longitude, q.answer
     FROM Answer a LEFT JOIN AnswerQuestion q ON q.answerId = a.id AND q.surveillanceQuestionId = ?
     WHERE a.surveillanceId = ?${where.sql} AND a.latitude IS NOT NULL AND a.latitude <> ''
     ORDER BY a.id DESC LIMIT ?`,
    [colourBy ?? -1, filter.surveyId, ...where.params, limit + 1],
  );
  const points: Points['points'] = [];
  for (const row of rows.slice(0, limit)) {
    const latitude = Number(row.latitude);
    const longitude = Number(row.longitude);
    // Text that is no number becomes NaN and is skipped, as are values outside the range of
    // degrees. Skipped rows aren't replaced, so fewer than `limit` points may come back.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) continue;
    if (Math.abs(longitude) > 180) continue;
    // Of several chosen options the first decides the colour: "1003,1006" gives 1003.
    points.push([row.id, latitude, longitude, chosen(row.answer)[0] ?? null]);
  }
  // Judged by the rows read, not the points kept: with a limit of 500, a 501st row sets `more`
  // even if some of the 500 were skipped.
  return { more: rows.length > limit, points };
}
