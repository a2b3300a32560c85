/*
 * Runs AnswerSampleState without a view, checking what reaches the database, toasts, dialogs and
 * navigator. Rows are inserted first, since opening the screen reads the highest number or the
 * edited sample just once. A test then types into the state through its setters, presses save or
 * delete, and reads the tables back. The world variable is shared by the helpers and replaced
 * before each test, so nothing carries over from one test to the next.
 */
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import type { Row } from '../../platform/platform';
import { ConfirmAction } from '../../tools/consts';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { AnswerSampleState, type AnswerSampleArgs } from './answer_sample_state';

/**
 * Four dash-separated parts. A save appends the animal code and the number, so sample 5 of kind
 * "04" becomes 7-21-2101-15-04-5: six parts, the count edit() needs before it takes the number
 * from the last one.
 */
const PREFIX = '7-21-2101-15';
/**
 * Months count from 0, so 5 is June and a save writes 2025-06-03. Both this constructor and
 * date-fns format use local time, so the expected date holds in whichever time zone the tests run.
 */
const TODAY = new Date(2025, 5, 3, 10, 30, 0);

/**
 * Assigned only in beforeEach, so the helpers below may be called inside tests but not while
 * describe blocks or it.each tables are being built.
 */
let world: World;

beforeEach(async () => {
  world = await newWorld({ download: true });
  // Must come before a save, which takes the sample date from this clock.
  world.p.clock.set(TODAY);
});

afterEach(() => world.close());

/** Stores an answer of the open survey under `id`; uploaded answers carry their id as serverId. */
async function storeAnswer(id: number, serverId: number, isUpload: string, sampleDate: string | null) {
  const answer = new SurveyAnswer(
    id,
    serverId,
    1,
    '2025-06-01 09:00:00',
    '-',
    3,
    30,
    1,
    'Батбаяр',
    'УБ90010112',
    '15',
    '99112233',
    '47.9',
    '106.9',
    sampleDate,
    isUpload,
  );
  await world.db.insert('SurveyAnswer', answer.toMap());
  return answer;
}

/**
 * The defaults use animal kind 4 and sex 2, the same ids that fill() selects by name. The number
 * goes both into its own column and into the sample code; an override of one does not change the
 * other.
 */
async function storeSample(
  id: number,
  answerId: number,
  number: number,
  overrides: Partial<SurveyAnswerSample> = {},
) {
  // Positional, in the order save() uses: own id, server id, answer, animal, sex, number, full
  // code, prefix, age, result, colour, an empty text, ear tag, upload state.
  const sample = new SurveyAnswerSample(
    id,
    0,
    answerId,
    4,
    2,
    number,
    `${PREFIX}-04-${number}`,
    PREFIX,
    '12',
    '',
    'хүрэн',
    '',
    'E-1',
    'N',
  );
  // Applied before toMap(), so the overrides reach the stored row.
  Object.assign(sample, overrides);
  await world.db.insert('SurveyAnswerSample', sample.toMap());
  return sample;
}

/**
 * The id breaks ties between equal numbers, which the editing test produces on purpose, so the
 * order of rows is fixed.
 */
const samplesOf = async (answerId: number): Promise<Row[]> =>
  world.db.rawQuery('SELECT * FROM SurveyAnswerSample WHERE surveillanceAnswerId = ? ORDER BY number, id', [
    answerId,
  ]);

/**
 * Gives undefined when the answer was never stored, so a test that compares this row has to call
 * storeAnswer first. Just two columns are selected, which lets toEqual check the whole object.
 */
const answerRow = async (id: number): Promise<Row> =>
  (await world.db.rawQuery('SELECT isUpload, sampleDate FROM SurveyAnswer WHERE id = ?', [id]))[0];

const ANSWER = 501;

/**
 * Opens a screen for a new sample unless args say otherwise; sampleId 0 means new, and the spread
 * comes last so that args win.
 */
async function open(args: Partial<AnswerSampleArgs> = {}) {
  const screen = new AnswerSampleState({
    answerId: ANSWER,
    surveillanceId: 1,
    editable: true,
    sampleId: 0,
    samplePrefix: PREFIX,
    ...args,
  });
  // The focus callbacks are replaced before start(), so a focus move made during opening would be
  // recorded too. Colour and ear tag keep their empty defaults and leave no trace here.
  const focused: string[] = [];
  screen.focusNumber = () => focused.push('number');
  screen.focusCount = () => focused.push('count');
  screen.focusAge = () => focused.push('age');
  // Awaited because a save looks up the chosen names in the loaded lists, and a number proposed
  // late would overwrite one already typed.
  await screen.start();
  return { screen, focused };
}

/**
 * An omitted number keeps the proposed one, and an omitted count keeps 1. Choosing the sex also
 * records a focus move, so tests that compare the focus list do not use this helper.
 */
function fill(screen: AnswerSampleState, values: { number?: string; count?: string } = {}) {
  screen.changedDropDownAnimal('Хонь');
  screen.changedDropDownSex('Эм');
  if (values.number !== undefined) screen.setNumber(values.number);
  if (values.count !== undefined) screen.setCount(values.count);
  screen.setAge('24');
  screen.setColor('Хүрэн');
  screen.setEarTag('MN-0042');
}

describe('opening', () => {
  it("offers the survey's animal kinds and every sex, and starts the count at 1", async () => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    const { screen } = await open();
    expect(screen.title).toBe('Дээж бүртгэх');
    // The kind "Адуу" exists in the database but is not offered for this survey; the editing tests
    // rely on that difference.
    expect(screen.animalNames).toEqual(['Үхэр', 'Тэмээ', 'Хонь', 'Ямаа']);
    expect(screen.sexNames).toEqual(['Эр', 'Эм']);
    expect(screen.count).toBe('1');
    expect(screen.countEnabled).toBe(true);
    expect(screen.sampleNumber).toBe(PREFIX);
    expect(screen.animalName).toBeNull();
    expect(screen.sexName).toBeNull();
  });

  // The proposal is the maximum plus 1, not the first gap: 3 and 12 give 13, although 1 and 4 are
  // free. A maximum of 0 is not above 0, so the field stays empty.
  it.each([
    ['no samples', [], ''],
    ['samples 1 to 7', [1, 2, 3, 4, 5, 6, 7], '8'],
    ['samples 3 and 12, out of order', [12, 3], '13'],
    ['only a sample numbered 0', [0], ''],
  ])('proposes the number after the highest with %s', async (_name, numbers, proposed) => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    // Ids run from 100 to 106 at most, clear of the 900 used for the other answer's sample.
    for (const [i, n] of (numbers as number[]).entries()) await storeSample(100 + i, ANSWER, n);
    // Samples of another answer never count.
    await storeSample(900, 777, 40);
    const { screen } = await open();
    expect(screen.number).toBe(proposed);
  });

  it('fills the fields from an edited sample, with its result, without moving the focus', async () => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    await storeSample(100, ANSWER, 3, {
      result: 'эерэг',
      animalId: 5,
      animalSexId: 1,
      age: '6',
      earTag: 'T-9',
    });
    const { screen, focused } = await open({ sampleId: 100 });
    // The number is the sixth part of the stored code, not the number column. The names come from
    // looking up kind 5 and sex 1, and sampleNumber takes the full code instead of the prefix.
    expect(screen).toMatchObject({
      number: '3',
      animalName: 'Ямаа',
      sexName: 'Эр',
      age: '6',
      color: 'хүрэн',
      earTag: 'T-9',
      result: 'эерэг',
      sampleNumber: `${PREFIX}-04-3`,
      count: '1',
      countEnabled: false,
      showResult: true,
    });
    expect(focused).toEqual([]);
  });

  it('hides the result row when the sample has no result', async () => {
    await storeSample(100, ANSWER, 3, { result: null });
    const { screen } = await open({ sampleId: 100 });
    expect(screen.result).toBe('');
    expect(screen.showResult).toBe(false);
  });

  it.each([
    ['a sex', 0, 'count'],
    ['a sex while editing', 100, 'age'],
  ])('choosing %s moves the focus on', async (_name, sampleId, field) => {
    await storeSample(100, ANSWER, 3);
    const { screen, focused } = await open({ sampleId });
    screen.changedDropDownAnimal('Үхэр');
    // Choosing an animal moves nothing. Choosing a sex goes to the count for new samples, and to
    // the age while editing, when the count field is disabled.
    expect(focused).toEqual([]);
    screen.changedDropDownSex('Эр');
    expect(focused).toEqual([field]);
  });
});

describe('registering samples', () => {
  it('stores a free run of three numbered samples, marks the answer for upload and closes', async () => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    const { screen } = await open();
    fill(screen, { number: '5', count: '3' });
    await screen.pushBeginAnswer();

    const rows = await samplesOf(ANSWER);
    expect(rows.map((r) => [r.number, r.sampleNo])).toEqual([
      [5, `${PREFIX}-04-5`],
      [6, `${PREFIX}-04-6`],
      [7, `${PREFIX}-04-7`],
    ]);
    for (const r of rows) {
      expect(r).toMatchObject({
        serverId: 0,
        animalId: 4,
        animalSexId: 2,
        sampleNumber: PREFIX,
        age: '24',
        color: 'Хүрэн',
        earTag: 'MN-0042',
        result: '',
        breed: '',
        isUpload: 'N',
      });
    }
    // The screen builds all three samples with id 0, so distinct ids can only come from the store.
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'N', sampleDate: '2025-06-03' });
    expect(world.p.toaster.texts).toEqual([]);
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }]);
  });

  it.each([
    ['sample 6', [[100, 6]], '6 дугаар давхардаж байна.'],
    // Listed in the order the store returns them, not sorted.
    [
      'samples 7 and 5',
      [
        [100, 7],
        [200, 5],
      ],
      '7, 5 дугаар давхардаж байна.',
    ],
  ])('refuses a run over %s for 2 seconds and stores nothing', async (_name, taken, message) => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    for (const [id, n] of taken) await storeSample(id, ANSWER, n);
    // Whole rows are kept, so a change to a sample already there would show as well as an added
    // one.
    const before = await samplesOf(ANSWER);
    const { screen } = await open();
    fill(screen, { number: '5', count: '3' });
    await screen.pushBeginAnswer();

    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([[message, 2000]]);
    expect(await samplesOf(ANSWER)).toEqual(before);
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'Y', sampleDate: null });
    expect(world.p.navigator.records).toEqual([]);
  });

  it('numbers just outside the run do not count as taken', async () => {
    // The checked range is 5 to 5 + 3 - 1 = 7, both ends included. Numbers 4 and 8 lie just
    // outside it, and the 6 belongs to answer 777.
    await storeSample(100, ANSWER, 4);
    await storeSample(200, ANSWER, 8);
    await storeSample(300, 777, 6);
    const { screen } = await open();
    fill(screen, { number: '5', count: '3' });
    await screen.pushBeginAnswer();
    expect((await samplesOf(ANSWER)).map((r) => r.number)).toEqual([4, 5, 6, 7, 8]);
  });

  // An answer with a server id gets today's date only when it has none, and its state becomes "N"
  // unless it is "E". With server id 0 the date stays null.
  it.each([
    ['an uploaded answer', ANSWER, 'Y', null, { isUpload: 'N', sampleDate: '2025-06-03' }],
    ['an answer still being entered', ANSWER, 'E', null, { isUpload: 'E', sampleDate: '2025-06-03' }],
    [
      'an answer with its sample date',
      ANSWER,
      'Y',
      '2025-05-20',
      { isUpload: 'N', sampleDate: '2025-05-20' },
    ],
    ['a fetched answer without a state', ANSWER, null, null, { isUpload: 'N', sampleDate: '2025-06-03' }],
    // Not uploaded: the answer main screen keeps its date and state itself.
    ['a local answer', 0, 'N', null, { isUpload: 'N', sampleDate: null }],
  ])(
    'after a save, %s has the upload state and sample date expected',
    async (_name, serverId, isUpload, sampleDate, expected) => {
      // The casts let the null state of the fetched answer through a parameter typed as string.
      await storeAnswer(ANSWER, serverId as number, isUpload as string, sampleDate as string | null);
      const { screen } = await open();
      fill(screen, { number: '1', count: '1' });
      await screen.pushBeginAnswer();
      expect(await answerRow(ANSWER)).toEqual(expected);
    },
  );

  it('a failure in the middle of a run leaves no sample of it and the answer as it was', async () => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    const { screen } = await open();
    fill(screen, { number: '1', count: '3' });
    // The run is one insert of its three samples: it fails on the third one's sample code.
    world.p.fault = (sql, args) =>
      sql.startsWith('INSERT INTO SurveyAnswerSample') &&
      args.some((a) => typeof a === 'string' && a.endsWith('-3'));
    // Does not reject: pushBeginAnswer catches the error and shows it as a toast, so the test goes
    // on to inspect the tables.
    await screen.pushBeginAnswer();
    world.p.fault = null;

    expect(await samplesOf(ANSWER)).toEqual([]);
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'Y', sampleDate: null });
    expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(world.p.navigator.records).toEqual([]);

    // The same press works once the store does.
    await screen.pushBeginAnswer();
    // Works because the saving flag is cleared in a finally block, after a failure too.
    expect((await samplesOf(ANSWER)).map((r) => r.number)).toEqual([1, 2, 3]);
  });

  it('a second press while a save runs stores the run once', async () => {
    const { screen } = await open();
    fill(screen, { number: '1', count: '2' });
    // The first call sets the saving flag before it first waits, so the second returns at once,
    // without storing or closing. Hence one run and a single pop.
    await Promise.all([screen.pushBeginAnswer(), screen.pushBeginAnswer()]);
    expect((await samplesOf(ANSWER)).map((r) => r.number)).toEqual([1, 2]);
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }]);
  });

  it('stores hostile texts verbatim', async () => {
    const hostile = [`'); DROP TABLE SurveyAnswerSample; --`, `"quoted" 🐄🐑 مرحبا`, 'ж'.repeat(10_000)];
    const { screen } = await open();
    // Comes first because fill() sets age, colour and ear tag itself; the three setters below then
    // replace them.
    fill(screen, { number: '1', count: '1' });
    screen.setAge(hostile[0]);
    screen.setColor(hostile[1]);
    screen.setEarTag(hostile[2]);
    await screen.pushBeginAnswer();
    const [row] = await samplesOf(ANSWER);
    expect([row.age, row.color, row.earTag]).toEqual(hostile);
  });
});

describe('checks before a save', () => {
  // Each case leaves one thing wrong, as save() stops at the first failed check: animal, sex,
  // number, count. "0" is not empty, so it passes the first count check and is caught after
  // parsing, with the same message.
  it.each([
    ['no animal', { animal: null, sex: 'Эм', number: '1', count: '1' }, 'Мал сонгоно уу', []],
    ['no sex', { animal: 'Хонь', sex: null, number: '1', count: '1' }, 'Хүйс сонгоно уу', []],
    ['no number', { animal: 'Хонь', sex: 'Эм', number: '', count: '1' }, 'Дугаар оруулна уу', ['number']],
    ['no count', { animal: 'Хонь', sex: 'Эм', number: '1', count: '' }, 'Тоо дугаар оруулна уу', ['count']],
    [
      'a count of 0',
      { animal: 'Хонь', sex: 'Эм', number: '1', count: '0' },
      'Тоо дугаар оруулна уу',
      ['count'],
    ],
  ])('%s: a toast, the focus where needed, nothing stored', async (_name, v, message, focus) => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    const { screen, focused } = await open();
    if (v.animal) screen.changedDropDownAnimal(v.animal);
    if (v.sex) {
      screen.changedDropDownSex(v.sex);
      // Choosing the sex has just recorded "count"; clearing it leaves only the focus moves made
      // by the save.
      focused.length = 0;
    }
    screen.setNumber(v.number);
    screen.setCount(v.count);
    await screen.pushBeginAnswer();
    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([[message, 1000]]);
    expect(focused).toEqual(focus);
    expect(await samplesOf(ANSWER)).toEqual([]);
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'Y', sampleDate: null });
    expect(world.p.navigator.records).toEqual([]);
  });

  // Signs, points, spaces and letters fail the digits-only pattern. The twenty nines pass it but
  // exceed the largest exact integer, so they are refused as well.
  it.each([
    ['5a', '1'],
    ['-5', '1'],
    ['1.5', '1'],
    [' 5', '1'],
    ['99999999999999999999', '1'],
    ['5', '2x'],
    ['5', '-3'],
  ])('number %p with count %p is not a whole number: nothing stored, no message', async (number, count) => {
    const { screen } = await open();
    fill(screen, { number, count });
    await screen.pushBeginAnswer();
    expect(world.p.toaster.texts).toEqual([]);
    expect(await samplesOf(ANSWER)).toEqual([]);
    expect(world.p.navigator.records).toEqual([]);
  });
});

describe('editing', () => {
  it('never checks numbers: a sample may take the number of another; one row is updated', async () => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    await storeSample(100, ANSWER, 1);
    // The server id and result have no input on the screen, so this shows that an edit carries
    // them over from the stored sample.
    await storeSample(200, ANSWER, 2, { serverId: 61, result: 'сөрөг' });
    const { screen } = await open({ sampleId: 200 });
    screen.setNumber('1');
    // The count is not used while editing.
    screen.setCount('9');
    screen.setColor('Хар');
    await screen.pushBeginAnswer();

    const rows = await samplesOf(ANSWER);
    expect(rows.map((r) => [r.id, r.number, r.sampleNo])).toEqual([
      [100, 1, `${PREFIX}-04-1`],
      [200, 1, `${PREFIX}-04-1`],
    ]);
    // The code is rebuilt with number 1, while sampleNumber holds the code the sample had when
    // opened, because edit() loads it into that field.
    expect(rows[1]).toMatchObject({
      serverId: 61,
      color: 'Хар',
      result: 'сөрөг',
      sampleNumber: `${PREFIX}-04-2`,
      isUpload: 'N',
    });
    expect(world.p.toaster.texts).toEqual([]);
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'N', sampleDate: '2025-06-03' });
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }]);
  });

  it('a code that does not split into six parts leaves the number empty, so a save asks for it', async () => {
    // Splits into seven parts, one more than edit() accepts. The save then stops at the empty
    // number, so this code stays in the row.
    await storeSample(100, ANSWER, 3, { sampleNo: '7-21-2101-15-А-04-3' });
    const { screen, focused } = await open({ sampleId: 100 });
    expect(screen.number).toBe('');
    await screen.pushBeginAnswer();
    expect(world.p.toaster.texts).toEqual(['Дугаар оруулна уу']);
    expect(focused).toEqual(['number']);
    expect((await samplesOf(ANSWER))[0]).toMatchObject({ number: 3, sampleNo: '7-21-2101-15-А-04-3' });
  });

  it("keeps a sample's animal kind that the survey no longer covers", async () => {
    // Kind 1 is not in the survey's list, so the save finds it through the kind loaded with the
    // edited sample, whose code gives the "01" below.
    await storeSample(100, ANSWER, 3, { animalId: 1 });
    const { screen } = await open({ sampleId: 100 });
    expect(screen.animalName).toBe('Адуу');
    await screen.pushBeginAnswer();
    expect((await samplesOf(ANSWER))[0]).toMatchObject({ animalId: 1, sampleNo: `${PREFIX}-01-3` });
  });
});

describe('a survey closed for entry', () => {
  it('"Хадгалах" stores nothing, leaves the answer as it is and closes', async () => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    await storeSample(100, ANSWER, 1);
    const before = await samplesOf(ANSWER);
    // Covers both a new and an edited sample in one world, which is why two pops are expected at
    // the end.
    for (const sampleId of [0, 100]) {
      const { screen } = await open({ editable: false, sampleId });
      fill(screen, { number: '7', count: '2' });
      await screen.pushBeginAnswer();
    }
    expect(await samplesOf(ANSWER)).toEqual(before);
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'Y', sampleDate: null });
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }, { kind: 'pop' }]);
    expect(world.p.toaster.texts).toEqual([]);
  });

  it('opens no delete dialog', async () => {
    await storeSample(100, ANSWER, 1);
    const { screen } = await open({ editable: false, sampleId: 100 });
    expect(await screen.deleteDialog()).toBe(ConfirmAction.CANCEL);
    expect(world.p.dialogs.opened).toEqual([]);
  });
});

describe('deleting', () => {
  // Columns after the name: sample opened, button pressed, returned action, ids left, navigation,
  // dialog text. "Тийм" on a new sample still returns ACCEPT and closes the screen, but sampleId 0
  // skips the delete.
  it.each([
    ['"Үгүй" on a stored sample', 100, 'Үгүй', ConfirmAction.CANCEL, [100, 200], [], `Дээж: ${PREFIX}-04-1`],
    [
      '"Тийм" on a stored sample',
      100,
      'Тийм',
      ConfirmAction.ACCEPT,
      [200],
      [{ kind: 'pop' }],
      `Дээж: ${PREFIX}-04-1`,
    ],
    [
      '"Тийм" on a new sample',
      0,
      'Тийм',
      ConfirmAction.ACCEPT,
      [100, 200],
      [{ kind: 'pop' }],
      'Энэ дээж хадгалагдаагүй тул юу ч устахгүй.',
    ],
  ])('%s', async (_name, sampleId, button, action, left, navigation, content) => {
    await storeAnswer(ANSWER, ANSWER, 'Y', null);
    await storeSample(100, ANSWER, 1);
    await storeSample(200, ANSWER, 2);
    const { screen } = await open({ sampleId });
    // Not awaited yet, since the promise settles only after a button is pressed. The dialog can be
    // read on the next line because deleteDialog waits for nothing before opening it.
    const done = screen.deleteDialog();
    const dialog = world.p.dialogs.current!;
    // The dialog names the sample it deletes by its number.
    expect(dialog.spec).toEqual({
      title: 'Устгах уу?',
      content,
      buttons: ['Үгүй', 'Тийм'],
      dismissible: false,
    });
    dialog.tapOutside();
    // Gives a wrongly accepted outside tap time to close the dialog before the check.
    await settle();
    expect(dialog.open).toBe(true);
    dialog.press(button);
    // Resolves after the delete and the pop, so the rows and navigation read below are final.
    expect(await done).toBe(action);
    expect(dialog.open).toBe(false);
    expect((await samplesOf(ANSWER)).map((r) => r.id)).toEqual(left);
    // Deleting never touches the answer.
    expect(await answerRow(ANSWER)).toEqual({ isUpload: 'Y', sampleDate: null });
    expect(world.p.navigator.records).toEqual(navigation);
  });
});
