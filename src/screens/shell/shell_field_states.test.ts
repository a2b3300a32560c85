// What the login and home screens say beyond their toasts, against real SQLite and the local
// survey server (behind a proxy that fails when told): the download's step, the banner a failure
// leaves and its retry, the first start's two results, the empty list, a locked login name, the
// refused second worker, and a user without a name.
import { startTestServer, type TestServer } from '../../../server/testing';
import { SurveyAnswer } from '../../models/survey_answer';
import { TOAST_LONG } from '../../platform/platform';
import { newDevice, newWorld, WORKER, type Device, type World } from '../../testing/app_fixture';
import { failingProxy, type FailingProxy } from '../../testing/failing_proxy';
import { startReplyServer, type ReplyServer } from '../../testing/reply_server';
import { DONE_NOTICE_MS } from '../../tools/notice';
import { HomeScreenState } from './home_state';
import { LogInScreenState } from './login_state';

/**
 * The toast texts of a finished reference download, a finished survey download and a download
 * answered with status 500. The banner repeats them as its lines, so the tests compare both places
 * with the same constants.
 */
const REFERENCE = 'Үндсэн мэдээлэл татагдлаа';
const SURVEYS = 'Судалгаа татагдлаа';
const STATUS_500 = 'Татаж чадсангүй-сервер 500 төлөв буцаалаа';

/**
 * Each test adds what it opened in the order of opening. The hook closes in reverse, so a proxy
 * goes before the server it forwards to, and splice(0) empties the list so that nothing is closed
 * twice.
 */
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** A logged-in worker whose device talks to the server through a proxy that fails when told. */
async function worldBehindProxy(download: boolean): Promise<{ world: World; proxy: FailingProxy }> {
  // The proxy needs the address of the running server, so the world comes first. Requests made
  // while the world is built go past the proxy and stay out of its counts.
  const world = await newWorld({ download, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
  closing.push(() => world.close());
  const proxy = await failingProxy(world.server.url);
  closing.push(() => proxy.close());
  world.p.config.serverOrigin = proxy.url;
  return { world, proxy };
}

/** The banner as a person sees it: its tone, its lines, and whether it offers a retry. */
const banner = (home: { notice: HomeScreenState['notice'] }) => {
  // Without a notice the result is null, which the tests check with toBeNull. The retry function
  // becomes a yes or no, since toEqual could match a function only by identity.
  const notice = home.notice.current;
  return notice && { tone: notice.tone, lines: notice.lines, retry: notice.retry !== null };
};

describe('home downloads', () => {
  it('name their step under the waiting text: the reference data, then the surveys', async () => {
    const { world } = await worldBehindProxy(false);
    const home = new HomeScreenState();
    const steps: Array<string | null> = [];
    // The subscriber runs on every redraw, so a step is recorded only when it differs from the
    // last one recorded. Redraws outside loading are skipped, which keeps the closing null out of
    // the list.
    home.subscribe(() => {
      if (home.loading && steps[steps.length - 1] !== home.step) steps.push(home.step);
    });
    await home.start();
    expect(steps).toEqual(['Үндсэн мэдээлэл татаж байна…', 'Судалгаа татаж байна…']);
    expect([home.loading, home.step]).toEqual([false, null]);
    expect(world.p.toaster.texts).toEqual([REFERENCE, SURVEYS]);
  });

  it('keep both results of the first start readable, for a while or until closed', async () => {
    const { world } = await worldBehindProxy(false);
    const home = new HomeScreenState();
    await home.start();
    expect(banner(home)).toEqual({ tone: 'done', lines: [REFERENCE, SURVEYS], retry: false });
    // One millisecond before the limit the banner still stands and the next millisecond removes
    // it, which pins the duration exactly. The clock moves only when the test advances it.
    world.p.clock.advance(DONE_NOTICE_MS - 1);
    expect(banner(home)).not.toBeNull();
    world.p.clock.advance(1);
    expect(banner(home)).toBeNull();

    // One download alone leaves its toast only.
    await home.refreshIndicator();
    // The toaster keeps the whole history: two toasts from the first start and one from the pull.
    expect(world.p.toaster.texts).toEqual([REFERENCE, SURVEYS, SURVEYS]);
    expect(banner(home)).toBeNull();
    // A timer left over here could later clear a banner that belongs to another download.
    expect(world.p.clock.pendingTimers).toBe(0);
  });

  type Start = (home: HomeScreenState) => Promise<void>;
  // Each row gives the name, whether the device already holds downloaded data, the operation the
  // proxy fails, the action that starts the download, and the toasts expected once a retry
  // succeeds.
  it.each<[string, boolean, string, Start, string[]]>([
    ["the first start's reference download", false, 'getInfo', (h) => h.start(), [REFERENCE, SURVEYS]],
    ["the first start's survey download", false, 'getSurveillanceList', (h) => h.start(), [SURVEYS]],
    [
      "the drawer's reference download",
      true,
      'getInfo',
      (h) => h.onDrawerEntry('INFO_DOWNLAOD'),
      ['Амжилттай татагдлаа'],
    ],
    ['a pull on the list', true, 'getSurveillanceList', (h) => h.refreshIndicator(), [SURVEYS]],
  ])(
    '%s that fails leaves a banner until its retry succeeds',
    async (_name, stored, operation, start, after) => {
      const { world, proxy } = await worldBehindProxy(stored);
      proxy.fail(operation);
      const home = new HomeScreenState();
      // With stored data the home screen is opened first and the action under test comes after it.
      // In the other rows the start is itself the action, so running it here would fail one time
      // too many.
      if (stored) await home.start();
      await start(home);
      expect(banner(home)).toEqual({ tone: 'failure', lines: [STATUS_500], retry: true });
      // The toasts stay as they were: the status, then the failure.
      expect(world.p.toaster.texts.slice(-2)).toEqual(['Татахад алдаа гарлаа', STATUS_500]);

      // Tried again while the server still fails: the banner comes back.
      await home.notice.retry();
      // Two failures counted at the proxy, the first attempt and the retry, prove that the retry
      // really sent a request and did not just redraw the old banner.
      expect(proxy.failed(operation)).toBe(2);
      expect(banner(home)?.tone).toBe('failure');

      proxy.heal(operation);
      // Emptied so that the comparison with the expected toasts sees only the retry that succeeds.
      world.p.toaster.toasts.length = 0;
      // The counts before the retry; the difference taken below leaves out the failed attempts.
      const sent = [proxy.requests('getInfo'), proxy.requests('getSurveillanceList')];
      await home.notice.retry();
      expect(world.p.toaster.texts).toEqual(after);
      // A missing banner gives undefined, which becomes null here. Either no banner or one with
      // another tone is accepted, because the rows differ in what they leave after success.
      expect(banner(home)?.tone ?? null).not.toBe('failure');
      // Only the step that failed runs again, and what follows it.
      const again = [proxy.requests('getInfo') - sent[0], proxy.requests('getSurveillanceList') - sent[1]];
      // For a failed getInfo the survey requests follow from the expected toasts: the first start
      // has two toasts, so 2 - 1 = 1 survey request, and the drawer has one toast, so 1 - 1 = 0. A
      // failed survey download repeats no reference download.
      expect(again).toEqual(operation === 'getInfo' ? [1, after.length - 1] : [0, 1]);
      expect(home.surveys.length).toBeGreaterThan(0);
      expect(home.loading).toBe(false);
    },
  );

  it('without a network leave the banner too; its retry asks the network again', async () => {
    const { world } = await worldBehindProxy(false);
    // The network is taken away only after the world is built, because its setup talks to the
    // server.
    world.p.connection = 'none';
    const home = new HomeScreenState();
    await home.start();
    expect(world.p.toaster.texts).toEqual(['Интернэт холболтоо шалгана уу']);
    expect(banner(home)).toEqual({ tone: 'failure', lines: ['Интернэт холболтоо шалгана уу'], retry: true });
    world.p.connection = 'wifi';
    await home.notice.retry();
    expect(world.p.toaster.texts.slice(1)).toEqual([REFERENCE, SURVEYS]);
  });

  it('the banner goes when the worker closes it, and when a download starts again', async () => {
    const { proxy } = await worldBehindProxy(true);
    proxy.fail('getSurveillanceList');
    const home = new HomeScreenState();
    await home.refreshIndicator();
    expect(banner(home)?.tone).toBe('failure');
    // Closing by hand must work while the server still fails, with no download started in between.
    home.notice.clear();
    expect(banner(home)).toBeNull();

    // This run fails again and puts the banner back, so the next one has something to remove.
    await home.refreshIndicator();
    proxy.heal('getSurveillanceList');
    const seen: unknown[] = [];
    // Subscribed just before the third run, so the first entry is the banner at that run's first
    // redraw. Null there means that it goes when the download begins, not when it succeeds.
    home.subscribe(() => seen.push(banner(home)));
    await home.refreshIndicator();
    expect(seen[0]).toBeNull();
    expect(banner(home)).toBeNull();
  });
});

describe('home list', () => {
  it('says in a sentence that there is no survey, once the list has been read', async () => {
    const world = await newWorld({ device: { connection: 'none' } });
    closing.push(() => world.close());
    const home = new HomeScreenState();
    // Before the list has been read the text is null, so the screen does not claim an empty list
    // while it does not yet know.
    expect(home.emptyText).toBeNull();
    await home.start();
    expect(home.emptyText).toBe('Утсанд судалгаа алга байна. Жагсаалтыг шинэчилж судалгаа татна уу.');
    world.p.connection = 'wifi';
    await home.notice.retry();
    expect(home.emptyText).toBeNull();
  });
});

describe('login refusals', () => {
  let server: TestServer;
  let device: Device;

  // Each call uses a new screen state, so what a later call knows about a lock comes from the
  // server's reply and not from an earlier attempt. The state is returned so that a test can press
  // again.
  async function logIn(username: string, password: string): Promise<LogInScreenState> {
    const login = new LogInScreenState();
    login.setUsername(username);
    login.setPassword(password);
    await login.pushLogin();
    return login;
  }

  it('a name locked by the server is told so, even with the right password, until the lock ends', async () => {
    server = await startTestServer({ loginMaxFailures: 3, loginLockMinutes: 1 });
    closing.push(() => server.close());
    await server.addUser(WORKER.username, WORKER.password);
    device = await newDevice({ serverOrigin: server.url });
    closing.push(() => device.close());

    // The third wrong password reaches the limit but still gets the ordinary answer; the lock
    // shows from the next attempt.
    for (let i = 0; i < 3; i++) await logIn(WORKER.username, 'buruu-nuuts-ug');
    expect(device.p.toaster.texts).toEqual(Array(3).fill('Хэрэглэгч олдсонгүй'));

    device.p.toaster.toasts.length = 0;
    const login = await logIn(WORKER.username, WORKER.password);
    const locked = 'Олон удаа буруу оролдсон тул түр түгжигдлээ. Хэдэн минутын дараа дахин оролдоно уу';
    expect(device.p.toaster.toasts).toMatchObject([{ text: locked, durationMs: TOAST_LONG }]);
    expect(banner(login)).toEqual({ tone: 'failure', lines: [locked], retry: false });
    expect(device.p.navigator.records).toEqual([]);

    // The lock lasts one minute by the server's clock, and 60,000 ms moves that clock to its end
    // without real waiting.
    server.clock.now += 60_000;
    // The same screen is pressed again, so the old refusal has to be cleared by pushLogin itself.
    await login.pushLogin();
    expect(device.p.toaster.texts.slice(1)).toEqual([`${WORKER.username} нэвтэрлээ`]);
    expect(banner(login)).toBeNull();
    expect(device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
  });

  it('another worker refused while answers wait is told that the earlier worker must upload', async () => {
    const world = await newWorld({ download: true });
    closing.push(() => world.close());
    await world.server.addUser('dorj', 'dorj-password');
    const answer = new SurveyAnswer(0, 0, 1, '2025-06-01', '-', 3, 30, 100, 'Бат');
    // Marked as not uploaded, the answer belongs to the stored worker, and a login with another
    // user id must stop at it before the wipe.
    answer.isUpload = 'N';
    await world.helper.saveSurveyAnswer(answer);
    device = world.device;

    const login = await logIn('dorj', 'dorj-password');
    expect(world.p.toaster.texts).toEqual(['Илгээгдээгүй хариулт байна.']);
    expect(banner(login)).toEqual({
      tone: 'failure',
      lines: [
        'Илгээгдээгүй хариулт байна.',
        `Өмнөх ажилтан (${WORKER.username}) эхлээд нэвтэрч, хариултаа серверт илгээх хэрэгтэй.`,
      ],
      retry: false,
    });
  });

  describe('a user the server sends without a name', () => {
    let replies: ReplyServer;
    afterEach(() => replies.close());

    it.each([
      ['null', null],
      ['empty', ''],
      ['spaces', '  '],
    ])('(%s) is greeted without it, and home shows "-"', async (_case, username) => {
      replies = await startReplyServer((_request, res) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({ success: true, session: 'token', user: { id: 5, username, password: null } }),
        );
      });
      // The reply server gives every request the same login body, so the network is on only for
      // the login. Home then starts offline and never takes that body for a download.
      device = await newDevice({ serverOrigin: replies.url, connection: 'none' });
      closing.push(() => device.close());
      device.p.connection = 'wifi';
      await logIn('bat', 'nuuts-ug');
      expect(device.p.toaster.texts).toEqual(['Амжилттай нэвтэрлээ']);

      device.p.connection = 'none';
      const home = new HomeScreenState();
      await home.start();
      expect([home.userName, home.badge]).toEqual(['-', '-']);
    });
  });
});
