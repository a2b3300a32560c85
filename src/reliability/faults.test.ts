// Faults in the middle of work: a reply lost after the server stored the upload, a statement that
// fails part way through a download, a merge or a receipt rewrite, and the app stopped while an
// answer is being entered.
import { answerMap, upload } from '../../server/testing';
import { createNodePlatform } from '../platform/node';
import { setPlatform, type Row } from '../platform/platform';
import { AnswerFinishState } from '../screens/answer/answer_finish_state';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { AnswerMainState } from '../screens/answer/answer_main_state';
import { AnswerSampleState } from '../screens/samples/answer_sample_state';
import type { AnswerRadioState } from '../screens/questions/answer_radio_state';
import type { AnswerDateState } from '../screens/questions/answer_date_state';
import { AnswerViewState } from '../screens/answer/answer_view_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { DatabaseHelper } from '../models/database_helper';
import { settle, type Device } from '../testing/app_fixture';
import {
  deviceOn,
  lossyProxy,
  openMain,
  openQuestion,
  replacedWith,
  snapshot,
  startStation,
  storeAnswer,
  type Proxy,
  type Station,
} from './support';

let station: Station;
let device: Device;
/**
 * Closers for the proxies and extra devices a test opens. They are registered as soon as the thing
 * exists, so it is closed even when a later check fails.
 */
const closing: Array<() => Promise<void>> = [];

beforeEach(async () => {
  station = await startStation();
  device = await deviceOn(station, { now: new Date(2025, 5, 1, 9, 0, 0) });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no closer is left for the next
  // test. These run before the device and the server they depend on are closed.
  for (const close of closing.splice(0)) await close();
  await device.close();
  await station.server.close();
});

const serverRows = () => station.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
/**
 * Counts in the order answers, questions, samples: [1, 2, 2] is one answer with two question rows
 * and two sample rows.
 */
const serverCounts = () => {
  const { answers, questions, samples } = serverRows();
  return [answers.length, questions.length, samples.length];
};

async function proxied(): Promise<Proxy> {
  const proxy = await lossyProxy(station.server.url);
  closing.push(() => proxy.close());
  return proxy;
}

async function finishScreen(answerId: number): Promise<AnswerFinishState> {
  const finish = new AnswerFinishState({
    answerId,
    surveillanceId: 1,
    questionPath: [101, 102],
    editable: true,
  });
  await finish.start();
  return finish;
}

/**
 * The upload waits for its confirmation dialog, so its promise is kept and awaited only after
 * "Тийм" has been pressed. Awaiting it straight away would never end.
 */
async function uploadFromList(): Promise<AnswerListState> {
  const list = new AnswerListState((await device.helper.getSurvey(1))!);
  await list.start();
  const done = list.onUploadAction();
  await settle();
  device.p.dialogs.current!.press('Тийм');
  await done;
  return list;
}

describe('a reply lost after the server stored the upload of the finish screen', () => {
  // The ways of sending again are functions because this table is built before beforeEach has made
  // a device; they read it only when the test calls them.
  it.each([
    ['from the answer list', () => uploadFromList()],
    [
      'from a new finish screen',
      async () => (await finishScreen((await device.helper.getAnswersFromSurvey(1))[0].id!)).onSend(),
    ],
  ])('keeps the answer unsent; sent again %s, the server keeps one copy', async (_where, sendAgain) => {
    const answer = await storeAnswer(device, { isUpload: 'E', samples: 2 });
    const finish = await finishScreen(answer.id!);
    const proxy = await proxied();
    // Changed only now, when the finish screen is already open, so the upload is what meets the
    // lossy proxy.
    device.p.config.serverOrigin = proxy.url;
    await finish.onSend();

    // The request did reach the server and its rows are there, although the app reports a failed
    // connection. Without this check the test could pass on a request that was never delivered.
    expect(proxy.forwarded).toBe(1);
    expect(serverCounts()).toEqual([1, 2, 2]);
    expect(device.p.toaster.texts).toEqual(['Татаж чадсангүй-Сервертэй холбогдож чадсангүй']);
    // Not 'Y' and without a server id, so the answer still counts as waiting and can be sent
    // again.
    expect(await device.helper.getSurveyAnswer(answer.id!)).toMatchObject({ isUpload: 'N', serverId: 0 });

    // The second attempt goes straight to the server, past the proxy. Emptying the toasts in place
    // leaves only those of this attempt to compare.
    device.p.config.serverOrigin = station.server.url;
    device.p.toaster.toasts.length = 0;
    await sendAgain();
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    // Unchanged after a second upload of the same answer: a server that simply inserted again
    // would give [2, 4, 4].
    expect(serverCounts()).toEqual([1, 2, 2]);
    const [stored] = serverRows().answers;
    expect(stored.localId).toBe(answer.id);
    const local = await device.db.query('SurveyAnswer');
    // The receipt replaces the local id with the server's, so id and serverId are equal. All rows
    // are listed, so one left under the old id would fail the check too.
    expect(local.map((a) => [a.id, a.serverId, a.isUpload])).toEqual([[stored.id, stored.id, 'Y']]);
    const children = await device.db.rawQuery(
      'SELECT surveillanceAnswerId AS a, serverId > 0 AS known FROM SurveyAnswerQuestion UNION ALL SELECT surveillanceAnswerId, serverId > 0 FROM SurveyAnswerSample',
    );
    // Four rows are two questions and two samples, each moved to the answer's new id. SQLite gives
    // 1 for a true comparison and NULL for a NULL serverId, so a child without a receipt fails.
    expect(children).toEqual(Array(4).fill({ a: stored.id, known: 1 }));
  });
});

/** One operation that must leave all of its rows or none. */
interface Unit {
  name: string;
  /** Makes the change on the server that the operation will bring in. */
  arrangeServer?(): void | Promise<unknown>;
  /** Stores on the device what the operation works on. */
  arrangeDevice?(): Promise<void>;
  /** Opens the screen; its action is the operation, and a second press the worker trying again. */
  open(): Promise<() => Promise<void>>;
  /** The toast of a failed run starts with this. */
  failure: string;
  /** Checks that a clean run brought everything in. */
  complete(): Promise<void>;
}

/**
 * Looks only at the first word, in capitals: "INSERT OR REPLACE" counts as a write, while SELECT,
 * BEGIN and COMMIT do not.
 */
const isWrite = (sql: string) => /^(INSERT|UPDATE|DELETE)\b/.test(sql);

/**
 * The functions read the shared device when they are called, so one unit works first on the probe
 * and then on the tested device, whichever use() has set.
 */
const UNITS: Unit[] = [
  {
    name: 'a survey download',
    failure: 'Татаж чадсангүй-Утсан дээрх өгөгдлийн санд алдаа гарлаа',
    // Changes a row in each of two tables, so that complete() can tell a whole download from one
    // that stored only the survey.
    arrangeServer: () =>
      station.server.sql((db) => {
        db.prepare("UPDATE Survey SET name = 'Шинэчилсэн' WHERE id = 1").run();
        db.prepare("UPDATE SurveyQuestionOption SET name = 'Шинэ сонголт' WHERE id = 1022").run();
      }),
    async open() {
      const home = new HomeScreenState();
      return () => home.refreshIndicator();
    },
    async complete() {
      expect((await device.helper.getSurvey(1))?.name).toBe('Шинэчилсэн');
      const [option] = await device.db.query('SurveyQuestionOption', { where: 'id = ?', whereArgs: [1022] });
      expect(option.name).toBe('Шинэ сонголт');
    },
  },
  {
    name: 'a reference download',
    failure: 'Татаж чадсангүй-Утсан дээрх өгөгдлийн санд алдаа гарлаа',
    arrangeServer: () =>
      station.server.sql((db) => db.prepare("UPDATE Aimag SET name = 'Шинэ аймаг' WHERE id = 3").run()),
    async open() {
      const home = new HomeScreenState();
      return () => home.onDrawerEntry('INFO_DOWNLAOD');
    },
    async complete() {
      expect((await device.helper.getAimag(3))?.name).toBe('Шинэ аймаг');
    },
  },
  {
    name: 'a fetch merge',
    failure: 'Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа',
    // Each answerMap() brings three question rows and two sample rows, which gives the totals that
    // complete() expects: 2 answers, 2 × 3 = 6 questions, 2 × 2 = 4 samples.
    arrangeServer: () =>
      upload(station.server, station.session, [answerMap(), answerMap({ farmerName: 'Дорж' })]),
    async open() {
      const list = new AnswerListState((await device.helper.getSurvey(1))!);
      return () => list.refreshIndicator();
    },
    async complete() {
      const counts = await device.db.rawQuery(
        'SELECT (SELECT COUNT(*) FROM SurveyAnswer) AS a, (SELECT COUNT(*) FROM SurveyAnswerQuestion) AS q, (SELECT COUNT(*) FROM SurveyAnswerSample) AS s',
      );
      expect(counts).toEqual([{ a: 2, q: 6, s: 4 }]);
    },
  },
  {
    name: 'a receipt rewrite on the finish screen',
    failure: 'Татаж чадсангүй-Утсан дээрх өгөгдлийн санд алдаа гарлаа',
    async arrangeDevice() {
      await storeAnswer(device, { isUpload: 'E', samples: 2 });
    },
    async open() {
      const [answer] = await device.helper.getAnswersFromSurvey(1);
      // Starting the finish screen belongs to opening it. Whatever it writes comes before the
      // writes are counted and before the snapshot is taken, so only the sending is tested.
      const finish = await finishScreen(answer.id!);
      return () => finish.onSend();
    },
    async complete() {
      const [answer] = await device.db.query('SurveyAnswer');
      expect(answer).toMatchObject({ isUpload: 'Y', serverId: answer.id });
      const children = await device.db.rawQuery(
        'SELECT COUNT(*) AS n FROM (SELECT surveillanceAnswerId AS a, serverId AS s FROM SurveyAnswerQuestion UNION ALL SELECT surveillanceAnswerId, serverId FROM SurveyAnswerSample) WHERE a = ? AND s > 0',
        [answer.id as number],
      );
      expect(children).toEqual([{ n: 4 }]);
    },
  },
];

/**
 * The test's own variable and the platform the screens work on must change together; otherwise a
 * screen would write to one device while the checks read the other.
 */
function use(d: Device): void {
  device = d;
  setPlatform(d.p);
}

describe.each(UNITS.map((u) => [u.name, u] as const))('%s leaves all of its rows or none', (_name, unit) => {
  // Each case turns the number of writes of a clean run into a test for the statement to fail,
  // where n counts the writes so far, this one included. With 7 writes they are numbers 1, 4 and
  // 7. The isWrite check is needed because n keeps its value through other statements: without it,
  // a COMMIT after the last write would match as well.
  it.each<[string, (writes: number) => (sql: string, n: number) => boolean]>([
    ['the first write', () => (sql, n) => isWrite(sql) && n === 1],
    ['a write half way', (writes) => (sql, n) => isWrite(sql) && n === Math.ceil(writes / 2)],
    ['the last write', (writes) => (sql, n) => isWrite(sql) && n === writes],
    ['the commit', () => (sql) => sql === 'COMMIT'],
  ])('when %s fails', async (_point, failAt) => {
    // A second device, alike, counts the operation's writes on a clean run.
    const tested = device;
    // The same station and the same clock as the tested device, so the count taken here holds for
    // the other run.
    const probe = await deviceOn(station, { now: new Date(2025, 5, 1, 9, 0, 0) });
    closing.push(() => probe.close());
    // Done once, for both devices: the probe's run changes only the probe, and the tested device
    // still has the change to bring in.
    await unit.arrangeServer?.();
    let writes = 0;
    use(probe);
    await unit.arrangeDevice?.();
    const probePress = await unit.open();
    // The hook sees each statement, and returning false lets it run. Here it only counts.
    probe.p.fault = (sql) => {
      if (isWrite(sql)) writes += 1;
      return false;
    };
    await probePress();
    probe.p.fault = null;
    expect(probe.p.toaster.texts).not.toContainEqual(expect.stringContaining('Injected'));
    // At least three writes are needed for the first, the middle and the last to be different
    // ones: with 3 they are 1, 2 and 3.
    expect(writes).toBeGreaterThan(2);

    use(tested);
    await unit.arrangeDevice?.();
    const press = await unit.open();
    // Taken after the screen is open, so the comparison below covers the operation alone.
    const before = await snapshot(device);
    let n = 0;
    const fails = failAt(writes);
    // The counter rises before the test sees it, so the first write is number 1. Statements that
    // are not writes pass the count on unchanged.
    device.p.fault = (sql) => fails(sql, isWrite(sql) ? ++n : n);
    await press();
    // Lifted before the snapshot and the second attempt, which must meet a working database.
    device.p.fault = null;
    // In the worker's words; SQLite's (here the injected fault's) only in the log.
    expect(device.p.toaster.texts).toEqual([unit.failure]);
    expect(device.p.logLines).toContainEqual(expect.stringContaining('Injected fault'));
    expect(await snapshot(device)).toEqual(before);

    // Trying again on a screen opened again (a finish screen sends once).
    device.p.toaster.toasts.length = 0;
    await (
      await unit.open()
    )();
    // Also shows that the failed run left nothing behind that stops the next one from bringing
    // everything in.
    await unit.complete();
  });
});

describe('the app stopped in the middle of an answer', () => {
  it('starts again with the answer begun, everything stored so far, and shows it when opened', async () => {
    // Id 0 asks for a new answer; the id it gets is read back from the screen after
    // pushBeginAnswer.
    const main = new AnswerMainState({ surveillanceId: 1, answerId: 0 });
    await main.start();
    await main.changedDropDownAimag('Улаанбаатар');
    await main.changedDropDownSum('Багануур');
    main.changedDropDownBag('2-р баг');
    main.setFarmerName('Дорж Бат');
    main.setRegisterLetters('УБ');
    main.setRegisterDigits('12345678');
    main.setFarmerPhone('99112233');
    main.setHouseholdNumber('Н-7');
    await main.pushBeginAnswer(true);
    const answerId = main.answerId;

    const sample = new AnswerSampleState({
      answerId,
      surveillanceId: 1,
      editable: true,
      sampleId: 0,
      samplePrefix: main.samplePrefix,
    });
    await sample.start();
    sample.changedDropDownAnimal('Хонь');
    sample.changedDropDownSex('Эм');
    sample.setNumber('1');
    sample.setAge('24');
    sample.setColor('цагаан');
    await sample.pushBeginAnswer();

    // The first record is the step made by the main screen. The sample screen has run since, so
    // the latest record is not relied on here.
    const date = (await openQuestion(device.p.navigator.records[0])) as AnswerDateState;
    // The picker's answer must be queued before it opens. Months count from 0, so this is 20 May,
    // read back below as 2025-05-20.
    device.p.datePicker.answers.push(new Date(2025, 4, 20));
    await date._selectDate();
    await date.pushToAnswer();
    const radio = (await openQuestion(device.p.navigator.last)) as AnswerRadioState;
    radio.chooseOption(1001);
    await radio.pushToAnswer();
    // The third question has been reached but not answered; this is the point at which the app
    // stops.
    expect(device.p.navigator.last).toMatchObject({ route: '/answerCheckbox' });

    // The battery runs out: a new process opens the same files, a day later.
    const restarted = createNodePlatform({
      directory: device.directory,
      serverOrigin: station.server.url,
      now: new Date(2025, 5, 2, 8, 0, 0),
    });
    // The first device is never closed before this, as in a sudden stop. Both use the same
    // directory, and afterEach closes the restarted one first.
    closing.push(() => restarted.close());
    // The preferences are carried over by hand, so the new process has the same ones as the old.
    for (const [key, value] of device.p.preferenceValues) restarted.preferenceValues.set(key, value);
    // Must come before the helper and the screens are made, so that they work on the restarted
    // platform.
    setPlatform(restarted);
    const helper = new DatabaseHelper();

    const survey = (await helper.getSurvey(1))!;
    const list = new AnswerListState(survey);
    await list.start();
    expect(list.answers.map((a) => [a.id, a.isUpload, AnswerListState.icon(a).name])).toEqual([
      [answerId, 'E', 'pencil'],
    ]);
    expect(AnswerListState.farmerLine(list.answers[0])).toBe('малчин: Дорж Бат, УБ12345678');
    expect(AnswerListState.sampleLine(list.answers[0])).toBe('дээж тоо: 1');

    list.pushBeginAnswer(answerId);
    const view = new AnswerViewState(replacedWith(restarted.navigator.last, '/answerView'));
    await view.start();
    // Two answers only: the question that was open at the stop has none.
    expect(view.questionViews.map((q) => q.answer)).toEqual(['2025-05-20', 'Тийм']);
    expect(view.samples.map((s) => [s.number, s.animalName, s.sexName, s.age, s.color])).toEqual([
      [1, 'Хонь', 'Эм', '24', 'цагаан'],
    ]);

    view.pushBeginAnswer();
    const reopened = await openMain(restarted.navigator.last);
    expect([
      reopened.selectedAimag,
      reopened.selectedSum,
      reopened.selectedBag,
      reopened.farmerName,
      reopened.registerLetters + reopened.registerDigits,
      reopened.farmerPhone,
      reopened.householdNumber,
      reopened.sampleCount,
    ]).toEqual(['Улаанбаатар', 'Багануур', '2-р баг', 'Дорж Бат', 'УБ12345678', '99112233', 'Н-7', 1]);
    // Walks the same path as before the stop; each question must show its stored answer without
    // being filled in again.
    await reopened.pushBeginAnswer(true);
    const dateAgain = (await openQuestion(restarted.navigator.last)) as AnswerDateState;
    expect(dateAgain.dateText).toBe('2025-05-20');
    await dateAgain.pushToAnswer();
    const radioAgain = (await openQuestion(restarted.navigator.last)) as AnswerRadioState;
    expect(radioAgain.chosenOptionId).toBe(1001);
    // Looking through the answer and stepping on does not finish it: it is still being entered.
    expect(await helper.getSurveyAnswer(answerId)).toMatchObject({ isUpload: 'E' });
  });
});
