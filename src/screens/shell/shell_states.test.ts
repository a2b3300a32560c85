/*
 * Drives the state classes of the splash, login and home screens directly, with no view rendered,
 * and checks what they leave behind: recorded toasts, navigation, dialogs, log lines and database
 * rows. A test first builds a device or a whole world with a server, because the states reach
 * storage, clock and dialogs through the shared platform() and need it in place when their methods
 * run. Failures are provoked by switching the connection, the server origin or a storage fault.
 * Expected messages are written out as literals, so a changed wording fails here as well.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../../models/database_helper';
import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { User } from '../../models/user';
import { createNodePlatform } from '../../platform/node/index';
import { setPlatform } from '../../platform/platform';
import { newDevice, newWorld, settle, WORKER, type Device, type World } from '../../testing/app_fixture';
import { always, startReplyServer, type ReplyServer } from '../../testing/reply_server';
import { getInfo, SESSION_KEY } from '../../tools/survey_client';
import { HomeScreenState } from './home_state';
import { LogInScreenState } from './login_state';
import { SplashScreenState } from './screen_splash_state';

const EXPIRED = 'Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү';

/**
 * Builds an answer of survey 1 that still waits for upload: no server id, state 'N'. Tests turn it
 * into a begun, uploaded or other survey's answer through the overrides.
 */
function answer(overrides: Partial<SurveyAnswer> = {}): SurveyAnswer {
  const a = new SurveyAnswer(0, 0, 1, '2025-06-01 10:00:00', '-', 3, 30, 100, 'Бат', 'УБ12345678', '15', '');
  a.latitude = '47.9';
  a.longitude = '106.9';
  a.sampleDate = '';
  a.isUpload = 'N';
  // Applied last, so an override wins over the defaults above, including an explicit null such as
  // isUpload: null in the logout cases.
  Object.assign(a, overrides);
  return a;
}

describe('splash screen', () => {
  let device: Device;
  afterEach(() => device.close());

  // The first row passes null, which leaves the session key unwritten rather than storing
  // something under it.
  it.each([
    ['no session', null, '/login'],
    ['an empty session', '', '/login'],
    ['a stored session', 'token', '/home'],
  ])('after three seconds with %s opens %s', async (_name, session, route) => {
    device = await newDevice({ now: new Date(2025, 5, 1, 9, 0, 0) });
    if (session !== null) await device.p.preferences.setString(SESSION_KEY, session);
    const splash = new SplashScreenState();
    splash.start();
    await splash.upgrade;
    // The test clock moves only when advanced. 2999 is one millisecond short of SPLASH_MS and the
    // later step of 1 completes the 3000, so the pair catches a timer that fires early as well as
    // one that fires late.
    device.p.clock.advance(2999);
    // The timer callback starts the navigation without awaiting it, and the route is known only
    // after the session has been read. Yielding a turn lets that finish; otherwise the empty list
    // could merely mean that navigation had not got that far.
    await new Promise((r) => setImmediate(r));
    expect(device.p.navigator.records).toEqual([]);
    device.p.clock.advance(1);
    await new Promise((r) => setImmediate(r));
    expect(device.p.navigator.records).toEqual([{ kind: 'replaceNamed', route }]);
  });

  it('leaves a current database alone', async () => {
    device = await newDevice();
    await device.helper.saveSurveyAnswer(answer());
    // SQLite keeps the CREATE text of each table here and rewrites it when a column is added, so
    // identical text before and after shows that the upgrade altered no table.
    const before = await device.db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table'");
    const splash = new SplashScreenState();
    await splash.upgradeTable();
    expect(await device.db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual(before);
    // The first line comes from creating the database, the second from the successful phone column
    // probe. 'DONE UPG' would appear if either column had been added.
    expect(device.p.logLines).toEqual(['Table is created', 'HAVE UPG']);
  });

  it('is not kept on the stack once the timer fired, and the timer dies with the screen', async () => {
    device = await newDevice();
    const splash = new SplashScreenState();
    splash.start();
    splash.dispose();
    // Well past the 3000 ms of the timer: dispose() has to have cleared it, or a replaceNamed
    // would be recorded for a screen that is gone.
    device.p.clock.advance(5000);
    await new Promise((r) => setImmediate(r));
    expect(device.p.navigator.records).toEqual([]);
  });
});

describe('database of the earlier release', () => {
  let directory: string;
  beforeEach(() => {
    // A new directory for each test, so a file already upgraded by one test can't be opened by the
    // next.
    directory = mkdtempSync(join(tmpdir(), 'old-release-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  /** The earlier schema: no farmerPhone, no earTag; version 1 as that release stamped it. */
  function writeOldFile(options: { withFarmerPhone?: boolean } = {}): void {
    // Written with the SQLite library directly, since going through DatabaseHelper would create
    // the current tables. The file name has to be the one the app opens in this directory,
    // otherwise the app would start with a new database and the old rows would not be found.
    const db = new BetterSqlite3(join(directory, 'Surveillance.db'));
    const helperSql = [
      'CREATE TABLE User(id INTEGER PRIMARY KEY, username TEXT, password TEXT)',
      `CREATE TABLE SurveyAnswer(id INTEGER PRIMARY KEY, serverId INTEGER, surveillanceId INTEGER, answerDate TEXT, ownerName TEXT, aimagId INTEGER, sumNameId INTEGER, bagId INTEGER, farmerName TEXT, farmerRegister TEXT, farmerCode TEXT,${options.withFarmerPhone ? ' farmerPhone TEXT,' : ''} latitude TEXT, longitude TEXT, sampleDate TEXT, isUpload TEXT)`,
      'CREATE TABLE SurveyAnswerSample(id INTEGER PRIMARY KEY, serverId INTEGER, surveillanceAnswerId INTEGER, animalId INTEGER, animalSexId INTEGER, number INTEGER, sampleNo TEXT, sampleNumber TEXT, age TEXT, result TEXT, color TEXT, breed TEXT, isUpload TEXT)',
    ];
    for (const sql of helperSql) db.exec(sql);
    // The ids have 15 digits: too large for 32 bits, yet below 2^53, so JavaScript reads them back
    // exactly.
    db.prepare(
      "INSERT INTO SurveyAnswer(id, serverId, surveillanceId, farmerName, isUpload) VALUES (250601100000001, 0, 1, 'Дорж', 'N')",
    ).run();
    // The third value repeats the id of the answer above; getSamplesFromAnswer finds the sample
    // through it after the upgrade.
    db.prepare(
      "INSERT INTO SurveyAnswerSample(id, serverId, surveillanceAnswerId, number, sampleNo, isUpload) VALUES (250601100000002, 0, 250601100000001, 1, '1-21-2101-15-02-1', 'N')",
    ).run();
    // SQLite leaves user_version at 0 unless it is set. With 1 the file counts as already created,
    // which is why the logs expected below contain no 'Table is created'.
    db.pragma('user_version = 1');
    db.close();
  }

  // Plays one launch of the app on whatever file the directory holds: a new platform, then the
  // splash state up to the end of its upgrade. The caller closes the returned platform before
  // starting again.
  async function startApp(): Promise<{
    p: ReturnType<typeof createNodePlatform>;
    splash: SplashScreenState;
  }> {
    const p = createNodePlatform({ directory });
    // Has to come before splash.start(), which asks platform() for the clock and opens the
    // database through it.
    setPlatform(p);
    const splash = new SplashScreenState();
    splash.start();
    await splash.upgrade;
    return { p, splash };
  }

  it('adds both columns, keeps every row, and a second start changes nothing', async () => {
    writeOldFile();
    const first = await startApp();
    // Both probes fail on the old file and both columns are added, yet there is one line:
    // upgradeTable sets a single flag and logs once at the end.
    expect(first.p.logLines).toEqual(['DONE UPG']);
    const helper = new DatabaseHelper();
    const stored = await helper.getSurveyAnswer(250601100000001);
    expect(stored).toMatchObject({ farmerName: 'Дорж', farmerPhone: '', isUpload: 'N' });
    const samples = await helper.getSamplesFromAnswer(250601100000001);
    expect(samples.map((s) => [s.id, s.sampleNo, s.earTag])).toEqual([
      [250601100000002, '1-21-2101-15-02-1', ''],
    ]);
    // Taken after the first upgrade and compared after the second start, so a column added twice
    // or a table rebuilt would show.
    const schema = await (await helper.database).rawQuery('SELECT sql FROM sqlite_master ORDER BY name');
    await first.p.close();

    const second = await startApp();
    // Both probes now succeed. Only the phone probe logs on success; the ear tag probe is silent,
    // so one line is expected.
    expect(second.p.logLines).toEqual(['HAVE UPG']);
    expect(
      await (await new DatabaseHelper().database).rawQuery('SELECT sql FROM sqlite_master ORDER BY name'),
    ).toEqual(schema);
    await second.p.close();
  });

  // This is the file a start leaves when it is interrupted between the two additions: the phone
  // column exists, the ear tag column does not.
  it('adds the sample column even when the answer column is already there', async () => {
    writeOldFile({ withFarmerPhone: true });
    const { p } = await startApp();
    const db = await new DatabaseHelper().database;
    const columns = (await db.rawQuery('PRAGMA table_info(SurveyAnswerSample)')).map((c) => c.name);
    expect(columns).toContain('earTag');
    // The first probe logs 'HAVE UPG' and the second addition still leads to 'DONE UPG', so the
    // first line alone does not mean that the database was complete.
    expect(p.logLines).toEqual(['HAVE UPG', 'DONE UPG']);
    await p.close();
  });
});

describe('login screen', () => {
  let world: World;
  afterEach(() => world.close());

  // Empties the preferences and tables that newWorld prepared, so login runs as on a new phone:
  // getUser finds nobody and the check for an earlier worker's answers is skipped. The account on
  // the server remains, so WORKER can still sign in.
  async function fresh(): Promise<LogInScreenState> {
    world = await newWorld();
    await world.p.preferences.clear();
    await world.helper.deleteAllData();
    return new LogInScreenState();
  }

  // Lengths are measured after trimming and must exceed 1: ' b ' and '  x  ' both shrink to one
  // character and are refused. The name is checked before the password.
  it.each([
    ['', 'password', 'Нэвтрэх нэр оруулна уу.'],
    [' b ', 'password', 'Нэвтрэх нэр оруулна уу.'],
    ['bat', '', 'Нууц үг оруулна уу.'],
    ['bat', '  x  ', 'Нууц үг оруулна уу.'],
  ])('refuses name %j with password %j locally', async (name, password, toast) => {
    const login = await fresh();
    login.setUsername(name);
    login.setPassword(password);
    await login.pushLogin();
    // The one-element list also shows that pushLogin stopped at the first complaint. 1000 ms is
    // the short toast, against 2000 for a failed request.
    expect(world.p.toaster.toasts).toEqual([expect.objectContaining({ text: toast, durationMs: 1000 })]);
    expect(login.loading).toBe(false);
  });

  it('asks for a network before sending anything', async () => {
    const login = await fresh();
    world.p.connection = 'none';
    login.setUsername(WORKER.username);
    login.setPassword(WORKER.password);
    await login.pushLogin();
    expect(world.p.toaster.texts).toEqual(['Интернэт холболтоо шалгана уу']);
    expect(await world.p.preferences.getString(SESSION_KEY)).toBeNull();
  });

  it('says the user was not found for a wrong password and stays', async () => {
    const login = await fresh();
    login.setUsername(WORKER.username);
    login.setPassword('wrong-password');
    await login.pushLogin();
    // A refusal gives requestLoginAPI no user to return. As the reply did not carry the LOCKED
    // warning, onLoginSuccess picks the not-found text rather than the locked one.
    expect(world.p.toaster.texts).toEqual(['Хэрэглэгч олдсонгүй']);
    expect(world.p.navigator.records).toEqual([]);
    expect(login.loading).toBe(false);
  });

  it('stores the session and the user, greets and opens home; one press makes one request', async () => {
    const login = await fresh();
    login.setUsername(WORKER.username);
    login.setPassword(WORKER.password);
    // The first call sets busy before its first await, so the other two return at once. The
    // loading flag alone would not stop them, as it is raised only after the network check. The
    // single toast and the single navigation below rest on this.
    await Promise.all([login.pushLogin(), login.pushLogin(), login.pushLogin()]);
    expect(world.p.toaster.texts).toEqual([`${WORKER.username} нэвтэрлээ`]);
    expect(world.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/home' }]);
    expect(await world.p.preferences.getString(SESSION_KEY)).toMatch(/^[\w-]{20,}$/);
    const user = await world.helper.getUser();
    expect(user).toMatchObject({ id: world.userId, username: WORKER.username });
    expect(login.loading).toBe(false);
  });

  it('shows the failure dialog and the not-found toast for a status other than 200', async () => {
    world = await newWorld();
    // The body claims success while the status is 500, so the test also shows that the status
    // decides before the body is considered.
    const broken = await startReplyServer(always(500, { success: true }));
    try {
      world.p.config.serverOrigin = broken.url;
      const login = new LogInScreenState();
      login.setUsername(WORKER.username);
      login.setPassword(WORKER.password);
      await login.pushLogin();
      const dialog = world.p.dialogs.opened[0];
      expect(dialog.spec).toEqual({
        title: 'Нэвтэрч чадсангүй',
        content: 'Дахин оролдоно уу',
        buttons: ['Хаах'],
        dismissible: true,
      });
      // Both messages are expected: a bad status opens the dialog and returns null, and
      // onLoginSuccess then treats that null like an unknown user.
      expect(world.p.toaster.texts).toEqual(['Хэрэглэгч олдсонгүй']);
      dialog.press('Хаах');
      // The dialog is closed in a promise callback that follows the press, so its open flag
      // changes a turn later.
      await new Promise((r) => setImmediate(r));
      expect(dialog.open).toBe(false);
    } finally {
      await broken.close();
    }
  });

  it('shows the error text for two seconds when the server cannot be reached, and works again after', async () => {
    const login = await fresh();
    const origin = world.p.config.serverOrigin;
    // A local port on which nothing is expected to listen, so login() rejects instead of returning
    // a result, and the error takes the catch branch to onLoginError.
    world.p.config.serverOrigin = 'http://127.0.0.1:9';
    login.setUsername(WORKER.username);
    login.setPassword(WORKER.password);
    await login.pushLogin();
    const toast = world.p.toaster.last;
    // The trailing \S demands some reason after the fixed text; the next check keeps the typed
    // password out of that reason.
    expect(toast?.text).toMatch(/^Нэвтрэхэд алдаа гарлаа\S/);
    expect(toast?.text).not.toContain(WORKER.password);
    expect(toast?.durationMs).toBe(2000);
    expect(login.loading).toBe(false);
    world.p.config.serverOrigin = origin;
    // The same state object is pressed again. This works because the failed attempt reset loading
    // in onLoginError and busy in the finally block; if either stayed set, pushLogin would return
    // without a request.
    await login.pushLogin();
    expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
  });

  describe('after an expired session', () => {
    it('lets the same worker back in with every answer intact', async () => {
      world = await newWorld({ download: true });
      // An unsent answer does not block this login: the stored user's id equals the one from the
      // server, so neither the check for waiting answers nor the wipe runs.
      const id = await world.helper.saveSurveyAnswer(answer());
      const login = new LogInScreenState();
      login.setUsername(WORKER.username);
      login.setPassword(WORKER.password);
      await login.pushLogin();
      expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
      expect(await world.helper.getSurveyAnswer(id)).toMatchObject({ farmerName: 'Бат', isUpload: 'N' });
      expect((await world.helper.getAllSurveys()).length).toBeGreaterThan(0);
    });

    it('refuses another worker while answers wait for upload, and wipes the device once none do', async () => {
      world = await newWorld({ download: true });
      await world.server.addUser('dorj', 'dorj-password');
      const id = await world.helper.saveSurveyAnswer(answer());
      const login = new LogInScreenState();
      login.setUsername('dorj');
      login.setPassword('dorj-password');
      // Resolves although the list of waiting answers has been opened, because onLoginSuccess does
      // not await that dialog. The refusal comes before the session and user are saved, so the
      // earlier worker stays the stored one.
      await login.pushLogin();
      expect(world.p.toaster.texts).toEqual(['Илгээгдээгүй хариулт байна.']);
      expect(world.p.navigator.records).toEqual([]);
      expect(await world.helper.getUser()).toMatchObject({ username: WORKER.username });
      expect(await world.helper.getSurveyAnswer(id)).not.toBeNull();

      // Sets both marks of a finished upload. The state 'Y' with a server id of 0 still counts as
      // unsent, as the logout cases below show.
      await world.db.execute("UPDATE SurveyAnswer SET isUpload = 'Y', serverId = 7");
      await login.pushLogin();
      expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
      expect(await world.helper.getUser()).toMatchObject({ username: 'dorj' });
      // The second press finds another user but nothing unsent, so the database is wiped before
      // the new user is saved. The uploaded answer goes with the rest.
      expect(await world.helper.getSurveyAnswer(id)).toBeNull();
    });
  });
});

describe('home screen', () => {
  let world: World;
  afterEach(() => world.close());

  it('downloads the reference data and then the surveys on the first start', async () => {
    world = await newWorld();
    const home = new HomeScreenState();
    await home.start();
    // The order matters: reference data first, surveys second, each with its own toast.
    expect(world.p.toaster.texts).toEqual(['Үндсэн мэдээлэл татагдлаа', 'Судалгаа татагдлаа']);
    expect(home.userName).toBe(WORKER.username);
    expect(home.badge).toBe('b');
    // The open survey first, then the finished one.
    expect(home.surveys.map((s) => s.id)).toEqual([1, 2]);
    expect(home.loading).toBe(false);
    const counts = await world.db.rawQuery(
      'SELECT (SELECT COUNT(*) FROM Aimag) AS a, (SELECT COUNT(*) FROM Sum) AS s, (SELECT COUNT(*) FROM AnimalSex) AS x',
    );
    expect(counts).toEqual([{ a: 22, s: 339, x: 2 }]);
  });

  it('without a network only asks for one, and surveys cannot be opened', async () => {
    world = await newWorld({ device: { connection: 'mobile' } });
    world.p.connection = 'none';
    const home = new HomeScreenState();
    await home.start();
    expect(world.p.toaster.texts).toEqual(['Интернэт холболтоо шалгана уу']);
    // Set by hand because nothing could be downloaded. With a survey in the list, the refusal that
    // follows is due to the missing reference data and not to an empty list.
    home.surveys = [new Survey(1, 'x')];
    await home.showAnswerList(0);
    expect(world.p.toaster.texts).toEqual(['Интернэт холболтоо шалгана уу', 'Үндсэн мэдээлэл татна уу']);
    expect(world.p.navigator.records).toEqual([]);
  });

  it('shows "-" without a stored user and downloads nothing when reference data is there', async () => {
    world = await newWorld({ download: true });
    await world.db.delete('User');
    const home = new HomeScreenState();
    await home.start();
    expect(home.userName).toBe('-');
    expect(home.badge).toBe('-');
    // An empty toast list stands for "no download", since a download reports its outcome in a
    // toast, as the first test of this group shows.
    expect(world.p.toaster.texts).toEqual([]);
    await home.showAnswerList(0);
    expect(world.p.navigator.last).toEqual({
      kind: 'push',
      route: '/answerList',
      args: { survey: home.surveys[0] },
    });
  });

  it('the drawer download stores the reference data again without a survey download', async () => {
    world = await newWorld({ download: true });
    const home = new HomeScreenState();
    let closed = 0;
    home.closeDrawer = () => closed++;
    await home.start();
    // The entry key is spelled this way on purpose of matching: it is compared as text, so
    // correcting it here alone would select no download.
    await home.onDrawerEntry('INFO_DOWNLAOD');
    expect(closed).toBe(1);
    expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
  });

  it('keeps the previous reference data when storing the new one fails half-way', async () => {
    world = await newWorld({ download: true });
    const before = await world.db.rawQuery('SELECT COUNT(*) AS n FROM Bag');
    // Makes the statements that fill Bag fail, in the middle of storing a reply whose other tables
    // belong to the same download.
    world.p.fault = (sql) => sql.startsWith('INSERT INTO Bag');
    const home = new HomeScreenState();
    await home.onDrawerEntry('INFO_DOWNLAOD');
    expect(world.p.toaster.last?.text).toMatch(/^Татаж чадсангүй-/);
    expect(home.loading).toBe(false);
    world.p.fault = null;
    // The old rows survive in Bag and, by the count of 22 below, in Aimag too: a failed download
    // must undo what it had already replaced.
    expect(await world.db.rawQuery('SELECT COUNT(*) AS n FROM Bag')).toEqual(before);
    expect((await world.helper.getAllAimag()).length).toBe(22);
  });

  it.each([
    [500, { success: true }, ['Татахад алдаа гарлаа', 'Татаж чадсангүй-сервер 500 төлөв буцаалаа']],
    [200, { success: false }, ['Татаж чадсангүй-сервер амжилтгүй хариу өглөө']],
    [200, 'not json', ['Татаж чадсангүй-Серверийн хариу буруу байна']],
  ])('a reply %s %j stores nothing and says so', async (status, body, toasts) => {
    world = await newWorld({ download: true });
    const broken: ReplyServer = await startReplyServer(always(status, body));
    try {
      world.p.config.serverOrigin = broken.url;
      const home = new HomeScreenState();
      await home.refreshIndicator();
      await home.onDrawerEntry('INFO_DOWNLAOD');
      // The list is expected twice because the survey refresh and the reference download react
      // alike. For status 500 each gives two toasts, one for the status and one for the failure,
      // hence four in all.
      expect(world.p.toaster.texts).toEqual([...toasts, ...toasts]);
      expect(home.loading).toBe(false);
      expect((await world.helper.getAllAimag()).length).toBe(22);
    } finally {
      await broken.close();
    }
  });

  // Each reply claims success but breaks the expected shape: a list is missing, a list is an
  // object, an id is text instead of a number. The reply has to be refused as a whole, leaving the
  // 22 stored divisions.
  it.each([
    ['without the bag list', { success: true, aimagList: [], sumList: [] }],
    ['with the divisions as an object', { success: true, aimagList: {}, sumList: [], bagList: [] }],
    [
      'with a text id',
      { success: true, aimagList: [{ id: '1', name: 'x', code: '11' }], sumList: [], bagList: [] },
    ],
  ])('a reference reply %s keeps the divisions on the device', async (_name, body) => {
    world = await newWorld({ download: true });
    const broken = await startReplyServer(always(200, body));
    try {
      world.p.config.serverOrigin = broken.url;
      const home = new HomeScreenState();
      await home.onDrawerEntry('INFO_DOWNLAOD');
      expect(world.p.toaster.last?.text).toMatch(/^Татаж чадсангүй-./);
      expect((await world.helper.getAllAimag()).length).toBe(22);
    } finally {
      await broken.close();
    }
  });

  it('a reference reply without the animal sexes still stores the rest', async () => {
    world = await newWorld();
    const info = await getInfo();
    if (info.kind !== 'ok') throw new Error(info.kind);
    // A genuine reply with one list removed goes straight into getInfoSuccess. Unlike the bag
    // list, the animal sexes are optional: their absence leaves the table empty and the result is
    // still true.
    delete info.reply.animalSexList;
    const home = new HomeScreenState();
    expect(await home.getInfoSuccess(info.reply)).toBe(true);
    expect((await world.helper.getAllAimag()).length).toBe(22);
    expect(await world.helper.getAllAnimalSex()).toEqual([]);
  });

  it('sends the worker to the login screen when the server refuses the session, keeping the data', async () => {
    world = await newWorld({ download: true });
    await world.p.preferences.setString(SESSION_KEY, 'forged-session');
    const home = new HomeScreenState();
    await home.refreshIndicator();
    expect(world.p.toaster.texts).toEqual([EXPIRED]);
    expect(world.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
    expect(home.loading).toBe(false);
    // An expired session costs the worker the login, not the data: both surveys are still there
    // for the same person to continue with.
    expect((await world.helper.getAllSurveys()).length).toBe(2);
  });

  describe('logout', () => {
    // The first two states share one toast and the last two another. The dialog separates them
    // differently: 'E' counts as unfinished (0 and 1), the other three as unsent (1 and 0).
    it.each([
      ['begun', { isUpload: 'E' }, 'Илгээгдээгүй хариулт байна.'],
      ['waiting', { isUpload: 'N' }, 'Илгээгдээгүй хариулт байна.'],
      ['marked uploaded without a server id', { isUpload: 'Y', serverId: 0 }, 'Илгээгээгүй хариулт байна!!!'],
      ['fetched without an upload state', { isUpload: null, serverId: 0 }, 'Илгээгээгүй хариулт байна!!!'],
    ])('is refused with an answer %s, and says which until closed', async (_name, overrides, toast) => {
      world = await newWorld({ download: true });
      await world.helper.saveSurveyAnswer(answer(overrides as Partial<SurveyAnswer>));
      const begun = (overrides as Partial<SurveyAnswer>).isUpload === 'E';
      const home = new HomeScreenState();
      await home.logoutCheck();
      expect(world.p.toaster.texts).toEqual([toast]);
      // logoutCheck returns while the dialog is still open, or about to open, so the test waits
      // for the pending work before reading it.
      await settle();
      const dialog = world.p.dialogs.current!;
      expect(dialog.spec).toEqual({
        title: 'Утсанд хариулт хүлээгдэж байна',
        content:
          'Гарахын өмнө эдгээр хариултыг дуусгаж, серверт илгээнэ үү:\n' +
          `• ${(await world.helper.getSurvey(1))!.name} — Илгээгээгүй: ${begun ? 0 : 1} · Дуусаагүй: ${begun ? 1 : 0}`,
        buttons: ['Хаах', 'Хариулт нээх'],
        dismissible: true,
      });
      // A second "Гарах" while it is open opens nothing more; "Хаах" closes it and nothing else.
      await home.logoutCheck();
      expect(world.p.dialogs.opened).toHaveLength(1);
      dialog.press('Хаах');
      await settle();
      expect(dialog.open).toBe(false);
      expect(world.p.navigator.records).toEqual([]);
      expect(await world.p.preferences.getString(SESSION_KEY)).not.toBeNull();
      // Closed, "Гарах" refuses and tells again.
      await home.logoutCheck();
      await settle();
      // The opened list keeps closed dialogs as well, so 2 means that one new dialog appeared
      // after the first was closed.
      expect(world.p.dialogs.opened).toHaveLength(2);
    });

    it('"Хариулт нээх" opens the first open survey\'s begun answer before its finished ones', async () => {
      world = await newWorld({ download: true });
      // The closed survey 2 is named first; of the open survey 1 the begun answer comes first.
      await world.helper.saveSurveyAnswer(answer({ surveillanceId: 2 }));
      await world.helper.saveSurveyAnswer(answer({ farmerName: 'Дуусгасан' }));
      const begun = await world.helper.saveSurveyAnswer(answer({ isUpload: 'E', farmerName: 'Эхэлсэн' }));
      const [first, second] = [(await world.helper.getSurvey(1))!, (await world.helper.getSurvey(2))!];
      // Guards the premise of the test: the closed survey (status 3) sorts before the open one
      // (status 2) by name. If the fixture names changed, picking the first line of the dialog
      // could pass for picking the first open survey.
      expect([second.name! < first.name!, first.status, second.status]).toEqual([true, 2, 3]);
      const home = new HomeScreenState();
      await home.logoutCheck();
      await settle();
      expect(world.p.dialogs.current!.spec.content).toBe(
        'Гарахын өмнө эдгээр хариултыг дуусгаж, серверт илгээнэ үү:\n' +
          `• ${second.name} — Илгээгээгүй: 1 · Дуусаагүй: 0 (хаагдсан)\n` +
          `• ${first.name} — Илгээгээгүй: 1 · Дуусаагүй: 1`,
      );
      world.p.dialogs.current!.press('Хариулт нээх');
      await settle();
      expect(world.p.dialogs.current).toBeUndefined();
      // The begun answer was saved last and its survey is named second, so neither saving order
      // nor dialog order would lead to this target.
      expect(world.p.navigator.records).toEqual([
        { kind: 'push', route: '/answerView', args: { survey: first, answerId: begun } },
      ]);
      expect(await world.p.preferences.getString(SESSION_KEY)).not.toBeNull();
    });

    it('asks, and "Үгүй" leaves everything', async () => {
      world = await newWorld({ download: true });
      await world.helper.saveSurveyAnswer(answer({ isUpload: 'Y', serverId: 5 }));
      const home = new HomeScreenState();
      // Not awaited, because the promise stays pending until a button is pressed. Awaiting it here
      // would hang the test.
      const done = home.logoutCheck();
      await new Promise((r) => setTimeout(r, 20));
      const dialog = world.p.dialogs.current;
      expect(dialog?.spec).toEqual({ title: 'Гарах уу?', buttons: ['Үгүй', 'Тийм'], dismissible: false });
      // The dialog is not dismissible, so a tap beside it must leave it open and the question
      // unanswered.
      dialog?.tapOutside();
      expect(dialog?.open).toBe(true);
      dialog?.press('Үгүй');
      await done;
      expect(world.p.navigator.records).toEqual([]);
      expect(await world.helper.getUser()).not.toBeNull();
    });

    it('"Тийм" clears the session and every table but the survey animals, and opens login', async () => {
      world = await newWorld({ download: true });
      await world.helper.saveSurveyAnswer(answer({ isUpload: 'Y', serverId: 5 }));
      const home = new HomeScreenState();
      const done = home.logoutCheck();
      await new Promise((r) => setTimeout(r, 20));
      world.p.dialogs.current?.press('Тийм');
      await done;
      expect(world.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
      const counts = await world.db.rawQuery(
        'SELECT (SELECT COUNT(*) FROM User) + (SELECT COUNT(*) FROM Survey) + (SELECT COUNT(*) FROM SurveyAnswer) + (SELECT COUNT(*) FROM Aimag) AS wiped, (SELECT COUNT(*) FROM SurveyAnimal) AS kept',
      );
      // Counts can't be negative, so a sum of 0 means that each of the four tables is empty.
      expect(counts[0].wiped).toBe(0);
      expect(Number(counts[0].kept)).toBeGreaterThan(0);
      expect(await world.p.preferences.getString(SESSION_KEY)).toBeNull();
      // The next start shows the login screen.
      const splash = new SplashScreenState();
      // Called directly to skip the three-second timer; it reads the session key that the logout
      // has just removed.
      await splash.isLogin();
      expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    });
  });
});

it('a user saved at login keeps no clear password', async () => {
  const device = await newDevice();
  await device.helper.saveUser(new User(3, 'bat', 'secret-value'));
  // Reads the column with plain SQL, so the check sees what is stored and not what the helper
  // would return.
  const rows = await device.db.rawQuery('SELECT password FROM User');
  expect(String(rows[0].password)).toMatch(/^scrypt\$/);
  // The prefix match alone would still accept a value with the clear password appended, so its
  // absence is checked separately.
  expect(String(rows[0].password)).not.toContain('secret-value');
  await device.close();
});
