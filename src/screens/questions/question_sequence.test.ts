// The Next and back steps of the question screens, on small surveys in real SQLite.
import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import type { NavigationRecord } from '../../platform/node/index';
import { TOAST_SHORT, type RouteArgs } from '../../platform/platform';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerCheckboxState } from './answer_checkbox_state';
import { AnswerDateState } from './answer_date_state';
import { AnswerDropdownState } from './answer_dropdown_state';
import { AnswerRadioState } from './answer_radio_state';
import { AnswerTextState } from './answer_text_state';
import { questionArgs, type QuestionScreenState } from './question_sequence';

/**
 * The survey id is shared by buildSurvey, finishOpened and the expected arguments of the answer
 * main screen, so a change here moves the stored rows and the expectations together.
 */
const SURVEY = 7;
/**
 * Months count from 0, so this is 20 May 2025 in local time. The date screen takes its untouched
 * answer from this clock, which is why answerOn expects '2025-05-20' for it.
 */
const TODAY = new Date(2025, 4, 20, 9, 30);

/**
 * Each test gets a new device from beforeEach. The helpers below read this variable when called,
 * so they work inside a test or a function it calls, not while describe blocks and case tables are
 * being built.
 */
let device: Device;

beforeEach(async () => {
  device = await newDevice({ now: TODAY });
});

afterEach(async () => {
  await device.close();
});

// ---- a survey built in the test ----

/** [option id, toJumpQuestionId, endForm] */
type OptionSpec = [number, number | null, number | null];

/**
 * An omitted `required` makes the question required, and omitted `options` store no option rows.
 * The tables rely on the first: a case for an optional question has to say 0.
 */
interface QuestionSpec {
  id: number;
  type: number;
  required?: number;
  options?: OptionSpec[];
}

/**
 * Saves the survey with its questions and options, then one answer header, and returns that
 * header's id. Status 2 is the survey open for entry; the closed cases pass 3 and also open their
 * screens with `editable: false`, since the two are set separately here.
 */
async function buildSurvey(questions: QuestionSpec[], status = 2): Promise<number> {
  const { helper } = device;
  await helper.saveSurveyAll([new Survey(SURVEY, 'Шүлхийн тандалт', 0, 0, 'Шүлхий', status)]);
  // The `??` replaces a missing value but keeps an explicit 0, so `required: 0` reaches the
  // database as optional.
  await helper.saveSurveyQuestionAll(
    questions.map((q) => new SurveyQuestion(q.id, `Асуулт ${q.id}`, SURVEY, q.type, q.required ?? 1)),
  );
  // Options are one flat list over all questions, each tied to its question by `q.id`. Option ids
  // must therefore be unique in the whole survey, not just within a question; the tables use 31
  // and 32 for question 3, 51 and 52 for question 5.
  await helper.saveSurveyQuestionOptionAll(
    questions.flatMap((q) =>
      (q.options ?? []).map(
        ([id, jump, end]) => new SurveyQuestionOption(id, `Сонголт ${id}`, q.id, jump, end),
      ),
    ),
  );
  const answer = new SurveyAnswer(0, 0, SURVEY, '2025-05-20', '-', 11, 1101, 110101, 'Дорж');
  answer.isUpload = 'E';
  return helper.saveSurveyAnswer(answer);
}

/** Stored answers for these questions: "хуучин <id>" unless told. */
async function storeAnswers(answerId: number, ids: number[], texts: Record<number, string> = {}) {
  for (const id of ids) {
    // An empty string given in `texts` is stored as it stands, because `??` falls back to the
    // default text just for a missing entry.
    const text = texts[id] ?? `хуучин ${id}`;
    await device.helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, text, answerId, id, 'N'));
  }
}

/**
 * Ordered by question id, so comparisons with expected lists don't depend on the order in which
 * rows were inserted or rewritten.
 */
async function storedRows(answerId: number): Promise<SurveyAnswerQuestion[]> {
  const rows = await device.db.query('SurveyAnswerQuestion', {
    where: 'surveillanceAnswerId = ?',
    whereArgs: [answerId],
    orderBy: 'surveillanceQuestionId',
  });
  return rows.map((r) => SurveyAnswerQuestion.map(r));
}

const storedQuestionIds = async (answerId: number) =>
  (await storedRows(answerId)).map((r) => r.surveillanceQuestionId);

/**
 * The id must belong to a saved question: the first row is mapped without a check for an empty
 * result.
 */
async function question(id: number): Promise<SurveyQuestion> {
  const rows = await device.db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [id] });
  return SurveyQuestion.map(rows[0]);
}

// ---- screens, opened as the navigation would open them ----

type Kind = 'text' | 'date' | 'dropdown' | 'radio' | 'checkbox';
/**
 * The keys serve twice: openWith picks the class to build by route, and follow uses them to tell
 * question screens from other routes such as '/answerFinish'.
 */
const STATES = {
  '/answerText': AnswerTextState,
  '/answerDate': AnswerDateState,
  '/answerDropdown': AnswerDropdownState,
  '/answerRadio': AnswerRadioState,
  '/answerCheckbox': AnswerCheckboxState,
} as const;
/**
 * These numbers have to agree with the table in question_routes.ts, since the screens choose the
 * next route from the stored type. With text as 1 and radio as 4, a question of type 4 is expected
 * at '/answerRadio'.
 */
const TYPE_OF: Record<Kind, number> = { text: 1, date: 2, dropdown: 3, radio: 4, checkbox: 5 };

/**
 * Waiting for start means the stored answer is loaded and the question is on the path before a
 * test touches the screen. The one test about pressing Next too early builds its state by hand
 * instead of coming through here.
 */
async function openWith(route: keyof typeof STATES, args: RouteArgs): Promise<QuestionScreenState> {
  const state = new STATES[route](questionArgs(args));
  await state.start();
  return state;
}

/**
 * The `path` list is handed over by reference and opening a screen may append to it, so a test
 * that keeps its own reference sees the change. Without one, a new empty list is made for the
 * call.
 */
async function openQuestion(
  answerId: number,
  id: number,
  kind: Kind,
  options: { path?: number[]; editable?: boolean } = {},
): Promise<QuestionScreenState> {
  // Builds the route from the kind: 'dropdown' becomes '/answerDropdown'. The cast hides a
  // misspelt kind from the compiler, so a new kind needs a matching key in STATES.
  const route = `/answer${kind[0].toUpperCase()}${kind.slice(1)}` as keyof typeof STATES;
  return openWith(route, {
    answerId,
    question: await question(id),
    questionPath: options.path ?? [],
    editable: options.editable ?? true,
  });
}

/** Opens the screen that the last navigation record put in place. */
async function follow(): Promise<QuestionScreenState> {
  // Reuses the recorded arguments themselves, so the screen opened next works on the same path
  // list as the one that navigated. A pop, a finish screen or no record at all throws, which makes
  // a wrong step fail here and not in a later cast.
  const last = device.p.navigator.last;
  if (last?.kind !== 'replace' || !(last.route in STATES)) throw new Error(`not a question: ${last?.kind}`);
  return openWith(last.route as keyof typeof STATES, last.args);
}

/** A person picks the option on a radio or dropdown screen. */
function choose(state: QuestionScreenState, optionId: number): void {
  if (state instanceof AnswerRadioState) state.chooseOption(optionId);
  else if (state instanceof AnswerDropdownState) {
    // The dropdown is told the shown text, not the id, so the id is looked up in `optionIds` and
    // the name is taken from the same position in `optionNames`. The two lists must run in
    // parallel, and the option must be on the screen, or the position is -1 and the name
    // undefined.
    const position = state.optionIds.indexOf(String(optionId));
    state.changedDropDownItem(state.optionNames[position]);
  } else throw new Error('not a choice screen');
}

/** The screen opened for a question, as recorded. */
function opened(route: string, questionId: number, path: number[], editable = true) {
  // The question is matched by its id alone and the answer id by being a number; tests that care
  // about the answer id check it on the record. The path is compared by content, and as the record
  // holds the live list, it is compared as it stands at the time of the check.
  return {
    kind: 'replace',
    route,
    args: {
      answerId: expect.any(Number),
      question: expect.objectContaining({ id: questionId }),
      questionPath: path,
      editable,
    },
  };
}

const finishOpened = (answerId: number, path: number[], editable = true): NavigationRecord => ({
  kind: 'replace',
  route: '/answerFinish',
  args: { answerId, surveillanceId: SURVEY, questionPath: path, editable },
});

// Nine questions of every type; the one under test gets the options of the case.
function nineQuestions(on: number, kind: Kind, options: OptionSpec[]): QuestionSpec[] {
  // Question ids are the positions plus one: 7 is a radio, 8 a dropdown, 4 a checkbox, 2 and 6
  // dates. The routes expected in the tables follow from this order, so reordering the types
  // breaks them.
  const types = [1, 2, 1, 5, 1, 2, 4, 3, 1];
  // The question under test leaves `required` out and so is required; its neighbours are optional.
  return types.map((type, i) =>
    i + 1 === on ? { id: on, type: TYPE_OF[kind], options } : { id: i + 1, type, required: 0 },
  );
}

const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9];
const except = (...ids: number[]) => ALL.filter((id) => !ids.includes(id));

// The same table runs for both choice screens, as they share the rule. `kept` lists the questions
// whose stored answers survive. Two things are deleted when the chosen option has a jump: answers
// strictly between this question and the one opened, and targets of the other options that lie
// further on. An end of form without a usable target deletes everything after this question, while
// an option with neither deletes nothing.
describe.each<Kind>(['radio', 'dropdown'])('jumps on the %s screen of a survey open for entry', (kind) => {
  it.each<{
    name: string;
    on: number;
    options: OptionSpec[];
    chosen: number;
    opens: [string, number] | 'finish';
    kept: number[];
  }>([
    {
      name: 'a jump forward deletes the answers of the skipped questions',
      on: 3,
      options: [
        [31, 7, 0],
        [32, null, null],
      ],
      chosen: 31,
      opens: ['/answerRadio', 7],
      kept: except(4, 5, 6),
    },
    {
      name: 'another option jumping further on loses its target answer',
      on: 3,
      options: [
        [31, 7, 0],
        [32, 9, 0],
      ],
      chosen: 31,
      opens: ['/answerRadio', 7],
      kept: except(4, 5, 6, 9),
    },
    {
      name: 'another option with the same target deletes the target answer',
      on: 3,
      options: [
        [31, 7, 0],
        [32, 7, 0],
      ],
      chosen: 31,
      opens: ['/answerRadio', 7],
      kept: except(4, 5, 6, 7),
    },
    {
      name: 'a jump backward skips nothing',
      on: 5,
      options: [
        [51, 2, 0],
        [52, null, 0],
      ],
      chosen: 51,
      opens: ['/answerDate', 2],
      kept: ALL,
    },
    {
      name: 'a jump backward still deletes the other options\u2019 targets further on',
      on: 5,
      options: [
        [51, 2, 0],
        [52, 8, 0],
      ],
      chosen: 51,
      opens: ['/answerDate', 2],
      kept: except(8),
    },
    {
      name: 'another option jumping back to an asked question keeps that answer',
      on: 5,
      options: [
        [51, 7, 0],
        [52, 2, 0],
      ],
      chosen: 51,
      opens: ['/answerRadio', 7],
      kept: except(6),
    },
    {
      name: 'end of form without a jump deletes every later answer',
      on: 5,
      options: [
        [51, 0, 1],
        [52, 8, 0],
      ],
      chosen: 51,
      opens: 'finish',
      kept: [1, 2, 3, 4, 5],
    },
    {
      name: 'end of form with an empty jump deletes every later answer',
      on: 8,
      options: [[81, null, 1]],
      chosen: 81,
      opens: 'finish',
      kept: except(9),
    },
    {
      name: 'end of form with an existing target follows the jump',
      on: 3,
      options: [
        [31, 6, 1],
        [32, null, null],
      ],
      chosen: 31,
      opens: ['/answerDate', 6],
      kept: except(4, 5),
    },
    {
      name: 'a missing target keeps the next question by id',
      on: 3,
      options: [
        [31, 99, 0],
        [32, 8, 0],
      ],
      chosen: 31,
      opens: ['/answerCheckbox', 4],
      kept: except(8),
    },
    {
      name: 'a missing target with end of form ends the form',
      on: 3,
      options: [[31, 99, 1]],
      chosen: 31,
      opens: 'finish',
      kept: [1, 2, 3],
    },
    {
      name: 'an option without jump or end deletes nothing, not even other targets',
      on: 3,
      options: [
        [31, null, 0],
        [32, 9, 0],
      ],
      chosen: 31,
      opens: ['/answerCheckbox', 4],
      kept: ALL,
    },
  ])('$name', async ({ on, options, chosen, opens, kept }) => {
    // Answers are stored for all nine questions first, so any id absent afterwards was deleted by
    // the step and not simply missing from the start.
    const answerId = await buildSurvey(nineQuestions(on, kind, options));
    await storeAnswers(answerId, ALL);
    const before = (await storedRows(answerId)).find((r) => r.surveillanceQuestionId === on);
    // The path already ends with the question under test, so opening the screen adds nothing and
    // [1, on] is still the expected path after the step.
    const path = [1, on];
    const screen = await openQuestion(answerId, on, kind, { path });
    choose(screen, chosen);

    await screen.pushToAnswer();
    await settle();

    expect(device.p.navigator.records).toEqual([
      opens === 'finish' ? finishOpened(answerId, [1, on]) : opened(opens[0], opens[1], [1, on]),
    ]);
    const args = (device.p.navigator.last as { args: RouteArgs }).args;
    // Identity matters here, not just equal content: the screens of a pass share one list, and a
    // copy would cut the next screen's additions off from the list the caller holds.
    expect(args.questionPath).toBe(path);
    expect(args.answerId).toBe(answerId);
    // For question 3 with option 31 jumping to 7 and option 32 to 9, choosing 31 skips 4, 5 and 6
    // and drops 9 as the other option's target, which leaves 1, 2, 3, 7 and 8.
    expect(await storedQuestionIds(answerId)).toEqual(kept);
    // The question's own answer is the stored row, rewritten.
    const own = (await storedRows(answerId)).filter((r) => r.surveillanceQuestionId === on);
    // Without this check a missing earlier row would turn into an expected id of null below, and
    // the failure would point at the wrong thing.
    expect(before).toBeDefined();
    // The id must be that of the row read before the step: saving again updates the row in place.
    // A second row for the question would make this one-element comparison fail.
    expect(own).toEqual([new SurveyAnswerQuestion(before?.id ?? null, 0, String(chosen), answerId, on, 'N')]);
    expect(device.p.toaster.toasts).toEqual([]);
  });
});

describe.each<Kind>(['radio', 'dropdown'])('the %s screen of a survey closed for entry', (kind) => {
  async function closedSurvey(on: number, options: OptionSpec[], chosen: number) {
    const answerId = await buildSurvey(nineQuestions(on, kind, options), 3);
    // The option is stored as the question's answer instead of being picked on screen, so the
    // screen opens with it selected and the jump is followed from what was stored.
    await storeAnswers(answerId, ALL, { [on]: String(chosen) });
    // Whole rows are kept, not just question ids, so a rewritten text, upload mark or row id would
    // be noticed as well as a deletion.
    return { answerId, before: await storedRows(answerId) };
  }

  it.each<{
    name: string;
    on: number;
    options: OptionSpec[];
    stored: number;
    opens: [string, number] | 'finish';
  }>([
    {
      name: 'follows the shown jump',
      on: 3,
      options: [
        [31, 7, 0],
        [32, 9, 0],
      ],
      stored: 31,
      opens: ['/answerRadio', 7],
    },
    {
      name: 'ends the form before the last question',
      on: 5,
      options: [[51, 0, 1]],
      stored: 51,
      opens: 'finish',
    },
    {
      name: 'goes on by id without a jump',
      on: 3,
      options: [
        [31, null, 0],
        [32, 9, 0],
      ],
      stored: 31,
      opens: ['/answerCheckbox', 4],
    },
  ])('$name, storing and deleting nothing', async ({ on, options, stored, opens }) => {
    const { answerId, before } = await closedSurvey(on, options, stored);
    const screen = await openQuestion(answerId, on, kind, { path: [on], editable: false });

    await screen.pushToAnswer();
    await settle();

    // The `editable` flag is passed on as false, both to the next question and to the finish
    // screen; losing it would open the rest of a closed survey for entry.
    expect(device.p.navigator.records).toEqual([
      opens === 'finish' ? finishOpened(answerId, [on], false) : opened(opens[0], opens[1], [on], false),
    ]);
    expect(await storedRows(answerId)).toEqual(before);
  });

  it('takes the last question off the stack, whatever its option says', async () => {
    // Question 9 is the last by id, yet its option both jumps back to 2 and ends the form. Neither
    // is followed: on a closed survey the last question leads to a pop, where an open one leads to
    // the finish screen.
    const { answerId, before } = await closedSurvey(9, [[91, 2, 1]], 91);
    const screen = await openQuestion(answerId, 9, kind, { path: [9], editable: false });

    await screen.pushToAnswer();
    await settle();

    expect(device.p.navigator.records).toEqual([{ kind: 'pop' }]);
    expect(await storedRows(answerId)).toEqual(before);
  });
});

test('a radio choice changed on a closed survey steers the jump and is not stored', async () => {
  // The stored option 31 has no jump and would lead to question 4, while 32 leads to 7. The screen
  // that opens therefore tells whether the choice on screen or the stored one steered the step.
  const answerId = await buildSurvey(
    nineQuestions(3, 'radio', [
      [31, null, 0],
      [32, 7, 0],
    ]),
    3,
  );
  await storeAnswers(answerId, ALL, { 3: '31' });
  const before = await storedRows(answerId);
  const screen = (await openQuestion(answerId, 3, 'radio', {
    path: [3],
    editable: false,
  })) as AnswerRadioState;
  expect(screen.chosenOptionId).toBe(31);

  screen.chooseOption(32);
  await screen.pushToAnswer();
  await settle();

  expect(device.p.navigator.records).toEqual([opened('/answerRadio', 7, [3], false)]);
  expect(await storedRows(answerId)).toEqual(before);
});

describe('the Next step on every screen', () => {
  // A person gives the screen an answer; the text that must be stored.
  const answerOn: Record<Kind, [(s: QuestionScreenState) => void, string]> = {
    text: [(s) => (s as AnswerTextState).setText('Батаа гуай'), 'Батаа гуай'],
    date: [() => undefined, '2025-05-20'],
    dropdown: [(s) => choose(s, 22), '22'],
    radio: [(s) => choose(s, 22), '22'],
    checkbox: [(s) => (s as AnswerCheckboxState).setTick('22', true), '22'],
  };
  const KINDS: Kind[] = ['text', 'date', 'dropdown', 'radio', 'checkbox'];
  // Option 22 has no jump, so the answered cases choose it to reach the next question by id.
  // Option 21 carries a jump and serves as the stored answer in the closed case.
  const choices: OptionSpec[] = [
    [21, 3, 0],
    [22, null, 0],
  ];

  it.each(KINDS)('%s: answered, stores the answer and opens the next question by id', async (kind) => {
    // The ids have gaps on purpose of the check: after 2 comes 5, so the next question must be
    // found as the next higher id and not by adding one.
    const answerId = await buildSurvey([
      { id: 1, type: 1 },
      { id: 2, type: TYPE_OF[kind], options: choices },
      { id: 5, type: 3 },
      { id: 9, type: 2 },
    ]);
    const path = [1];
    const screen = await openQuestion(answerId, 2, kind, { path });
    // Opening the screen has already put question 2 on the caller's list, before Next is pressed.
    expect(path).toEqual([1, 2]);
    const [give, text] = answerOn[kind];
    give(screen);

    await screen.pushToAnswer();
    await settle();

    expect(device.p.navigator.records).toEqual([opened('/answerDropdown', 5, [1, 2])]);
    const rows = await storedRows(answerId);
    expect(rows).toEqual([new SurveyAnswerQuestion(expect.any(Number), 0, text, answerId, 2, 'N')]);
    // A new row's id has 15 digits, which still fits in a JavaScript number without losing
    // precision.
    expect(String(rows[0].id)).toMatch(/^\d{15}$/);
  });

  it.each(KINDS)('%s: the last question answered opens the finish screen', async (kind) => {
    const answerId = await buildSurvey([
      { id: 1, type: 1 },
      { id: 4, type: TYPE_OF[kind], options: choices },
    ]);
    const screen = await openQuestion(answerId, 4, kind, { path: [1] });
    answerOn[kind][0](screen);

    await screen.pushToAnswer();

    expect(device.p.navigator.records).toEqual([finishOpened(answerId, [1, 4])]);
    expect((await storedRows(answerId)).map((r) => r.answer)).toEqual([answerOn[kind][1]]);
  });

  it.each(KINDS)(
    '%s: a closed survey takes the last question off the stack and stores nothing',
    async (kind) => {
      const answerId = await buildSurvey([{ id: 4, type: TYPE_OF[kind], options: choices }], 3);
      // The stored date differs from the device's today, so a date screen that wrote its default
      // on a closed survey would change the row and be caught.
      await storeAnswers(answerId, [4], { 4: kind === 'date' ? '2020-01-02' : '21' });
      const before = await storedRows(answerId);
      const screen = await openQuestion(answerId, 4, kind, { path: [4], editable: false });

      await screen.pushToAnswer();

      expect(device.p.navigator.records).toEqual([{ kind: 'pop' }]);
      expect(await storedRows(answerId)).toEqual(before);
    },
  );

  // Optional questions left empty: a stored answer the person took back, or one naming no option.
  const emptied: Array<[Kind, string, (s: QuestionScreenState) => void]> = [
    ['text', 'хуучин бичвэр', (s) => (s as AnswerTextState).setText('')],
    ['radio', '77', () => undefined],
    ['dropdown', '77', () => undefined],
    ['checkbox', '21', (s) => (s as AnswerCheckboxState).setTick('21', false)],
  ];

  // Radio and dropdown start from '77', which names no option of the question, so they open with
  // nothing chosen; text and checkbox have their stored answer cleared on screen. All four then
  // count as unanswered although a row exists.
  it.each(emptied)(
    '%s: an optional question left empty goes on by id, evaluates no jump and keeps its stored answer',
    async (kind, storedText, empty) => {
      // Option 21 points to question 4 and the next by id is 3. Opening '/answerRadio' for 3 thus
      // shows that the stored '21' of the checkbox case was not followed.
      const answerId = await buildSurvey([
        { id: 1, type: 1 },
        {
          id: 2,
          type: TYPE_OF[kind],
          required: 0,
          options: [
            [21, 4, 1],
            [22, 3, 0],
          ],
        },
        { id: 3, type: 4 },
        { id: 4, type: 5 },
      ]);
      await storeAnswers(answerId, [2, 3, 4], { 2: storedText });
      const before = await storedRows(answerId);
      const screen = await openQuestion(answerId, 2, kind, { path: [1] });
      empty(screen);

      await screen.pushToAnswer();
      await settle();

      expect(device.p.navigator.records).toEqual([opened('/answerRadio', 3, [1, 2])]);
      // Leaving the question empty neither blanks nor deletes the earlier row: the old text stays
      // stored even though the screen showed it cleared.
      expect(await storedRows(answerId)).toEqual(before);
      expect(device.p.toaster.toasts).toEqual([]);
    },
  );

  it.each<[Kind, string]>([
    ['text', 'Хариулт бичнэ үү'],
    ['radio', 'Хариулт сонгоно уу'],
    ['dropdown', 'Хариулт сонгоно уу'],
    ['checkbox', 'Хариулт сонгоно уу'],
  ])('%s: a required question left empty shows "%s" and changes nothing', async (kind, toast) => {
    // Question 2 is required by default. The date screen is not in this table because it holds a
    // date without any input, as answerOn shows.
    const answerId = await buildSurvey([
      { id: 2, type: TYPE_OF[kind], options: choices },
      { id: 3, type: 1 },
    ]);
    const path = [2];
    const screen = await openQuestion(answerId, 2, kind, { path });

    await screen.pushToAnswer();
    await settle();

    expect(device.p.toaster.toasts).toEqual([
      expect.objectContaining({ text: toast, durationMs: TOAST_SHORT }),
    ]);
    expect(device.p.navigator.records).toEqual([]);
    expect(await storedRows(answerId)).toEqual([]);
    // A refused step leaves the path as it was, so pressing Next again after answering continues
    // from the same place.
    expect(path).toEqual([2]);
  });

  it('a required text left empty on a closed survey goes on without a toast', async () => {
    const answerId = await buildSurvey(
      [
        { id: 2, type: 1 },
        { id: 3, type: 2 },
      ],
      3,
    );
    // Question 2 is required and has no stored answer. With `editable` false this must not hold
    // the reader back, since no answer could be given there.
    const screen = await openQuestion(answerId, 2, 'text', { path: [2], editable: false });

    await screen.pushToAnswer();

    expect(device.p.toaster.toasts).toEqual([]);
    expect(device.p.navigator.records).toEqual([opened('/answerDate', 3, [2], false)]);
    expect(await storedRows(answerId)).toEqual([]);
  });

  it('a stored answer is rewritten in its row, keeping its server id and marked for upload', async () => {
    const answerId = await buildSurvey([
      { id: 2, type: 1 },
      { id: 3, type: 1 },
    ]);
    // The row starts with server id 555 and mark 'Y'. The rewrite must keep 555, or the link to
    // the server's record would be lost, and turn the mark to 'N' so that the new text is
    // uploaded.
    await device.helper.saveSurveyAnswerQuestion(
      new SurveyAnswerQuestion(0, 555, 'хуучин', answerId, 2, 'Y'),
    );
    const [before] = await storedRows(answerId);
    const screen = (await openQuestion(answerId, 2, 'text', { path: [2] })) as AnswerTextState;
    expect(screen.text).toBe('хуучин');
    screen.setText('шинэ');

    await screen.pushToAnswer();

    expect(await storedRows(answerId)).toEqual([
      new SurveyAnswerQuestion(before.id, 555, 'шинэ', answerId, 2, 'N'),
    ]);
  });

  it('a next question of an unknown type is saved past, opens nothing, and a second press updates the row', async () => {
    // Type 9 has no route, so neither the jump target 3 nor the next by id, also 3, can be opened.
    // The answer is saved all the same, which separates saving from navigating.
    const answerId = await buildSurvey([
      {
        id: 2,
        type: 4,
        options: [
          [21, 3, 0],
          [22, null, 0],
        ],
      },
      { id: 3, type: 9 },
      { id: 4, type: 9 },
      { id: 5, type: 1 },
    ]);
    await storeAnswers(answerId, [3, 4, 5]);
    const screen = await openQuestion(answerId, 2, 'radio', { path: [2] });

    // A jump target of an unknown type: the jump is applied, nothing opens.
    choose(screen, 21);
    await screen.pushToAnswer();
    await settle();
    expect(device.p.navigator.records).toEqual([]);
    // The jump from 2 to 3 skips no question, and option 22 has no target, so nothing is deleted;
    // question 2 is new in the list because its answer was just saved.
    expect(await storedQuestionIds(answerId)).toEqual([2, 3, 4, 5]);

    // The screen stayed in place after the first press, so it must know the row it created. The
    // second choice then replaces '21' with '22' in that row instead of adding another.
    choose(screen, 22);
    await screen.pushToAnswer();
    await settle();
    expect(device.p.navigator.records).toEqual([]);
    const rows = await storedRows(answerId);
    expect(rows.filter((r) => r.surveillanceQuestionId === 2).map((r) => r.answer)).toEqual(['22']);
    expect(screen.questionPath).toEqual([2]);
  });
});

describe('presses and failures', () => {
  // Question 1 starts without a stored answer. Choosing 11 jumps to 4, which drops 2 and 3 as
  // skipped and 5 as the target of option 12, leaving 1 and 4. Choosing 12 would open 5 instead.
  async function jumpSurvey() {
    const answerId = await buildSurvey([
      {
        id: 1,
        type: 4,
        options: [
          [11, 4, 0],
          [12, 5, 0],
        ],
      },
      { id: 2, type: 1, required: 0 },
      { id: 3, type: 1, required: 0 },
      { id: 4, type: 1 },
      { id: 5, type: 1 },
    ]);
    await storeAnswers(answerId, [2, 3, 4, 5]);
    return answerId;
  }

  it('a second press while a step runs is ignored: one save, one screen', async () => {
    const answerId = await jumpSurvey();
    const screen = await openQuestion(answerId, 1, 'radio');
    choose(screen, 11);

    // All three calls begin before the first has finished. The later Next and the Back are dropped
    // and not queued; otherwise a second record would appear, or the screen would go back after
    // going forward.
    await Promise.all([screen.pushToAnswer(), screen.pushToAnswer(), screen.onBackPress()]);
    await settle();

    expect(device.p.navigator.records).toEqual([opened('/answerText', 4, [1])]);
    expect(await storedQuestionIds(answerId)).toEqual([1, 4]);
  });

  it('Next pressed while the screen still opens waits for its stored answer and updates it', async () => {
    const answerId = await jumpSurvey();
    await storeAnswers(answerId, [1], { 1: '12' });
    const state = new AnswerRadioState(
      questionArgs({ answerId, question: await question(1), questionPath: [], editable: true }),
    );
    // The opening is deliberately not awaited before Next is pressed, so the step begins while the
    // stored option 12 is still unread.
    const opening = state.start();
    const step = state.pushToAnswer();
    await Promise.all([opening, step]);

    // One row shows that the step knew the stored row when saving; had it run ahead of the
    // reading, it could not have updated that row. Opening question 5 below likewise needs option
    // 12 to be loaded.
    expect((await storedRows(answerId)).filter((r) => r.surveillanceQuestionId === 1)).toHaveLength(1);
    expect(device.p.navigator.records).toEqual([opened('/answerText', 5, [1])]);
  });

  it('a failing save ends the step silently and the screen stays usable', async () => {
    const answerId = await jumpSurvey();
    const screen = await openQuestion(answerId, 1, 'radio');
    choose(screen, 11);
    // The predicate is given the SQL text and makes matching statements fail. Just the saving of
    // question answers is hit here, while reads and deletions would still work.
    device.p.fault = (sql) => sql.startsWith('INSERT INTO SurveyAnswerQuestion');

    await screen.pushToAnswer();
    await settle();
    expect(device.p.navigator.records).toEqual([]);
    expect(device.p.toaster.toasts).toEqual([]);
    // The deletions come after a successful save. If they ran first or regardless, a failed save
    // would cost the answers to 2, 3 and 5 with nothing stored for question 1.
    expect(await storedQuestionIds(answerId)).toEqual([2, 3, 4, 5]);

    device.p.fault = null;
    // The same screen is pressed again without reopening it: a failed step has to release the
    // guard against double presses and keep the choice.
    await screen.pushToAnswer();
    await settle();
    expect(device.p.navigator.records).toEqual([opened('/answerText', 4, [1])]);
    expect(await storedQuestionIds(answerId)).toEqual([1, 4]);
  });

  it('failing deletions do not stop the next screen and never go unhandled', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const answerId = await jumpSurvey();
      const screen = await openQuestion(answerId, 1, 'radio');
      choose(screen, 11);
      device.p.fault = (sql) => sql.startsWith('DELETE');

      await screen.pushToAnswer();
      await settle();
      // Node reports an unhandled rejection only after pending microtasks have run, so a real
      // timer gives a late report time to reach the listener before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));

      expect(device.p.navigator.records).toEqual([opened('/answerText', 4, [1])]);
      // The answer to question 1 is stored and the jump has opened 4, but the answers meant for
      // deletion are still there: a failed clean-up is tolerated and does not undo the step.
      expect(await storedQuestionIds(answerId)).toEqual([1, 2, 3, 4, 5]);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', listener);
    }
  });

  it('a failing read while opening leaves the screen empty without failing', async () => {
    const answerId = await jumpSurvey();
    // Set before opening, so the reading of the options fails while the question itself can be
    // loaded. The screen still takes its place on the path, which Back needs.
    device.p.fault = (sql) => sql.startsWith('SELECT * FROM SurveyQuestionOption');
    const screen = (await openQuestion(answerId, 1, 'radio')) as AnswerRadioState;
    expect(screen.options).toEqual([]);
    expect(screen.questionPath).toEqual([1]);
  });
});

describe('the question path', () => {
  // The rule is to append the question unless it is already the last entry. With [1, 2], opening 2
  // changes nothing; with [1, 2, 4], opening 2 gives [1, 2, 4, 2], so Back retraces the jump as it
  // was walked.
  it.each<[string, number[], number, number[]]>([
    ['a new pass starts with the first question', [], 1, [1]],
    ['the next question is appended', [1], 2, [1, 2]],
    ['a question opened again by back or from the finish screen is not appended twice', [1, 2], 2, [1, 2]],
    ['a question reached again by a jump back is appended again', [1, 2, 4], 2, [1, 2, 4, 2]],
  ])('%s', async (_name, before, on, after) => {
    const answerId = await buildSurvey([1, 2, 3, 4].map((id) => ({ id, type: 1 })));
    // Copied because opening the screen appends to the list, which would otherwise alter the case
    // table.
    const pathList = [...before];
    const screen = await openQuestion(answerId, on, 'text', { path: pathList });
    expect(screen.questionPath).toBe(pathList);
    expect(pathList).toEqual(after);
  });

  it('walks forward through a jump and back along the path to the answer main screen', async () => {
    const answerId = await buildSurvey([
      { id: 1, type: 1 },
      {
        id: 2,
        type: 4,
        options: [
          [21, 4, 0],
          [22, null, 0],
        ],
      },
      { id: 3, type: 2 },
      { id: 4, type: 5, options: [[41, null, 0]] },
    ]);
    const questionPath: number[] = [];
    const first = (await openQuestion(answerId, 1, 'text', { path: questionPath })) as AnswerTextState;
    first.setText('Дорж');
    await first.pushToAnswer();
    const second = await follow();
    // Option 21 jumps to 4, so question 3 never enters the path and Back from 4 must lead to 2,
    // not to the previous id.
    choose(second, 21);
    await second.pushToAnswer();
    const fourth = await follow();
    expect(questionPath).toEqual([1, 2, 4]);
    await settle();
    const stored = await storedRows(answerId);
    // Cleared so that the count of three at the end covers the steps back alone.
    device.p.navigator.records.length = 0;

    expect(await fourth.onBackPress()).toBe(false);
    // Back takes the current question off the shared list and leaves the earlier one as its last
    // entry. Reopening that one then appends nothing, which keeps the path at [1, 2].
    expect(questionPath).toEqual([1, 2]);
    expect(device.p.navigator.last).toEqual(opened('/answerRadio', 2, [1, 2]));
    const secondAgain = (await follow()) as AnswerRadioState;
    expect(secondAgain.questionPath).toBe(questionPath);
    expect(secondAgain.chosenOptionId).toBe(21);
    expect(questionPath).toEqual([1, 2]);

    await secondAgain.onBackPress();
    expect(questionPath).toEqual([1]);
    expect(device.p.navigator.last).toEqual(opened('/answerText', 1, [1]));
    const firstAgain = (await follow()) as AnswerTextState;
    expect(firstAgain.text).toBe('Дорж');

    // With a single entry left there is no earlier question, so Back goes to the answer main
    // screen. The entry is not removed, and the route takes no question or path.
    expect(await firstAgain.onBackPress()).toBe(false);
    expect(device.p.navigator.last).toEqual({
      kind: 'replace',
      route: '/answerMain',
      args: { surveillanceId: SURVEY, answerId },
    });
    expect(questionPath).toEqual([1]);
    expect(device.p.navigator.records).toHaveLength(3);
    // Going back never saves or deletes.
    expect(await storedRows(answerId)).toEqual(stored);
  });

  it.each<[string, QuestionSpec[]]>([
    [
      'no longer exists',
      [
        { id: 1, type: 1 },
        { id: 3, type: 1 },
      ],
    ],
    [
      'has a type without a screen',
      [
        { id: 1, type: 1 },
        { id: 2, type: 8 },
        { id: 3, type: 1 },
      ],
    ],
  ])('back to a question that %s opens nothing and keeps the path', async (_name, questions) => {
    const answerId = await buildSurvey(questions);
    // Question 2 precedes 3 on the path but cannot be shown. The path must stay whole in that
    // case: dropping 3 while its screen remains open would leave the list out of step with the
    // display.
    const questionPath = [1, 2, 3];
    const screen = await openQuestion(answerId, 3, 'text', { path: questionPath });

    await screen.onBackPress();

    expect(device.p.navigator.records).toEqual([]);
    expect(questionPath).toEqual([1, 2, 3]);
  });

  it('an answer changed on screen and left by back is lost', async () => {
    const answerId = await buildSurvey([
      { id: 1, type: 1 },
      { id: 2, type: 1 },
    ]);
    await storeAnswers(answerId, [2], { 2: 'хадгалсан' });
    // Opening question 2 extends the path to [1, 2], which gives Back a question to return to; the
    // record then shows [1] again.
    const screen = (await openQuestion(answerId, 2, 'text', { path: [1] })) as AnswerTextState;
    screen.setText('өөрчилсөн');

    await screen.onBackPress();
    await settle();

    expect(device.p.navigator.last).toEqual(opened('/answerText', 1, [1]));
    expect((await storedRows(answerId)).map((r) => r.answer)).toEqual(['хадгалсан']);
  });
});
