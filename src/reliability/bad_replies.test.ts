// Every reply a broken server, proxy or link can give, to each of the six operations as the
// screens use them: the screen says it failed, stops waiting, keeps everything on the device as it
// was, and the same action works against the local survey server right afterwards.
import type { ServerResponse } from 'node:http';
import { answerMap, upload } from '../../server/testing';
import type { Survey } from '../models/survey';
import type { Row } from '../platform/platform';
import { DEFAULT_CONFIG } from '../platform/node';
import { AnswerFinishState } from '../screens/answer/answer_finish_state';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { AnswerViewState } from '../screens/answer/answer_view_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { LogInScreenState } from '../screens/shell/login_state';
import { settle, WORKER, type Device } from '../testing/app_fixture';
import { startReplyServer, type ReplyServer } from '../testing/reply_server';
import { SESSION_KEY } from '../tools/survey_client';
import { deviceOn, snapshot, startStation, storeAnswer, until, type Station } from './support';

/**
 * Only the reply that never comes runs under this limit. NO_REPLY spells the same time out in
 * seconds, 300 ms being 0.3, so the two must be changed together.
 */
const TIME_LIMIT_MS = 300;
const JSON_TYPE = 'application/json; charset=utf-8';
const MB = 1024 * 1024;
// Twenty megabytes of one JSON text, sent in pieces without a declared length.
const PIECE = Buffer.alloc(MB, 0x20);

/** The descriptions the screens put after their failure prefix. */
const NOT_JSON = 'Серверийн хариу буруу байна';
const NOT_OBJECT = 'Серверийн хариу объект биш байна';
const EMPTY = 'Серверийн хариу хоосон байна';
const TOO_LARGE = 'Серверийн хариу хэт том байна';
const NO_REPLY = 'Сервер 0.3 секундэд хариу өгсөнгүй';
const NO_CONNECTION = 'Сервертэй холбогдож чадсангүй';

/**
 * What an operation works with: the station is shared by the tests of one operation, while the
 * device is made anew for each test and closed after it.
 */
interface World {
  station: Station;
  device: Device;
}

/** An open screen, reduced to its one action. */
interface Screen {
  /** Presses the action and waits until its outcome has been shown. */
  press(): Promise<void>;
  /** The screen is no longer waiting for the server. */
  idle(): boolean;
}

/**
 * One action under test. For each bad reply the test calls open, takes a snapshot, presses,
 * compares the toasts and dialogs exactly, and then hands the same screen to again. The texts here
 * are therefore complete expectations, not samples.
 */
interface Operation {
  name: string;
  prefix: string;
  /** What the worker is told when the reply's status is not 200. */
  statusTexts(status: number): string[];
  /** The dialogs a failed press leaves behind: a question asked before the request, or the login's. */
  dialogs(statusFailure: boolean): string[];
  /**
   * Success replies of the wrong shape, each with the description shown; a record that cannot be
   * read is told in Mongolian, and what failed in it goes to the debug log only.
   */
  wrongField: [unknown, string, string?];
  listAsObject: [unknown, string];
  missingLists: [unknown, string];
  /** Stores what the action works on and opens the screen. */
  open(w: World): Promise<Screen>;
  /** Presses the action against the survey server and checks that it did its work. */
  again(w: World, screen: Screen): Promise<void>;
}

/**
 * Reads the survey from the device's own database on each call, so a call after a download sees
 * what the download stored. Survey 1 must already be on the device, which deviceOn has to provide.
 */
const survey1 = async (w: World): Promise<Survey> => (await w.device.helper.getSurvey(1))!;
const toasts = (w: World) => w.device.p.toaster.texts;

/** "Тийм" in the list's upload question. */
async function uploadFromList(w: World, list: AnswerListState): Promise<void> {
  // The promise is kept and not awaited here, because the upload first asks its question; awaiting
  // it before pressing the button would wait for an answer that nobody gives.
  const done = list.onUploadAction();
  await settle();
  w.device.p.dialogs.current!.press('Тийм');
  await done;
}

/**
 * The login reports a non-200 status without its number: 401 and 503 give the same toast and the
 * same dialog. The other failures, such as an empty body, show a toast with the prefix and open no
 * dialog.
 */
const login: Operation = {
  name: 'login (login screen)',
  prefix: 'Нэвтрэхэд алдаа гарлаа',
  statusTexts: () => ['Хэрэглэгч олдсонгүй'],
  dialogs: (statusFailure) => (statusFailure ? ['Нэвтэрч чадсангүй'] : []),
  wrongField: [
    { success: true, session: 'шинэ', user: { id: '7', username: WORKER.username, password: null } },
    NOT_JSON,
    'User.map: "id" must be an integer, got string',
  ],
  listAsObject: [{ success: true, session: 'шинэ', user: [] }, 'серверийн хариу буруу байна'],
  missingLists: [{ success: true }, 'серверийн хариу буруу байна'],
  async open(w) {
    // The worker's session has run out: the device holds an unsent answer and the stale session.
    await storeAnswer(w.device);
    // Stored last, so this value is the one in the snapshot. A failed login must leave it in
    // place, and a successful one must replace it, which again checks.
    await w.device.p.preferences.setString(SESSION_KEY, 'хуучирсан');
    const screen = new LogInScreenState();
    screen.setUsername(WORKER.username);
    screen.setPassword(WORKER.password);
    return { press: () => screen.pushLogin(), idle: () => !screen.loading };
  },
  async again(w, screen) {
    await screen.press();
    expect(toasts(w)).toEqual([`${WORKER.username} нэвтэрлээ`]);
    expect(w.device.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/home' });
    const session = await w.device.p.preferences.getString(SESSION_KEY);
    expect(session).not.toBe('хуучирсан');
    // A value that merely differs from the stale one would not do: the server itself has to accept
    // the stored session for a real request.
    expect(await w.station.server.post('getInfo', { session })).toMatchObject({ json: { success: true } });
  },
};

/** The home screen's two downloads share their failure texts. */
const homeTexts = {
  prefix: 'Татаж чадсангүй-',
  // A status failure shows two toasts in this order, the general one and then the one with the
  // number; for 404 the second ends in "сервер 404 төлөв буцаалаа".
  statusTexts: (status: number) => [
    'Татахад алдаа гарлаа',
    `Татаж чадсангүй-сервер ${status} төлөв буцаалаа`,
  ],
  dialogs: () => [],
};

/**
 * The wrong-typed record is correct except for its id, which is the string '1'. It arrives with
 * two empty lists, so nothing else in the reply can be the cause of the failure.
 */
const getInfo: Operation = {
  name: 'getInfo (drawer download)',
  ...homeTexts,
  wrongField: [
    { success: true, aimagList: [{ id: '1', name: 'Архангай', code: '65' }], sumList: [], bagList: [] },
    NOT_JSON,
    'Aimag.map: "id" must be an integer, got string',
  ],
  listAsObject: [
    { success: true, aimagList: {}, sumList: [], bagList: [] },
    '"aimagList" жагсаалт байх ёстой',
  ],
  missingLists: [{ success: true }, 'серверийн хариунд аймаг, сум, багийн жагсаалт алга'],
  async open() {
    const home = new HomeScreenState();
    return { press: () => home.onDrawerEntry('INFO_DOWNLAOD'), idle: () => !home.loading };
  },
  async again(w, screen) {
    // Emptied first, so that the rows counted afterwards can only have come from this download;
    // rows left from the device's setup would satisfy the check without any work done.
    await w.device.db.delete('Bag');
    await screen.press();
    expect(toasts(w)).toEqual(['Амжилттай татагдлаа']);
    expect(await w.device.db.rawQuery('SELECT COUNT(*) AS n FROM Bag')).not.toEqual([{ n: 0 }]);
  },
};

const getSurveillanceList: Operation = {
  name: 'getSurveillanceList (pull on the survey list)',
  ...homeTexts,
  wrongField: [
    { success: true, surveillanceList: [{ id: '1', name: 'Шүлхий', status: 2 }] },
    NOT_JSON,
    'Survey.map: "id" must be an integer, got string',
  ],
  listAsObject: [{ success: true, surveillanceList: {} }, '"surveillanceList" жагсаалт байх ёстой'],
  missingLists: [{ success: true }, 'серверийн хариунд судалгааны жагсаалт алга'],
  async open() {
    const home = new HomeScreenState();
    return { press: () => home.refreshIndicator(), idle: () => !home.loading };
  },
  async again(w, screen) {
    w.station.server.sql((db) => db.prepare("UPDATE Survey SET name = 'Шинэ нэр' WHERE id = 1").run());
    await screen.press();
    expect(toasts(w)).toEqual(['Судалгаа татагдлаа']);
    // The toast alone would not show that anything was stored. The new name is set in the server's
    // database, and this reads it back from the device's.
    expect((await survey1(w)).name).toBe('Шинэ нэр');
  },
};

const getSurveillanceAnswerList: Operation = {
  name: 'getSurveillanceAnswerList (pull on the answer list)',
  prefix: 'Алдаа гарлаа -',
  statusTexts: (status) => ['Татахад алдаа гарлаа', `Алдаа гарлаа -сервер ${status} төлөв буцаалаа`],
  dialogs: () => [],
  wrongField: [
    { success: true, answerList: [{ id: '5', serverId: 5 }] },
    NOT_JSON,
    'SurveyAnswer.map: "id" must be an integer, got string',
  ],
  listAsObject: [{ success: true, answerList: {} }, '"answerList" жагсаалт байх ёстой'],
  missingLists: [{ success: true }, 'серверийн хариунд хариултын жагсаалт алга'],
  async open(w) {
    // One answer exists only on the device and the other only on the server, under different
    // names, so that again can tell a download that adds from one that replaces.
    await storeAnswer(w.device, { name: 'Төхөөрөмжийн' });
    await upload(w.station.server, w.station.session, [answerMap({ farmerName: 'Серверийн' })]);
    const list = new AnswerListState(await survey1(w));
    await list.start();
    return { press: () => list.refreshIndicator(), idle: () => !list.loading };
  },
  async again(w, screen) {
    await screen.press();
    expect(toasts(w)).toEqual(['Амжилттай татагдлаа']);
    const names = (await w.device.helper.getAnswersFromSurvey(1)).map((a) => a.farmerName);
    // Checked by containment, since the station is shared and open uploads one more answer for
    // each kind of reply, so the download can bring several with this name. The second check
    // guards the unsent answer, which a download must not remove.
    expect(names).toContain('Серверийн');
    expect(names).toContain('Төхөөрөмжийн');
  },
};

/**
 * The question is asked before the request is sent, so its dialog is expected whatever the reply
 * is. A status failure gives one toast without the number, unlike the two downloads on the home
 * screen.
 */
const saveAnswerFromList: Operation = {
  name: 'saveAnswer (upload from the answer list)',
  prefix: 'Алдаа гарлаа -',
  statusTexts: () => ['Татахад алдаа гарлаа'],
  dialogs: () => ['Серверт хариултаа илгээх үү?'],
  wrongField: [{ success: true, saveAnswers: [{ id: 'x', serverId: 5 }] }, '"id" бүхэл тоо байх ёстой'],
  listAsObject: [{ success: true, saveAnswers: {} }, '"saveAnswers" жагсаалт байх ёстой'],
  missingLists: [{ success: true }, 'серверийн хариунд хадгалсан хариултын баримт алга'],
  async open(w) {
    await storeAnswer(w.device, { name: 'Нэгдүгээр', samples: 2 });
    await storeAnswer(w.device, { name: 'Хоёрдугаар' });
    const list = new AnswerListState(await survey1(w));
    await list.start();
    return { press: () => uploadFromList(w, list), idle: () => !list.loading };
  },
  async again(w, screen) {
    // The ids are noted before the press because a successful upload gives the device's rows the
    // server's ids. The server keeps the id the device had sent as localId, and that is what these
    // are compared with.
    const sent = (await w.device.helper.getAnswersFromSurvey(1)).map((a) => a.id);
    await screen.press();
    expect(toasts(w)).toEqual(['Амжилттай илгээгдлээ']);
    const stored = (w.station.server.answerRows().answers as Row[]).map((a) => a.localId);
    // Containment and not equality, because the station may still hold answers that earlier tests
    // of this operation uploaded.
    expect(stored).toEqual(expect.arrayContaining(sent));
    // SQLite yields 1 for a true comparison, so own: 1 means that the row's id has become its
    // serverId. Exactly two rows are expected, which also rules out a copy left behind under the
    // old id.
    const states = await w.device.db.rawQuery('SELECT isUpload, id = serverId AS own FROM SurveyAnswer');
    expect(states).toEqual([
      { isUpload: 'Y', own: 1 },
      { isUpload: 'Y', own: 1 },
    ]);
  },
};

/**
 * The reply bodies and their descriptions are those of the upload from the list, as both send
 * saveAnswer. What differs is how the screen behaves: another prefix, no question before sending,
 * and no second press on the same screen.
 */
const saveAnswerFromFinish: Operation = {
  name: 'saveAnswer (the finish screen)',
  prefix: 'Татаж чадсангүй-',
  statusTexts: () => ['Татахад алдаа гарлаа'],
  dialogs: () => [],
  wrongField: saveAnswerFromList.wrongField,
  listAsObject: saveAnswerFromList.listAsObject,
  missingLists: saveAnswerFromList.missingLists,
  async open(w) {
    // Stored as 'E' and not as 'N', the state in which an answer reaches the finish screen here.
    // Whatever start changes in it comes before the snapshot, so only changes made by the press
    // count against the comparison.
    const answer = await storeAnswer(w.device, { isUpload: 'E', samples: 2 });
    const args = { answerId: answer.id!, surveillanceId: 1, questionPath: [101, 102], editable: true };
    const finish = new AnswerFinishState(args);
    await finish.start();
    return {
      press: () => finish.onSend(),
      // The screen stays, without the send button: a failed upload is repeated from the list.
      idle: () => !finish.canSend && w.device.p.navigator.records.length === 0,
    };
  },
  async again(w) {
    // Walking the questions again opens a new finish screen.
    const [answer] = await w.device.helper.getAnswersFromSurvey(1);
    const finish = new AnswerFinishState({
      answerId: answer.id!,
      surveillanceId: 1,
      questionPath: [101, 102],
      editable: true,
    });
    await finish.start();
    await finish.onSend();
    expect(toasts(w)).toEqual(['Амжилттай илгээгдлээ']);
    expect(w.device.p.navigator.last).toMatchObject({ kind: 'replace', route: '/answerList' });
    // The server's row is found by the id the device had before sending; its own id is then the
    // key under which the device must hold the answer, now marked 'Y'.
    const stored = (w.station.server.answerRows().answers as Row[]).find((a) => a.localId === answer.id);
    expect(await w.device.helper.getSurveyAnswer(stored!.id as number)).toMatchObject({ isUpload: 'Y' });
  },
};

/**
 * The three malformed replies share one description: an answerId that is an array, an object or
 * absent is handled like the number of some other answer, since none of them equals the id that
 * was asked to be deleted.
 */
const deleteAnswer: Operation = {
  name: 'deleteAnswer (answer view)',
  prefix: 'Устгаж чадсангүй-',
  statusTexts: (status) => ['Устгаж чадсангүй', `Устгаж чадсангүй-сервер ${status} төлөв буцаалаа`],
  dialogs: () => ['Хариулт устгах уу?'],
  wrongField: [{ success: true, answerId: [1] }, 'серверийн хариунд өөр хариултын дугаар байна'],
  listAsObject: [{ success: true, answerId: { id: 1 } }, 'серверийн хариунд өөр хариултын дугаар байна'],
  missingLists: [{ success: true }, 'серверийн хариунд өөр хариултын дугаар байна'],
  async open(w) {
    // An answer on the server, fetched back to the device as the answer list stores it.
    const [receipt] = await upload(w.station.server, w.station.session, [answerMap()]);
    const list = new AnswerListState(await survey1(w));
    await list.refreshIndicator();
    w.device.p.toaster.toasts.length = 0;
    // The view is opened with the server's id, because a downloaded answer is stored on the device
    // under that id.
    const view = new AnswerViewState({ survey: await survey1(w), answerId: receipt.serverId });
    await view.start();
    return {
      async press() {
        // The toasts are counted before the press, so the wait below ends on a new toast and not
        // on one that was already there.
        const shown = w.device.p.toaster.toasts.length;
        // A failed delete leaves its question open, so the second press, from again, answers that
        // same dialog. Only when none is open is a new one asked for, and its promise is not
        // awaited because the question still needs its answer.
        if (!w.device.p.dialogs.current) void view.deleteDialog();
        w.device.p.dialogs.current!.press('Тийм');
        // Both conditions are needed: the toast tells that an outcome was shown, the flag that the
        // screen has stopped working. A status failure shows two toasts while this wait can end at
        // the first; the settle that follows leaves time for the second.
        await until(() => w.device.p.toaster.toasts.length > shown && !view.deleting);
        await settle();
      },
      // After a failure the question must still be open, so the worker can press "Тийм" again
      // without starting over.
      idle: () => !view.deleting && w.device.p.dialogs.current !== undefined,
    };
  },
  async again(w, screen) {
    const [{ id }] = await w.device.helper.getAnswersFromSurvey(1);
    await screen.press();
    expect(toasts(w)).toEqual(['Устгасан']);
    expect(await w.device.helper.getSurveyAnswer(id!)).toBeNull();
    // An empty table can be expected although the station is shared, because each test of this
    // operation ends by deleting the one answer its open uploaded.
    expect(w.station.server.answerRows().answers).toEqual([]);
  },
};

/**
 * Seven entries for six operations, as saveAnswer is reached from two screens. Each is run against
 * the fifteen kinds of reply below, which makes 105 tests.
 */
const OPERATIONS = [
  login,
  getInfo,
  getSurveillanceList,
  getSurveillanceAnswerList,
  saveAnswerFromList,
  saveAnswerFromFinish,
  deleteAnswer,
];

/** How the stand-in server answers, and what the screen must say about it. */
interface Kind {
  /**
   * The origin is the survey server's address, known only once the station runs. Of the kinds
   * below, those with a failing status use it, for their location header.
   */
  answer: (res: ServerResponse, origin: string) => void;
  /** The description after the prefix, or the status that the screen reports its own way. */
  outcome: { description: string } | { status: number };
  /** A line the debug log must hold afterwards. */
  logged?: string;
}

/**
 * Returns a handler and sends nothing by itself. A string body goes out exactly as given, which is
 * how broken or empty text can be sent; anything else is turned into JSON first.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': JSON_TYPE, ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

const fails = (description: string) => ({ description });

/**
 * An entry is a function of the operation because the malformed bodies and their descriptions
 * differ from one operation to the next. The names serve as test titles, and the test also
 * compares one of them, "a reply that never comes", to shorten the time limit.
 */
const KINDS: [string, (op: Operation) => Kind][] = [
  ['non-JSON', () => ({ answer: json(200, '<html>Internal error</html>'), outcome: fails(NOT_JSON) })],
  ['truncated JSON', () => ({ answer: json(200, '{"success":true,"aimag'), outcome: fails(NOT_JSON) })],
  [
    'JSON that is not an object',
    () => ({ answer: json(200, '[{"success":true}]'), outcome: fails(NOT_OBJECT) }),
  ],
  [
    'a record field of the wrong type',
    (op) => ({
      answer: json(200, op.wrongField[0]),
      outcome: fails(op.wrongField[1]),
      logged: op.wrongField[2],
    }),
  ],
  [
    'a list that is an object',
    (op) => ({ answer: json(200, op.listAsObject[0]), outcome: fails(op.listAsObject[1]) }),
  ],
  ['missing lists', (op) => ({ answer: json(200, op.missingLists[0]), outcome: fails(op.missingLists[1]) })],
  // The redirect points at the survey server itself: following it would pass for a success.
  ...[301, 401, 404, 500, 503].map((status): [string, () => Kind] => [
    `status ${status}`,
    () => ({
      // The body claims success on purpose: a client that read it before looking at the status
      // would report the action as done. The location header goes out with all five statuses,
      // though only 301 gives it the meaning of a redirect.
      answer: (res, origin) =>
        json(status, { success: true }, { location: `${origin}/appDelegate/getInfo` })(res),
      outcome: { status },
    }),
  ]),
  ['an empty body', () => ({ answer: json(200, ''), outcome: fails(EMPTY) })],
  [
    'a body of 20 MB',
    () => ({
      answer: (res) => {
        res.writeHead(200, { 'content-type': JSON_TYPE });
        // The client may drop the connection while pieces are still being written. Without a
        // listener, an error event on the response would be thrown as uncaught and end the test
        // run instead of this one reply.
        res.on('error', () => undefined);
        res.write('{"success":true,"pad":"');
        // Twenty writes of 1,048,576 spaces make 20,971,520 bytes inside one JSON string. Spaces
        // are allowed there and the closing characters follow, so the whole would parse; only its
        // size can be the reason for refusing it.
        for (let i = 0; i < 20 && !res.destroyed; i++) res.write(PIECE);
        res.end('"}');
      },
      outcome: fails(TOO_LARGE),
    }),
  ],
  ['a reply that never comes', () => ({ answer: () => undefined, outcome: fails(NO_REPLY) })],
  [
    'a connection reset mid-body',
    () => ({
      answer: (res) => {
        // 400 bytes are announced but the text below has 31, so 369 are still due when the socket
        // goes and the client cannot take the body for complete.
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': '400' });
        res.write('{"success":true,"saveAnswers":[');
        // The short delay lets the headers and the first bytes reach the client, so that the
        // connection breaks during the body and not before the reply has begun.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      outcome: fails(NO_CONNECTION),
    }),
  ],
];

/**
 * The reply for the test now running. Tests assign it before they press, and the one reply server
 * serves the three groups of this file, so these tests must run one after another. Until it is
 * assigned, a request gets no reply.
 */
let answer: (res: ServerResponse) => void = () => undefined;
let replies: ReplyServer;

beforeAll(async () => {
  // The wrapper looks the variable up at each request. Passing answer itself would bind the server
  // to the initial function, which never replies.
  replies = await startReplyServer((_request, res) => answer(res));
});
afterAll(() => replies.close());

describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_name, op) => {
  let station: Station;
  let device: Device;

  beforeAll(async () => {
    station = await startStation();
  });
  afterAll(() => station.server.close());
  afterEach(() => device.close());

  it.each(KINDS)('%s', async (kindName, make) => {
    const kind = make(op);
    // The device is new for each kind of reply, but the station is not: what one test changes on
    // the server is still there for the next test of the same operation.
    device = await deviceOn(station);
    const w = { station, device };
    const { p } = device;
    const screen = await op.open(w);
    // Opening the screen may itself show toasts or dialogs. The arrays are emptied in place, so
    // the expectations below see only what the press causes.
    p.toaster.toasts.length = 0;
    p.dialogs.opened.length = 0;
    p.navigator.records.length = 0;
    // Taken after open, so that everything the setup stored belongs to the state that the failed
    // press must leave untouched.
    const before = await snapshot(device);

    answer = (res) => kind.answer(res, station.server.url);
    // Switched only now: open has used the survey server for its setup. The screen already exists,
    // so this relies on the address being read when a request is made.
    p.config.serverOrigin = replies.url;
    // The other kinds keep the normal limit, so that a slow large body is not reported as a
    // missing reply.
    if (kindName === 'a reply that never comes') p.config.requestTimeoutMs = TIME_LIMIT_MS;
    await screen.press();

    // A kind has either a status or a description. For { status: 404 } the toasts come from
    // statusTexts(404); for an empty body on getInfo they are the single text "Татаж чадсангүй-"
    // followed by EMPTY.
    const status = 'status' in kind.outcome ? kind.outcome.status : null;
    const description = 'description' in kind.outcome ? kind.outcome.description : '';
    expect(p.toaster.texts).toEqual(status === null ? [op.prefix + description] : op.statusTexts(status));
    expect(p.dialogs.opened.map((d) => d.spec.title)).toEqual(op.dialogs(status !== null));
    // Only four operations name a log line, and only for the field of the wrong type; elsewhere
    // logged is undefined and nothing is checked.
    if (kind.logged) expect(p.logLines).toContain(kind.logged);
    expect(screen.idle()).toBe(true);
    expect(await snapshot(device)).toEqual(before);

    p.config.serverOrigin = station.server.url;
    p.config.requestTimeoutMs = DEFAULT_CONFIG.requestTimeoutMs;
    p.toaster.toasts.length = 0;
    // The same screen is used again, so a flag left set or a half-finished state from the failure
    // would show up here.
    await op.again(w, screen);
  });
});

describe('an upload receipt that leaves out an answer sent', () => {
  let station: Station;
  let device: Device;
  beforeAll(async () => {
    station = await startStation();
  });
  afterAll(() => station.server.close());
  afterEach(() => device.close());

  it('reports the failure, marks neither answer uploaded, and the next upload sends both', async () => {
    device = await deviceOn(station);
    const w = { station, device };
    const first = await storeAnswer(device, { name: 'Нэгдүгээр' });
    const second = await storeAnswer(device, { name: 'Хоёрдугаар' });
    const list = new AnswerListState(await survey1(w));
    await list.start();
    const before = await snapshot(device);
    // This receipt is well formed, so it passes the checks on shape; what it lacks is an entry for
    // the second answer. The entry for the first must then have no effect either, which the
    // snapshot comparison below confirms.
    answer = json(200, { success: true, saveAnswers: [{ id: first.id, serverId: 9001 }] });
    device.p.config.serverOrigin = replies.url;
    await uploadFromList(w, list);
    expect(device.p.toaster.texts).toEqual([
      `Алдаа гарлаа -Серверийн баримт буруу байна: хариулт ${second.id}-д баримт алга`,
    ]);
    expect(list.loading).toBe(false);
    expect(await snapshot(device)).toEqual(before);

    device.p.config.serverOrigin = station.server.url;
    device.p.toaster.toasts.length = 0;
    // Two answers were stored above, which is what this check expects: exactly two rows, both
    // marked 'Y' and both under the server's id.
    await saveAnswerFromList.again(w, { press: () => uploadFromList(w, list), idle: () => !list.loading });
  });
});

describe('a download the store cannot hold as sent', () => {
  const REPEATS = 'Серверээс ирсэн өгөгдөл давхардсан эсвэл хоорондоо зөрчилтэй байна';
  let station: Station;
  let device: Device;
  beforeAll(async () => {
    station = await startStation();
  });
  afterAll(() => station.server.close());
  afterEach(() => device.close());

  // The body is a function of the world because the second case needs an id that exists only once
  // the device has been set up.
  it.each<[string, Operation, (w: World) => Promise<unknown>, string]>([
    [
      'an aimag sent twice',
      getInfo,
      async () => ({
        success: true,
        aimagList: [
          { id: 1, name: 'Архангай', code: '65' },
          { id: 1, name: 'Баян-Өлгий', code: '83' },
        ],
        sumList: [],
        bagList: [],
      }),
      'UNIQUE constraint failed: Aimag.id',
    ],
    [
      "an answer under the id of another of the device's answers",
      getSurveillanceAnswerList,
      async (w) => {
        // The device's own unsent answer supplies the id, while serverId 77 marks the one in the
        // reply as a different answer. The two cannot share the primary key, so storing the reply
        // fails.
        const [{ id }] = await w.device.helper.getAnswersFromSurvey(1);
        return {
          success: true,
          answerList: [answerMap({ id, serverId: 77, surveillanceId: 1, isUpload: 'Y' })],
        };
      },
      'UNIQUE constraint failed: SurveyAnswer.id',
    ],
  ])(
    "%s: the worker reads that the server's data repeats itself, SQLite's words go to the log",
    async (_what, op, body, sqliteWords) => {
      device = await deviceOn(station);
      const w = { station, device };
      const screen = await op.open(w);
      device.p.toaster.toasts.length = 0;
      const before = await snapshot(device);
      const sent = await body(w);
      answer = json(200, sent);
      device.p.config.serverOrigin = replies.url;
      await screen.press();
      expect(device.p.toaster.texts).toEqual([op.prefix + REPEATS]);
      // Matched as a part of a line, as the log may put more text around SQLite's message.
      expect(device.p.logLines).toContainEqual(expect.stringContaining(sqliteWords));
      expect(device.p.toaster.texts.join()).not.toMatch(/constraint|SQLITE/i);
      expect(screen.idle()).toBe(true);
      // In the first case one of the two records could be stored before the second collides.
      // Equality here means that the whole download is undone, not only the row that failed.
      expect(await snapshot(device)).toEqual(before);

      device.p.config.serverOrigin = station.server.url;
      device.p.toaster.toasts.length = 0;
      await op.again(w, screen);
    },
  );
});
