// Sessions that run out during a trip, and workers who share a server: the whole road through the
// screens against the local survey server, whose clock the test moves.
import { answerMap, upload } from '../../server/testing';
import { SurveyAnswer } from '../models/survey_answer';
import { User } from '../models/user';
import { TOAST_LONG, setPlatform, type Row } from '../platform/platform';
import { AnswerFinishState } from '../screens/answer/answer_finish_state';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { AnswerViewState } from '../screens/answer/answer_view_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { LogInScreenState } from '../screens/shell/login_state';
import { downloadAll, newDevice, settle, WORKER, type Device } from '../testing/app_fixture';
import { SESSION_KEY } from '../tools/survey_client';
import { deviceOn, snapshot, startStation, storeAnswer, until, type Station } from './support';

/**
 * Drives the screens against a local server to check what an expired session does and how far one
 * worker can reach into another's data. Each test calls start first, which builds a server with
 * one-day sessions, two accounts and a device logged in as the first worker. The first group moves
 * the server's clock past the session and follows the way to the login screen and back. The second
 * group puts another worker's phone on the same server and compares the first worker's rows before
 * and after.
 */
const EXPIRED = 'Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү';
/**
 * In milliseconds, and equal to the sessionDays of 1 set in start, so moving the clock by exactly
 * this much must already end the session.
 */
const DAY = 24 * 60 * 60 * 1000;
const OTHER = { username: 'dorj', password: 'dorj-nuuts-ug' };

let station: Station;
let device: Device;
const devices: Device[] = [];

afterEach(async () => {
  // Holds the second phone too when a test makes one. splice(0) leaves the array empty for the
  // next test.
  for (const d of devices.splice(0)) await d.close();
  await station.server.close();
});

async function start(): Promise<void> {
  station = await startStation({ sessionDays: 1 });
  await station.server.addUser(OTHER.username, OTHER.password);
  device = await deviceOn(station);
  devices.push(device);
}

/**
 * A function and not a value, because device is assigned only when start runs.
 */
const survey1 = async () => (await device.helper.getSurvey(1))!;

async function uploadFromList(): Promise<AnswerListState> {
  const list = new AnswerListState(await survey1());
  await list.start();
  const done = list.onUploadAction();
  await settle();
  // Unlike an optional press, this throws when no dialog is open, so an upload that skips its
  // question fails the test.
  device.p.dialogs.current!.press('Тийм');
  await done;
  return list;
}

async function logIn(who: { username: string; password: string }): Promise<LogInScreenState> {
  const login = new LogInScreenState();
  login.setUsername(who.username);
  login.setPassword(who.password);
  await login.pushLogin();
  return login;
}

describe('a session that ran out', () => {
  /** Each screen that asks the server, opened on a device whose session is a day old. */
  const ENTRIES: [string, () => Promise<() => Promise<unknown>>][] = [
    [
      'the drawer download',
      async () => {
        // The screen is built inside the function because the table is evaluated while tests are
        // collected, before start has made a device. The outer call opens the screen with a live
        // session; the returned one makes the request after the clock has moved.
        const home = new HomeScreenState();
        return () => home.onDrawerEntry('INFO_DOWNLAOD');
      },
    ],
    [
      'the survey download',
      async () => {
        const home = new HomeScreenState();
        return () => home.refreshIndicator();
      },
    ],
    [
      'the fetch of the answer list',
      async () => {
        const list = new AnswerListState(await survey1());
        return () => list.refreshIndicator();
      },
    ],
    ['the upload of the answer list', async () => uploadFromList],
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
      'the deletion in the answer view',
      async () => {
        // Puts an answer on the server directly; the fetch on the next line then stores it on the
        // device under its server id, which is why the view can be opened with receipt.serverId.
        // Both need the session while it is still valid.
        const [receipt] = await upload(station.server, station.session, [answerMap()]);
        await new AnswerListState(await survey1()).refreshIndicator();
        device.p.toaster.toasts.length = 0;
        const view = new AnswerViewState({ survey: await survey1(), answerId: receipt.serverId });
        await view.start();
        return async () => {
          // The dialog's promise is left running, so the end of the deletion is seen from outside:
          // a toast has appeared and the deleting flag is down again.
          void view.deleteDialog();
          device.p.dialogs.current!.press('Тийм');
          await until(() => device.p.toaster.toasts.length > 0 && !view.deleting);
        };
      },
    ],
  ];

  it.each(ENTRIES)('sends %s to the login screen with nothing cleared', async (_entry, open) => {
    await start();
    await storeAnswer(device, { name: 'Илгээгээгүй', samples: 2 });
    const press = await open();
    // The clock moves after the screen is open and before the request, so the session ends under
    // an open screen. The snapshot is taken after open as well, since some entries store answers
    // of their own.
    station.server.clock.now += DAY;
    device.p.toaster.toasts.length = 0;
    const before = await snapshot(device);
    await press();
    expect(device.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([[EXPIRED, TOAST_LONG]]);
    expect(device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    // The snapshot covers preferences as well as tables, so the old session and the unsent answer
    // must both still be there.
    expect(await snapshot(device)).toEqual(before);
  });

  it('the same worker logs in again, finds every answer and uploads; another worker waits until then', async () => {
    await start();
    const finished = [await storeAnswer(device, { samples: 2 }), await storeAnswer(device, { name: 'Дорж' })];
    const begun = await storeAnswer(device, { isUpload: 'E', name: 'Эхэлсэн' });
    station.server.clock.now += DAY;
    await uploadFromList();
    expect(device.p.toaster.texts).toEqual([EXPIRED]);
    expect(device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    // The expired upload was refused before the server stored anything, so the later upload cannot
    // meet copies of these answers.
    expect(station.server.answerRows().answers).toEqual([]);
    const before = await snapshot(device);

    // Another worker cannot take the phone while the answers wait.
    device.p.toaster.toasts.length = 0;
    const other = await logIn(OTHER);
    expect(device.p.toaster.texts).toEqual(['Илгээгдээгүй хариулт байна.']);
    expect(other.loading).toBe(false);
    // This is still the record left by the expired upload: the refused login opened no other
    // screen.
    expect(device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    expect(await snapshot(device)).toEqual(before);

    // The worker logs in again: home, with every row as it was and a new session.
    device.p.toaster.toasts.length = 0;
    await logIn(WORKER);
    expect(device.p.toaster.texts).toEqual([`${WORKER.username} нэвтэрлээ`]);
    expect(device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
    const after = await snapshot(device);
    // Only the tables are compared as a whole, because the new login has to change the stored
    // session.
    expect(after.tables).toEqual(before.tables);
    expect(after.preferences[SESSION_KEY]).not.toBe(before.preferences[SESSION_KEY]);
    const home = new HomeScreenState();
    await home.start();
    expect(home.surveys.map((s) => s.id)).toEqual([1, 2]); // the open survey first
    expect(device.p.toaster.texts).toEqual([`${WORKER.username} нэвтэрлээ`]);

    device.p.toaster.toasts.length = 0;
    await uploadFromList();
    // The begun answer stays, and the message says so.
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй']);
    const stored = station.server.answerRows() as { answers: Row[]; samples: Row[] };
    // The server keeps the device's ids as localId, which ties its rows to the two finished
    // answers in order. Their samples make 2 + 1 = 3; the begun answer's sample is not among them.
    expect(stored.answers.map((a) => a.localId)).toEqual(finished.map((a) => a.id));
    expect(stored.samples).toHaveLength(3);
    expect(await device.helper.getSurveyAnswer(begun.id!)).toMatchObject({ isUpload: 'E' });

    // Still refused while the begun answer waits; once it is sent too, the other worker may come.
    device.p.toaster.toasts.length = 0;
    // The two finished answers are sent by now, so the begun one, in state 'E', is enough to
    // refuse another worker.
    await logIn(OTHER);
    expect(device.p.toaster.texts).toEqual(['Илгээгдээгүй хариулт байна.']);
    const finish = new AnswerFinishState({
      answerId: begun.id!,
      surveillanceId: 1,
      questionPath: [],
      editable: true,
    });
    await finish.start();
    await finish.onSend();
    device.p.toaster.toasts.length = 0;
    await logIn(OTHER);
    expect(device.p.toaster.texts).toEqual([`${OTHER.username} нэвтэрлээ`]);
    expect(await device.helper.getUser()).toMatchObject({ username: OTHER.username });
    // The change of worker empties the answers on the device, while the server holds all three:
    // two from the list and one from the finish screen.
    expect(await device.db.query('SurveyAnswer')).toEqual([]);
    expect(station.server.answerRows().answers).toHaveLength(3);
  });
});

describe('two workers on one server, through the app', () => {
  it("the other worker's device never sees, deletes or overwrites the worker's answers", async () => {
    await start();
    const mine = [await storeAnswer(device, { samples: 2 }), await storeAnswer(device, { name: 'Дорж' })];
    await uploadFromList();
    // Taken before the other worker stores anything, so these ids mark the first worker's answers
    // for the rest of the test.
    const serverIds = (station.server.answerRows().answers as Row[]).map((a) => a.id as number);
    expect(serverIds).toHaveLength(mine.length);
    // The worker's own rows on the server, whatever else others store beside them.
    const workersRows = () => {
      const rows = station.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
      const own = (id: unknown) => serverIds.includes(id as number);
      return {
        answers: rows.answers.filter((a) => own(a.id)),
        questions: rows.questions.filter((q) => own(q.answerId)),
        samples: rows.samples.filter((x) => own(x.answerId)),
      };
    };
    const workersBefore = workersRows();

    // The other worker's phone, logged in on the same server.
    const otherId = station.server.sql(
      (db) => db.prepare('SELECT id FROM User WHERE username = ?').get(OTHER.username) as { id: number },
    );
    const phone = await newDevice({ serverOrigin: station.server.url });
    devices.push(phone);
    // The session and the user must be in place before the download, which asks the server as this
    // worker. These are the steps of deviceOn, with the other worker's account.
    await phone.p.preferences.setString(
      SESSION_KEY,
      await station.server.session(OTHER.username, OTHER.password),
    );
    await phone.helper.saveUser(new User(otherId.id, OTHER.username, null));
    await downloadAll();
    phone.p.toaster.toasts.length = 0;
    const survey = (await phone.helper.getSurvey(1))!;

    const list = new AnswerListState(survey);
    await list.start();
    await list.refreshIndicator();
    expect(phone.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    // The fetch succeeds and brings nothing, so the worker's answers are left out of the list and
    // not answered with an error.
    expect(list.answers).toEqual([]);
    expect(await phone.db.query('SurveyAnswer')).toEqual([]);

    // Asked to delete the worker's answer by its id: refused like an unknown one.
    phone.p.toaster.toasts.length = 0;
    // This phone has no row with that id; the view is opened on it anyway, so that the request
    // reaches the server and the refusal comes from there.
    const view = new AnswerViewState({ survey, answerId: serverIds[0] });
    await view.start();
    void view.deleteDialog();
    phone.p.dialogs.current!.press('Тийм');
    await until(() => phone.p.toaster.toasts.length > 0 && !view.deleting);
    expect(phone.p.toaster.texts).toEqual(['Устгаж чадсангүй-сервер амжилтгүй хариу өглөө']);

    // An upload that names the worker's answer as its own: stored as the other worker's new answer.
    phone.p.toaster.toasts.length = 0;
    // Written straight into the table, with local id 7001 and the server id of the first worker's
    // answer, a pairing that this phone's fetch never gave it.
    await phone.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(
        7001,
        serverIds[0],
        1,
        '',
        '-',
        3,
        30,
        1500,
        'Хуурамч',
        '',
        '',
        '',
        '',
        '',
        '',
        'N',
      ).toMap(),
    );
    const done = list.onUploadAction();
    await settle();
    phone.p.dialogs.current!.press('Тийм');
    await done;
    expect(phone.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    expect(workersRows()).toEqual(workersBefore);
    // The row has left its local id after the upload, while the check above shows that the first
    // worker's rows did not change.
    expect(await phone.helper.getSurveyAnswer(7001)).toBeNull();

    // The worker's own phone still fetches both, whole.
    setPlatform(device.p);
    device.p.toaster.toasts.length = 0;
    const own = new AnswerListState(await survey1());
    await own.refreshIndicator();
    expect(device.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    // sort without a comparator orders numbers as text; that does no harm here because both sides
    // are sorted the same way.
    expect((await device.helper.getAnswersFromSurvey(1)).map((a) => a.id).sort()).toEqual(
      [...serverIds].sort(),
    );
  });
});
