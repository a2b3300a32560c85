// Logout while a download is still running, against real SQLite and the local survey server on
// 127.0.0.1 behind a proxy that holds a reply as long as the test wants: the download writes
// nothing after the wipe, sends no request with the wiped session, shows no session text, and the
// next worker's first home downloads as a first start does. Also: one dialog per "Гарах", and one
// reference download at a time.
import { Survey } from '../models/survey';
import { User } from '../models/user';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { LogInScreenState } from '../screens/shell/login_state';
import { newDevice, settle, WORKER, type Device } from '../testing/app_fixture';
import { holdingProxy, type HoldingProxy } from '../testing/holding_proxy';
import { startReplyServer } from '../testing/reply_server';
import { seasonReplyPieces } from '../testing/season_reply';
import { SESSION_KEY } from '../tools/survey_client';
import { upload } from '../../server/testing';
import { snapshot, startStation, until, type Station } from './support';

const EXPIRED = 'Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү';
/**
 * The toasts of a complete first start, in order: the reference data comes before the surveys.
 */
const FIRST_START = ['Үндсэн мэдээлэл татагдлаа', 'Судалгаа татагдлаа'];
const OTHER = { username: 'dorj', password: 'dorj-nuuts-ug' };

let station: Station;
let proxy: HoldingProxy;
let device: Device;

beforeAll(async () => {
  station = await startStation();
  await station.server.addUser(OTHER.username, OTHER.password);
});
afterAll(() => station.server.close());

beforeEach(async () => {
  // A new proxy for each test, so its list of requests and its count of replies start empty. The
  // station behind it is shared by the whole file.
  proxy = await holdingProxy(station.server.url);
  device = await newDevice({ serverOrigin: proxy.url });
  // The session and the user are stored directly instead of through the login screen, so a test
  // starts logged in with no login toast, request or navigation to allow for.
  await device.p.preferences.setString(SESSION_KEY, station.session);
  await device.helper.saveUser(new User(station.userId, WORKER.username, null));
});
afterEach(async () => {
  await device.close();
  await proxy.close();
});

const toasts = () => device.p.toaster.texts;

/** "Гарах" and "Тийм" on the home screen, as a person does it. */
async function logOut(home: HomeScreenState): Promise<void> {
  // logoutCheck ends only once its dialog is answered, so the promise is kept, the dialog waited
  // for and pressed, and only then is the end of the logout awaited.
  const done = home.logoutCheck();
  await until(() => device.p.dialogs.current !== undefined);
  device.p.dialogs.current!.press('Тийм');
  await done;
}

async function logIn(who: { username: string; password: string }): Promise<LogInScreenState> {
  const login = new LogInScreenState();
  login.setUsername(who.username);
  login.setPassword(who.password);
  await login.pushLogin();
  return login;
}

describe('logout while a download runs', () => {
  // Each row names the request to hold and the toasts already shown by then. In the second case
  // the reference download is complete, so its toast is there before the logout.
  it.each([
    ['the reference download', 'getInfo', []],
    ['the survey download after it', 'getSurveillanceList', ['Үндсэн мэдээлэл татагдлаа']],
  ])(
    'during %s: nothing is written after the wipe, nothing sent with an empty session, no session text; the next worker starts afresh',
    async (_name, operation, toastsBefore) => {
      // Set before the home screen starts, or the reply could pass through before the logout.
      proxy.hold(operation);
      const home = new HomeScreenState();
      const started = home.start();
      await proxy.held(operation);
      expect(home.loading).toBe(true);
      expect(toasts()).toEqual(toastsBefore);
      // Includes the held request: 1 in the first case, 2 in the second.
      const sentBefore = proxy.requests.length;

      await logOut(home);
      expect(device.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
      const wiped = await snapshot(device);

      // The held reply now reaches the app, which no longer wants it.
      proxy.release(operation);
      // Waits until every request sent has had its reply passed on. Comparing earlier would prove
      // nothing, as the late reply might still be on its way.
      await until(() => proxy.replied === sentBefore);
      await started;
      await settle();
      expect(await snapshot(device)).toEqual(wiped);
      // Equality with the earlier snapshot shows only that nothing changed; this shows that the
      // wipe had left the tables empty in the first place.
      expect(Object.values(wiped.tables).flat()).toEqual([]);
      expect(wiped.preferences).toEqual({});
      // In the first case a download that went on would now ask for the surveys, as a second
      // request.
      expect(proxy.requests.length).toBe(sentBefore);
      expect(proxy.requests.map((r) => JSON.parse(r.body).session)).not.toContain(null);
      expect(toasts()).toEqual(toastsBefore);
      expect(toasts()).not.toContain(EXPIRED);
      // Still the one step to the login screen: the late reply must not open it again.
      expect(device.p.navigator.records).toHaveLength(1);

      // Another worker logs in: the first home downloads both, as on a first start.
      device.p.toaster.toasts.length = 0;
      await logIn(OTHER);
      expect(device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
      const next = new HomeScreenState();
      // The hold was released above, so both downloads of the new worker pass through the proxy
      // freely.
      await next.start();
      expect(toasts()).toEqual([`${OTHER.username} нэвтэрлээ`, ...FIRST_START]);
      expect(next.surveys.map((s) => s.id)).toEqual([1, 2]); // the open survey first
      expect(next.userName).toBe(OTHER.username);
    },
  );

  // Here the logout is confirmed between two statements of the storing, not while the app waits
  // for the network, so the wipe and the writes compete for the same database.
  it('"Тийм" while the reply is being stored: the storing ends whole before the wipe, the survey request never leaves', async () => {
    proxy.hold('getInfo');
    const home = new HomeScreenState();
    const started = home.start();
    await proxy.held('getInfo');
    // The dialog is open while the download runs; "Тийм" comes in the middle of storing its reply.
    const done = home.logoutCheck();
    await until(() => device.p.dialogs.current !== undefined);
    let pressed = false;
    // The fault hook serves as a signal: it fails nothing, but presses "Тийм" at the first insert
    // into Bag. The flag keeps the many later inserts from pressing a dialog that is already
    // closed.
    device.p.fault = (sql) => {
      if (!pressed && sql.startsWith('INSERT INTO Bag')) {
        pressed = true;
        device.p.dialogs.current!.press('Тийм');
      }
      return false;
    };
    proxy.release('getInfo');
    await done;
    await started;
    await settle();
    expect(pressed).toBe(true);
    device.p.fault = null;
    // Rows written before and after the press are both gone, so the wipe came after the last of
    // them.
    expect(Object.values((await snapshot(device)).tables).flat()).toEqual([]);
    expect(proxy.requests.map((r) => r.operation)).toEqual(['getInfo']);
    expect(toasts()).toEqual([]);
    expect(device.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
  });
});

describe('"Гарах"', () => {
  it('tapped twice opens one dialog; a second tap after "Үгүй" opens one again', async () => {
    await device.helper.saveUser(new User(station.userId, WORKER.username, null));
    const home = new HomeScreenState();
    // The second tap follows without an await, before the first dialog has had a chance to open.
    const taps = [home.onDrawerEntry('LOGOUT'), home.onDrawerEntry('LOGOUT')];
    await until(() => device.p.dialogs.current !== undefined);
    // Gives a second dialog the time to appear; counting at once could miss it.
    await settle();
    expect(device.p.dialogs.opened).toHaveLength(1);
    device.p.dialogs.current!.press('Үгүй');
    // One press must end both taps, so the tap that opened nothing does not stay pending.
    await Promise.all(taps);
    const again = home.onDrawerEntry('LOGOUT');
    await until(() => device.p.dialogs.opened.length === 2);
    device.p.dialogs.current!.press('Үгүй');
    await again;
    expect(device.p.dialogs.opened.map((d) => d.open)).toEqual([false, false]);
    expect(device.p.navigator.records).toEqual([]);
  });

  it('leaves no dialog behind when the session is refused while it is open', async () => {
    // Replaces the valid session of beforeEach with one the server refuses. The reply is held so
    // that the dialog is open when the refusal arrives.
    await device.p.preferences.setString(SESSION_KEY, 'expired-session');
    proxy.hold('getInfo');
    const home = new HomeScreenState();
    const started = home.start();
    await proxy.held('getInfo');
    const check = home.logoutCheck();
    await until(() => device.p.dialogs.current !== undefined);
    proxy.release('getInfo');
    await started;
    // The refusal opened the login screen, which removes the home screen as the view does.
    expect(device.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
    // Nobody presses a button here: disposing the home screen has to close the dialog and also let
    // the pending logoutCheck end, which is awaited below.
    home.dispose();
    await settle();
    expect(device.p.dialogs.current).toBeUndefined();
    await check;
    expect(toasts()).toEqual([EXPIRED]);
    // Nothing was cleared: the same worker logs in again and finds everything.
    expect((await device.helper.getUser())?.username).toBe(WORKER.username);
  });
});

describe('one reference download at a time', () => {
  it('the drawer entry during the start-up download starts no second one, at any step of it', async () => {
    const home = new HomeScreenState();
    const taps: Promise<void>[] = [];
    // At every toast of the start-up download, and before its first request leaves.
    const show = device.p.toaster.show.bind(device.p.toaster);
    // Taps the drawer entry inside each toast, the moments between two steps of the download when
    // a second one could slip in. The promises are collected so that all can be awaited.
    device.p.toaster.show = (text, ms) => {
      show(text, ms);
      taps.push(home.onDrawerEntry('INFO_DOWNLAOD'));
    };
    const started = home.start();
    taps.push(home.onDrawerEntry('INFO_DOWNLAOD'));
    await started;
    await Promise.all(taps);
    // At least one tap made directly and one for each of the two toasts; fewer would mean that the
    // hook did not run.
    expect(taps.length).toBeGreaterThanOrEqual(3);
    expect(proxy.requests.map((r) => r.operation)).toEqual(['getInfo', 'getSurveillanceList']);
    expect(toasts()).toEqual(FIRST_START);
    expect(home.loading).toBe(false);
    // Once it has ended, the drawer entry downloads again.
    await home.onDrawerEntry('INFO_DOWNLAOD');
    // The replaced show is still in place, so the toast of this download taps the entry once more,
    // and that adds no request either.
    expect(proxy.requests.map((r) => r.operation)).toEqual(['getInfo', 'getSurveillanceList', 'getInfo']);
    expect(toasts()).toEqual([...FIRST_START, 'Амжилттай татагдлаа']);
  });
});

describe('logout while the answer list fetches', () => {
  it('the held reply is not stored after the wipe, and nothing is shown for it', async () => {
    const answer = {
      id: 201812011230001,
      serverId: 0,
      surveillanceId: 1,
      answerDate: '2018-12-01',
      ownerName: 'Бат',
      aimagId: null,
      sumNameId: null,
      bagId: null,
      farmerName: 'Дорж',
      farmerRegister: 'УБ01',
      farmerCode: null,
      farmerPhone: null,
      latitude: null,
      longitude: null,
      sampleDate: null,
      answerQuestions: [],
      answerSamples: [],
    };
    // Sent straight to the server, so the held reply has an answer in it that would be stored if
    // the fetch went on.
    await upload(station.server, station.session, [answer]);
    // Built by hand, because this device has not downloaded any surveys.
    const survey = new Survey(1, 'Судалгаа', 1, 0, '', 2);
    const list = new AnswerListState(survey);
    proxy.hold('getSurveillanceAnswerList');
    const fetching = list.refreshIndicator();
    await proxy.held('getSurveillanceAnswerList');

    await logOut(new HomeScreenState());
    const wiped = await snapshot(device);
    proxy.release('getSurveillanceAnswerList');
    await fetching;
    await settle();
    expect(await snapshot(device)).toEqual(wiped);
    expect(Object.values(wiped.tables).flat()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(list.notice.current).toBeNull();
  });
});

describe('logout while a reply of the answer list is arriving', () => {
  it('keeps nothing of the reply: what came before the wipe is wiped with it, nothing after it is written', async () => {
    // Two signals between test and server: halfSent says that the first half has been written,
    // resume lets the second half go. A promise runs its function at once, so both are set before
    // the server starts.
    let resume: () => void = () => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    let halfSent: () => void = () => undefined;
    const half = new Promise<void>((resolve) => (halfSent = resolve));
    const replies = await startReplyServer((_request, res) => {
      void (async () => {
        const questionIds = Array.from({ length: 20 }, (_, i) => 101 + i);
        // About 13 MB: past the size below which a reply is read whole.
        const pieces = [...seasonReplyPieces({ answers: 4_000, surveyId: 1, questionIds })];
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        // Rounded down, so with 5 pieces 2 go before the pause and 3 after it.
        const cut = Math.floor(pieces.length / 2);
        for (const piece of pieces.slice(0, cut)) res.write(piece);
        halfSent();
        await resumed;
        // The app may drop the connection once the worker has logged out, so each piece is written
        // only while the response is still open.
        for (const piece of pieces.slice(cut)) if (!res.destroyed) res.write(piece);
        res.end();
      })();
    });
    try {
      device.p.config.serverOrigin = replies.url;
      // A server that sends more than a page asked for: its reply is kept in the store as it comes.
      device.p.config.fetchPageSize = 100;
      const list = new AnswerListState(new Survey(1, 'Судалгаа', 1, 0, '', 2));
      const fetching = list.refreshIndicator();
      await half;
      // The table may not exist yet, and counting the rows of a missing table is an error. So
      // sqlite_master is asked first, and the rows are counted only if the table is there.
      const staged = async () =>
        Number(
          (await device.db.rawQuery("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'FetchStage'"))[0]
            .n,
        ) > 0 && Number((await device.db.rawQuery('SELECT COUNT(*) AS n FROM FetchStage'))[0].n) > 0;
      // Looks every 10 ms, up to 400 times, so it waits for at least 4 seconds before the check
      // below fails.
      for (let i = 0; i < 400 && !(await staged()); i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await staged()).toBe(true);
      await logOut(new HomeScreenState());
      // Checked while the second half is still held back: the wipe itself empties the rows kept so
      // far, not the end of the fetch.
      expect(await device.db.rawQuery('SELECT COUNT(*) AS n FROM FetchStage')).toEqual([{ n: 0 }]);
      const wiped = await snapshot(device);
      resume();
      await fetching;
      await settle();
      // Extra time for a late piece of the reply to do its harm before the tables are compared
      // again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await snapshot(device)).toEqual(wiped);
      expect(await device.db.rawQuery('SELECT COUNT(*) AS n FROM FetchStage')).toEqual([{ n: 0 }]);
      expect(toasts()).toEqual([]);
    } finally {
      // If a check failed before the pause ended, the server would still be waiting to send the
      // rest. Resuming twice does nothing, as a promise settles once.
      resume();
      await replies.close();
    }
  });
});
