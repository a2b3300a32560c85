// A survey in one JSON file (docs/survey_format.md): reading and checking it, storing it in one
// transaction, and writing a stored survey back out in the same form.
import { insertRecords, type Queries, type Store } from '../store';
import { AdminError } from './errors';

/**
 * readSurveyFile compares this with the file's own value and exportSurvey writes it, so changing
 * it makes files exported earlier unreadable here.
 */
export const FORMAT = 'korvelin-survey';
/**
 * Compared with !==, so a missing version, the text "1" and any other number are refused alike.
 */
export const FORMAT_VERSION = 1;

/** The question types by their names in the file, with their ids in the store. */
export const QUESTION_TYPES = { text: 1, date: 2, dropdown: 3, radio: 4, checkbox: 5 } as const;
type TypeName = keyof typeof QUESTION_TYPES;
/**
 * A question of these types must bring at least one option, one of any other type must bring none.
 * Checkbox belongs here but not in JUMPING_TYPES: its options may not jump or end the form.
 */
const CHOICE_TYPES: TypeName[] = ['dropdown', 'radio', 'checkbox'];
/**
 * The words a file may use for the status, with the numbers stored for them. RETIRED is kept
 * outside, so neither a file nor setSurveyStatus can name it.
 */
const STATUSES = { open: 2, closed: 3 } as const;
/** Off the phones' downloads; its answers stay for the export. Uploads to it are refused as closed. */
export const RETIRED = 4;
/** The question types whose chosen option the app follows (a jump, an end of form). */
const JUMPING_TYPES: readonly string[] = ['radio', 'dropdown'];

/**
 * The checked form of a survey: readSurveyFile builds it from unknown JSON and exportSurvey from
 * the tables. importSurvey relies on those checks and adds only the ones that need the store.
 */
export interface SurveyFile {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  survey: {
    id: number;
    name: string;
    diseaseName: string;
    useStatic: boolean;
    useSample: boolean;
    status: keyof typeof STATUSES;
  };
  questions: {
    id: number;
    name: string;
    type: TypeName;
    required: boolean;
    options: { id: number; name: string; jumpTo: number | null; endForm: boolean }[];
  }[];
  attachments: { id: number; name: string; dir: string; extension: string; filesize: number }[];
  animals: { id: number; animalId: number }[];
}

type Json = Record<string, unknown>;

/**
 * The return type never lets the compiler narrow after a call: in id(), for instance, value counts
 * as a number once the check has passed.
 */
function fail(where: string, message: string): never {
  throw new AdminError(`${where}: ${message}`);
}

function object(value: unknown, where: string): Json {
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'must be an object');
  return value as Json;
}

function list(o: Json, key: string, where: string): unknown[] {
  const value = o[key];
  // Only a missing key stands for an empty list; an explicit null is refused as not a list.
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(`${where}.${key}`, 'must be a list');
  return value;
}

function id(o: Json, key: string, where: string): number {
  const value = o[key];
  // Beyond the safe integers, neighbouring ids become the same number (2^53 + 1 reads as 2^53), so
  // two different ids could be taken for one. Text such as "7" is refused, not converted.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    fail(`${where}.${key}`, `must be a whole number above 0, not ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * With `empty` the text may be blank, but the key must still be there and hold a string. The value
 * is returned untrimmed.
 */
function text(o: Json, key: string, where: string, empty = false): string {
  const value = o[key];
  if (typeof value !== 'string' || (!empty && value.trim() === '')) {
    fail(
      `${where}.${key}`,
      `must be ${empty ? 'text' : 'a text that is not empty'}, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function flag(o: Json, key: string, where: string): boolean {
  // Missing and null both mean false; 0, 1 or "true" are refused.
  const value = o[key] ?? false;
  if (typeof value !== 'boolean')
    fail(`${where}.${key}`, `must be true or false, not ${JSON.stringify(value)}`);
  return value;
}

function oneOf<T extends string>(o: Json, key: string, where: string, names: readonly T[]): T {
  const value = o[key];
  if (typeof value !== 'string' || !names.includes(value as T)) {
    fail(`${where}.${key}`, `${JSON.stringify(value)} is not one of ${names.join(', ')}`);
  }
  return value as T;
}

/** Remembers ids of one kind and names the first place of a repeated one. */
class Ids {
  /**
   * From each id to the place where it was first used, for the message about a second use.
   */
  private readonly seen = new Map<number, string>();
  constructor(private readonly what: string) {}
  add(value: number, where: string): void {
    const first = this.seen.get(value);
    if (first !== undefined) fail(where, `${this.what} id ${value} is used twice (first at ${first})`);
    this.seen.set(value, where);
  }
  get all(): number[] {
    return [...this.seen.keys()];
  }
}

/**
 * Reads and checks a survey file's JSON value; throws AdminError naming the place of the first
 * fault (unknown question type, a jump to a question not in the survey, an id used twice, …).
 */
export function readSurveyFile(value: unknown): SurveyFile {
  const root = object(value, 'the file');
  if (root.format !== FORMAT) fail('format', `must be "${FORMAT}"`);
  if (root.version !== FORMAT_VERSION) fail('version', `must be ${FORMAT_VERSION}`);
  const s = object(root.survey, 'survey');
  // Each object is built anew from the known keys, so keys the format does not have are dropped
  // without a message and never reach the tables.
  const survey = {
    id: id(s, 'id', 'survey'),
    name: text(s, 'name', 'survey'),
    diseaseName: text(s, 'diseaseName', 'survey', true),
    useStatic: flag(s, 'useStatic', 'survey'),
    useSample: flag(s, 'useSample', 'survey'),
    status: oneOf(s, 'status', 'survey', Object.keys(STATUSES) as (keyof typeof STATUSES)[]),
  };

  const questionIds = new Ids('question');
  // One collection for the whole file, not one per question: options of all questions share a
  // table, so option 5 under two questions is a repeat.
  const optionIds = new Ids('option');
  const questions = list(root, 'questions', 'the file').map((raw, i) => {
    const where = `questions[${i}]`;
    const q = object(raw, where);
    const questionId = id(q, 'id', where);
    questionIds.add(questionId, `${where}.id`);
    const type = oneOf(q, 'type', where, Object.keys(QUESTION_TYPES) as TypeName[]);
    const options = list(q, 'options', where).map((rawOption, j) => {
      const at = `${where}.options[${j}]`;
      const o = object(rawOption, at);
      const optionId = id(o, 'id', at);
      optionIds.add(optionId, `${at}.id`);
      // A missing jumpTo and null both mean no jump. The 0 that the store uses for this is refused
      // in a file.
      const jump = o.jumpTo ?? null;
      if (jump !== null && (typeof jump !== 'number' || !Number.isSafeInteger(jump) || jump <= 0)) {
        fail(`${at}.jumpTo`, `must be a question id or null, not ${JSON.stringify(jump)}`);
      }
      return { id: optionId, name: text(o, 'name', at), jumpTo: jump, endForm: flag(o, 'endForm', at) };
    });
    if (CHOICE_TYPES.includes(type) && options.length === 0)
      fail(`${where}.options`, `a ${type} question needs options`);
    if (!CHOICE_TYPES.includes(type) && options.length > 0)
      fail(`${where}.options`, `a ${type} question has no options`);
    return {
      id: questionId,
      name: text(q, 'name', where),
      type,
      required: flag(q, 'required', where),
      options,
    };
  });
  if (questions.length === 0) fail('questions', 'a survey needs at least one question');
  // Jumps are checked in a second pass, because an option may name a question that stands later in
  // the list and is not yet known while its own question is read.
  const known = new Set(questionIds.all);
  questions.forEach((q, i) =>
    q.options.forEach((o, j) => {
      const at = `questions[${i}].options[${j}]`;
      if (o.jumpTo !== null && !known.has(o.jumpTo)) {
        fail(`${at}.jumpTo`, `${o.jumpTo} names no question of this survey`);
      }
      // The app would ignore these, or loop: refused so that the survey works as it reads.
      if (!JUMPING_TYPES.includes(q.type) && (o.jumpTo !== null || o.endForm)) {
        fail(
          `${at}.${o.jumpTo !== null ? 'jumpTo' : 'endForm'}`,
          `the app follows jumps and ends of form only on ${JUMPING_TYPES.join(' and ')} questions, not on a ${q.type} question`,
        );
      }
      if (o.jumpTo === q.id) fail(`${at}.jumpTo`, `${o.jumpTo} is the option's own question`);
      // Order goes by id, not by place in the list. With questions 10, 20 and 30, an option of 20
      // may jump to 30 but not to 10, even if the file lists 10 last.
      if (o.jumpTo !== null && o.jumpTo < q.id) {
        fail(
          `${at}.jumpTo`,
          `${o.jumpTo} comes before the option's question ${q.id} (questions are asked in the order of their ids; a jump goes forward)`,
        );
      }
    }),
  );

  const attachmentIds = new Ids('attachment');
  const attachments = list(root, 'attachments', 'the file').map((raw, i) => {
    const where = `attachments[${i}]`;
    const a = object(raw, where);
    const attachmentId = id(a, 'id', where);
    attachmentIds.add(attachmentId, `${where}.id`);
    const filesize = a.filesize;
    // Zero and fractions pass. The finite check matters even for JSON, where a number like 1e999
    // is parsed as Infinity.
    if (typeof filesize !== 'number' || !Number.isFinite(filesize) || filesize < 0) {
      fail(`${where}.filesize`, `must be a number of at least 0, not ${JSON.stringify(filesize)}`);
    }
    return {
      id: attachmentId,
      name: text(a, 'name', where),
      dir: text(a, 'dir', where, true),
      extension: text(a, 'extension', where, true),
      filesize,
    };
  });

  const animalIds = new Ids('survey animal');
  // Kept apart from the link ids: the same animal kind listed twice is refused even when the two
  // entries have different ids of their own.
  const animalKinds = new Ids('animal kind');
  const animals = list(root, 'animals', 'the file').map((raw, i) => {
    const where = `animals[${i}]`;
    const a = object(raw, where);
    const linkId = id(a, 'id', where);
    animalIds.add(linkId, `${where}.id`);
    const animalId = id(a, 'animalId', where);
    animalKinds.add(animalId, `${where}.animalId`);
    return { id: linkId, animalId };
  });

  return { format: FORMAT, version: FORMAT_VERSION, survey, questions, attachments, animals };
}

/** Rows of `table` with these ids that belong to another survey than `surveyId`. */
async function takenElsewhere(
  tx: Queries,
  sql: string,
  ids: number[],
  surveyId: number,
): Promise<Map<number, number>> {
  const taken = new Map<number, number>();
  // Ids are asked for in groups of 500 to bound the number of parameters in one statement: 1200
  // ids make queries of 500, 500 and 200. An empty list makes no query.
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    // The sql must contain the exact text (?) once; it is widened to one placeholder per id, so
    // three ids give (?, ?, ?).
    const rows = await tx.all<{ id: number; surveillanceId: number }>(
      sql.replace('(?)', `(${part.map(() => '?').join(', ')})`),
      part,
    );
    // Rows of the same survey are no clash: a replacement deletes them before it inserts the new
    // ones.
    for (const row of rows) if (row.surveillanceId !== surveyId) taken.set(row.id, row.surveillanceId);
  }
  return taken;
}

/**
 * Stores the survey with its questions, options, attachments and animal kinds, all or nothing.
 * A survey of that id is refused unless `replace` is given and it has no answers yet.
 */
export async function importSurvey(store: Store, file: SurveyFile, replace = false): Promise<void> {
  const surveyId = file.survey.id;
  // The checks against the store and the writes share one transaction, so what was checked is what
  // the writes build on, and a fail() at any step leaves it by an exception.
  await store.transaction(
    async (tx) => {
      const existing = await tx.get('SELECT id FROM Survey WHERE id = ?', [surveyId]);
      if (existing && !replace)
        fail('survey.id', `survey ${surveyId} exists already (--replace to replace it)`);
      if (existing) {
        const answers = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM Answer WHERE surveillanceId = ?',
          [surveyId],
        );
        if ((answers?.n ?? 0) > 0)
          fail('survey.id', `survey ${surveyId} has ${answers?.n} answers and cannot be replaced`);
      }
      // Pairs each id with its place in the file, since the index is lost once the options of all
      // questions are joined into one list.
      const placed = <T extends { id: number }>(rows: T[], name: string) =>
        rows.map((r, i) => ({ id: r.id, place: `${name}[${i}].id` }));
      const checks: [string, string, { id: number; place: string }[]][] = [
        [
          'question',
          'SELECT id, surveillanceId FROM SurveyQuestion WHERE id IN (?)',
          placed(file.questions, 'questions'),
        ],
        [
          'option',
          `SELECT o.id, q.surveillanceId FROM SurveyQuestionOption o JOIN SurveyQuestion q
             ON q.id = o.surveillanceQuestionId WHERE o.id IN (?)`,
          file.questions.flatMap((q, i) => placed(q.options, `questions[${i}].options`)),
        ],
        [
          'attachment',
          'SELECT id, surveillanceId FROM SurveyAttach WHERE id IN (?)',
          placed(file.attachments, 'attachments'),
        ],
        [
          'survey animal',
          'SELECT id, surveillanceId FROM SurveyAnimal WHERE id IN (?)',
          placed(file.animals, 'animals'),
        ],
      ];
      for (const [what, sql, rows] of checks) {
        const taken = await takenElsewhere(
          tx,
          sql,
          rows.map((r) => r.id),
          surveyId,
        );
        // Searching the file's rows rather than the map names the first clash in the file's order.
        const clash = rows.find((r) => taken.has(r.id));
        if (clash) fail(clash.place, `${what} id ${clash.id} belongs to survey ${taken.get(clash.id)}`);
      }
      const kinds = new Set(await tx.column<number>('SELECT id FROM Animal'));
      file.animals.forEach((a, i) => {
        if (!kinds.has(a.animalId)) fail(`animals[${i}].animalId`, `${a.animalId} names no animal kind`);
      });

      // Options go first: they are found through their questions, so once the SurveyQuestion rows
      // were gone the subquery would match nothing and the options would stay behind.
      if (existing) {
        await tx.run(
          'DELETE FROM SurveyQuestionOption WHERE surveillanceQuestionId IN (SELECT id FROM SurveyQuestion WHERE surveillanceId = ?)',
          [surveyId],
        );
        for (const table of ['SurveyQuestion', 'SurveyAttach', 'SurveyAnimal']) {
          await tx.run(`DELETE FROM ${table} WHERE surveillanceId = ?`, [surveyId]);
        }
        await tx.run('DELETE FROM Survey WHERE id = ?', [surveyId]);
      }
      const s = file.survey;
      // Rows that others refer to are inserted first: the survey, then its questions, then their
      // options. The status comes from the file, so replacing a retired survey makes it open or
      // closed again.
      await insertRecords(tx, 'Survey', [
        {
          id: s.id,
          name: s.name,
          useStatic: s.useStatic ? 1 : 0,
          useSample: s.useSample ? 1 : 0,
          diseaseName: s.diseaseName,
          status: STATUSES[s.status],
        },
      ]);
      // A question's position in the file is not stored. Only the ids carry the order, and an
      // export lists questions by id whatever order the file had.
      await insertRecords(
        tx,
        'SurveyQuestion',
        file.questions.map((q) => ({
          id: q.id,
          name: q.name,
          questionTypeId: QUESTION_TYPES[q.type],
          surveillanceId: s.id,
          isRequired: q.required ? 1 : 0,
        })),
      );
      await insertRecords(
        tx,
        'SurveyQuestionOption',
        file.questions.flatMap((q) =>
          q.options.map((o) => ({
            id: o.id,
            name: o.name,
            surveillanceQuestionId: q.id,
            // No jump is stored as 0, as the survey server of the programme sends it.
            toJumpQuestionId: o.jumpTo ?? 0,
            endForm: o.endForm ? 1 : 0,
          })),
        ),
      );
      // The spread makes each field of an attachment a column name, so a field added to
      // SurveyFile's attachments needs a column in SurveyAttach.
      await insertRecords(
        tx,
        'SurveyAttach',
        file.attachments.map((a) => ({ ...a, surveillanceId: s.id })),
      );
      await insertRecords(
        tx,
        'SurveyAnimal',
        file.animals.map((a) => ({ id: a.id, surveillanceId: s.id, animalId: a.animalId })),
      );
    },
    { write: true },
  );
}

/**
 * QUESTION_TYPES turned round for the export: 4 gives 'radio'.
 */
const TYPE_NAMES = new Map(
  Object.entries(QUESTION_TYPES).map(([name, typeId]) => [typeId as number, name as TypeName]),
);

/** A stored survey in the file's form. */
export async function exportSurvey(store: Store, surveyId: number): Promise<SurveyFile> {
  // The stored rows are converted but not put through readSurveyFile, so its rules on jumps and
  // options are not applied here.
  return store.transaction(
    async (tx) => {
      const s = await tx.get<{
        id: number;
        name: string;
        diseaseName: string;
        useStatic: number;
        useSample: number;
        status: number;
      }>('SELECT id, name, diseaseName, useStatic, useSample, status FROM Survey WHERE id = ?', [surveyId]);
      if (!s) throw new AdminError(`There is no survey ${surveyId}`);
      // A retired survey is written as closed: imported elsewhere it takes no answers either.
      const status = (Object.keys(STATUSES) as (keyof typeof STATUSES)[]).find(
        (k) => STATUSES[k] === (s.status === RETIRED ? STATUSES.closed : s.status),
      );
      // Status 2 gives 'open', 3 and 4 give 'closed'; any other number finds no name and stops the
      // export.
      if (!status)
        throw new AdminError(`Survey ${surveyId} has status ${s.status}, neither open (2) nor closed (3)`);
      const questions = await tx.all<{
        id: number;
        name: string;
        questionTypeId: number;
        isRequired: number;
      }>(
        'SELECT id, name, questionTypeId, isRequired FROM SurveyQuestion WHERE surveillanceId = ? ORDER BY id',
        [surveyId],
      );
      // The options of the whole survey come in one query and are shared out to their questions
      // below, which keeps them in id order within each question.
      const options = await tx.all<{
        id: number;
        name: string;
        surveillanceQuestionId: number;
        toJumpQuestionId: number | null;
        endForm: number;
      }>(
        `SELECT o.id, o.name, o.surveillanceQuestionId, o.toJumpQuestionId, o.endForm
           FROM SurveyQuestionOption o JOIN SurveyQuestion q ON q.id = o.surveillanceQuestionId
          WHERE q.surveillanceId = ? ORDER BY o.id`,
        [surveyId],
      );
      // The selected columns are exactly the fields of an attachment in the file, so these rows go
      // into the result unchanged.
      const attachments = await tx.all<SurveyFile['attachments'][number]>(
        'SELECT id, name, dir, extension, filesize FROM SurveyAttach WHERE surveillanceId = ? ORDER BY id',
        [surveyId],
      );
      const animals = await tx.all<{ id: number; animalId: number }>(
        'SELECT id, animalId FROM SurveyAnimal WHERE surveillanceId = ? ORDER BY id',
        [surveyId],
      );
      return {
        format: FORMAT,
        version: FORMAT_VERSION,
        survey: {
          id: s.id,
          name: s.name,
          diseaseName: s.diseaseName,
          useStatic: s.useStatic !== 0,
          useSample: s.useSample !== 0,
          status,
        },
        questions: questions.map((q) => {
          const type = TYPE_NAMES.get(q.questionTypeId);
          if (!type) throw new AdminError(`Question ${q.id} has the unknown type ${q.questionTypeId}`);
          // Flags stored as numbers become booleans again, and a jump of 0 or NULL becomes null,
          // which readSurveyFile needs because it refuses 0 as a question id.
          return {
            id: q.id,
            name: q.name,
            type,
            required: q.isRequired !== 0,
            options: options
              .filter((o) => o.surveillanceQuestionId === q.id)
              .map((o) => ({
                id: o.id,
                name: o.name,
                jumpTo: o.toJumpQuestionId === null || o.toJumpQuestionId === 0 ? null : o.toJumpQuestionId,
                endForm: o.endForm !== 0,
              })),
          };
        }),
        attachments,
        animals,
      };
    },
    { read: true },
  );
}

/** Takes a survey off the phones' downloads, its answers kept; false when there is no such survey. */
export async function retireSurvey(store: Queries, surveyId: number): Promise<boolean> {
  // The result rests on the number of rows the UPDATE matched, so retiring a survey that is
  // already retired still gives true.
  return (await store.run('UPDATE Survey SET status = ? WHERE id = ?', [RETIRED, surveyId])) > 0;
}

/** Opens a survey for entry or closes it (a retired one comes back); false when there is no such survey. */
export async function setSurveyStatus(
  store: Store,
  surveyId: number,
  status: keyof typeof STATUSES,
): Promise<boolean> {
  // The survey's present status is not looked at: any status, RETIRED included, is overwritten
  // with 2 or 3.
  return (await store.run('UPDATE Survey SET status = ? WHERE id = ?', [STATUSES[status], surveyId])) > 0;
}
