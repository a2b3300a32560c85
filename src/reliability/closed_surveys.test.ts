// Answers of a survey closed for entry can never be uploaded (the server refuses them). When they
// are the only answers waiting, logout and a second worker's login say how many and of which
// surveys and go ahead after a second, explicit yes; any other waiting answer still blocks. Real
// SQLite, the local survey server on 127.0.0.1, the survey closed there and downloaded again.
import { HomeScreenState } from '../screens/shell/home_state';
import { LogInScreenState } from '../screens/shell/login_state';
import { settle, type Device } from '../testing/app_fixture';
import { SESSION_KEY } from '../tools/survey_client';
import { deviceOn, snapshot, startStation, storeAnswer, until, type Station } from './support';

/**
 * These two must match the names of surveys 1 and 2 on the station, since the dialogs quote them
 * from the device's survey list.
 */
const FMD = 'Шүлхий өвчний идэвхтэй тандалт 2025';
const BRUCELLOSIS = 'Бруцеллёзын тандалт 2024';
const OTHER = { username: 'dorj', password: 'dorj-nuuts-ug' };
const QUESTION = 'Илгээгдээгүй хариултыг устгах уу?';
const WHY = 'Судалгаа хаагдсан тул илгээх боломжгүй.';

let station: Station;
let device: Device;

beforeAll(async () => {
  station = await startStation();
  await station.server.addUser(OTHER.username, OTHER.password);
});
afterAll(() => station.server.close());
afterEach(async () => {
  await device.close();
  // The station serves all tests of this file and phoneWith closes survey 1 on it. Without this,
  // the next device would be set up with the survey already closed.
  station.server.sql((db) => db.prepare('UPDATE Survey SET status = 2 WHERE id = 1').run());
});

type Held = 'closed N' | 'closed E' | 'closed, sent' | 'open N' | 'open, no server id' | 'unknown survey';

/**
 * Two answers of survey 1 and one of survey 2 waiting, survey 1 then closed on the server and the
 * survey list downloaded again; plus the answers named.
 */
async function phoneWith(extra: Held[] = []): Promise<void> {
  device = await deviceOn(station);
  await storeAnswer(device, { name: 'Бат' });
  await storeAnswer(device, { name: 'Дорж', isUpload: 'E' });
  const old = await storeAnswer(device, { name: 'Сүх' });
  // storeAnswer puts its answers under survey 1, so the third is moved to survey 2 directly in the
  // table.
  await device.db.execute('UPDATE SurveyAnswer SET surveillanceId = 2 WHERE id = ?', [old.id]);
  // Closed on the server after the device was set up; the device learns of it only through the
  // download that follows. The check on status 3 stops a test here if that did not happen.
  station.server.sql((db) => db.prepare('UPDATE Survey SET status = 3 WHERE id = 1').run());
  await new HomeScreenState().refreshIndicator();
  expect((await device.helper.getSurvey(1))?.status).toBe(3);
  for (const kind of extra) {
    // Being marked 'Y' is not enough to count as sent. "open, no server id" has 'Y' with server id
    // 0 and still blocks a logout, while "closed, sent" has 'Y' with 77 and is left out of the
    // count.
    const answer = await storeAnswer(device, {
      name: kind,
      isUpload: kind === 'open, no server id' || kind === 'closed, sent' ? 'Y' : 'N',
      serverId: kind === 'closed, sent' ? 77 : 0,
    });
    // "open N" goes to survey 3, "closed, sent" to survey 2 and "unknown survey" to 99, for which
    // the device has no survey row.
    const survey = kind.startsWith('open') ? 3 : kind === 'unknown survey' ? 99 : 2;
    await device.db.execute('UPDATE SurveyAnswer SET surveillanceId = ? WHERE id = ?', [survey, answer.id]);
  }
  if (extra.some((kind) => kind.startsWith('open'))) {
    // An open survey of the device's own: its answers can still be sent.
    await device.db.insert('Survey', { id: 3, name: 'Нээлттэй', status: 2 });
  }
  device.p.toaster.toasts.length = 0;
}

/**
 * The total must be the sum of the numbers in the lines: 3 for one answer of survey 2 and two of
 * survey 1.
 */
const logoutContent = (total: number, lines: string[]) =>
  `Хаагдсан судалгааны ${total} хариулт илгээгдээгүй байна:\n${lines.join('\n')}\n${WHY} ` +
  'Гарвал эдгээр хариулт утаснаас устана.';
const loginContent = (total: number, lines: string[]) =>
  `Өмнөх ажилтны хаагдсан судалгааны ${total} хариулт илгээгдээгүй байна:\n${lines.join('\n')}\n${WHY} ` +
  'Нэвтэрвэл эдгээр хариулт утаснаас устана.';

/** Runs `act`, answering the dialogs as they open with `presses`; yields the dialogs' texts. */
async function answering(act: () => Promise<unknown>, presses: string[]): Promise<string[][]> {
  // Not awaited yet, because the action waits for its dialogs and the loop below is what answers
  // them.
  const done = act();
  for (let i = 0; i < presses.length; i++) {
    // Dialogs are taken in the order they opened: the second press waits for a second dialog and
    // cannot land on the first. If fewer dialogs open than there are presses, the wait is not met.
    await until(() => device.p.dialogs.opened.length > i && device.p.dialogs.opened[i].open);
    device.p.dialogs.opened[i].press(presses[i]);
  }
  await done;
  await settle();
  // Lists every dialog opened, not only those answered, so an unexpected extra one makes the
  // comparison fail.
  return device.p.dialogs.opened.map((d) => [d.spec.title, d.spec.content ?? '']);
}

describe('logout with answers of closed surveys only', () => {
  // The two of survey 1 are one 'N' and one 'E' answer: unfinished answers count as lost too.
  // Survey 2 is listed before survey 1, so the lines do not follow the ids.
  const asked = [QUESTION, logoutContent(3, [`• ${BRUCELLOSIS} (1)`, `• ${FMD} (2)`])];
  const lost = ['Гарах уу?', '3 хариулт устана.'];

  it.each([
    ['"Үгүй" at the first question', ['Үгүй'], [asked]],
    ['"Тийм" and then "Үгүй"', ['Тийм', 'Үгүй'], [asked, lost]],
  ])('keeps everything after %s', async (_name, presses, dialogs) => {
    await phoneWith();
    const before = await snapshot(device);
    expect(await answering(() => new HomeScreenState().logoutCheck(), presses)).toEqual(dialogs);
    expect(await snapshot(device)).toEqual(before);
    expect(device.p.navigator.records).toEqual([]);
    expect(device.p.toaster.texts).toEqual([]);
  });

  it('says how many of which surveys and, after two yeses, logs out and wipes; answers already sent do not count', async () => {
    await phoneWith(['closed, sent']);
    const home = new HomeScreenState();
    // Survey 2 now has two answers on the device, but one was sent, so its line still says 1 and
    // the total stays 3. The wipe afterwards removes the sent one as well.
    expect(await answering(() => home.logoutCheck(), ['Тийм', 'Тийм'])).toEqual([asked, lost]);
    expect(device.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
    const after = await snapshot(device);
    expect(after.tables.SurveyAnswer).toEqual([]);
    expect(after.tables.User).toEqual([]);
    expect(after.preferences).toEqual({});
  });

  it.each([
    ['an answer of an open survey waiting', 'open N' as Held, 'Илгээгдээгүй хариулт байна.'],
    // The first of the two checks, over every answer, as before: the closed surveys' answers wait.
    [
      'an answer of an open survey without a server id',
      'open, no server id' as Held,
      'Илгээгдээгүй хариулт байна.',
    ],
    ['an answer of a survey not on the device', 'unknown survey' as Held, 'Илгээгдээгүй хариулт байна.'],
  ])('is refused as before with %s besides', async (_name, extra, toast) => {
    await phoneWith([extra]);
    const before = await snapshot(device);
    // Awaited directly, since a refusal asks nothing; the empty list of dialogs below confirms it.
    await new HomeScreenState().logoutCheck();
    expect(device.p.toaster.texts).toEqual([toast]);
    expect(device.p.dialogs.opened).toEqual([]);
    expect(await snapshot(device)).toEqual(before);
  });
});

describe("another worker's login with answers of closed surveys only", () => {
  function otherWorker(): LogInScreenState {
    const login = new LogInScreenState();
    login.setUsername(OTHER.username);
    login.setPassword(OTHER.password);
    return login;
  }
  const asked = [QUESTION, loginContent(3, [`• ${BRUCELLOSIS} (1)`, `• ${FMD} (2)`])];
  const lost = ['Нэвтрэх үү?', '3 хариулт устана.'];

  it.each([
    ['"Үгүй" at the first question', ['Үгүй'], [asked]],
    ['"Тийм" and then "Үгүй"', ['Тийм', 'Үгүй'], [asked, lost]],
  ])('keeps the earlier worker and every answer after %s', async (_name, presses, dialogs) => {
    await phoneWith();
    const before = await snapshot(device);
    const login = otherWorker();
    expect(await answering(() => login.pushLogin(), presses)).toEqual(dialogs);
    expect(login.loading).toBe(false);
    expect(device.p.navigator.records).toEqual([]);
    // Compared less strictly than for logout: the tables must be equal, but among the preferences
    // only the session is checked, and it must still be the earlier worker's.
    const after = await snapshot(device);
    expect(after.tables).toEqual(before.tables);
    expect(after.preferences[SESSION_KEY]).toBe(station.session);
  });

  it('after two yeses wipes the earlier worker, logs the other in, and the first home downloads afresh', async () => {
    await phoneWith();
    const login = otherWorker();
    expect(await answering(() => login.pushLogin(), ['Тийм', 'Тийм'])).toEqual([asked, lost]);
    expect(device.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/home' }]);
    expect(await device.helper.getUser()).toMatchObject({ username: OTHER.username });
    expect((await snapshot(device)).tables.SurveyAnswer).toEqual([]);
    // Drops the toasts of the login, so that only those of the home screen's start remain. The
    // wipe left no downloaded data, so start fetches the basic data first and the surveys after
    // it.
    device.p.toaster.toasts.length = 0;
    const home = new HomeScreenState();
    await home.start();
    expect(device.p.toaster.texts).toEqual(['Үндсэн мэдээлэл татагдлаа', 'Судалгаа татагдлаа']);
  });

  it('is refused as before with an answer of an open survey waiting besides', async () => {
    await phoneWith(['open N']);
    const before = await snapshot(device);
    const login = otherWorker();
    // Finishes although the dialog it leads to stays open, so no press is needed here, unlike in
    // the tests above.
    await login.pushLogin();
    expect(device.p.toaster.texts).toEqual(['Илгээгдээгүй хариулт байна.']);
    // Which surveys wait, with their counts, until closed; nothing of the earlier worker's opens.
    await settle();
    // The counts keep 'N' and 'E' apart: survey 1 has one of each, the other two one 'N' only.
    // Closed surveys are marked as such, and the open one, which is why the login is refused,
    // carries no mark.
    expect(device.p.dialogs.opened.map((d) => d.spec)).toEqual([
      {
        title: 'Утсанд хариулт хүлээгдэж байна',
        content:
          'Өмнөх ажилтан (bat) эхлээд нэвтэрч, хариултаа серверт илгээх хэрэгтэй.\n' +
          '• Бруцеллёзын тандалт 2024 — Илгээгээгүй: 1 · Дуусаагүй: 0 (хаагдсан)\n' +
          '• Нээлттэй — Илгээгээгүй: 1 · Дуусаагүй: 0\n' +
          '• Шүлхий өвчний идэвхтэй тандалт 2025 — Илгээгээгүй: 1 · Дуусаагүй: 1 (хаагдсан)',
        buttons: ['Хаах'],
        dismissible: true,
      },
    ]);
    expect(device.p.dialogs.current?.spec.title).toBe('Утсанд хариулт хүлээгдэж байна');
    expect(login.loading).toBe(false);
    expect((await snapshot(device)).tables).toEqual(before.tables);
  });
});
