// What each question screen shows, takes and stores, against real SQLite.
import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import { TOAST_SHORT } from '../../platform/platform';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerCheckboxState, checkboxLabel } from './answer_checkbox_state';
import { AnswerDateState } from './answer_date_state';
import { AnswerDropdownState } from './answer_dropdown_state';
import { AnswerRadioState } from './answer_radio_state';
import { AnswerTextState } from './answer_text_state';
import { questionArgs, type QuestionScreenState } from './question_sequence';

/**
 * Drives the question screen states directly, without rendering a view. A test seeds a survey with
 * survey(), may add earlier answers with storeAnswer(), then builds and starts a state with
 * open(), acts on it and presses Next through pushToAnswer(). The outcome is read from three
 * places: the database rows, the recorded toasts and the last navigation. Seeding must come before
 * open(), because starting a state loads the stored answer. The device is shared by the helpers
 * and replaced before each test.
 */
const SURVEY = 3;
/**
 * Months count from 0, so this is 20 May 2025. The time of day matters to the date tests: the
 * picker is expected to open on midnight of that day, not on 16:45:12.
 */
const TODAY = new Date(2025, 4, 20, 16, 45, 12);

/**
 * The helpers below read this variable when they are called, so they see the device of the running
 * test.
 */
let device: Device;

beforeEach(async () => {
  device = await newDevice({ now: TODAY });
});

afterEach(async () => {
  await device.close();
});

/** [id, name, toJumpQuestionId] */
type OptionSpec = [number, string, number?];

/**
 * A survey whose question 2 is the one under test (type and options as given), between a text
 * question 1 and questions 4 to 6; yields the answer's id.
 */
async function survey(
  type: number,
  options: OptionSpec[],
  { status = 2, required = 1 } = {},
): Promise<number> {
  const { helper } = device;
  // Status 2 is the default; tests of a closed survey pass 3 here and must also pass editable =
  // false to open(), as the two are set separately.
  await helper.saveSurveyAll([new Survey(SURVEY, 'Бруцеллёз', 0, 1, 'Бруцеллёз', status)]);
  // There is no question 3, so Next from question 2 without a jump leads to 4. Question 5 has type
  // 2 and opens /answerDate, while 4 and 6 have type 1 and open /answerText; the expected routes
  // below depend on this.
  await helper.saveSurveyQuestionAll([
    new SurveyQuestion(1, 'Малчны нэр', SURVEY, 1, 1),
    new SurveyQuestion(2, 'Сүүлийн 12 сард юу ажиглагдсан бэ?', SURVEY, type, required),
    new SurveyQuestion(4, 'Малын тоо', SURVEY, 1, 0),
    new SurveyQuestion(5, 'Үзлэгийн огноо', SURVEY, 2, 0),
    new SurveyQuestion(6, 'Тайлбар', SURVEY, 1, 0),
  ]);
  // The options belong to question 2. An option given without a jump is saved with target 0, and
  // Next then goes to question 4.
  await helper.saveSurveyQuestionOptionAll(
    options.map(([id, name, jump]) => new SurveyQuestionOption(id, name, 2, jump ?? 0, 0)),
  );
  // The answer is built with 0 for its id; the tests must use the id that the save returns.
  const answer = new SurveyAnswer(0, 0, SURVEY, '2025-05-20', '-', 11, 1101, 110101, 'Дорж');
  answer.isUpload = 'E';
  return helper.saveSurveyAnswer(answer);
}

/**
 * Call this before open(): a state reads its stored answer while starting, so a later row would
 * not be shown.
 */
async function storeAnswer(answerId: number, questionId: number, text: string): Promise<void> {
  await device.helper.saveSurveyAnswerQuestion(
    new SurveyAnswerQuestion(0, 0, text, answerId, questionId, 'N'),
  );
}

/** The stored answer texts of the answer, by question id. */
async function storedTexts(answerId: number): Promise<Record<number, string | null>> {
  const rows = await device.db.query('SurveyAnswerQuestion', {
    where: 'surveillanceAnswerId = ?',
    whereArgs: [answerId],
    orderBy: 'surveillanceQuestionId',
  });
  // A question without a row has no key here, so an expected {} means that nothing was stored. Two
  // rows for one question would show as one, the later overwriting the earlier.
  const texts: Record<number, string | null> = {};
  for (const row of rows) {
    const r = SurveyAnswerQuestion.map(row);
    texts[r.surveillanceQuestionId as number] = r.answer;
  }
  return texts;
}

/**
 * Reads question 2 back from the database and starts the given state class on it, as if reached
 * from question 1. Nothing checks the class against the question's type, so the caller has to pair
 * them, such as type 4 with AnswerRadioState. When the promise resolves, the options and the
 * stored answer are loaded.
 */
async function open<S extends QuestionScreenState>(
  make: new (args: ReturnType<typeof questionArgs>) => S,
  answerId: number,
  editable = true,
): Promise<S> {
  const rows = await device.db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [2] });
  const state = new make(
    questionArgs({ answerId, question: SurveyQuestion.map(rows[0]), questionPath: [1], editable }),
  );
  await state.start();
  return state;
}

/** The route and question id the Next step opened. */
function openedNext(): [string, number | null] | string | undefined {
  const last = device.p.navigator.last;
  // Next is expected to replace the current screen. Another kind of navigation comes back as its
  // bare name, and no navigation as undefined, so neither can equal an expected [route, id] pair.
  if (last?.kind !== 'replace') return last?.kind;
  const q = last.args.question;
  return [last.route, q instanceof SurveyQuestion ? q.id : null];
}

const toasts = () => device.p.toaster.toasts.map((t) => [t.text, t.durationMs]);

describe('radio', () => {
  const options: OptionSpec[] = [
    [19, 'Үхэл'],
    [15, 'Зулбалт'],
    [17, 'Хэвийн'],
  ];

  // The options are seeded as 19, 15, 17, so the expected 15, 17, 19 cannot come from the insert
  // order.
  it('lists the options by id and marks the stored option 17', async () => {
    const answerId = await survey(4, options);
    await storeAnswer(answerId, 2, '17');
    const screen = await open(AnswerRadioState, answerId);

    expect(screen.options.map((o) => [o.id, o.name])).toEqual([
      [15, 'Зулбалт'],
      [17, 'Хэвийн'],
      [19, 'Үхэл'],
    ]);
    expect(screen.chosenOptionId).toBe(17);
  });

  // The state compares the stored text with String(option.id) exactly. '170' only begins with a
  // known id, and ' 17' would match option 17 if it were parsed as a number.
  it.each(['170', ' 17', 'хуучин'])(
    'a stored answer %j names no option: nothing marked, Next asks',
    async (text) => {
      const answerId = await survey(4, options);
      await storeAnswer(answerId, 2, text);
      const screen = await open(AnswerRadioState, answerId);
      expect(screen.chosenOptionId).toBe(-1);

      await screen.pushToAnswer();
      expect(toasts()).toEqual([['Хариулт сонгоно уу', TOAST_SHORT]]);
      expect(device.p.navigator.records).toEqual([]);
    },
  );

  // Radio rows hold the chosen id, not the name, so the second of two equal names can be chosen;
  // the drop-down always takes the first.
  it.each([
    [21, '21'],
    [22, '22'],
  ])('two options of one name are two rows; choosing %i stores its own id', async (id, stored) => {
    const answerId = await survey(4, [
      [21, 'Тийм'],
      [22, 'Тийм'],
    ]);
    const screen = await open(AnswerRadioState, answerId);
    expect(screen.options.map((o) => o.name)).toEqual(['Тийм', 'Тийм']);
    screen.chooseOption(id);

    await screen.pushToAnswer();
    expect(await storedTexts(answerId)).toEqual({ 2: stored });
    expect(openedNext()).toEqual(['/answerText', 4]);
  });

  // With no options chosenOptionId stays -1 and the answer text is null. A required question then
  // stops with the toast; an optional one goes on to 4. Neither case writes a row.
  it.each([
    [1, [['Хариулт сонгоно уу', TOAST_SHORT]], undefined],
    [0, [], ['/answerText', 4]],
  ])(
    'a question without options, required %i: Next gives the toast or goes on',
    async (required, toast, next) => {
      const answerId = await survey(4, [], { required });
      const screen = await open(AnswerRadioState, answerId);
      expect(screen.options).toEqual([]);

      await screen.pushToAnswer();
      expect(toasts()).toEqual(toast);
      expect(openedNext()).toEqual(next);
      expect(await storedTexts(answerId)).toEqual({});
    },
  );
});

describe('checkbox', () => {
  const options: OptionSpec[] = [
    [9, 'Ханиалга'],
    [4, 'Халуурах'],
    [7, 'Суулгах'],
  ];

  it('ticks 9 then 4 and stores them in option order as "4,9"', async () => {
    const answerId = await survey(5, options);
    const screen = await open(AnswerCheckboxState, answerId);
    // The keys are the ids as text, in id order although seeded as 9, 4, 7. The stored "4,9"
    // follows this order and not the order of the ticks.
    expect(screen.optionKeys).toEqual(['4', '7', '9']);

    screen.setTick('9', true);
    screen.setTick('4', true);
    await screen.pushToAnswer();

    expect(await storedTexts(answerId)).toEqual({ 2: '4,9' });
    expect(openedNext()).toEqual(['/answerText', 4]);
  });

  it('shows a stored "4,9" as rows 4 and 9 ticked', async () => {
    const answerId = await survey(5, options);
    await storeAnswer(answerId, 2, '4,9');
    const screen = await open(AnswerCheckboxState, answerId);
    expect(screen.optionKeys.map((k) => screen.isTicked(k))).toEqual([true, false, true]);
  });

  it('keeps a stored key that is no longer an option: hidden, yet still an answer', async () => {
    const answerId = await survey(5, options);
    await storeAnswer(answerId, 2, '4,12');
    const screen = await open(AnswerCheckboxState, answerId);
    expect(screen.optionKeys.map((k) => screen.isTicked(k))).toEqual([true, false, false]);
    // Key 12 comes from the stored answer and sits after the option keys. It has no row to untick,
    // but it stays in the map and so in the stored text.
    expect([...screen.ticks.keys()]).toEqual(['4', '7', '9', '12']);

    // With 4 unticked only the hidden 12 is left. That still satisfies the required question, so
    // Next gives no toast and stores "12".
    screen.setTick('4', false);
    await screen.pushToAnswer();
    expect(toasts()).toEqual([]);
    expect(await storedTexts(answerId)).toEqual({ 2: '12' });

    // Ticking an option again puts it before the hidden key: option order first.
    screen.setTick('7', true);
    await screen.pushToAnswer();
    expect(await storedTexts(answerId)).toEqual({ 2: '7,12' });
  });

  // Ticks differ here from drop-down picks, which a closed survey ignores. The changed ticks stay
  // on the screen only: the row keeps "4", and Next still moves on.
  it('ticks change on a closed survey, and Next stores nothing', async () => {
    const answerId = await survey(5, options, { status: 3 });
    await storeAnswer(answerId, 2, '4');
    const screen = await open(AnswerCheckboxState, answerId, false);
    screen.setTick('4', false);
    screen.setTick('7', true);
    expect(screen.optionKeys.map((k) => screen.isTicked(k))).toEqual([false, true, false]);

    await screen.pushToAnswer();
    expect(await storedTexts(answerId)).toEqual({ 2: '4' });
    expect(openedNext()).toEqual(['/answerText', 4]);
  });

  const word = (n: number, c = 'а') => c.repeat(n);
  // The limit of 36 counts the characters of words, not spaces. Two words of 18 make 36 and stay
  // together although the line is 37 long; 20 + 16 + 5 makes 41, so the break falls before the
  // third word. A first word of 37 passes the limit alone, hence the leading break. Two adjacent
  // spaces enclose an empty word, which leaves a space before the break.
  it.each<[string, string, string]>([
    ['36 characters stay as they are', word(36), word(36)],
    ['36 with spaces stay as they are', `${word(10)}  ${word(24)}`, `${word(10)}  ${word(24)}`],
    ['37 with a space stay on one line', `${word(18)} ${word(18)}`, `${word(18)} ${word(18)}`],
    ['37 without a space begin with a line break', word(37), `\n${word(37)}`],
    [
      'a break comes before the word that passes 36 word characters',
      `${word(20)} ${word(16)} ${word(5, 'б')} ${word(3, 'в')}`,
      `${word(20)} ${word(16)}\n${word(5, 'б')} ${word(3, 'в')}`,
    ],
    [
      'every line counts its words afresh',
      `${word(30)} ${word(30, 'б')} ${word(30, 'в')}`,
      `${word(30)}\n${word(30, 'б')}\n${word(30, 'в')}`,
    ],
    ['two spaces keep an empty word', `${word(20)}  ${word(20)}`, `${word(20)} \n${word(20)}`],
  ])('label: %s', (_name, name, label) => {
    expect(checkboxLabel(name)).toBe(label);
  });

  it('shows the broken label of a long option name on its row', async () => {
    const long = 'Бэлчээрийн усны эх үүсвэр бохирдсон эсвэл ширгэсэн';
    const answerId = await survey(5, [[3, long]]);
    const screen = await open(AnswerCheckboxState, answerId);
    // The first six words have 10 + 4 + 2 + 6 + 9 + 5 = 36 letters and just fit on the first line;
    // the next word's 8 would make 44, so it moves down.
    expect(screen.labels.get('3')).toBe('Бэлчээрийн усны эх үүсвэр бохирдсон эсвэл\nширгэсэн');
  });
});

describe('dropdown', () => {
  const options: OptionSpec[] = [
    [10, 'Ямаа'],
    [11, 'Адуу'],
    [12, 'Тэмээ'],
  ];

  it('lists the names in store order, not sorted, and shows a stored 11 by its name', async () => {
    const answerId = await survey(3, options);
    await storeAnswer(answerId, 2, '11');
    const screen = await open(AnswerDropdownState, answerId);
    const inStore = await device.helper.getOptionsFromQuestion(2);

    // The list is checked against the helper's own query and then against fixed names. Sorting by
    // name would put 'Адуу' before 'Ямаа'.
    expect(screen.optionNames).toEqual(inStore.map((o) => o.name));
    expect(screen.optionNames).toEqual(['Ямаа', 'Адуу', 'Тэмээ']);
    expect(screen.optionIds).toEqual(['10', '11', '12']);
    expect(screen.chosenName).toBe('Адуу');
  });

  // 13 is not among the option ids, so no name is chosen and the answer text is null. The refused
  // Next leaves the old row as it was.
  it('a stored answer that is no option shows the hint, and Next asks', async () => {
    const answerId = await survey(3, options);
    await storeAnswer(answerId, 2, '13');
    const screen = await open(AnswerDropdownState, answerId);
    expect(screen.chosenName).toBeNull();

    await screen.pushToAnswer();
    expect(toasts()).toEqual([['Хариулт сонгоно уу', TOAST_SHORT]]);
    expect(await storedTexts(answerId)).toEqual({ 2: '13' });
  });

  it('of two options with one name, the first is stored and its jump applies', async () => {
    const answerId = await survey(3, [
      [10, 'Тийм', 5],
      [11, 'Тийм', 6],
      [12, 'Үгүй'],
    ]);
    // These answers exist beforehand so that the final check can show them gone once the jump to 5
    // is taken.
    await storeAnswer(answerId, 4, '120');
    await storeAnswer(answerId, 6, 'тайлбар');
    const screen = await open(AnswerDropdownState, answerId);
    // The name is looked up with indexOf, which finds position 0, so both the stored id and the
    // jump come from option 10.
    screen.changedDropDownItem('Тийм');

    await screen.pushToAnswer();
    await settle();

    expect(openedNext()).toEqual(['/answerDate', 5]);
    // The first "Тийм" jumps to 5 (4 skipped); the other one's target 6 is dropped.
    expect(await storedTexts(answerId)).toEqual({ 2: '10' });
  });

  it('a closed survey shows the stored choice, ignores picks and follows the shown jump', async () => {
    const answerId = await survey(
      3,
      [
        [10, 'Ямаа', 6],
        [11, 'Адуу'],
      ],
      { status: 3 },
    );
    await storeAnswer(answerId, 2, '10');
    await storeAnswer(answerId, 4, '35');
    const screen = await open(AnswerDropdownState, answerId, false);
    screen.changedDropDownItem('Адуу');
    expect(screen.chosenName).toBe('Ямаа');

    await screen.pushToAnswer();
    await settle();
    expect(openedNext()).toEqual(['/answerText', 6]);
    // Option 10 jumps to 6, past question 4, yet the answer '35' of question 4 stays. On the open
    // survey above, the skipped answer was removed.
    expect(await storedTexts(answerId)).toEqual({ 2: '10', 4: '35' });
  });
});

describe('date', () => {
  // The limits are written out instead of imported, so a change to FIRST_DATE or LAST_DATE makes
  // these tests fail.
  const RANGE = { first: new Date(1900, 0, 1), last: new Date(2101, 0, 1) };

  // Opening fills dateText with today, so the answer text is not null even when nobody has touched
  // the button.
  it('shows today on a new question and stores it when Next is pressed untouched', async () => {
    const answerId = await survey(2, []);
    const screen = await open(AnswerDateState, answerId);
    expect(screen.dateText).toBe('2025-05-20');

    await screen.pushToAnswer();
    expect(await storedTexts(answerId)).toEqual({ 2: '2025-05-20' });
    expect(openedNext()).toEqual(['/answerText', 4]);
  });

  it('a picked 5 March 2021 is shown and stored as 2021-03-05', async () => {
    const answerId = await survey(2, []);
    const screen = await open(AnswerDateState, answerId);
    // The pick has to be queued before _selectDate() is called, since that call asks the picker at
    // once.
    device.p.datePicker.answers.push(new Date(2021, 2, 5));

    await screen._selectDate();
    expect(device.p.datePicker.requests).toEqual([{ initial: new Date(2025, 4, 20), ...RANGE }]);
    expect(screen.dateText).toBe('2021-03-05');

    await screen.pushToAnswer();
    expect(await storedTexts(answerId)).toEqual({ 2: '2021-03-05' });
  });

  // '30/11/2019' does not parse as yyyy-MM-dd, and '1850-06-01' parses but lies before 1900; both
  // make initialDate() fall back to today. No pick is queued, which acts as a cancel, so the
  // stored text stays even where it is not a usable date.
  it.each<[string, string, Date]>([
    ['a stored date opens the picker on it', '2019-11-30', new Date(2019, 10, 30)],
    ['a stored text in another form opens the picker on today', '30/11/2019', new Date(2025, 4, 20)],
    ['a stored date outside the picker opens it on today', '1850-06-01', new Date(2025, 4, 20)],
  ])('%s; cancelling keeps the text', async (_name, stored, initial) => {
    const answerId = await survey(2, []);
    await storeAnswer(answerId, 2, stored);
    const screen = await open(AnswerDateState, answerId);
    expect(screen.dateText).toBe(stored);

    await screen._selectDate();
    expect(device.p.datePicker.requests).toEqual([{ initial, ...RANGE }]);
    expect(screen.dateText).toBe(stored);
  });

  it('does not open the picker on a closed survey, and Next stores nothing', async () => {
    const answerId = await survey(2, [], { status: 3 });
    const screen = await open(AnswerDateState, answerId, false);
    // With a pick waiting, a picker that opened by mistake would change the shown date to
    // 2021-03-05.
    device.p.datePicker.answers.push(new Date(2021, 2, 5));

    await screen._selectDate();
    expect(device.p.datePicker.requests).toEqual([]);
    expect(screen.dateText).toBe('2025-05-20');

    await screen.pushToAnswer();
    expect(await storedTexts(answerId)).toEqual({});
    expect(openedNext()).toEqual(['/answerText', 4]);
  });
});

describe('text', () => {
  // Only the empty string counts as no answer; the text is not trimmed, so three spaces pass the
  // required check.
  it('three spaces on a required question are an answer, stored as typed', async () => {
    const answerId = await survey(1, []);
    const screen = await open(AnswerTextState, answerId);
    screen.setText('   ');

    await screen.pushToAnswer();
    expect(toasts()).toEqual([]);
    expect(await storedTexts(answerId)).toEqual({ 2: '   ' });
  });

  it('shows the stored text and takes no typing on a closed survey', async () => {
    const answerId = await survey(1, [], { status: 3 });
    await storeAnswer(answerId, 2, 'Өвчтэй мал байхгүй');
    const screen = await open(AnswerTextState, answerId, false);
    // This calls the state directly, so it tests the guard in setText and not the disabled field.
    screen.setText('өөр');
    expect(screen.text).toBe('Өвчтэй мал байхгүй');
  });
});
