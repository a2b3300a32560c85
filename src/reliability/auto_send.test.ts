// The automatic send as a worker meets it, through the screen classes on real SQLite and the local
// survey server on 127.0.0.1 (behind a proxy that fails or holds replies when told): answers go
// when the network comes back and when the app comes to the foreground; the switch off sends
// nothing; failures wait longer each time; a refused session stops it once; it never sends an
// answer twice with the bulk upload, the finish screen or a logout.
import { SurveyAnswer } from '../models/survey_answer';
import { SurveyAnswerQuestion } from '../models/survey_answer_question';
import { AnswerFinishState } from '../screens/answer/answer_finish_state';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { newWorld, settle, type World } from '../testing/app_fixture';
import { failingProxy, type FailingProxy } from '../testing/failing_proxy';
import { holdingProxy, type HoldingProxy } from '../testing/holding_proxy';
import { AUTO_SEND_KEY, autoSend, BACKOFF_MS } from '../tools/auto_send';
import { SESSION_KEY } from '../tools/survey_client';
import { uploadLane } from '../tools/upload_lane';

let world: World;
let proxy: FailingProxy;
/**
 * Held at file level so the teardown can dispose the home that a test opened. It stays null in
 * tests that open none.
 */
let home: HomeScreenState | null = null;

beforeEach(async () => {
  // The device clock starts at 14:32, which the first test reads back in the last-sent line.
  // Months count from zero, so 5 is June, the month of the answers' dates.
  world = await newWorld({
    download: true,
    device: { now: new Date(2025, 5, 1, 14, 32, 0), autoSend: true },
  });
  proxy = await failingProxy(world.server.url);
  // Set before any screen is opened, so the app's requests pass through the proxy, where tests
  // count them by operation and make them fail.
  world.p.config.serverOrigin = proxy.url;
});

afterEach(async () => {
  // autoSend and uploadLane are module-wide objects that outlive a test, so a route set by one
  // test would otherwise hold back sends in the next.
  autoSend.setScreen(null);
  home?.dispose();
  home = null;
  // The order matters: a run still under way needs the proxy and the database to finish, so the
  // lane must be idle before either is closed.
  await uploadLane.idle();
  await proxy.close();
  await world.close();
});

/** An answer as the answer screens leave it, with one question answer. */
async function makeAnswer(name: string, isUpload = 'N', surveyId = 1): Promise<number> {
  const answer = new SurveyAnswer(0, 0, surveyId, '2025-06-01', '-', 3, 30, 100, name);
  // 'N' is finished but not sent, 'E' is begun but not finished, and a sent answer ends up as 'Y'.
  answer.isUpload = isUpload;
  const id = await world.helper.saveSurveyAnswer(answer);
  // Question 101 is of the first survey; an answer of another is sent without questions.
  if (surveyId === 1) {
    // Question 101 is also the question path that openFinish passes, so an answer made here can be
    // opened on the finish screen.
    await world.helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, '2025-06-01', id, 101, 'N'));
  }
  return id;
}

/** The herders of the answers the server holds, sorted; a name twice is an answer stored twice. */
async function onServer(): Promise<string[]> {
  const rows = await world.server.rows();
  // Sorted because the tests compare whole lists, and the order in which answers were stored is
  // not what they check.
  return rows.answers.map((a) => String(a.farmerName)).sort();
}

/** Polls (real time: the requests are real) until the check holds; fails after a bound. */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await settle();
    if (await check()) return;
    // The bound is looked at after a failed check, so the condition is tried at least once. It
    // counts real milliseconds, while the backoff waits are moved by world.p.clock; a test must
    // advance that clock itself before polling for a retry.
    if (Date.now() > end) throw new Error(`Not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The finish screen of a stored answer of the open survey, as the last question leads to it. */
async function openFinish(answerId: number): Promise<AnswerFinishState> {
  const finish = new AnswerFinishState({ answerId, surveillanceId: 1, questionPath: [101], editable: true });
  await finish.start();
  return finish;
}

async function openHome(): Promise<HomeScreenState> {
  // Kept in the file-level variable for the teardown. A second call overwrites the first home
  // without disposing it, so a test that opens two must dispose the first itself.
  home = new HomeScreenState();
  await home.start();
  await settle();
  return home;
}

/**
 * A function, so each use reads the current count. Failed tries count too: a request answered with
 * 500 raises it by one. It sees nothing of the tests that point the app at the holding proxy.
 */
const saves = () => proxy.requests('saveAnswer');

describe('answers go by themselves', () => {
  it('when the network comes back: the finished answers of open surveys, never a begun or a closed one', async () => {
    // Offline before the answers and the home exist, so the run at startup cannot send them and
    // the later switch to wifi is what does.
    world.p.connection = 'none';
    await makeAnswer('Бат');
    await makeAnswer('Дорж');
    await makeAnswer('Сүх', 'E');
    await makeAnswer('Болд', 'N', 2);
    const h = await openHome();
    expect(h.autoSendOn).toBe(true);
    // Three unsent are the two finished answers of survey 1 and the one of closed survey 2; the
    // begun answer is counted apart. After the run the closed survey's answer remains, hence 1 and
    // 1 below.
    expect(h.unsentTotalLine).toBe('Нийт илгээгээгүй: 3 · Дуусаагүй: 1');
    expect(saves()).toBe(0);

    world.p.connection = 'wifi';
    await until(async () => (await onServer()).length === 2, 'two answers on the server');
    // The server has the rows before the device has dealt with the reply, so the counts are
    // refreshed once the lane is free. Read earlier, they could still show the old numbers.
    await until(() => !uploadLane.busy, 'the run ends');
    await h.refreshCounts();
    expect(await onServer()).toEqual(['Бат', 'Дорж']);
    expect(h.unsentTotalLine).toBe('Нийт илгээгээгүй: 1 · Дуусаагүй: 1');
    expect(h.autoSendLine).toBe('Сүүлд илгээсэн: 14:32');
    // Quiet: no dialog, no toast.
    expect(world.p.dialogs.opened).toHaveLength(0);
    expect(world.p.toaster.texts).toEqual([]);
    expect(h.autoSendNotice).toBeNull();
  });

  it('when the app comes to the foreground, and once an answer is finished, each in one request', async () => {
    await openHome();
    // The run that opening the home starts must be over first, so that the requests counted later
    // come from the return to the foreground and the finish screen. With nothing to send it makes
    // no request at all.
    await until(() => !uploadLane.busy, 'the first run ends');
    expect(saves()).toBe(0);

    await makeAnswer('Бат');
    world.p.lifecycle.pause();
    world.p.lifecycle.resume();
    await until(async () => (await onServer()).length === 1, 'the answer on the server');

    // Stored as begun, which automatic sending leaves alone. Opening the finish screen is all that
    // happens before it arrives, so that step both finishes the answer and sets off the send.
    const id = await makeAnswer('Дорж', 'E');
    const finish = await openFinish(id);
    await until(async () => (await onServer()).length === 2, 'the finished answer on the server');
    await until(() => !finish.canSend, 'the finish screen no longer offers to send');
    expect(finish.whereText).toBe('Хариулт серверт илгээгдсэн.');
    // One request for each of the two answers; a repeat of the first along with the second would
    // still show two rows if the server merged them, but not this count.
    expect(saves()).toBe(2);
    finish.dispose();
  });

  it('holds back while an answer is open on screen, and goes when it closes', async () => {
    world.p.connection = 'none';
    await makeAnswer('Бат');
    await openHome();
    // Set before the network returns; the other way round, the change of connection could start a
    // run before the open answer is known.
    autoSend.setScreen('/answerText');
    world.p.connection = 'wifi';
    await settle();
    // That nothing happens cannot be polled for, so a short real wait gives a wrongly sent request
    // time to reach the proxy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saves()).toBe(0);
    autoSend.setScreen('/answerFinish');
    await until(async () => (await onServer()).length === 1, 'the answer on the server');
  });
});

describe('the switch', () => {
  it('off: nothing goes by itself, not on a network, a return, a finished answer or after a failure', async () => {
    // The first try has to fail so that a retry is pending when the switch goes off; turning it
    // off must cancel that retry as well as ignore new triggers.
    proxy.fail('saveAnswer', 500);
    await makeAnswer('Бат');
    const h = await openHome();
    await until(() => saves() === 1, 'the first try');
    expect(autoSend.waiting).toBe(true);
    await h.setAutoSend(false);
    expect(world.p.preferenceValues.get(AUTO_SEND_KEY)).toBe('0');
    // Healed, so that any send slipping through would succeed and show up on the server as well as
    // in the request count.
    proxy.heal('saveAnswer');

    // Three times the last backoff step, well past the moment when the pending retry would have
    // been due.
    world.p.clock.advance(BACKOFF_MS[BACKOFF_MS.length - 1] * 3);
    world.p.connection = 'none';
    world.p.connection = 'wifi';
    world.p.lifecycle.resume();
    const id = await makeAnswer('Дорж', 'E');
    const finish = await openFinish(id);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(saves()).toBe(1);
    expect(await onServer()).toEqual([]);
    finish.dispose();

    // On again: what waits goes at once.
    await h.setAutoSend(true);
    // Both the answer whose first try failed and the one finished while the switch was off.
    await until(async () => (await onServer()).length === 2, 'both answers on the server');
  });

  it("keeps the device's choice across a logout, and the build default where none was made", async () => {
    const h = await openHome();
    expect(h.autoSendOn).toBe(true);
    await h.setAutoSend(false);
    // Clears the session but must leave the switch: the choice belongs to the device, not to the
    // login.
    await h.clearSharedPreferences();
    expect(world.p.preferenceValues.get(SESSION_KEY)).toBeUndefined();
    expect(world.p.preferenceValues.get(AUTO_SEND_KEY)).toBe('0');

    // With no stored choice, readSetting falls back to the build's config, so the result follows
    // config.autoSend both ways.
    world.p.preferenceValues.delete(AUTO_SEND_KEY);
    world.p.config.autoSend = false;
    expect(await autoSend.readSetting()).toBe(false);
    world.p.config.autoSend = true;
    expect(await autoSend.readSetting()).toBe(true);
  });
});

describe('failures', () => {
  it('wait 30 s, 1, 2, 5, then every 10 min; the banner stays; a change of network tries at once', async () => {
    proxy.fail('saveAnswer', 500);
    await makeAnswer('Бат');
    const h = await openHome();
    await until(() => saves() === 1, 'the first try');
    await until(() => h.autoSendNotice !== null, 'the banner');
    expect(h.autoSendNotice?.lines).toEqual(['Автоматаар илгээж чадсангүй-сервер 500 төлөв буцаалаа']);

    // Each wait, one moment short and then due: exactly one try more each time.
    const waits = [...BACKOFF_MS, 600_000, 600_000];
    // One try has been made before the loop. With a first wait of 30 s, i is 0: after 29,999 ms
    // the count is still 1, and one more millisecond makes it 2.
    for (const [i, wait] of waits.entries()) {
      world.p.clock.advance(wait - 1);
      await settle();
      expect(saves()).toBe(i + 1);
      world.p.clock.advance(1);
      await until(() => saves() === i + 2, `try ${i + 2}`);
      // The failed reply arrives in real time, and the next wait begins after it. Advancing the
      // clock before that would move time with no retry scheduled, and the next round would miss
      // its try.
      await until(() => autoSend.waiting, `the wait after try ${i + 2}`);
    }
    // Neither a return to the foreground nor a finished answer cuts a wait short.
    world.p.lifecycle.resume();
    await settle();
    // The first try plus one for each wait in the loop; the resume has added none.
    expect(saves()).toBe(waits.length + 1);

    // A new network starts over, and the server answers again.
    proxy.heal('saveAnswer');
    world.p.connection = 'mobile';
    await until(async () => (await onServer()).length === 1, 'the answer on the server');
    await until(() => h.autoSendNotice === null, 'the banner goes');
    expect(autoSend.waiting).toBe(false);
    expect(world.p.toaster.texts).toEqual([]);
  });

  it("the banner's retry tries at once", async () => {
    proxy.fail('saveAnswer', 503);
    await makeAnswer('Бат');
    const h = await openHome();
    await until(() => h.autoSendNotice !== null, 'the banner');
    // Healed before the retry is pressed, so that single try succeeds and clears the banner
    // without the clock being moved.
    proxy.heal('saveAnswer');
    await h.autoSendNotice?.retry?.();
    await until(async () => (await onServer()).length === 1, 'the answer on the server');
    expect(h.autoSendNotice).toBeNull();
  });

  it('a session that ran out stops it until the next login, with the session text once', async () => {
    // Replaces the fixture's session with one the server refuses, while the device itself still
    // looks logged in.
    await world.p.preferences.setString(SESSION_KEY, 'ran-out');
    await makeAnswer('Бат');
    const h = await openHome();
    await until(() => autoSend.sessionStopped, 'the stop');
    expect(world.p.toaster.texts).toEqual(['Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү']);
    expect(h.autoSendLine).toBe('Автомат илгээлт зогссон: дахин нэвтэрнэ үү');
    // The worker is not taken off the screen they are on.
    expect(world.p.navigator.records).toEqual([]);
    world.p.connection = 'none';
    world.p.connection = 'wifi';
    world.p.lifecycle.resume();
    // An hour, longer than the longest wait, shows that a refused session is not treated as a
    // failure to retry. The count stays at the one refused request.
    world.p.clock.advance(3_600_000);
    await settle();
    expect(saves()).toBe(1);
    expect(world.p.toaster.texts).toHaveLength(1);

    // The next login (a new home) sends.
    h.dispose();
    await world.p.preferences.setString(SESSION_KEY, await world.server.session('bat', 'nuuts-ug-2025'));
    await openHome();
    await until(async () => (await onServer()).length === 1, 'the answer on the server');
  });

  it('a survey the server says is closed is skipped; the others go', async () => {
    // Closed on the server since the device's download.
    world.server.sql((db) => db.prepare('UPDATE Survey SET status = 3 WHERE id = 1').run());
    // Survey 2 starts out closed, so it is opened on the device and on the server. Survey 1 is
    // closed on the server alone, so the device still tries it and learns of it from the reply.
    await world.db.execute('UPDATE Survey SET status = 2 WHERE id = 2');
    world.server.sql((db) => db.prepare('UPDATE Survey SET status = 2 WHERE id = 2').run());
    await makeAnswer('Бат', 'N', 1);
    await makeAnswer('Болд', 'N', 2);
    const h = await openHome();
    await until(async () => (await onServer()).length === 1, "the open survey's answer");
    expect(await onServer()).toEqual(['Болд']);
    expect(h.autoSendNotice).toBeNull();
    const before = saves();
    world.p.lifecycle.resume();
    await until(() => !uploadLane.busy && !autoSend.running, 'the run ends');
    // The refused answer is still on the device, yet a new run does not offer it to the server
    // again.
    expect(saves()).toBe(before);
  });
});

describe('never twice', () => {
  let holding: HoldingProxy;

  beforeEach(async () => {
    holding = await holdingProxy(world.server.url);
    // This runs after the outer setup and replaces its address, so the failing proxy sees none of
    // this group's requests.
    world.p.config.serverOrigin = holding.url;
  });

  afterEach(async () => {
    // Released first: a reply still held after a failed test would keep the lane busy, and waiting
    // for idle would never end.
    holding.release('saveAnswer');
    await uploadLane.idle();
    await holding.close();
  });

  const held = () => holding.requests.filter((r) => r.operation === 'saveAnswer').length;

  it("the bulk upload joins a run under way: each answer sent once, the list's toast honest", async () => {
    // Three answers in chunks of two make two requests, 2 + 1, which is the count checked at the
    // end.
    world.p.config.uploadChunkSize = 2;
    for (const name of ['А', 'Б', 'В']) await makeAnswer(name);
    holding.hold('saveAnswer');
    await openHome();
    // Waits until the request has reached the proxy, so the automatic run is surely in the middle
    // of its send when the bulk upload starts.
    await holding.held('saveAnswer');

    const list = new AnswerListState((await world.helper.getSurvey(1))!);
    await list.start();
    // Not awaited: the promise settles after the dialog is answered and the held reply is
    // released, both of which happen further down.
    const upload = list.onUploadAction();
    await until(() => world.p.dialogs.current !== undefined, 'the upload dialog');
    world.p.dialogs.current?.press('Тийм');
    await settle();
    expect(list.loading).toBe(true);
    holding.release('saveAnswer');
    await upload;
    await until(async () => (await onServer()).length === 3, 'three answers');
    expect(await onServer()).toEqual(['А', 'Б', 'В']);
    // Two chunks of the automatic send; the bulk upload found nothing left.
    expect(held()).toBe(2);
    expect(world.p.toaster.texts).toEqual(['Бүх хариулт илгээгдсэн байна.']);
    list.dispose();
  });

  it('the finish screen waits for a run that took its answer and says it is sent', async () => {
    const id = await makeAnswer('Бат');
    holding.hold('saveAnswer');
    await openHome();
    await holding.held('saveAnswer');
    const finish = await openFinish(id);
    const send = finish.onSend();
    await settle();
    expect(finish.sending).toBe(true);
    holding.release('saveAnswer');
    await send;
    // Still the automatic run's request; the finish screen reports success from that result and
    // sends nothing itself.
    expect(held()).toBe(1);
    expect(await onServer()).toEqual(['Бат']);
    expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    expect(world.p.navigator.last).toMatchObject({ kind: 'replace', route: '/answerList' });
    finish.dispose();
  });

  it("the answer list's fetch waits for a run under way: its receipts and the merge never cross", async () => {
    await makeAnswer('Бат');
    holding.hold('saveAnswer');
    await openHome();
    await holding.held('saveAnswer');
    const list = new AnswerListState((await world.helper.getSurvey(1))!);
    await list.start();
    const fetched = list.refreshIndicator();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list.loading).toBe(true);
    // The list already shows loading, but its fetch has not left the device. Were it sent now, the
    // merge could meet an answer whose receipt is not stored yet.
    expect(holding.requests.map((r) => r.operation)).toEqual(['saveAnswer']);
    holding.release('saveAnswer');
    await fetched;
    expect(list.loading).toBe(false);
    expect(holding.requests.map((r) => r.operation)).toEqual(['saveAnswer', 'getSurveillanceAnswerList']);
    await settle();
    world.p.clock.advance(1000);
    const rows = await world.db.rawQuery(
      'SELECT farmerName, isUpload, id = serverId AS own FROM SurveyAnswer',
    );
    // One row, not two: the fetched copy was matched to the local answer. SQLite gives 1 for a
    // true comparison, so own says that the local id equals the server's.
    expect(rows).toEqual([{ farmerName: 'Бат', isUpload: 'Y', own: 1 }]);
    expect(list.notice.current).toBeNull();
    list.dispose();
  });

  it('logout waits for the run, then goes ahead with what it sent', async () => {
    await makeAnswer('Бат');
    holding.hold('saveAnswer');
    const h = await openHome();
    await holding.held('saveAnswer');
    const leaving = h.onDrawerEntry('LOGOUT');
    await settle();
    expect(h.loading).toBe(true);
    // No question is asked while the run is going; the dialog comes after the release, when what
    // has been sent is settled.
    expect(world.p.dialogs.opened).toHaveLength(0);
    holding.release('saveAnswer');
    await until(() => world.p.dialogs.current?.spec.title === 'Гарах уу?', 'the logout dialog');
    world.p.dialogs.current?.press('Тийм');
    await leaving;
    expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    expect(await onServer()).toEqual(['Бат']);
    expect(held()).toBe(1);
  });
});
