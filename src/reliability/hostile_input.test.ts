// Hostile text everywhere: typed into every text field, or sent by a server in every record. It is
// stored and shown as it came (or refused with the screen's error), never becomes SQL, and nothing
// secret is ever shown or logged.
import type { ServerResponse } from 'node:http';
import type { Row } from '../platform/platform';
import { DEFAULT_CONFIG } from '../platform/node';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { AnswerMainState } from '../screens/answer/answer_main_state';
import { AnswerSampleState } from '../screens/samples/answer_sample_state';
import { AnswerViewState } from '../screens/answer/answer_view_state';
import type { AnswerCheckboxState } from '../screens/questions/answer_checkbox_state';
import type { AnswerDropdownState } from '../screens/questions/answer_dropdown_state';
import type { AnswerRadioState } from '../screens/questions/answer_radio_state';
import type { AnswerTextState } from '../screens/questions/answer_text_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { LogInScreenState } from '../screens/shell/login_state';
import { AnswerFinishState } from '../screens/answer/answer_finish_state';
import { newDevice, settle, type Device } from '../testing/app_fixture';
import { startReplyServer, type ReceivedRequest, type ReplyServer } from '../testing/reply_server';
import { SESSION_KEY } from '../tools/survey_client';
import {
  deviceOn,
  openFinish,
  openQuestion,
  snapshot,
  startStation,
  storeAnswer,
  until,
  type QuestionScreen,
  type Station,
} from './support';

/** Quotes, SQL, emoji, right-to-left text and 10,000 characters, in one value per field. */
const KINDS = [
  `O'Brien "Бат" \`x\` ''`,
  `x'); DROP TABLE SurveyAnswer; --`,
  '🐎🐄🐑 👨‍👩‍👧',
  'مرحبا \u202Etxet\u202C שלום',
  'Ж'.repeat(10_000),
];
/**
 * The field name in front makes the values of a test differ from each other, so text that lands in
 * the wrong column or label fails the comparison. The 10,000 letters come last, so a value cut
 * short anywhere also shows up as a mismatch.
 */
const hostile = (field: string) => `${field}: ${KINDS.join(' | ')}`;
/** Pieces of the values that no statement of the app contains. */
const PIECES = ["O'Brien", 'DROP TABLE', '🐄', 'مرحبا', 'שלום', '\u202E', 'Ж'.repeat(20)];
/** Eight characters, as the register digits must be; their content is not checked. */
const REGISTER_DIGITS = `'";--🐄مש`;

/**
 * Each test assigns both of these, and the shared afterEach closes them, so a test has to start a
 * station even when it talks to some other server.
 */
let station: Station;
let device: Device;
/**
 * Filled by spy() and emptied before each test; statements that ran before spy() was called are
 * not in it.
 */
let statements: string[];

/** Records every statement text that reaches SQLite. */
function spy(d: Device): void {
  // Returning false lets the statement run as usual: the tests that use this hook still expect
  // their rows to be stored.
  d.p.fault = (sql) => {
    statements.push(sql);
    return false;
  };
}

/**
 * The minimum count comes first because an empty list would pass the search below: without it, a
 * spy that was never attached would look like success. Call it at the end of a test, after enough
 * screens have used the database.
 */
function expectNoValueInSql(): void {
  expect(statements.length).toBeGreaterThan(50);
  for (const piece of PIECES) expect(statements.filter((sql) => sql.includes(piece))).toEqual([]);
}

beforeEach(() => {
  statements = [];
});

afterEach(async () => {
  await device.close();
  await station.server.close();
});

/**
 * Queries the device on each call, so a test that has just refreshed gets the survey as it is
 * stored now. The survey with id 1 must already be on the device.
 */
const survey1 = async () => (await device.helper.getSurvey(1))!;

/** Presses "Дараах" on the screen shown and opens the next one. */
async function next(screen: QuestionScreen): Promise<QuestionScreen> {
  // Must be awaited: the navigator's last record describes the next question only once the answer
  // has been handled.
  await screen.pushToAnswer();
  return openQuestion(device.p.navigator.last);
}

describe('every text field of the app', () => {
  const F = {
    name: hostile('нэр'),
    phone: hostile('утас'),
    household: hostile('өрх'),
    firstText: hostile('тайлбар'),
    lastText: hostile('тэмдэглэл'),
    age: hostile('нас'),
    color: hostile('зүс'),
    earTag: hostile('ээмэг'),
  };

  // One answer makes the whole round trip: main form, sample, questions, upload, then the server's
  // rows, the fetch back and the screens that read the device again. Each stage uses what the
  // previous one left behind, so the order can't be changed.
  it('stores, uploads, fetches back and shows every value as typed, none as SQL', async () => {
    station = await startStation();
    device = await deviceOn(station, { now: new Date(2025, 5, 1, 9, 0, 0) });
    // Attached after the device is set up, so the list holds the statements of the screens under
    // test and not those of the preparation.
    spy(device);

    const main = new AnswerMainState({ surveillanceId: 1, answerId: 0 });
    await main.start();
    // Chosen from the top down, since a sum belongs to an aimag and a bag to a sum. The first two
    // calls are asynchronous and must finish before the next level is picked.
    await main.changedDropDownAimag('Улаанбаатар');
    await main.changedDropDownSum('Багануур');
    main.changedDropDownBag('2-р баг');
    main.setFarmerName(F.name);
    main.setFarmerPhone(F.phone);
    main.setHouseholdNumber(F.household);
    main.setRegisterDigits(REGISTER_DIGITS);
    // The register letters are checked: anything but two Cyrillic letters is refused.
    main.setRegisterLetters(`'"`);
    // The refusal has to show in two places: exactly one toast, and no row in the table, so a
    // rejected form leaves no half-saved answer.
    await main.pushBeginAnswer(true);
    expect(device.p.toaster.texts).toEqual(['Регистрт крилл үсэг ашиглана уу']);
    expect(await device.db.query('SurveyAnswer')).toEqual([]);
    // Typed in lower case on purpose: the server row and the reopened form below both hold "УБ",
    // so the letters are raised to capitals on the way.
    main.setRegisterLetters('уб');
    await main.pushBeginAnswer(true);
    // The state was opened with answerId 0, a new answer; saving gives it the device's own id,
    // which the sample below needs as its parent.
    const localId = main.answerId;
    expect(localId).toBeGreaterThan(0);

    // A sample: numbers that are not whole numbers store nothing; the texts are taken as typed.
    const sample = new AnswerSampleState({
      answerId: localId,
      surveillanceId: 1,
      editable: true,
      sampleId: 0,
      samplePrefix: main.samplePrefix,
    });
    await sample.start();
    sample.changedDropDownAnimal('Хонь');
    sample.changedDropDownSex('Эм');
    sample.setAge(F.age);
    sample.setColor(F.color);
    sample.setEarTag(F.earTag);
    // Each pair spoils one number and keeps the other valid, so both checks are tested separately.
    // The table must still be empty after each press.
    for (const [number, count] of [
      [hostile('дугаар'), '1'],
      ['1', hostile('тоо')],
    ]) {
      sample.setNumber(number);
      sample.setCount(count);
      await sample.pushBeginAnswer();
      expect(await device.db.query('SurveyAnswerSample')).toEqual([]);
    }
    // The same screen is used again after two refusals, which shows that a refused press leaves it
    // usable and keeps the age, colour and ear tag typed before.
    sample.setNumber('1');
    sample.setCount('1');
    await sample.pushBeginAnswer();
    expect(device.p.navigator.last).toEqual({ kind: 'pop' });

    // The questions, two of them free text, through two jumps.
    let screen = await openQuestion(device.p.navigator.records.find((r) => r.kind === 'replace'));
    screen = await next(screen); // 101, a date
    // The casts only satisfy the type checker. If the route led to another kind of question, the
    // call would fail because that screen lacks the method.
    (screen as AnswerRadioState).chooseOption(1001);
    screen = await next(screen);
    (screen as AnswerCheckboxState).setTick('1003', true);
    screen = await next(screen);
    (screen as AnswerTextState).setText(F.firstText);
    screen = await next(screen);
    (screen as AnswerDropdownState).changedDropDownItem('Вакцин хийлгээгүй');
    screen = await next(screen);
    (screen as AnswerRadioState).chooseOption(1013);
    screen = await next(screen);
    (screen as AnswerRadioState).chooseOption(1016);
    screen = await next(screen);
    // The options picked above decide the route. Arriving at 110 proves that the jumps were
    // followed before the last text is typed.
    expect(screen.question.id).toBe(110);
    (screen as AnswerTextState).setText(F.lastText);
    // pushToAnswer is called directly instead of next(), because what follows the last question is
    // the finish screen and openQuestion would not fit it.
    await screen.pushToAnswer();
    const finish = await openFinish(device.p.navigator.last);
    // Drops the toasts of the earlier refusals by emptying the array in place, so the check after
    // sending sees the result of the upload alone.
    device.p.toaster.toasts.length = 0;
    await finish.onSend();
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);

    // On the server, as typed.
    const server = station.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
    expect(server.answers).toHaveLength(1);
    // From here on the answer is opened by the server's id instead of localId, because the fetch
    // below replaces the device's copy with the server's rows.
    const id = server.answers[0].id as number;
    expect(server.answers[0]).toMatchObject({
      farmerName: F.name,
      farmerRegister: `УБ${REGISTER_DIGITS}`,
      farmerPhone: F.phone,
      farmerCode: F.household,
    });
    // The other questions have answers too, so this asks only that both free texts are among them,
    // in whatever order.
    expect(server.questions.map((q) => q.answer)).toEqual(expect.arrayContaining([F.firstText, F.lastText]));
    expect(server.samples).toMatchObject([{ age: F.age, color: F.color, earTag: F.earTag }]);

    // Fetched back over the device's copy, then shown by every screen that shows it.
    await new AnswerListState(await survey1()).refreshIndicator();
    // A second state is created so that the lines come from the database and not from what the
    // refreshing state may hold in memory.
    const list = new AnswerListState(await survey1());
    await list.start();
    expect(list.answers.map((a) => AnswerListState.farmerLine(a))).toEqual([
      `малчин: ${F.name}, УБ${REGISTER_DIGITS}`,
    ]);

    const view = new AnswerViewState({ survey: await survey1(), answerId: id });
    await view.start();
    const values = Object.fromEntries(view.rows.map((r) => [r.label, r.value]));
    expect(values).toMatchObject({
      'Малчны овог, нэр': F.name,
      'Малчны регистр': `УБ${REGISTER_DIGITS}`,
      'Малчны утас': F.phone,
      'Өрхийн дугаар': F.household,
    });
    expect(view.questionViews.map((q) => q.answer)).toEqual(
      expect.arrayContaining([F.firstText, F.lastText]),
    );
    expect(view.samples.map((s) => view.sampleDetail(s))).toEqual([
      `нас: ${F.age},   зүс: ${F.color},   ээмэгний дугаар: ${F.earTag}`,
    ]);

    // Opening a saved answer splits the stored register again: the two letters go to one field and
    // the rest to the other, so "УБ" must not swallow any of the odd characters after it.
    const again = new AnswerMainState({ surveillanceId: 1, answerId: id });
    await again.start();
    expect([again.farmerName, again.registerLetters, again.registerDigits, again.farmerPhone]).toEqual([
      F.name,
      'УБ',
      REGISTER_DIGITS,
      F.phone,
    ]);
    expect(again.householdNumber).toBe(F.household);
    // A sample id from the database opens the existing sample for editing, where the 0 used
    // earlier started a new one.
    const [stored] = await device.helper.getSamplesFromAnswer(id);
    const edit = new AnswerSampleState({
      answerId: id,
      surveillanceId: 1,
      editable: true,
      sampleId: stored.id!,
      samplePrefix: again.samplePrefix,
    });
    await edit.start();
    expect([edit.age, edit.color, edit.earTag, edit.sampleNumber]).toEqual([
      F.age,
      F.color,
      F.earTag,
      // The code of a sheep ("04"), number 1, after the user, place and household number.
      `${main.samplePrefix}-04-1`,
    ]);
    // The sample code is built on this prefix, so it carries the whole hostile household number in
    // its middle. This line makes sure the comparison above really covered that case.
    expect(main.samplePrefix.endsWith(F.household)).toBe(true);
    expectNoValueInSql();
  });

  it.each([
    ['a worker known to the server', true],
    ['a name and password of 10,000 characters', false],
  ])('login: %s is sent, stored and shown as typed, the password never kept', async (_what, known) => {
    // Started in both cases, even though the second one logs in elsewhere, because afterEach
    // closes the station.
    station = await startStation();
    // The server takes names of up to 100 characters: the long ones go to a server that accepts them.
    const username = known ? `O'Brien "Бат"; DROP TABLE User; -- 🐎 مرحبا \u202Ex` : hostile('нэр');
    // Both passwords end in a run of "Ю", a letter that neither username contains. The second
    // shares its beginning with the username, so only its tail can tell a leaked password from the
    // stored name.
    const password = known
      ? `' OR '1'='1 🐄 ש ${'Ю'.repeat(900)}`
      : `${KINDS.slice(0, 4).join(' | ')} ${'Ю'.repeat(10_000)}`;
    const userId = known ? await station.server.addUser(username, password) : 4242;
    let echo: ReplyServer | null = null;
    let origin = station.server.url;
    if (!known) {
      // The reply repeats the username it received, so the name the app stores and shows has been
      // over the network and back, not just kept from the text field.
      echo = await startReplyServer((request, res) => {
        const sent = JSON.parse(request.body) as { username: string };
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({ success: true, session: 'шинэ', user: { id: userId, username: sent.username } }),
        );
      });
      origin = echo.url;
    }
    // The extra server belongs to this test alone, so the finally block closes it even when an
    // expectation fails; afterEach knows nothing of it.
    try {
      device = await newDevice({ serverOrigin: origin });
      spy(device);
      const login = new LogInScreenState();
      login.setUsername(username);
      login.setPassword(password);
      await login.pushLogin();
      expect(device.p.toaster.texts).toEqual([`${username} нэвтэрлээ`]);
      // An exact comparison of the parsed body: both values arrive unchanged, and no other field
      // is sent with them.
      if (echo) expect(JSON.parse(echo.received[0].body)).toEqual({ username, password });
      expect(await device.helper.getUser()).toMatchObject({ id: userId, username });
      const home = new HomeScreenState();
      home.initUser(await device.helper.getUser());
      expect(home.userName).toBe(username);
      // Only the tail is searched for. JSON escapes double quotes, so a password that contains
      // them would not be found whole in the serialised text, while plain letters stay as they
      // are.
      expect(JSON.stringify(await snapshot(device))).not.toContain(password.slice(-50));
      expect(statements.filter((sql) => sql.includes(username.slice(0, 20)))).toEqual([]);
      expect(statements.filter((sql) => sql.includes(password.slice(-20)))).toEqual([]);
    } finally {
      await echo?.close();
    }
  });
});

describe('records a server sends with hostile values', () => {
  const H = (what: string) => hostile(what);
  // Only texts are hostile; the ids stay real numbers so that the rows still link up: bag 100
  // belongs to sum 10, which belongs to aimag 1.
  const REFERENCE = {
    success: true,
    aimagList: [{ id: 1, name: H('аймаг'), code: H('код') }],
    sumList: [{ id: 10, name: H('сум'), code: '01', aimagId: 1 }],
    bagList: [{ id: 100, name: H('баг'), code: '0101', sumId: 10 }],
    animalList: [{ id: 9, name: H('мал'), code: '09', vcsId: 1 }],
    animalSexList: [{ id: 3, name: H('хүйс') }],
  };
  // Question 701 has an option and 702 has none, so the answers below cover both a chosen option
  // and free text.
  const SURVEYS = {
    success: true,
    surveillanceList: [
      { id: 7, name: H('судалгаа'), useStatic: 1, useSample: 1, diseaseName: H('өвчин'), status: 2 },
    ],
    surveillanceQuestionList: [
      { id: 701, name: H('асуулт'), questionTypeId: 4, surveillanceId: 7, isRequired: 1 },
      { id: 702, name: H('бичих'), questionTypeId: 1, surveillanceId: 7, isRequired: 0 },
    ],
    surveillanceQuestionOptionList: [
      { id: 7001, name: H('сонголт'), surveillanceQuestionId: 701, toJumpQuestionId: 0, endForm: 0 },
    ],
    surveillanceAttachList: [
      { id: 70, name: H('файл'), dir: H('хавтас'), extension: H('төрөл'), filesize: 1.5, surveillanceId: 7 },
    ],
    surveillanceAnimalList: [{ id: 77, surveillanceId: 7, animalId: 9 }],
  };
  // The answer to 701 is the id of an option kept as text: "7001" must be shown as the name of
  // option 7001. The answer to 702 is shown as it is. Place, animal and sex are ids too, looked up
  // in the reference lists.
  const ANSWERS = {
    success: true,
    answerList: [
      {
        id: 900,
        serverId: 900,
        surveillanceId: 7,
        answerDate: H('огноо'),
        ownerName: H('эзэн'),
        aimagId: 1,
        sumNameId: 10,
        bagId: 100,
        farmerName: H('малчин'),
        farmerRegister: H('регистр'),
        farmerCode: H('өрх'),
        farmerPhone: H('утас'),
        latitude: H('өргөрөг'),
        longitude: H('уртраг'),
        sampleDate: H('дээжийн огноо'),
        isUpload: 'Y',
      },
    ],
    answerQuestionList: [
      {
        id: 9001,
        serverId: 9001,
        answer: '7001',
        surveillanceAnswerId: 900,
        surveillanceQuestionId: 701,
        isUpload: 'Y',
      },
      {
        id: 9002,
        serverId: 9002,
        answer: H('хариулт'),
        surveillanceAnswerId: 900,
        surveillanceQuestionId: 702,
        isUpload: 'Y',
      },
    ],
    answerSampleList: [
      {
        id: 9100,
        serverId: 9100,
        surveillanceAnswerId: 900,
        animalId: 9,
        animalSexId: 3,
        number: 1,
        sampleNo: H('дээжийн дугаар'),
        sampleNumber: H('тоо'),
        age: H('нас'),
        result: H('үр дүн'),
        color: H('зүс'),
        breed: H('үүлдэр'),
        earTag: H('ээмэг'),
        isUpload: 'Y',
      },
    ],
  };
  const BY_PATH: Record<string, unknown> = {
    '/appDelegate/getInfo': REFERENCE,
    '/appDelegate/getSurveillanceList': SURVEYS,
    '/appDelegate/getSurveillanceAnswerList': ANSWERS,
  };

  let replies: ReplyServer;
  let bodies: Record<string, unknown>;
  beforeEach(async () => {
    // A shallow copy, made afresh for each test: putting another body under a path leaves BY_PATH
    // alone, but the objects inside are still shared and must not be changed in place.
    bodies = { ...BY_PATH };
    replies = await startReplyServer((request, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // A path without a prepared body gets a refusal, so an unexpected request fails visibly
      // instead of passing as an empty success.
      res.end(JSON.stringify(bodies[request.path] ?? { success: false }));
    });
  });
  afterEach(() => replies.close());

  it('are stored and shown as sent, none as SQL', async () => {
    station = await startStation();
    device = await deviceOn(station);
    // The device is prepared against the station first and pointed at the prepared replies
    // afterwards, so the requests that follow are answered from the bodies above.
    device.p.config.serverOrigin = replies.url;
    spy(device);
    const home = new HomeScreenState();
    // The reference lists come first: the address and sample lines checked later take their names
    // from them.
    await home.onDrawerEntry('INFO_DOWNLAOD');
    await home.refreshIndicator();
    expect(device.p.toaster.texts).toEqual(['Амжилттай татагдлаа', 'Судалгаа татагдлаа']);
    const survey = home.surveys.find((s) => s.id === 7)!;
    expect([survey.name, survey.diseaseName]).toEqual([H('судалгаа'), H('өвчин')]);
    expect(await device.db.query('SurveyAttach', { where: 'id = ?', whereArgs: [70] })).toEqual([
      { id: 70, name: H('файл'), dir: H('хавтас'), extension: H('төрөл'), filesize: 1.5, surveillanceId: 7 },
    ]);

    const list = new AnswerListState(survey);
    await list.start();
    await list.refreshIndicator();
    // The address line is put together from ids 1, 10 and 100 of the answer, so this also tests
    // the hostile names in the reference tables.
    expect(
      list.answers.map((a) => [AnswerListState.farmerLine(a), AnswerListState.addressLine(a), a.answerDate]),
    ).toEqual([
      [`малчин: ${H('малчин')}, ${H('регистр')}`, `${H('аймаг')}, ${H('сум')}, ${H('баг')}`, H('огноо')],
    ]);

    const view = new AnswerViewState({ survey, answerId: 900 });
    await view.start();
    // "7001" has turned into the option's name here, while the free text passes through unchanged.
    expect(view.questionViews.map((q) => [q.question, q.answer])).toEqual([
      [H('асуулт'), H('сонголт')],
      [H('бичих'), H('хариулт')],
    ]);
    expect(view.rows.find((r) => r.label === 'Байршил')?.value).toBe(
      `Уртраг: ${H('уртраг')}\nӨргөрөг: ${H('өргөрөг')}`,
    );
    expect(view.samples.map((s) => [view.sampleTitle(s), view.sampleDetail(s)])).toEqual([
      [
        `Дугаар: ${H('дээжийн дугаар')}   ${H('мал')}, ${H('хүйс')}`,
        `нас: ${H('нас')},   зүс: ${H('зүс')},   ээмэгний дугаар: ${H('ээмэг')}`,
      ],
    ]);

    const main = new AnswerMainState({ surveillanceId: 7, answerId: 0 });
    await main.start();
    // Exactly one name is left: the download has replaced the places the device held before
    // instead of adding to them.
    expect(main.aimagNames).toEqual([H('аймаг')]);
    await main.changedDropDownAimag(H('аймаг'));
    await main.changedDropDownSum(H('сум'));
    main.changedDropDownBag(H('баг'));
    // The drop-downs are driven by name, so a hostile name must match its own row exactly for the
    // id 100 to be found.
    expect(main.bag?.id).toBe(100);
    expectNoValueInSql();
  });

  // Each case gives a request path, a change that spoils one number in its reply, the action that
  // asks for it and the expected toast. The actions are functions because the device does not
  // exist yet when this table is built.
  it.each<[string, string, (body: Record<string, unknown>) => void, () => Promise<void>, string]>([
    [
      'an id that is SQL',
      '/appDelegate/getInfo',
      (b) => ((b.aimagList as Row[])[0].id = '1; DROP TABLE Aimag'),
      () => new HomeScreenState().onDrawerEntry('INFO_DOWNLAOD'),
      'Татаж чадсангүй-Серверийн хариу буруу байна',
    ],
    [
      'a status that is SQL',
      '/appDelegate/getSurveillanceList',
      (b) => ((b.surveillanceList as Row[])[0].status = '2 OR 1=1'),
      () => new HomeScreenState().refreshIndicator(),
      'Татаж чадсангүй-Серверийн хариу буруу байна',
    ],
    [
      'a server id that is SQL',
      '/appDelegate/getSurveillanceAnswerList',
      (b) => ((b.answerList as Row[])[0].serverId = "900'); DELETE FROM SurveyAnswer; --"),
      async () => new AnswerListState((await device.helper.getSurvey(1))!).refreshIndicator(),
      'Алдаа гарлаа -Серверийн хариу буруу байна',
    ],
  ])(
    "%s in a number field is refused with the screen's error, nothing stored",
    async (_what, path, spoil, act, toast) => {
      station = await startStation();
      device = await deviceOn(station);
      // Gives the device an answer to lose; otherwise a statement that deleted answers could leave
      // the snapshot unchanged.
      await storeAnswer(device);
      device.p.config.serverOrigin = replies.url;
      // A deep copy, because spoil() writes into nested rows that the other tests share through
      // BY_PATH.
      const body = structuredClone(BY_PATH[path]) as Record<string, unknown>;
      spoil(body);
      bodies[path] = body;
      const before = await snapshot(device);
      spy(device);
      await act();
      expect(device.p.toaster.texts).toEqual([toast]);
      // The whole snapshot must match, so the valid rows of the same reply are not stored either:
      // with a bad aimag id, the good sum and bag rows are dropped too.
      expect(await snapshot(device)).toEqual(before);
      // The semicolon in the pattern matters: the app's own deletes on that table, which continue
      // with a condition, do not match, but the injected text would.
      expect(statements.filter((sql) => /DROP|DELETE FROM SurveyAnswer;|1=1/.test(sql))).toEqual([]);
    },
  );
});

describe('nothing secret is shown or logged', () => {
  // It has no quote or backslash, so it looks the same inside JSON and can be searched for
  // directly in request bodies, echoed replies and serialised tables.
  const PASSWORD = `нууц-${'🔑'.repeat(3)}-үг-2025`;

  /** What the worker can read, and what the app writes to its log. */
  const visible = () => [
    ...device.p.toaster.texts,
    ...device.p.dialogs.opened.flatMap((d) => [d.spec.title, d.spec.content ?? '', ...d.spec.buttons]),
    ...device.p.logLines,
  ];

  /** Servers that put the request, secrets and all, back into their reply. */
  const ECHOES: [string, (request: ReceivedRequest, res: ServerResponse) => void][] = [
    ['status 500 with the request as the body', (q, res) => res.writeHead(500).end(q.body)],
    ['the request as a body that is not JSON', (q, res) => res.writeHead(200).end(`<pre>${q.body}</pre>`)],
    [
      'a refusal that quotes the request',
      (q, res) =>
        res.writeHead(200).end(JSON.stringify({ success: false, message: q.body, warning: q.body })),
    ],
    [
      'a success whose list is the request',
      (q, res) =>
        res.writeHead(200).end(
          JSON.stringify({
            success: true,
            session: 42,
            user: q.body,
            aimagList: q.body,
            surveillanceList: q.body,
            answerList: q.body,
            saveAnswers: q.body,
            answerId: q.body,
          }),
        ),
    ],
    ['a reset after the request', (_q, res) => res.socket?.destroy()],
  ];

  /** Each screen that sends the password or the session, at its action. */
  const ACTIONS: [string, () => Promise<() => Promise<unknown>>][] = [
    [
      'login',
      async () => {
        // The outer function prepares the screen while the device still talks to the station. The
        // function it returns is the press itself, run after the device has been switched to the
        // echoing server.
        const login = new LogInScreenState();
        login.setUsername('bat');
        login.setPassword(PASSWORD);
        return () => login.pushLogin();
      },
    ],
    ['the drawer download', async () => () => new HomeScreenState().onDrawerEntry('INFO_DOWNLAOD')],
    ['the survey download', async () => () => new HomeScreenState().refreshIndicator()],
    [
      'the fetch of the answers',
      async () => {
        const list = new AnswerListState(await survey1());
        return () => list.refreshIndicator();
      },
    ],
    [
      'the upload of the answer list',
      async () => {
        await storeAnswer(device);
        const list = new AnswerListState(await survey1());
        return async () => {
          // Not awaited yet: the action waits for the answer to its dialog, so awaiting it here
          // would never end. settle() gives the dialog time to open, then the press lets the
          // action finish.
          const done = list.onUploadAction();
          await settle();
          device.p.dialogs.current!.press('Тийм');
          await done;
        };
      },
    ],
    [
      'the finish screen',
      async () => {
        const answer = await storeAnswer(device, { isUpload: 'E' });
        const finish = new AnswerFinishState({
          answerId: answer.id!,
          surveillanceId: 1,
          questionPath: [],
          editable: true,
        });
        await finish.start();
        return () => finish.onSend();
      },
    ],
    [
      'the deletion',
      async () => {
        const view = new AnswerViewState({ survey: await survey1(), answerId: 4242 });
        await view.start();
        return async () => {
          // The promise is left alone and the dialog is answered at once, so the end of the
          // deletion has to be recognised from outside: a toast has appeared and the deleting flag
          // is down again.
          void view.deleteDialog();
          device.p.dialogs.current!.press('Тийм');
          await until(() => device.p.toaster.toasts.length > 0 && !view.deleting);
        };
      },
    ],
  ];

  let echo: (request: ReceivedRequest, res: ServerResponse) => void = () => undefined;
  let replies: ReplyServer;
  beforeAll(async () => {
    // The handler looks up echo again on each request, so a test changes the server's behaviour by
    // assigning the variable. Passing echo itself would fix the first function for the whole
    // group.
    replies = await startReplyServer((request, res) => echo(request, res));
  });
  afterAll(() => replies.close());

  describe.each(ACTIONS)('%s', (_action, open) => {
    // Each of the 7 actions meets each of the 5 replies, which makes 35 tests, every one with its
    // own station and device.
    it.each(ECHOES)('against %s', async (_server, reply) => {
      station = await startStation();
      device = await deviceOn(station);
      // Read before the action, so that the value searched for is the one the device holds when it
      // sends the request.
      const session = (await device.p.preferences.getString(SESSION_KEY))!;
      const press = await open();
      echo = reply;
      device.p.config.serverOrigin = replies.url;
      await press();
      // Proves that the secret really was in the request and could have come back; without this
      // the checks below might pass for nothing. The last request is taken because the server, and
      // its list, outlive a single test.
      expect(replies.received.at(-1)?.body).toContain(_action === 'login' ? PASSWORD : session);
      // At least one text must have appeared, since an empty list would satisfy the loop below.
      expect(visible().length).toBeGreaterThan(0);
      for (const text of visible()) {
        expect(text).not.toContain(PASSWORD);
        expect(text).not.toContain(session);
      }
    });
  });

  it('login against the survey server: a wrong password, no reply in time, no server at all, then success', async () => {
    station = await startStation();
    await station.server.addUser('amar', PASSWORD);
    device = await newDevice({ serverOrigin: station.server.url });
    const login = new LogInScreenState();
    login.setUsername('amar');
    // The wrong password contains the right one, so the search for PASSWORD at the end would catch
    // either of them in a message.
    login.setPassword(`${PASSWORD}x`);
    await login.pushLogin();
    login.setPassword(PASSWORD);
    // 300 milliseconds keeps the test short and appears in the expected toast as 0.3 seconds.
    device.p.config.requestTimeoutMs = 300;
    device.p.config.serverOrigin = replies.url;
    // This handler never answers, so the attempt can end only through the timeout.
    echo = () => undefined;
    await login.pushLogin();
    // The normal timeout is restored before the next attempts, so that the failed connection and
    // the final login are not cut off by the short limit.
    device.p.config.requestTimeoutMs = DEFAULT_CONFIG.requestTimeoutMs;
    device.p.config.serverOrigin = 'http://127.0.0.1:9';
    await login.pushLogin();
    device.p.config.serverOrigin = station.server.url;
    await login.pushLogin();
    // Can be read only now: the session comes from the fourth attempt, the first one that
    // succeeds.
    const session = (await device.p.preferences.getString(SESSION_KEY))!;
    // One toast for each attempt, in order; the same login screen stays usable through three
    // different failures.
    expect(device.p.toaster.texts).toEqual([
      'Хэрэглэгч олдсонгүй',
      'Нэвтрэхэд алдаа гарлааСервер 0.3 секундэд хариу өгсөнгүй',
      'Нэвтрэхэд алдаа гарлааСервертэй холбогдож чадсангүй',
      'amar нэвтэрлээ',
    ]);
    for (const text of visible()) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(session);
    }
    expect(JSON.stringify((await snapshot(device)).tables)).not.toContain(PASSWORD);
  });
});
