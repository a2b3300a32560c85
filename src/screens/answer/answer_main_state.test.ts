/*
 * Drives the answer form's state without drawing a screen, against a database with the reference
 * data loaded. open() creates and starts a state, fill() enters a complete form, and the tests
 * then call the same handlers the screen calls. Results are read in three places: the stored rows,
 * the toasts and the navigator's records. Toasts and records pile up during a test, so an
 * expectation usually names the whole history so far. Samples, stored answers and location
 * settings that matter on opening are put in place before open().
 */
import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { SurveyQuestion } from '../../models/survey_question';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { FORM_FIELDS } from './answer_form_checks';
import { AnswerMainState } from './answer_main_state';

// Opening time of every screen: Consts.newId and the date texts come from it.
const OPENED = new Date(2025, 4, 4, 13, 7, 9);
/**
 * Where the phone stands when a test sets no position of its own. The longitude comes first in the
 * text.
 */
const AT_TEXT = 'Уртраг: 106.9177016\nӨргөрөг: 47.9184676';

// Survey 1 is open and records samples; survey 2 is finished (status 3).
const OPEN = 1;
const FINISHED = 2;

/**
 * A new world for each test. The helpers below read this variable when they are called, so they
 * follow the replacement.
 */
let world: World;

beforeEach(async () => {
  // The download brings the aimags, sums, bags, surveys and questions that the tests look up by
  // name or id. The clock is fixed because dates and new ids are taken from it.
  world = await newWorld({ download: true, device: { now: OPENED } });
});

afterEach(async () => {
  await world.close();
});

/**
 * Without arguments this opens a new answer on the open survey.
 */
async function open(answerId = 0, surveillanceId = OPEN): Promise<AnswerMainState> {
  const state = new AnswerMainState({ surveillanceId, answerId });
  // Awaited so that the survey, the lists and the stored answer are in place; a press before that
  // is ignored.
  await state.start();
  return state;
}

/**
 * The form as a worker enters it: the place by names and not by ids, the register number in its
 * two parts.
 */
interface Form {
  aimag: string;
  sum: string;
  bag: string;
  name: string;
  letters: string;
  digits: string;
  phone: string;
  household: string;
}

/**
 * Passes all the checks as it stands, so a test that overrides one field knows which message to
 * expect. The bag has to exist in this sum and the sum in this aimag.
 */
const FORM: Form = {
  aimag: 'Улаанбаатар',
  sum: 'Багануур',
  bag: '2-р баг',
  name: 'Дорж Бат',
  letters: 'УБ',
  digits: '12345678',
  phone: '99112233',
  household: 'Н-7',
};

/**
 * Enters FORM with the given fields replaced. Calling it again on the same state chooses the place
 * afresh.
 */
async function fill(state: AnswerMainState, form: Partial<Form> = {}): Promise<void> {
  const f = { ...FORM, ...form };
  // The order matters: an aimag loads its sums and clears the sum and bag, a sum loads its bags,
  // and a name missing from the current list is ignored. Each load is awaited before the next
  // choice.
  await state.changedDropDownAimag(f.aimag);
  await state.changedDropDownSum(f.sum);
  state.changedDropDownBag(f.bag);
  state.setFarmerName(f.name);
  state.setRegisterLetters(f.letters);
  state.setRegisterDigits(f.digits);
  state.setFarmerPhone(f.phone);
  state.setHouseholdNumber(f.household);
}

/**
 * Sorted by id. New ids grow with the clock, so an answer stored later comes after an earlier one,
 * and tests can use the index.
 */
async function answers(): Promise<SurveyAnswer[]> {
  return (await world.db.query('SurveyAnswer', { orderBy: 'id' })).map((r) => SurveyAnswer.map(r));
}

async function samples(): Promise<SurveyAnswerSample[]> {
  return (await world.db.query('SurveyAnswerSample', { orderBy: 'id' })).map((r) =>
    SurveyAnswerSample.map(r),
  );
}

/**
 * The table and the condition become part of the SQL text, so pass fixed strings there and the
 * values through args. When nothing matches, rows[0] is undefined and the call throws, so a wrong
 * name stops the test at once.
 */
async function idOf(table: string, where: string, args: (string | number)[]): Promise<number> {
  const rows = await world.db.rawQuery(`SELECT id FROM ${table} WHERE ${where}`, args);
  return Number(rows[0].id);
}

/** The ids of the place FORM names, read from the downloaded reference data. */
async function formPlace(): Promise<{ aimagId: number; sumId: number; bagId: number }> {
  const aimagId = await idOf('Aimag', 'name = ?', [FORM.aimag]);
  // Names are unique only within their parent: "1-р баг", for one, is found in more than one sum.
  // Each lookup is therefore limited to the id found before it.
  const sumId = await idOf('Sum', 'name = ? AND aimagId = ?', [FORM.sum, aimagId]);
  const bagId = await idOf('Bag', 'name = ? AND sumId = ?', [FORM.bag, sumId]);
  return { aimagId, sumId, bagId };
}

/**
 * Stores an answer as an earlier visit would have left it and returns the object that was written.
 */
async function putAnswer(fields: Partial<SurveyAnswer>): Promise<SurveyAnswer> {
  const place = await formPlace();
  // Apart from the place, which is FORM's, the values differ from those that fill() types and from
  // the phone's position, so a test can tell stored data from new data.
  const answer = new SurveyAnswer(
    250101090000001,
    0,
    OPEN,
    '2025-01-01 09:00:00',
    '-',
    place.aimagId,
    place.sumId,
    place.bagId,
    'Гомбо Сүх',
    'ЧА87654321',
    'Х-12',
    '88001122',
    '46.5',
    '105.25',
    '2025-01-02',
    'E',
  );
  // Applied last, so a test can replace anything, the id included.
  Object.assign(answer, fields);
  await world.db.insert('SurveyAnswer', answer.toMap());
  return answer;
}

/**
 * Runs on through all tests of the file and is not reset; the ids only have to differ within one
 * database, so tests should use the returned id and not count on a value.
 */
let sampleIds = 1;
/**
 * Stores one sample. An answerId of 0 means that no answer owns it yet. The running number and the
 * sample number text are separate: the text may be null while the number is set.
 */
async function putSample(answerId: number, sampleNo: string | null, number = 1): Promise<number> {
  const id = sampleIds++;
  const sample = new SurveyAnswerSample(
    id,
    0,
    answerId,
    2,
    1,
    number,
    sampleNo,
    null,
    '12',
    null,
    'хар',
    '',
    '5',
    'N',
  );
  await world.db.insert('SurveyAnswerSample', sample.toMap());
  return id;
}

/**
 * A function, because world is replaced before each test and a value read once would belong to the
 * wrong one.
 */
const toasts = () => world.p.toaster.texts;
const navigation = () => world.p.navigator.records;

/** This screen replaced by the screen of the answer's first question, on a new question path. */
const toQuestion = (route: string, answerId: number, question: SurveyQuestion, editable: boolean) => ({
  kind: 'replace',
  route,
  args: { answerId, question, questionPath: [], editable },
});

describe('opening a new answer', () => {
  it('shows the survey, the opening time, the aimags by name and the position', async () => {
    const state = await open();
    expect(state.heading).toBe('Шүлхий өвчний идэвхтэй тандалт 2025');
    expect(state.answerDate).toBe('2025-05-04 13:07:09');
    expect(state.sampleDate).toBe('2025-05-04');
    expect(state.aimagNames).toHaveLength(22);
    // sort() works in place, so a copy is sorted; sorting the list itself would compare it with
    // itself and pass in any order.
    expect(state.aimagNames).toEqual([...state.aimagNames].sort());
    expect(state.aimagNames).toContain('Улаанбаатар');
    // The sums depend on an aimag, so the list stays empty until one is chosen.
    expect(state.sumNames).toEqual([]);
    expect(state.position.locationText).toBe(AT_TEXT);
    // The coordinates are kept as strings, in the form in which they are stored.
    expect([state.position.latitude, state.position.longitude]).toEqual(['47.9184676', '106.9177016']);
    expect(state.editable).toBe(true);
    expect(state.sampleButtonVisible).toBe(true);
    expect(state.sampleCount).toBe(0);
    expect(state.samplesShown).toBe(false);
    // The spaces belong to the caption: one on each side without samples, and with three samples "
    // Дээж бүртгэх 3ш".
    expect(state.sampleButtonCaption).toBe(' Дээж бүртгэх ');
    expect(toasts()).toEqual([]);
  });

  it('is read-only and without the sample button for a finished survey', async () => {
    const state = await open(0, FINISHED);
    expect(state.heading).toBe('Бруцеллёзын тандалт 2024');
    expect(state.editable).toBe(false);
    expect(state.sampleButtonVisible).toBe(false);
  });

  it('counts the samples that no answer owns yet', async () => {
    await putSample(0, '1-11-1101-Х-02-1');
    await putSample(0, '1-11-1101-Х-02-2', 2);
    await putSample(0, '1-11-1101-Х-02-3', 3);
    // Owned by answer 555. A new answer has the id 0 and counts the samples with owner 0, so the
    // result is 3 and not 4.
    await putSample(555, '1-11-1101-Х-02-9', 9);
    const state = await open();
    expect(state.sampleCount).toBe(3);
    expect(state.samplesShown).toBe(true);
    expect(state.sampleButtonCaption).toBe(' Дээж бүртгэх 3ш');
  });

  it('opens an answer id that has no stored row as a new answer, so continuing stores it', async () => {
    const state = await open(987654321);
    // The unknown id is given up for 0. If it were kept, continuing would try to update a row that
    // does not exist and the form would be lost.
    expect(state.answerId).toBe(0);
    expect(state.answerDate).toBe('2025-05-04 13:07:09');
    await fill(state);
    await state.pushBeginAnswer(true);
    expect(await answers()).toHaveLength(1);
  });
});

describe('the aimag, sum and bag cascade', () => {
  it('loads the sums of the chosen aimag and the bags of the chosen sum, by name', async () => {
    const state = await open();
    await state.changedDropDownAimag('Улаанбаатар');
    expect(state.selectedAimag).toBe('Улаанбаатар');
    expect(state.sumNames).toEqual([
      'Багануур',
      'Багахангай',
      'Баянгол',
      'Баянзүрх',
      'Налайх',
      'Сонгинохайрхан',
      'Сүхбаатар',
      'Хан-Уул',
      'Чингэлтэй',
    ]);
    await state.changedDropDownSum('Багануур');
    expect(state.bagNames).toEqual(['1-р баг', '2-р баг', '3-р баг', '4-р баг']);
    // Choosing a bag loads nothing further, so there is nothing to await.
    state.changedDropDownBag('3-р баг');
    expect([state.selectedAimag, state.selectedSum, state.selectedBag]).toEqual([
      'Улаанбаатар',
      'Багануур',
      '3-р баг',
    ]);
  });

  it('clears the sum and the bag when another aimag is chosen, and then asks for the sum', async () => {
    const state = await open();
    await fill(state);
    await state.changedDropDownAimag('Дорнод');
    // A sum belongs to one aimag, so the old choice cannot stay. The bag falls with it, and its
    // list is empty until a new sum is chosen.
    expect(state.selectedSum).toBeNull();
    expect(state.selectedBag).toBeNull();
    expect(state.sumNames).toContain('Хэрлэн');
    expect(state.sumNames).not.toContain('Багануур');
    expect(state.bagNames).toEqual([]);
    await state.pushBeginAnswer(true);
    // The aimag is set and the sum is now the first thing missing, although the bag is missing as
    // well.
    expect(toasts()).toEqual(['Сум сонгоно уу']);
    expect(await answers()).toEqual([]);
  });

  it('selects the first of two sums with the same name', async () => {
    const aimagId = await idOf('Aimag', 'name = ?', ['Улаанбаатар']);
    // A second "Налайх" with a bag of its own, stored after the real one.
    await world.db.insert('Sum', { id: 9001, name: 'Налайх', code: '1199', aimagId });
    // One bag with a name of its own makes the two bag lists differ, so the test can see which sum
    // was taken.
    await world.db.insert('Bag', { id: 90001, name: 'Ганц баг', code: '119901', sumId: 9001 });
    const state = await open();
    await state.changedDropDownAimag('Улаанбаатар');
    const first = state.sumNames.indexOf('Налайх');
    // The list is sorted by name, so the two equal names stand side by side, the second right
    // after the first.
    expect(state.sumNames.lastIndexOf('Налайх')).toBe(first + 1);
    // state.sums runs parallel to state.sumNames: the same index gives the record behind a name.
    const firstId = state.sums[first].id as number;
    const otherId = state.sums[first + 1].id as number;
    const bagsOf = async (sumId: number) =>
      (await world.db.query('Bag', { where: 'sumId = ?', whereArgs: [sumId], orderBy: 'name' })).map(
        (r) => r.name,
      );

    await fill(state, { sum: 'Налайх', bag: '1-р баг' });
    expect(state.bagNames).toEqual(await bagsOf(firstId));
    // Shows that the two lists really differ; otherwise the check before it would prove nothing.
    expect(state.bagNames).not.toEqual(await bagsOf(otherId));
    await state.pushBeginAnswer(true);
    expect((await answers())[0].sumNameId).toBe(firstId);
  });

  it('ignores a name that is not in the list', async () => {
    const state = await open();
    // The name matches no aimag, so no choice is made and no sums are loaded.
    await state.changedDropDownAimag('Атлантис');
    expect(state.selectedAimag).toBeNull();
    expect(state.sumNames).toEqual([]);
  });
});

describe('continuing with "Асуумж бүртгэх"', () => {
  it('reports the first missing item, in order, and stores nothing until the form is complete', async () => {
    // The location service is off and a request does not turn it on, so the form opens without a
    // position. It is checked last and does not hide the other messages.
    world.p.location.service = false;
    world.p.location.serviceAfterRequest = false;
    const state = await open();
    expect(state.position.locationText).toBe('-');
    // Each pair holds the message expected now and the step that clears it. 'UB' has the right
    // length but Latin letters, so the message moves on from "missing" to "use Cyrillic". The
    // missing digits then bring the same message as the missing letters did, as the toast speaks
    // of the register number as a whole.
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['Аймаг сонгоно уу', () => state.changedDropDownAimag(FORM.aimag)],
      ['Сум сонгоно уу', () => state.changedDropDownSum(FORM.sum)],
      ['Баг сонгоно уу', () => state.changedDropDownBag(FORM.bag)],
      // Spaces are a name: nothing is trimmed.
      ['Малчны овог, нэр оруулна уу', () => state.setFarmerName('  ')],
      ['Малчны регистр оруулна уу', () => state.setRegisterLetters('UB')],
      ['Регистрт крилл үсэг ашиглана уу', () => state.setRegisterLetters('уб')],
      ['Малчны регистр оруулна уу', () => state.setRegisterDigits('12345678')],
      [
        'Өрхийн дугаар оруулна уу',
        () => {
          // One character is enough for the household number.
          state.setHouseholdNumber('7');
          // The next message asks for the position again; this time the worker turns it on.
          world.p.location.serviceAfterRequest = true;
        },
      ],
      ['Байршил тодорхойгүй байна. Хүлээнэ үү...', () => settle()],
    ];
    const seen: string[] = [];
    for (const [message, fix] of steps) {
      await state.pushBeginAnswer(true);
      seen.push(message);
      // Compared with the whole history, so each press must add exactly one toast.
      expect(toasts()).toEqual(seen);
      expect(await answers()).toEqual([]);
      expect(navigation()).toEqual([]);
      // Some steps return a promise and some return nothing; await takes both.
      await fix();
    }
    // The position was asked for again with the last message and has arrived.
    expect(state.position.locationText).toBe(AT_TEXT);
    await state.pushBeginAnswer(true);
    // The last press succeeds and adds no toast of its own.
    expect(toasts()).toEqual(seen);
    expect(await answers()).toHaveLength(1);
    expect(world.p.toaster.toasts.every((t) => t.durationMs === 1000)).toBe(true);
  });

  it.each([
    ['УБ', 'УБ12345678'],
    ['уб', 'УБ12345678'],
    ['уБ', 'УБ12345678'],
    ['АЯ', 'АЯ12345678'],
    ['ая', 'АЯ12345678'],
  ])('accepts the register letters %s and stores %s', async (letters, stored) => {
    // Small letters are accepted and stored as capitals, so one register number is not kept in two
    // spellings: "уб" with 12345678 becomes УБ12345678.
    const state = await open();
    await fill(state, { letters });
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual([]);
    expect((await answers())[0].farmerRegister).toBe(stored);
  });

  it('does not look into the digits or the phone', async () => {
    const state = await open();
    // Eight letters fill the digit field, which is checked for its length alone. The numeric
    // keyboard is a help and not a check. The phone may stay empty.
    await fill(state, { digits: 'абвгдеёж', phone: '' });
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual([]);
    expect((await answers())[0].farmerRegister).toBe('УБабвгдеёж');
  });

  it('stores a new answer as "E" with a local id and opens the first question', async () => {
    const state = await open();
    await fill(state);
    await state.pushBeginAnswer(true);
    const place = await formPlace();
    const [stored] = await answers();
    // A local id from the clock: the opening time's 15 digits, or just above when taken already.
    const id = stored.id as number;
    // 25-05-04 13:07:09 followed by three more digits: the id lies from 250504130709000 up to, but
    // not including, 250504130710000.
    expect(id).toBeGreaterThanOrEqual(250504130709000);
    expect(id).toBeLessThan(250504130710000);
    // The whole row is compared, so a column that is added or filled differently fails here. The
    // sample date is empty because the answer has no samples.
    expect(stored.toMap()).toEqual({
      id,
      serverId: 0,
      surveillanceId: OPEN,
      answerDate: '2025-05-04 13:07:09',
      ownerName: '-',
      aimagId: place.aimagId,
      sumNameId: place.sumId,
      bagId: place.bagId,
      farmerName: 'Дорж Бат',
      farmerRegister: 'УБ12345678',
      farmerCode: 'Н-7',
      farmerPhone: '99112233',
      latitude: '47.9184676',
      longitude: '106.9177016',
      sampleDate: '',
      isUpload: 'E',
    });
    // The state takes over the new id; this is what makes the next press update the row instead of
    // adding another.
    expect(state.answerId).toBe(id);
    expect(navigation()).toEqual([
      toQuestion('/answerDate', id, new SurveyQuestion(101, 'Үзлэг хийсэн огноо', OPEN, 2, 1), true),
    ]);
  });

  it('updates the same row on a later press of the same screen', async () => {
    const state = await open();
    await fill(state);
    await state.pushBeginAnswer(true);
    // The form stays usable after a successful press, so the change is made on the same state
    // without opening it again.
    state.setFarmerName('Дорж Батын');
    await state.pushBeginAnswer(true);
    const stored = await answers();
    expect(stored).toHaveLength(1);
    expect(stored[0].farmerName).toBe('Дорж Батын');
    // Storing the row again does not move it out of the state "E".
    expect(stored[0].isUpload).toBe('E');
  });

  it('stores one answer when pressed again while the first press is still saving', async () => {
    const state = await open();
    await fill(state);
    // Neither call is awaited before the other starts, so the second one arrives while the first
    // is in the middle of its work. Without a guard both would see the id 0 and insert a row each.
    const first = state.pushBeginAnswer(true);
    const second = state.pushBeginAnswer(true);
    await Promise.all([first, second]);
    expect(await answers()).toHaveLength(1);
    expect(navigation()).toHaveLength(1);
  });

  it('stores hostile text verbatim', async () => {
    const long = 'Ж'.repeat(10_000);
    // Quotes and statement ends that would change an SQL text if they were joined into it. They
    // come back unchanged because the values are bound.
    const hostile = {
      name: `${long}'); DROP TABLE SurveyAnswer; -- "Бат" 🐎`,
      phone: "' OR '1'='1",
      household: 'O\'Brien "7"; DELETE FROM Aimag',
    };
    const state = await open();
    await fill(state, hostile);
    await state.pushBeginAnswer(true);
    const [stored] = await answers();
    expect(stored.farmerName).toBe(hostile.name);
    expect(stored.farmerPhone).toBe(hostile.phone);
    expect(stored.farmerCode).toBe(hostile.household);
    // All 22 aimags are still there, so the DELETE inside the household number was kept as plain
    // text.
    expect(await world.db.rawQuery('SELECT COUNT(*) AS n FROM Aimag')).toEqual([{ n: 22 }]);
  });

  it('ignores a press before the survey has been read', async () => {
    // start() is not called, so the state does not know yet whether the survey is open or
    // finished.
    const state = new AnswerMainState({ surveillanceId: OPEN, answerId: 0 });
    await state.pushBeginAnswer(true);
    expect(navigation()).toEqual([]);
    expect(await answers()).toEqual([]);
  });

  it('says so and stays when the survey has no question, with the answer stored', async () => {
    // Status 2 makes the survey editable, and no question is stored for it.
    await world.db.insert('Survey', new Survey(3, 'Хоосон судалгаа', 0, 0, 'Шүлхий', 2).toMap());
    const state = await open(0, 3);
    await fill(state);
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Мэдээлэл дутуу байна']);
    expect(navigation()).toEqual([]);
    // The answer is saved before the first question is looked up, so it stays stored although
    // there is nowhere to go.
    expect(await answers()).toHaveLength(1);
  });

  it('goes straight to the first question of a finished survey without storing anything', async () => {
    const state = await open(0, FINISHED);
    // The form is empty, but a finished survey is not checked, so no message holds the worker
    // back.
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual([]);
    expect(await answers()).toEqual([]);
    const first = new SurveyQuestion(201, 'Сүүлийн нэг жилд хээл хаялт бүртгэгдсэн үү?', FINISHED, 4, 1);
    // The question screen receives the answer id 0 and editable false, since no row was made.
    expect(navigation()).toEqual([toQuestion('/answerRadio', 0, first, false)]);
  });

  it('reports a failed save and lets the next press try again', async () => {
    const state = await open();
    await fill(state);
    // The space after the table name matters: without it, inserts into SurveyAnswerSample would
    // match and fail too.
    world.p.fault = (sql) => sql.startsWith('INSERT INTO SurveyAnswer ');
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(navigation()).toEqual([]);
    world.p.fault = null;
    // The failed press must also have released the guard against double presses, or this one would
    // be ignored.
    await state.pushBeginAnswer(true);
    expect(await answers()).toHaveLength(1);
    // One record in total: the failed press opened nothing.
    expect(navigation()).toHaveLength(1);
  });
});

describe('the first question by type', () => {
  it.each([
    [1, '/answerText'],
    [2, '/answerDate'],
    [3, '/answerDropdown'],
    [4, '/answerRadio'],
    [5, '/answerCheckbox'],
  ])('type %i opens %s', async (type, route) => {
    const state = await open();
    const question = new SurveyQuestion(7, 'Асуулт', OPEN, type, 0);
    // Called directly, so the route depends on the type alone and no answer has to be stored
    // first.
    state.routePage(question);
    expect(navigation()).toEqual([toQuestion(route, 0, question, true)]);
  });

  it.each([0, 6, null])('type %s opens nothing', async (type) => {
    const state = await open();
    // 0 and 6 lie on either side of the known types 1 to 5, and null is a question without a type.
    // None of them leads to a screen.
    state.routePage(new SurveyQuestion(7, 'Асуулт', OPEN, type, 0));
    expect(navigation()).toEqual([]);
  });

  it('hands each opening a new question path', async () => {
    const state = await open();
    state.routePage(new SurveyQuestion(7, 'Асуулт', OPEN, 1, 0));
    state.routePage(new SurveyQuestion(7, 'Асуулт', OPEN, 1, 0));
    const [a, b] = navigation().map((r) => (r.kind === 'replace' ? r.args.questionPath : null));
    // toBe compares identity. Two empty lists are equal by value, but a shared one would carry the
    // questions of one opening into the next.
    expect(a).not.toBe(b);
  });
});

describe('editing a stored answer', () => {
  it('fills the fields, keeps the stored position and restores aimag, sum and bag in turn', async () => {
    const stored = await putAnswer({});
    const state = await open(stored.id as number);
    expect(state.answerDate).toBe('2025-01-01 09:00:00');
    expect(state.farmerName).toBe('Гомбо Сүх');
    // The stored ЧА87654321 is split after its second character into the letters and the digits.
    expect([state.registerLetters, state.registerDigits]).toEqual(['ЧА', '87654321']);
    expect(state.householdNumber).toBe('Х-12');
    expect(state.farmerPhone).toBe('88001122');
    expect(state.position.locationText).toBe('Уртраг: 105.25\nӨргөрөг: 46.5');
    expect(state.sampleDate).toBe('2025-01-02');
    // The row holds ids, so the names can be shown only after each list is loaded in turn: aimags,
    // then the sums of this aimag, then the bags of this sum.
    expect([state.selectedAimag, state.selectedSum, state.selectedBag]).toEqual([
      FORM.aimag,
      FORM.sum,
      FORM.bag,
    ]);
    expect(state.sumNames).toContain('Хан-Уул');
    expect(state.bagNames).toEqual(['1-р баг', '2-р баг', '3-р баг', '4-р баг']);
    // An existing answer does not follow the phone's position.
    expect(world.p.location.watcherCount).toBe(0);
    world.p.location.move({ latitude: 1, longitude: 2 });
    expect(state.position.locationText).toBe('Уртраг: 105.25\nӨргөрөг: 46.5');
  });

  it.each([['УБ'], ['У'], [''], [null]])(
    'fills neither register field from a stored %p',
    async (farmerRegister) => {
      const stored = await putAnswer({ farmerRegister });
      const state = await open(stored.id as number);
      // Two characters or fewer leave nothing for the digits. Both fields then stay empty, even
      // for "УБ", instead of showing half a number.
      expect([state.registerLetters, state.registerDigits]).toEqual(['', '']);
    },
  );

  it.each([
    ['E', 'E'],
    ['N', 'N'],
    ['Y', 'N'],
  ])('stores an edited answer in state %s as %s, keeping its ids', async (before, after) => {
    // In the state "Y" the row has a server id; in the other two it is 0, and the edit must keep
    // it either way.
    const stored = await putAnswer({ isUpload: before, serverId: before === 'Y' ? 777 : 0 });
    const state = await open(stored.id as number);
    state.setFarmerName('Гомбо Сүхийн');
    // Saving an edit turns "Y" into "N", while "E" and "N" stay as they are.
    await state.pushBeginAnswer(true);
    const rows = await answers();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: stored.id,
      serverId: stored.serverId,
      isUpload: after,
      farmerName: 'Гомбо Сүхийн',
      answerDate: '2025-01-01 09:00:00',
    });
  });

  it('asks for the position when the stored one is empty, and stores it once it has arrived', async () => {
    // Both forms of an absent coordinate are covered, the empty string and null.
    const stored = await putAnswer({ latitude: '', longitude: null });
    const state = await open(stored.id as number);
    expect(state.position.locationText).toBe('-');
    // Opening did not ask the phone for a position. This press does, and it is refused because the
    // position arrives only later.
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Байршил тодорхойгүй байна. Хүлээнэ үү...']);
    await settle();
    expect(state.position.locationText).toBe(AT_TEXT);
    await state.pushBeginAnswer(true);
    expect((await answers())[0]).toMatchObject({ latitude: '47.9184676', longitude: '106.9177016' });
  });

  it('keeps the opening date as the sample date when the stored one is empty', async () => {
    const stored = await putAnswer({ sampleDate: '' });
    const state = await open(stored.id as number);
    // An empty stored date does not replace the date set on opening, so the date button always has
    // something to show here.
    expect(state.sampleDate).toBe('2025-05-04');
  });
});

describe('the sample date', () => {
  it('stores "" without samples and the opening date with samples', async () => {
    const state = await open();
    await fill(state);
    await state.pushBeginAnswer(true);
    expect((await answers())[0].sampleDate).toBe('');

    // The sample is added after the first answer was stored, so it is still without an owner, and
    // the second screen counts it.
    await putSample(0, null);
    const withSamples = await open();
    // Stored days after the screen was opened: the date of the opening stays.
    world.p.clock.advance(3 * 24 * 3600 * 1000);
    await fill(withSamples, { household: '8' });
    await withSamples.pushBeginAnswer(true);
    // The clock stood at 7 May when this was stored; the date is still 4 May, so it was fixed on
    // opening. Index 1 is the second answer, which has the higher id.
    expect((await answers())[1].sampleDate).toBe('2025-05-04');
  });

  it.each([
    ['E', 'E'],
    ['N', 'N'],
    ['Y', 'N'],
  ])('picks a date for an answer in state %s: the row gets the date and %s', async (before, after) => {
    const stored = await putAnswer({ isUpload: before });
    await putSample(stored.id as number, null);
    const state = await open(stored.id as number);
    expect(state.samplesShown).toBe(true);
    // The picker takes its replies from this queue, so the date goes in before the picker is
    // opened. Month 1 is February.
    world.p.datePicker.answers.push(new Date(2025, 1, 28));
    await state._selectDate();
    // The picker starts on the stored 2025-01-02, written here with the zero-based month 0.
    expect(world.p.datePicker.requests).toEqual([
      {
        initial: new Date(2025, 0, 2),
        first: new Date(1900, 0, 1),
        last: new Date(2101, 0, 1),
        helpText: 'Огноо сонгох',
        cancelText: 'Хаах',
        confirmText: 'Сонгох',
      },
    ]);
    expect(state.sampleDate).toBe('2025-02-28');
    // The date is written to the row at once, without a press on the continue button. It counts as
    // an edit, so "Y" becomes "N".
    expect((await answers())[0]).toMatchObject({ sampleDate: '2025-02-28', isUpload: after });
  });

  it('changes nothing when the picker is cancelled', async () => {
    const stored = await putAnswer({ isUpload: 'Y' });
    const state = await open(stored.id as number);
    // No reply was queued, which the picker treats as a cancel.
    await state._selectDate();
    expect(world.p.datePicker.requests).toHaveLength(1);
    expect(state.sampleDate).toBe('2025-01-02');
    // A cancelled choice is no edit, so the state "Y" must survive.
    expect((await answers())[0]).toMatchObject({ sampleDate: '2025-01-02', isUpload: 'Y' });
  });

  it.each(['02.01.2025', 'өчигдөр', '2025-13-45'])(
    'opens the picker on today for a stored "%s"',
    async (sampleDate) => {
      const stored = await putAnswer({ sampleDate });
      const state = await open(stored.id as number);
      await state._selectDate();
      // The third text has the right shape but names no real day, so it is refused like the other
      // two. The picker then gets today's date without the time of day.
      expect(world.p.datePicker.requests[0].initial).toEqual(new Date(2025, 4, 4));
    },
  );

  it('does not open the picker for a finished survey', async () => {
    const stored = await putAnswer({ surveillanceId: FINISHED });
    const state = await open(stored.id as number, FINISHED);
    await state._selectDate();
    // The state itself refuses, so the rule does not hang on whether the screen draws the date
    // button.
    expect(world.p.datePicker.requests).toEqual([]);
  });
});

describe('renumbering the samples when the answer is stored', () => {
  it('gives the answer the unowned samples and rewrites the first four parts of six-part numbers', async () => {
    const stored = await putAnswer({ farmerCode: 'Х12' });
    const answerId = stored.id as number;
    // Six parts: user, aimag code, sum code, household number, and two more that belong to the
    // sample. The first four follow the answer, the last two must stay.
    const six = await putSample(answerId, '1-11-1101-Х12-02-1', 1);
    // Its first four parts differ from the answer's in the user, aimag and sum, which shows that
    // they are replaced whatever they were.
    const sixOther = await putSample(answerId, '9-21-2101-Х12-04-15', 2);
    // Five parts, with no household number among them.
    const five = await putSample(answerId, '1-11-1101-02-3', 3);
    // The household number holds a dash of its own, so splitting gives seven parts and the borders
    // are no longer clear.
    const seven = await putSample(answerId, '1-11-1101-Х-12-02-4', 4);
    const none = await putSample(answerId, null, 5);
    const unowned = await putSample(0, '1-11-1101-Х12-05-6', 6);
    // Has the same sample number as the first one but belongs to answer 555, so a change made by
    // number instead of by owner would show here.
    const foreign = await putSample(555, '1-11-1101-Х12-02-1', 1);

    const state = await open(answerId);
    // The five samples of this answer. For a stored answer the unowned one is not counted, though
    // saving will take it over.
    expect(state.sampleCount).toBe(5);
    // The aimag, the sum and the household number all change, so each part of the prefix that
    // comes from the form has to be rewritten.
    await state.changedDropDownAimag('Дорнод');
    await state.changedDropDownSum('Хэрлэн');
    state.changedDropDownBag('1-р баг');
    state.setHouseholdNumber('Б9');
    await state.pushBeginAnswer(true);
    // Lets the renumbering land before the rows are read.
    await settle();

    const byId = new Map((await samples()).map((s) => [s.id, s]));
    // The new first four parts. 9-21-2101-Х12-04-15 turns into this prefix followed by -04-15.
    const prefix = `${world.userId}-21-2101-Б9`;
    expect(byId.get(six)).toMatchObject({ sampleNo: `${prefix}-02-1`, surveillanceAnswerId: answerId });
    expect(byId.get(sixOther)?.sampleNo).toBe(`${prefix}-04-15`);
    // Numbers with five or seven parts, and missing ones, are left exactly as they were.
    expect(byId.get(five)?.sampleNo).toBe('1-11-1101-02-3');
    expect(byId.get(seven)?.sampleNo).toBe('1-11-1101-Х-12-02-4');
    expect(byId.get(none)?.sampleNo).toBeNull();
    // The unowned sample changes twice: it gets the answer as its owner and the new prefix.
    expect(byId.get(unowned)).toMatchObject({ sampleNo: `${prefix}-05-6`, surveillanceAnswerId: answerId });
    expect(byId.get(foreign)).toMatchObject({ sampleNo: '1-11-1101-Х12-02-1', surveillanceAnswerId: 555 });
    // The other fields of a renumbered sample stay as they were.
    expect(byId.get(six)).toMatchObject({ number: 1, age: '12', color: 'хар', earTag: '5', isUpload: 'N' });
  });

  it('binds a household number with quotes into the sample numbers', async () => {
    const stored = await putAnswer({});
    const id = await putSample(stored.id as number, '1-11-1101-Х-02-1');
    const state = await open(stored.id as number);
    // The quote stands in the part that is rewritten and would end an SQL string early if it were
    // not bound.
    state.setHouseholdNumber("O'Brien");
    await state.pushBeginAnswer(true);
    await settle();
    expect((await samples()).find((s) => s.id === id)?.sampleNo).toBe(`${world.userId}-11-1101-O'Brien-02-1`);
  });

  it('opens the next question even when the renumbering fails, with the failure shown', async () => {
    const stored = await putAnswer({});
    await putSample(stored.id as number, '1-11-1101-Х-02-1');
    const state = await open(stored.id as number);
    // Fails the updates of samples alone, so the answer itself is stored.
    world.p.fault = (sql) => sql.startsWith('UPDATE SurveyAnswerSample');
    await state.pushBeginAnswer(true);
    await settle();
    // The answer is already stored at this point, so the worker goes on and the failure is shown
    // as a toast.
    expect(navigation().map((r) => r.kind)).toEqual(['replace']);
    expect(toasts()).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
  });
});

describe('the sample list', () => {
  it.each([
    ['no aimag', 'Аймаг сонгоно уу'],
    ['no sum', 'Сум сонгоно уу'],
    ['no household number', 'Өрхийн дугаар оруулна уу'],
    ['an answer not stored yet', 'Асуумж бүртгэнэ үү'],
  ])('with %s says %s and opens nothing', async (missing, message) => {
    const state = await open();
    // Each case fills in one step more than the case before it, so the message moves on to the
    // next missing item. The bag and the herder's name are not filled in any of them, as the list
    // does not need them.
    if (missing !== 'no aimag') await state.changedDropDownAimag(FORM.aimag);
    if (missing !== 'no aimag' && missing !== 'no sum') await state.changedDropDownSum(FORM.sum);
    // With this the form holds all that the list needs, but there is no stored answer yet to which
    // samples could belong.
    if (missing === 'an answer not stored yet') state.setHouseholdNumber('7');
    await state.toSampleList();
    expect(toasts()).toEqual([message]);
    expect(navigation()).toEqual([]);
  });

  it('opens the list of a stored answer and counts the samples again when it closes', async () => {
    const state = await open();
    await fill(state, { household: '7' });
    await state.pushBeginAnswer(true);
    const answerId = state.answerId;
    expect(answerId).toBe((await answers())[0].id);
    // Not awaited: this promise stays open until the pushed list is closed.
    const listed = state.toSampleList();
    // slice(1) leaves out the record of the question opened by the press before. The prefix holds
    // the user, both place codes and the household number.
    expect(navigation().slice(1)).toEqual([
      {
        kind: 'push',
        route: '/answerSampleList',
        args: { answerId, surveillanceId: OPEN, editable: true, samplePrefix: `${world.userId}-11-1101-7` },
      },
    ]);
    // A second tap while the list is open opens no second list.
    await state.toSampleList();
    expect(navigation()).toHaveLength(2);
    // Added while the list is open, as a worker would do there; the form must not rely on the
    // count it had before.
    await putSample(answerId, `${world.userId}-11-1101-7-02-1`, 1);
    await putSample(answerId, `${world.userId}-11-1101-7-02-2`, 2);
    // Closing the list lets the waiting call go on and count the samples again.
    world.p.navigator.closePushed();
    await listed;
    expect(state.sampleCount).toBe(2);
    expect(state.sampleButtonCaption).toBe(' Дээж бүртгэх 2ш');
    expect(state.samplesShown).toBe(true);
  });
});

describe('the back key', () => {
  const LIST = {
    kind: 'replace',
    route: '/answerList',
    args: { survey: new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2) },
  };
  const DISCARD = 'Хадгалаагүй өөрчлөлтийг устгах уу?';

  /** Presses back, answers its question with `press` (when one comes), and yields the question. */
  async function back(state: AnswerMainState, press: 'Үгүй' | 'Тийм' | 'outside'): Promise<string | null> {
    // Dialogs are kept after they close, so counting them first tells a new question from one that
    // was answered earlier.
    const before = world.p.dialogs.opened.length;
    // Not awaited yet: the call waits for an answer to its dialog, so awaiting it here would never
    // end.
    const done = state.onBackPress();
    await settle();
    const dialog = world.p.dialogs.opened.length > before ? world.p.dialogs.current : undefined;
    if (dialog) {
      // Checked for each question that comes, so all the tests of the back key share this check of
      // its words and buttons.
      expect(dialog.spec).toEqual({ title: DISCARD, buttons: ['Үгүй', 'Тийм'], dismissible: true });
      if (press === 'outside') dialog.tapOutside();
      else dialog.press(press);
    }
    // The result is false whether the screen is left or not; leaving is done through the navigator
    // and not through this value.
    expect(await done).toBe(false);
    // null means that no question was asked.
    return dialog?.spec.title ?? null;
  }

  it('goes back to the answer list without storing when there is no sample, asking first when typed', async () => {
    const state = await open();
    await fill(state);
    // "Үгүй" and a tap outside keep every field as typed; "Тийм" gives them up.
    expect(await back(state, 'Үгүй')).toBe(DISCARD);
    expect(await back(state, 'outside')).toBe(DISCARD);
    // After both refusals nothing has been opened, so the worker is still on the form.
    expect(navigation()).toEqual([]);
    expect([state.farmerName, state.selectedBag, state.householdNumber]).toEqual([
      'Дорж Бат',
      '2-р баг',
      'Н-7',
    ]);
    expect(await back(state, 'Тийм')).toBe(DISCARD);
    // Without samples, leaving does not save the form, even though it is complete.
    expect(await answers()).toEqual([]);
    expect(navigation()).toEqual([LIST]);
  });

  it.each<[string, (state: AnswerMainState) => void | Promise<void>, boolean]>([
    ['nothing typed', () => undefined, false],
    ['a field typed and put back', (s) => (s.setFarmerPhone('9'), s.setFarmerPhone('')), false],
    ['only the aimag chosen', (s) => s.changedDropDownAimag(FORM.aimag), true],
    ['only the phone typed', (s) => s.setFarmerPhone('9'), true],
  ])('on a new answer with %s asks: %p', async (_name, change, asks) => {
    // The form as it stands after opening is what later changes are compared with.
    const state = await open();
    await change(state);
    // The values are compared, not the fact of typing: a phone typed and taken back asks nothing,
    // while a single aimag does.
    expect(await back(state, 'Тийм')).toBe(asks ? DISCARD : null);
    expect(navigation()).toEqual([LIST]);
  });

  it.each<[string, (state: AnswerMainState) => void | Promise<void>, boolean]>([
    ['as stored', () => undefined, false],
    ['another herder name', (s) => s.setFarmerName('Гомбо'), true],
    ['another register digit', (s) => s.setRegisterDigits('87654320'), true],
    ['another bag', (s) => s.changedDropDownBag('1-р баг'), true],
    ['another sum, so no bag', (s) => s.changedDropDownSum('Налайх'), true],
  ])('on a stored answer %s asks: %p', async (_name, change, asks) => {
    await putAnswer({});
    const state = await open(250101090000001);
    // Makes sure the stored bag was restored, so the cases that change the bag or the sum start
    // from a full form.
    expect(state.selectedBag).toBe(FORM.bag);
    await change(state);
    expect(await back(state, 'Тийм')).toBe(asks ? DISCARD : null);
    expect(navigation()).toEqual([LIST]);
    // Given up: the stored answer is as it was.
    expect((await answers())[0]).toMatchObject({ farmerName: 'Гомбо Сүх', farmerRegister: 'ЧА87654321' });
  });

  it('asks nothing once the typed form is stored, nor on a finished survey', async () => {
    // No question stored: the answer is stored and the form stays.
    await world.db.execute('DELETE FROM SurveyQuestion WHERE surveillanceId = ?', [OPEN]);
    // With no question left, the press below stores the answer but opens nothing, so the same form
    // can be tested for leaving afterwards.
    const state = await open();
    await fill(state);
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Мэдээлэл дутуу байна']);
    // Saving makes the stored values the new point of comparison, so a form that was just saved
    // has nothing to lose.
    expect(await back(state, 'Тийм')).toBeNull();
    expect(navigation()).toEqual([LIST]);
    // A finished survey stores nothing from this form: nothing to lose.
    const closed = await open(0, FINISHED);
    // The aimag can still be chosen on a finished survey, but this counts as no change.
    await closed.changedDropDownAimag(FORM.aimag);
    expect(await back(closed, 'Тийм')).toBeNull();
  });

  it('with samples and no herder name stays with the message', async () => {
    // One unowned sample changes what back does: the answer is stored for it instead of being
    // given up, so the form must be complete.
    await putSample(0, null);
    const state = await open();
    await fill(state, { name: '' });
    expect(await state.onBackPress()).toBe(false);
    // The same check as for continuing, with the same message; the worker stays on the form and no
    // question about discarding comes.
    expect(toasts()).toEqual(['Малчны овог, нэр оруулна уу']);
    expect(navigation()).toEqual([]);
  });

  it('with samples stores the answer and then goes back to the answer list', async () => {
    await putSample(0, null);
    const state = await open();
    await fill(state);
    expect(await state.onBackPress()).toBe(false);
    await settle();
    const [stored] = await answers();
    expect(stored.sampleDate).toBe('2025-05-04');
    // The sample has an owner now, so it does not turn up in the next new answer.
    expect((await samples())[0].surveillanceAnswerId).toBe(stored.id);
    // The survey is the one read from the database, so only its id is compared.
    expect(navigation()).toEqual([
      { kind: 'replace', route: '/answerList', args: { survey: expect.objectContaining({ id: OPEN }) } },
    ]);
  });

  it('does nothing while "Асуумж бүртгэх" is still saving', async () => {
    const state = await open();
    await fill(state);
    const saving = state.pushBeginAnswer(true);
    // Back is ignored while the save runs. Otherwise the answer list and the first question would
    // both replace this screen.
    expect(await state.onBackPress()).toBe(false);
    await saving;
    expect(navigation().map((r) => (r.kind === 'replace' ? r.route : r.kind))).toEqual(['/answerDate']);
  });

  it('with samples of a finished survey goes back without storing', async () => {
    await putSample(0, null);
    const state = await open(0, FINISHED);
    await state.onBackPress();
    // The sample alone would call for saving, but a finished survey is not written to.
    expect(await answers()).toEqual([]);
    expect(navigation()).toEqual([
      { kind: 'replace', route: '/answerList', args: { survey: expect.objectContaining({ id: FINISHED }) } },
    ]);
  });
});

describe('the position it holds', () => {
  it("tells its position's failures as its own", async () => {
    // Opens the form with the permission refused, the case in which the settings are offered.
    Object.assign(world.p.location, { permissionState: 'denied', permissionAfterRequest: 'denied' });
    const state = await open();
    const opening = jest
      .spyOn(world.p.location, 'openSettings')
      .mockRejectedValueOnce(new Error('Тохиргоо нээгдсэнгүй'));
    // The call resolves although opening the settings failed: the error has become a toast and
    // does not reach the caller, which does not wait for it.
    await state.position.openSettings();
    expect(toasts()).toEqual(['Алдаа гарлаа -Тохиргоо нээгдсэнгүй']);
    opening.mockRestore();
  });

  it('leaves no subscription when the screen closes before the position arrives', async () => {
    const state = new AnswerMainState({ surveillanceId: OPEN, answerId: 0 });
    const started = state.start();
    // start() is still loading when the screen is closed, so what it does afterwards must notice
    // this and not begin to follow the position.
    state.dispose();
    await started;
    expect(world.p.location.watcherCount).toBe(0);
    expect(state.position.locationText).toBe('-');
  });
});

describe('the errors under the fields', () => {
  // Collects the fields that show an error and leaves out those with null, so an empty object
  // means a form without errors.
  const errors = (state: AnswerMainState) =>
    Object.fromEntries(
      FORM_FIELDS.map((field) => [field, state.fieldError(field)]).filter(([, error]) => error !== null),
    );
  // The position is not listed, as the phone supplies one in these tests, and the phone number is
  // optional. The two register fields have texts of their own here, unlike in the toast.
  const ALL_MISSING = {
    aimag: 'Аймаг сонгоно уу',
    sum: 'Сум сонгоно уу',
    bag: 'Баг сонгоно уу',
    farmerName: 'Малчны овог, нэр оруулна уу',
    registerLetters: 'Регистрийн 2 үсэг оруулна уу',
    registerDigits: 'Регистрийн 8 оронтой тоо оруулна уу',
    householdNumber: 'Өрхийн дугаар оруулна уу',
  };

  it('shows every missing field at once beside the first toast, each until it is put right', async () => {
    const state = await open();
    // Nothing is marked as wrong before the first press, although the form is empty.
    expect(errors(state)).toEqual({});
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Аймаг сонгоно уу']);
    // The toast names the first missing field, while the fields show all of them.
    expect(errors(state)).toEqual(ALL_MISSING);

    await state.changedDropDownAimag(FORM.aimag);
    // The right length but the wrong alphabet: this error changes its text instead of going away.
    state.setRegisterLetters('UB');
    state.setFarmerName(FORM.name);
    // Takes the two corrected fields out of the expected errors and keeps the rest.
    const { aimag: _aimag, farmerName: _name, ...rest } = ALL_MISSING;
    expect(errors(state)).toEqual({ ...rest, registerLetters: 'Регистрт крилл үсэг ашиглана уу' });

    // A field put right and then emptied again waits for the next press.
    state.setFarmerName('');
    // Once an error has gone, emptying the field does not bring it back while the worker types;
    // the next press checks again.
    expect(state.fieldError('farmerName')).toBeNull();
    await fill(state, { name: '' });
    // The name is still empty here, but no press has reported it since it was last put right.
    expect(errors(state)).toEqual({});
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Аймаг сонгоно уу', 'Малчны овог, нэр оруулна уу']);
    expect(errors(state)).toEqual({ farmerName: 'Малчны овог, нэр оруулна уу' });
    state.setFarmerName(FORM.name);
    await state.pushBeginAnswer(true);
    expect(errors(state)).toEqual({});
    expect(await answers()).toHaveLength(1);
  });

  it('names the register fields apart: two letters, Cyrillic letters, eight digits', async () => {
    const state = await open();
    // One letter and three digits: both fields are started but too short, which is reported like
    // an empty one.
    await fill(state, { letters: 'У', digits: '123' });
    await state.pushBeginAnswer(true);
    expect(toasts()).toEqual(['Малчны регистр оруулна уу']);
    expect(errors(state)).toEqual({
      registerLetters: 'Регистрийн 2 үсэг оруулна уу',
      registerDigits: 'Регистрийн 8 оронтой тоо оруулна уу',
    });
    state.setRegisterLetters('ӨБ');
    expect(errors(state)).toMatchObject({ registerLetters: 'Регистрт крилл үсэг ашиглана уу' });
    state.setRegisterDigits('12345678');
    // Each half clears on its own, so correct digits do not hide the error of the letters.
    expect(errors(state)).toEqual({ registerLetters: 'Регистрт крилл үсэг ашиглана уу' });
  });

  it('a sum emptied by another aimag shows no error until the next press', async () => {
    const state = await open();
    await fill(state, { household: '' });
    await state.pushBeginAnswer(true);
    expect(errors(state)).toEqual({ householdNumber: 'Өрхийн дугаар оруулна уу' });
    // The change clears the sum and the bag. The last press did not complain about them, so they
    // get no error yet, while the household number keeps its own.
    await state.changedDropDownAimag('Дорнод');
    expect(errors(state)).toEqual({ householdNumber: 'Өрхийн дугаар оруулна уу' });
    await state.pushBeginAnswer(true);
    expect(errors(state)).toEqual({
      sum: 'Сум сонгоно уу',
      bag: 'Баг сонгоно уу',
      householdNumber: 'Өрхийн дугаар оруулна уу',
    });
  });

  it('the sample button names only what the sample list needs', async () => {
    const state = await open();
    await state.toSampleList();
    expect(toasts()).toEqual(['Аймаг сонгоно уу']);
    // The bag, the name and the register number are empty too but stay unmarked, because the
    // sample list can do without them.
    expect(errors(state)).toEqual({
      aimag: 'Аймаг сонгоно уу',
      sum: 'Сум сонгоно уу',
      householdNumber: 'Өрхийн дугаар оруулна уу',
    });
    expect(navigation()).toEqual([]);
  });

  it('the back key with samples names the missing fields too', async () => {
    await putSample(0, '1-11-1101-Х-02-1');
    const state = await open();
    await fill(state, { name: '', household: '' });
    expect(await state.onBackPress()).toBe(false);
    // The name comes before the household number in the order of the checks, so it gives the toast
    // while both fields are marked.
    expect(toasts()).toEqual(['Малчны овог, нэр оруулна уу']);
    expect(errors(state)).toEqual({
      farmerName: 'Малчны овог, нэр оруулна уу',
      householdNumber: 'Өрхийн дугаар оруулна уу',
    });
  });

  it('a finished survey checks nothing and names nothing', async () => {
    const state = await open(0, FINISHED);
    await state.pushBeginAnswer(true);
    expect(errors(state)).toEqual({});
  });
});

describe('storing with a poor fix', () => {
  const question = (metres: number) => `Байршлын нарийвчлал муу (±${metres} м). Үргэлжлүүлэх үү?`;

  /** "Асуумж бүртгэх"; yields the dialogs it opened, after pressing `press` on each. */
  async function continueWith(state: AnswerMainState, press: 'Үгүй' | 'Тийм'): Promise<string[]> {
    // Remembered so that dialogs from an earlier press in the same test are not returned again.
    const before = world.p.dialogs.opened.length;
    const done = state.pushBeginAnswer(true);
    // Gives the press time to store the answer or to stop at its question.
    await settle();
    const opened = world.p.dialogs.opened.slice(before);
    // A dialog has to be answered before the press can finish; waiting for it first would hang the
    // test.
    for (const dialog of opened) if (dialog.open) dialog.press(press);
    await done;
    return opened.map((d) => d.spec.title);
  }

  it.each<[number | null, boolean]>([
    [350, true],
    [100.6, true],
    [100.4, false],
    [100, false],
    [12, false],
    [null, false],
  ])('a fix of ±%p m asks first: %p', async (accuracy, asks) => {
    // Set before open(), since a new answer takes its position while it starts.
    world.p.location.position = { latitude: 46.1, longitude: 105.2, accuracy };
    const state = await open();
    await fill(state);
    // The rounded value decides: 100.6 becomes 101 and asks, 100.4 becomes 100 and does not, so
    // the limit is above 100 m. The question shows the same rounded number. An unknown accuracy
    // does not ask.
    expect(await continueWith(state, 'Тийм')).toEqual(asks ? [question(Math.round(accuracy ?? 0))] : []);
    // Asked or not, after "Тийм" the answer is stored.
    expect(await answers()).toHaveLength(1);
    expect(navigation().at(-1)).toMatchObject({ kind: 'replace', route: '/answerDate' });
  });

  it('"Үгүй" stores nothing and stays; once "Тийм", it is not asked again on the form', async () => {
    world.p.location.position = { latitude: 46.1, longitude: 105.2, accuracy: 350 };
    const state = await open();
    await fill(state);
    // A poor fix alone opens no dialog; the question waits until the worker wants to store.
    expect(world.p.dialogs.opened).toHaveLength(0);
    expect(await continueWith(state, 'Үгүй')).toEqual([question(350)]);
    expect(await answers()).toEqual([]);
    expect(navigation()).toEqual([]);
    // Refusing keeps the poor fix in place, so the same question comes again on the next press.
    expect(state.position.status).toBe('poor');
    expect(await continueWith(state, 'Тийм')).toEqual([question(350)]);
    expect(await answers()).toHaveLength(1);
    // The same form stored again (the back key with samples stores too) asks nothing more.
    expect(await continueWith(state, 'Тийм')).toEqual([]);
    // Three presses but two openings of a question: the refused one led nowhere.
    expect(navigation().filter((n) => n.kind === 'replace')).toHaveLength(2);
  });

  it('an edited answer keeps its stored position and is not asked about it', async () => {
    // A fix this poor would bring the question if the form looked at the phone's position.
    world.p.location.position = { latitude: 46.1, longitude: 105.2, accuracy: 900 };
    await putAnswer({});
    const state = await open(250101090000001);
    expect(state.position.status).toBe('stored');
    expect(await continueWith(state, 'Тийм')).toEqual([]);
    // The coordinates are those stored earlier, so saving the edit did not replace them with where
    // the phone is now.
    expect((await answers())[0]).toMatchObject({ latitude: '46.5', longitude: '105.25' });
  });
});
