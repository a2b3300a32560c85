/*
 * Drives AnswerViewState from loading to deletion and compares what a worker would notice: toasts,
 * dialogs, navigation, and the rows left on the device and the server. A world built anew before
 * each test holds the device database, a local survey server and the platform double that records
 * those effects. The usual path is to store an answer, upload it when the server must know it,
 * open the view, press a dialog button and wait for the outcome. Replies the local server does not
 * produce come from small HTTP servers, which take over once the configured origin points at them.
 * So a test uploads first and changes the origin or the session afterwards.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AIMAGS, makeBags, QUESTIONS, SUMS } from '../../../server/seed';
import type { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { SurveyQuestion } from '../../models/survey_question';
import { AnswerRequest } from '../../tools/answer_request';
import { AnswerResponse } from '../../tools/answer_response';
import { listOf, saveAnswer, SESSION_KEY } from '../../tools/survey_client';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { AnswerViewState } from './answer_view_state';

/**
 * Bag, aimag and sum come from the seed under the ids storeAnswer uses by default, so the expected
 * names follow the seed rather than being typed twice.
 */
const BAG = makeBags(SUMS).find((b) => b.sumId === 30)!;
const AIMAG_NAME = AIMAGS.find((a) => a.id === 3)!.name;
const SUM_NAME = SUMS.find((s) => s.id === 30)!.name;
const questionName = (id: number) => QUESTIONS.find((q) => q.id === id)!.name;
/**
 * Mixes a quote that would end an SQL string, a statement, Cyrillic, an emoji and right-to-left
 * text. Stored as the answer to question 104, it must come back unchanged.
 */
const HOSTILE = `'); DELETE FROM SurveyAnswer; -- "кавычки" 🐄 مرحبا`;

let world: World;
let openSurvey: Survey;
let closedSurvey: Survey;

// The surveys are read from the device database, so the world must exist first. Survey 1 has to be
// open for entry (status 2): otherwise the view is not editable and deleteDialog() returns without
// opening anything.
beforeEach(async () => {
  world = await newWorld({ download: true });
  openSurvey = (await world.helper.getSurvey(1))!;
  closedSurvey = (await world.helper.getSurvey(2))!;
});

afterEach(() => world.close());

/**
 * An omitted field takes its default through ??, so an empty list differs from no list: earTags []
 * stores no sample, while leaving it out stores one tagged MN-1. A null inside the list is kept as
 * a sample without a tag.
 */
interface AnswerSetup {
  id?: number;
  serverId?: number;
  aimagId?: number;
  sumNameId?: number;
  bagId?: number;
  earTags?: (string | null)[];
  questions?: [number, string][];
}

/** Stores an answer with its questions and samples; yields its id. */
async function storeAnswer(setup: AnswerSetup = {}): Promise<number> {
  // A serverId of 0 marks an answer that was not uploaded. The view's deleteAnswer() tests exactly
  // that value to decide whether a request is needed.
  const answer = new SurveyAnswer(
    setup.id ?? 0,
    setup.serverId ?? 0,
    1,
    '2025-06-01 09:15:00',
    '-',
    setup.aimagId ?? 3,
    setup.sumNameId ?? 30,
    setup.bagId ?? BAG.id,
    'Батбаяр',
    'УБ90010112',
    'Ө-15',
    '99112233',
    '47.9184676',
    '106.917701',
    '2025-06-02',
    setup.serverId ? 'Y' : 'N',
  );
  // A given id is inserted directly so that the row keeps it. Otherwise the answer goes through
  // the helper with id 0, and the id is read back from the object afterwards.
  if (setup.id) await world.db.insert('SurveyAnswer', answer.toMap());
  else await world.helper.saveSurveyAnswer(answer);
  const id = answer.id!;
  // Two questions here and one sample below make [1, 2, 1] the row counts of an untouched default
  // answer, the figure the deletion tests compare with.
  const questions = setup.questions ?? [
    [101, '2025-06-01'],
    [102, '1001'],
  ];
  for (const [questionId, text] of questions) {
    await world.helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, text, id, questionId, 'N'));
  }
  // Samples are numbered from 1, so ['MN-0042', '', null] yields sample codes ending in -1, -2 and
  // -3.
  for (const [i, earTag] of (setup.earTags ?? ['MN-1']).entries()) {
    await world.helper.saveSurveyAnswerSample(
      new SurveyAnswerSample(
        0,
        0,
        id,
        4,
        2,
        i + 1,
        `7-22-2219-15-04-${i + 1}`,
        '7-22-2219-15',
        '24',
        '',
        'хүрэн',
        '',
        earTag,
        'N',
      ),
    );
  }
  return id;
}

/** Uploads a stored answer as the app does, and rewrites it with the server's receipt. */
async function upload(answerId: number): Promise<number> {
  // Finds the children by the answer's local id. Both lists must be read before the receipt is
  // applied, as the updates below move them to the server's id.
  const byAnswer = { where: 'surveillanceAnswerId = ?', whereArgs: [answerId] };
  const [row] = await world.db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [answerId] });
  const request = AnswerRequest.map(row);
  request.answerQuestions = (await world.db.query('SurveyAnswerQuestion', byAnswer)).map((r) =>
    SurveyAnswerQuestion.map(r).toMap(),
  );
  request.answerSamples = (await world.db.query('SurveyAnswerSample', byAnswer)).map((r) =>
    SurveyAnswerSample.map(r).toMap(),
  );
  const reply = await saveAnswer([request]);
  // A refused upload stops the test here with its reason, instead of surfacing later as a puzzling
  // row count.
  if (reply.kind !== 'ok') throw new Error(`upload refused: ${reply.kind}`);
  const [receipt] = listOf(reply.reply, 'saveAnswers', AnswerResponse.map)!;
  const serverId = receipt.serverId!;
  // The answer's own id is replaced by the server's, not just its serverId. The view sends its
  // answerId to the server as it stands, so the two must agree. receipt.id is the local id the row
  // had until now.
  await world.db.execute("UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?", [
    serverId,
    serverId,
    receipt.id,
  ]);
  // Children keep their own ids but must follow the answer to its new one. Without this,
  // localRows() for the returned id would give [1, 0, 0].
  for (const q of receipt.saveQuestions) {
    await world.db.execute(
      'UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?',
      [q.serverId, serverId, q.id],
    );
  }
  for (const s of receipt.saveSamples) {
    await world.db.execute(
      'UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?',
      [s.serverId, serverId, s.id],
    );
  }
  // Callers must go on with this id: the one passed in no longer finds the answer on the device.
  return serverId;
}

/** How many rows of the answer, its questions and its samples the device holds. */
async function localRows(answerId: number): Promise<number[]> {
  const count = async (sql: string) => Number((await world.db.rawQuery(sql, [answerId]))[0].n);
  // The order is answer, questions, samples: [1, 2, 1] means a default answer is whole, [0, 0, 0]
  // that it is gone with its children.
  return [
    await count('SELECT COUNT(*) AS n FROM SurveyAnswer WHERE id = ?'),
    await count('SELECT COUNT(*) AS n FROM SurveyAnswerQuestion WHERE surveillanceAnswerId = ?'),
    await count('SELECT COUNT(*) AS n FROM SurveyAnswerSample WHERE surveillanceAnswerId = ?'),
  ];
}

/**
 * Reads the server's own rows rather than a reply, so a deletion is confirmed by what the server
 * still stores.
 */
const serverAnswerIds = () => (world.server.answerRows().answers as { id: number }[]).map((a) => a.id);

/**
 * Checks every 5 ms and returns without waiting if the condition already holds. Past the deadline
 * it throws, so a missing outcome fails with a clear message.
 */
async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * start() resolves after all loads, including the chain of place names, and turns a failed load
 * into a toast. The returned view is therefore fully loaded even when one of the loads failed.
 */
async function openView(answerId: number, survey = openSurvey): Promise<AnswerViewState> {
  const view = new AnswerViewState({ survey, answerId });
  await view.start();
  return view;
}

/** Opens the delete dialog, presses "Тийм" and waits until the outcome has been shown. */
async function deleteWithYes(
  view: AnswerViewState,
  content = 'Малчин: Батбаяр, УБ90010112\n2025-06-01 09:15:00',
) {
  // Toasts are counted beforehand because the list grows through the whole test; only a toast
  // beyond this number belongs to this press.
  const shown = world.p.toaster.toasts.length;
  // Not awaited: the promise ends when the dialog does, and after a failed deletion the dialog
  // stays open. The dialog is opened before the method's first await, so it can be read on the
  // next line.
  void view.deleteDialog();
  const dialog = world.p.dialogs.current!;
  // The dialog names the answer it deletes: whose, and from when.
  expect(dialog.spec).toEqual({
    title: 'Хариулт устгах уу?',
    content,
    buttons: ['Үгүй', 'Тийм'],
    dismissible: true,
  });
  dialog.press('Тийм');
  // A toast alone is not the end. A bad status shows two, the first while the deletion is still
  // running, so the wait also needs deleting to be false again.
  await until(() => world.p.toaster.toasts.length > shown && !view.deleting);
  await settle();
  return dialog;
}

// ---- a stand-in server for replies the local survey server never gives ----

interface StandIn {
  url: string;
  /**
   * The parsed JSON body of each request in order of arrival; its length tells how many requests
   * were sent.
   */
  bodies: unknown[];
  /**
   * Read anew for every request, so a test can replace it between two presses.
   */
  reply: { status: number; body: string; delayMs?: number };
  /** When set, answers in its own way instead of `reply`. */
  answer?: (res: ServerResponse) => void;
  close(): Promise<void>;
}

async function standIn(status: number, body: string): Promise<StandIn> {
  // The url and close here are placeholders; the real ones are set once the server is listening
  // and its port is known.
  const state: StandIn = { url: '', bodies: [], reply: { status, body }, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any reply goes out, so a test can see that a request has arrived while its
      // answer is still pending.
      state.bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      // A custom answer has full control of the response, including sending nothing at all or
      // cutting the connection.
      if (state.answer) return state.answer(res);
      const { status: code, body: text, delayMs } = state.reply;
      setTimeout(() => {
        res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
        res.end(text);
      }, delayMs ?? 0);
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    // server.close() waits for open connections to end. Cutting them first keeps the test with an
    // unanswered request from hanging here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return state;
}

const standIns: StandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed a second
  // time after the next test.
  for (const s of standIns.splice(0)) await s.close();
});

/**
 * From here on requests go to this server, not the local one. Tests using it write the uploaded
 * state directly with storeAnswer({ id, serverId }) instead of calling upload().
 */
async function useStandIn(status: number, body: string): Promise<StandIn> {
  const s = await standIn(status, body);
  standIns.push(s);
  world.p.config.serverOrigin = s.url;
  return s;
}

/** An origin where nothing listens. */
async function deadOrigin(): Promise<string> {
  // Starting and closing a server gives a port that was just released, so connecting is refused at
  // once instead of running into the time limit.
  const s = await standIn(200, '{}');
  await s.close();
  return s.url;
}

// ---- what the screen shows ----

describe('the answer', () => {
  it('says why the server refused the answer at its last upload, and nothing for one it did not', async () => {
    const id = await storeAnswer();
    expect((await openView(id)).refusalText).toBeNull();
    // The reason is read once, in start(). A view opened earlier would not notice this update,
    // hence the second openView().
    await world.db.execute(
      "UPDATE SurveyAnswer SET uploadRefusal = 'answers[0].farmerName: хэт урт' WHERE id = ?",
      [id],
    );
    expect((await openView(id)).refusalText).toBe('Сервер хүлээж аваагүй: answers[0].farmerName: хэт урт');
  });

  it('shows "-" for the date until loaded, then the herder, the place and the position', async () => {
    const id = await storeAnswer();
    const view = new AnswerViewState({ survey: openSurvey, answerId: id });
    // Before start() there is no answer, so the date falls back to "-" and the other values are
    // empty. The position still shows its two labels, as they belong to the template.
    expect(view.rows.map((r) => r.value)).toEqual(['-', '', '', '', '', '', '', '', 'Уртраг: \nӨргөрөг: ']);
    await view.start();
    expect(view.surveyName).toBe(openSurvey.name);
    // The position puts longitude first, although storeAnswer passes latitude (47.9184676) before
    // longitude (106.917701).
    expect(view.rows).toEqual([
      { label: 'Огноо', value: '2025-06-01 09:15:00' },
      { label: 'Аймаг', value: AIMAG_NAME },
      { label: 'Сум', value: SUM_NAME },
      { label: 'Баг', value: BAG.name },
      { label: 'Малчны овог, нэр', value: 'Батбаяр' },
      { label: 'Малчны регистр', value: 'УБ90010112' },
      { label: 'Малчны утас', value: '99112233' },
      { label: 'Өрхийн дугаар', value: 'Ө-15' },
      { label: 'Байршил', value: 'Уртраг: 106.917701\nӨргөрөг: 47.9184676' },
    ]);
  });

  // Each name is looked up only after the one before it was found. With aimag 999 the sum and bag
  // stay empty too, even though their own ids are valid.
  it.each([
    ['an aimag no longer stored', { aimagId: 999 }, ['', '', '']],
    ['a sum no longer stored', { sumNameId: 9999 }, [AIMAG_NAME, '', '']],
    ['a bag no longer stored', { bagId: 999999 }, [AIMAG_NAME, SUM_NAME, '']],
  ])('the place chain stops at %s', async (_name, place, names) => {
    const view = await openView(await storeAnswer(place));
    expect(view.rows.slice(1, 4).map((r) => r.value)).toEqual(names);
    // A missing place is an ordinary end of the chain, not a failed load, so no error is shown.
    expect(world.p.toaster.texts).toEqual([]);
  });

  // The answer load yields null and changes nothing, so the date keeps its "-", while the sample
  // and question loads come back empty.
  it('an answer that is not stored shows "-" and empty values, and no lists', async () => {
    const view = await openView(123456789);
    expect(view.rows[0].value).toBe('-');
    expect(view.showSamples).toBe(false);
    expect(view.showQuestions).toBe(false);
  });

  it('shows the samples with their names, the ear tag only when there is one', async () => {
    // An empty tag and a null tag must look alike: neither may leave a dangling ear tag label at
    // the end of the line.
    const view = await openView(await storeAnswer({ earTags: ['MN-0042', '', null] }));
    expect(view.showSamples).toBe(true);
    expect(view.sampleDate).toBe('2025-06-02');
    expect(view.samples.map((s) => [view.sampleTitle(s), view.sampleDetail(s)])).toEqual([
      ['Дугаар: 7-22-2219-15-04-1   Хонь, Эм', 'нас: 24,   зүс: хүрэн,   ээмэгний дугаар: MN-0042'],
      ['Дугаар: 7-22-2219-15-04-2   Хонь, Эм', 'нас: 24,   зүс: хүрэн'],
      ['Дугаар: 7-22-2219-15-04-3   Хонь, Эм', 'нас: 24,   зүс: хүрэн'],
    ]);
  });

  it('an answer without samples shows no sample part', async () => {
    const view = await openView(await storeAnswer({ earTags: [] }));
    expect(view.showSamples).toBe(false);
    expect(view.showQuestions).toBe(true);
  });

  it('shows every answer in readable form, with empty texts where the question is gone', async () => {
    // This question has a type that readable() has no case for, so its name is shown beside an
    // empty answer.
    await world.db.insert('SurveyQuestion', new SurveyQuestion(900, 'Зураг', 1, 7, 0).toMap());
    const id = await storeAnswer({
      questions: [
        [101, '2025-06-01'],
        [102, '1001'],
        [103, '1003,1006'],
        // The first option no longer exists: no leading comma.
        [203, '9999,2004'],
        [104, HOSTILE],
        [105, '1010'],
        [109, '5555'],
        [888, '1001'],
        [900, 'x.jpg'],
      ],
    });
    const view = await openView(id);
    // Traced by row: "1003,1006" becomes two names joined by a comma; "9999,2004" skips the
    // unknown option and starts with the second; "5555" matches no option and gives an empty text;
    // question 888 does not exist, so both texts are empty.
    expect(view.questionViews.map((q) => [q.answer, q.question])).toEqual([
      ['2025-06-01', questionName(101)],
      ['Тийм', questionName(102)],
      ['Халуурах, Шүлс гоожих', questionName(103)],
      ['Сүүг буцалгаж хэрэглэх', questionName(203)],
      [HOSTILE, questionName(104)],
      ['1 жилээс дээш хугацааны өмнө', questionName(105)],
      ['', questionName(109)],
      ['', ''],
      ['', 'Зураг'],
    ]);
  });

  it('draws the question list once', async () => {
    const id = await storeAnswer({
      questions: [101, 102, 103, 104, 105].map((q) => [q, '1001'] as [number, string]),
    });
    // The view is not started, as the redraws of the other loads would be counted too. The items
    // are fetched by hand and passed in.
    const view = new AnswerViewState({ survey: openSurvey, answerId: id });
    const items = await world.helper.getSurveyAnswerQuestionList(id);
    let redraws = 0;
    view.subscribe(() => redraws++);
    await view.initAllAnswerQuestion(items);
    expect(view.questionViews).toHaveLength(5);
    expect(redraws).toBe(1);
  });

  it('a failing load shows its error; the other loads still show', async () => {
    const id = await storeAnswer();
    // Fails every statement whose text contains this table name. The answer, sample and refusal
    // loads do not match, and since each load has its own catch, exactly one toast is expected.
    world.p.fault = (sql) => sql.includes('FROM SurveyAnswerQuestion');
    const view = await openView(id);
    world.p.fault = null;
    expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(view.rows[4].value).toBe('Батбаяр');
    expect(view.samples).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('"Засах" opens the answer main screen and the back key a new answer list, in its place', async () => {
    const id = await storeAnswer();
    const view = await openView(id);
    expect(view.editable).toBe(true);
    view.pushBeginAnswer();
    // false keeps the system from popping the screen, because the view has already replaced it
    // with the list.
    expect(view.onBackPress()).toBe(false);
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route: '/answerMain', args: { surveillanceId: 1, answerId: id } },
      { kind: 'replace', route: '/answerList', args: { survey: openSurvey } },
    ]);
  });

  it('a survey closed for entry offers no deletion', async () => {
    const view = await openView(await storeAnswer(), closedSurvey);
    expect(view.editable).toBe(false);
    // Can be awaited here, unlike in deleteWithYes(): a view that is not editable returns before a
    // dialog is opened.
    await view.deleteDialog();
    expect(world.p.dialogs.opened).toEqual([]);
  });
});

// ---- deletion ----

describe('deletion against the local survey server', () => {
  it('OFFLINE: an answer never uploaded is deleted on the device only, without a network', async () => {
    const id = await storeAnswer();
    // A second answer shows that the deletion is limited to one answer's rows and does not clear
    // the tables.
    const other = await storeAnswer();
    world.p.connection = 'none';
    // With nothing listening, a request would end in a failure toast. The success toast below
    // therefore shows that none was needed for a serverId of 0.
    world.p.config.serverOrigin = await deadOrigin();
    const dialog = await deleteWithYes(await openView(id));
    expect(world.p.toaster.texts).toEqual(['Устгасан']);
    expect(await localRows(id)).toEqual([0, 0, 0]);
    expect(await localRows(other)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(false);
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route: '/answerList', args: { survey: openSurvey } },
    ]);
  });

  it('an uploaded answer is deleted on the server and then on the device', async () => {
    const id = await upload(await storeAnswer());
    const kept = await upload(await storeAnswer());
    expect(serverAnswerIds()).toEqual([id, kept]);
    const dialog = await deleteWithYes(await openView(id));
    expect(world.p.toaster.texts).toEqual(['Устгасан']);
    expect(serverAnswerIds()).toEqual([kept]);
    expect(await localRows(id)).toEqual([0, 0, 0]);
    expect(await localRows(kept)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(false);
    expect(world.p.navigator.last).toEqual({
      kind: 'replace',
      route: '/answerList',
      args: { survey: openSurvey },
    });
  });

  it('CLOSED: the survey closed on the server; nothing is deleted and the screen is left', async () => {
    const id = await upload(await storeAnswer());
    // Closed on the server only. The device's copy still says open, so the dialog can be opened
    // and the closure is learned from the delete reply.
    world.server.sql((db) => db.prepare('UPDATE Survey SET status = 3 WHERE id = 1').run());
    const before = world.server.answerRows();
    const dialog = await deleteWithYes(await openView(id));
    expect(world.p.toaster.texts).toEqual(['Судалгаа хаагдсан байна']);
    expect(world.server.answerRows()).toEqual(before);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(false);
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route: '/answerList', args: { survey: openSurvey } },
    ]);
  });

  it('an answer the server no longer has: the failure toast, the dialog stays, nothing is deleted', async () => {
    const id = await upload(await storeAnswer());
    // Removed on the server by other means than this worker's deletion, which the server would
    // remember and confirm again.
    world.server.sql((db) => db.prepare('DELETE FROM Answer WHERE id = ?').run(id));
    const dialog = await deleteWithYes(await openView(id));
    // The server's unsuccessful reply leads to this toast and leaves the device rows alone, so the
    // answer is not lost on one side because the other lacks it.
    expect(world.p.toaster.texts).toEqual(['Устгаж чадсангүй-сервер амжилтгүй хариу өглөө']);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(true);
    expect(world.p.navigator.records).toEqual([]);
  });

  it('an expired session: the login opens with its message, nothing is deleted anywhere', async () => {
    const id = await upload(await storeAnswer());
    // Replaced after the upload, which needs the valid session. The delete request then carries
    // the forged one and is turned away.
    await world.p.preferences.setString(SESSION_KEY, 'forged-session');
    const dialog = await deleteWithYes(await openView(id));
    expect(world.p.toaster.texts).toEqual(['Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү']);
    expect(serverAnswerIds()).toEqual([id]);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(false);
    expect(world.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
  });

  it('no server reachable: the request fails, the error is shown, the dialog stays', async () => {
    const id = await upload(await storeAnswer());
    world.p.connection = 'none';
    // Changed after the upload, which needs the real server. The failed connection is thrown, not
    // returned as a reply, so it arrives through onLoginError() as a single toast.
    world.p.config.serverOrigin = await deadOrigin();
    const dialog = await deleteWithYes(await openView(id));
    expect(world.p.toaster.texts).toEqual(['Устгаж чадсангүй-Сервертэй холбогдож чадсангүй']);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(true);
    expect(world.p.navigator.records).toEqual([]);
  });

  it('a failing local statement deletes nothing of the three and keeps the dialog open', async () => {
    const id = await storeAnswer();
    // The trailing WHERE makes this match the answer's own delete and not those of
    // SurveyAnswerQuestion or SurveyAnswerSample. Unchanged counts then show that the three
    // deletes succeed or fail together.
    world.p.fault = (sql) => sql.startsWith('DELETE FROM SurveyAnswer WHERE');
    const dialog = await deleteWithYes(await openView(id));
    world.p.fault = null;
    expect(world.p.toaster.texts).toEqual(['Устгаж чадсангүй-Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(dialog.open).toBe(true);
    expect(world.p.navigator.records).toEqual([]);
  });

  it('a press before the answer is read still sees that it was never uploaded', async () => {
    const id = await storeAnswer();
    world.p.config.serverOrigin = await deadOrigin();
    const view = new AnswerViewState({ survey: openSurvey, answerId: id });
    // Left running on purpose: the dialog opens while the answer is still null and so names "-".
    // deleteAnswer() then waits for the same load, finds serverId 0 and sends nothing, though the
    // origin is dead.
    const started = view.start();
    await deleteWithYes(view, 'Малчин: -');
    await started;
    expect(world.p.toaster.texts).toEqual(['Устгасан']);
    expect(await localRows(id)).toEqual([0, 0, 0]);
  });
});

describe('deletion replies the local survey server never gives', () => {
  const ID = 4242;
  const same = JSON.stringify({ success: true, answerId: ID });

  // Columns: name, status, body, expected toasts, whether the answer is deleted. Digits in a
  // string count as the same id, so "4242" deletes; "42420" does not, as whole numbers are
  // compared and not their beginnings.
  it.each([
    [
      'the same id as a JSON string',
      200,
      JSON.stringify({ success: true, answerId: String(ID) }),
      ['Устгасан'],
      true,
    ],
    [
      'another id',
      200,
      JSON.stringify({ success: true, answerId: ID + 1 }),
      ['Устгаж чадсангүй-серверийн хариунд өөр хариултын дугаар байна'],
      false,
    ],
    [
      'another id as a JSON string',
      200,
      JSON.stringify({ success: true, answerId: `${ID}0` }),
      ['Устгаж чадсангүй-серверийн хариунд өөр хариултын дугаар байна'],
      false,
    ],
    [
      'no id',
      200,
      JSON.stringify({ success: true }),
      ['Устгаж чадсангүй-серверийн хариунд өөр хариултын дугаар байна'],
      false,
    ],
    ['status 500', 500, same, ['Устгаж чадсангүй', 'Устгаж чадсангүй-сервер 500 төлөв буцаалаа'], false],
    ['a body that is not JSON', 200, '<html>oops', ['Устгаж чадсангүй-Серверийн хариу буруу байна'], false],
  ])('%s', async (_name, status, body, toasts, deleted) => {
    const id = await storeAnswer({ id: ID, serverId: ID });
    const server = await useStandIn(status, body);
    const dialog = await deleteWithYes(await openView(id));
    // Pins the whole request: a single one, carrying the stored session and the answer's id.
    expect(server.bodies).toEqual([{ session: world.p.preferenceValues.get(SESSION_KEY), answerId: ID }]);
    // For status 500 the body names the right id, yet the status decides: deleteAnswer() shows the
    // first toast and deleteAnswerSuccess() the second.
    expect(world.p.toaster.texts).toEqual(toasts);
    expect(await localRows(id)).toEqual(deleted ? [0, 0, 0] : [1, 2, 1]);
    expect(dialog.open).toBe(!deleted);
    expect(world.p.navigator.records).toEqual(
      deleted ? [{ kind: 'replace', route: '/answerList', args: { survey: openSurvey } }] : [],
    );
  });

  it('after a failure the dialog stays and another "Тийм" deletes', async () => {
    const id = await storeAnswer({ id: ID, serverId: ID });
    const server = await useStandIn(503, '');
    const view = await openView(id);
    const dialog = await deleteWithYes(view);
    expect(dialog.open).toBe(true);
    server.reply = { status: 200, body: same };
    // Pressed on the same dialog, which works because the loop in deleteDialog() goes on waiting
    // for a button after a failure.
    dialog.press('Тийм');
    await until(() => !dialog.open);
    expect(await localRows(id)).toEqual([0, 0, 0]);
    expect(world.p.toaster.last?.text).toBe('Устгасан');
    expect(server.bodies).toHaveLength(2);
  });

  it('presses while the request runs send it once', async () => {
    const id = await storeAnswer({ id: ID, serverId: ID });
    const server = await useStandIn(200, same);
    // The delay keeps the first request unanswered while the further presses are made; with an
    // instant reply they could come after the dialog had closed.
    server.reply.delayMs = 150;
    const view = await openView(id);
    void view.deleteDialog();
    const dialog = world.p.dialogs.current!;
    dialog.press('Тийм');
    // Once the server has the request, deleting is surely true, and the next two presses must be
    // dropped by that flag.
    await until(() => server.bodies.length === 1);
    dialog.press('Тийм');
    dialog.press('Тийм');
    await until(() => !dialog.open);
    await settle();
    expect(server.bodies).toHaveLength(1);
    expect(world.p.toaster.texts).toEqual(['Устгасан']);
  });

  it.each([
    ['"Үгүй"', (d: { press(b: string): void }) => d.press('Үгүй')],
    ['a tap outside', (d: { tapOutside(): void }) => d.tapOutside()],
  ])('%s closes the dialog; nothing is sent or deleted', async (_name, act) => {
    const id = await storeAnswer({ id: ID, serverId: ID });
    const server = await useStandIn(200, same);
    const view = await openView(id);
    const done = view.deleteDialog();
    const dialog = world.p.dialogs.current!;
    act(dialog as never);
    // Either way of dismissing ends the loop in deleteDialog(), so its promise resolves and can be
    // awaited.
    await done;
    await settle();
    expect(dialog.open).toBe(false);
    expect(server.bodies).toEqual([]);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(world.p.navigator.records).toEqual([]);
    expect(world.p.toaster.texts).toEqual([]);
  });

  it('an answer that is not stored is asked of the server, as no server id is known', async () => {
    // Only a stored answer with serverId 0 skips the request. With no row there is no such proof,
    // so the server is asked and its unsuccessful reply is what the worker sees.
    const server = await useStandIn(200, JSON.stringify({ success: false }));
    await deleteWithYes(await openView(ID), 'Малчин: -');
    expect(server.bodies).toHaveLength(1);
    expect(world.p.toaster.texts).toEqual(['Устгаж чадсангүй-сервер амжилтгүй хариу өглөө']);
  });
});

describe('bad delete replies: the failure is shown, nothing is lost, the same press works afterwards', () => {
  const ID = 4242;
  const json = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(text);
  };
  const failure = (text: string) => [`Устгаж чадсангүй-${text}`];
  // A bad status gives two toasts, a plain one when the reply arrives and then one naming the
  // status; the other failures give one.
  const statusFailure = (status: number) => [
    'Устгаж чадсангүй',
    ...failure(`сервер ${status} төлөв буцаалаа`),
  ];

  // Each row writes its own raw response. An id inside an array is refused because only a number
  // or a string of digits can match, and success must be the JSON value true, not the text "true".
  it.each<[string, (res: ServerResponse) => void, string[]]>([
    ['not JSON', (res) => json(res, 200, 'Internal error'), failure('Серверийн хариу буруу байна')],
    [
      'truncated JSON',
      (res) => json(res, 200, '{"success":true,"answ'),
      failure('Серверийн хариу буруу байна'),
    ],
    [
      'JSON that is not an object',
      (res) => json(res, 200, `[${ID}]`),
      failure('Серверийн хариу объект биш байна'),
    ],
    [
      'an id of the wrong type',
      (res) => json(res, 200, JSON.stringify({ success: true, answerId: [ID] })),
      failure('серверийн хариунд өөр хариултын дугаар байна'),
    ],
    [
      '"success" as a text',
      (res) => json(res, 200, JSON.stringify({ success: 'true', answerId: ID })),
      failure('сервер амжилтгүй хариу өглөө'),
    ],
    ['status 301', (res) => json(res, 301, ''), statusFailure(301)],
    ['status 401', (res) => json(res, 401, ''), statusFailure(401)],
    ['status 404', (res) => json(res, 404, ''), statusFailure(404)],
    ['status 500', (res) => json(res, 500, '{}'), statusFailure(500)],
    ['status 503', (res) => json(res, 503, ''), statusFailure(503)],
    ['an empty body', (res) => json(res, 200, ''), failure('Серверийн хариу хоосон байна')],
    [
      'a body of 20 MB',
      (res) => json(res, 200, ' '.repeat(20 * 1024 * 1024)),
      failure('Серверийн хариу хэт том байна'),
    ],
    ['no reply within the time limit', () => undefined, failure('Сервер 0.3 секундэд хариу өгсөнгүй')],
    [
      'a connection reset mid-body',
      (res) => {
        // Announces 400 bytes but sends 16, so the client is still expecting data when the socket
        // is destroyed. It must report a lost connection, not malformed JSON.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '400' });
        res.write('{"success":true,');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      failure('Сервертэй холбогдож чадсангүй'),
    ],
  ])('%s', async (name, answer, toasts) => {
    // Only the silent server should meet the short limit; a busy machine can take longer for 20 MB.
    world.p.config.requestTimeoutMs = name.startsWith('no reply') ? 300 : 10_000;
    const id = await storeAnswer({ id: ID, serverId: ID });
    // This good reply stays hidden behind the custom answer set next and takes effect once that is
    // removed.
    const server = await useStandIn(200, JSON.stringify({ success: true, answerId: ID }));
    server.answer = answer;
    const view = await openView(id);
    const dialog = await deleteWithYes(view);
    expect(world.p.toaster.texts).toEqual(toasts);
    // Had the flag stayed set after the failure, the second press below would be ignored and the
    // answer could not be deleted from this screen.
    expect(view.deleting).toBe(false);
    expect(dialog.open).toBe(true);
    expect(await localRows(id)).toEqual([1, 2, 1]);
    expect(world.p.navigator.records).toEqual([]);

    server.answer = undefined;
    dialog.press('Тийм');
    // Waits for the dialog to close rather than for a toast, since toasts of the first attempt are
    // already in the list.
    await until(() => !dialog.open);
    expect(world.p.toaster.last?.text).toBe('Устгасан');
    expect(await localRows(id)).toEqual([0, 0, 0]);
  });
});
