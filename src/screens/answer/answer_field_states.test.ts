// What the answer list and the finish screen say beyond their toasts, against real SQLite and the
// local survey server (behind a proxy that fails when told): each row's state in words, the
// empty and the closed list, where a finished answer is, and the banner a failed upload or fetch
// leaves until its retry gets through.
import { AnswerFinishState, finishArgs } from './answer_finish_state';
import { AnswerListState } from './answer_list_state';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { failingProxy, type FailingProxy } from '../../testing/failing_proxy';
import { always, startReplyServer } from '../../testing/reply_server';
import type { NoticeBoard } from '../../tools/notice';

/**
 * The banner and row tests say nothing of this sentence; the finish screen shows it for an answer
 * in state 'N', which is also what opening an editable answer turns 'E' and 'Y' into.
 */
const NOT_SENT = 'Хариулт утсанд хадгалагдсан. Серверт хараахан илгээгдээгүй байна.';
const SENT = 'Хариулт серверт илгээгдсэн.';

let world: World;
let proxy: FailingProxy;
/**
 * Closers of the reply servers that single tests start. The hook after the test empties the array
 * with splice(0), so no later test closes a server a second time.
 */
const closing: Array<() => Promise<void>> = [];

beforeEach(async () => {
  // The month counts from 0, so this clock stands at 1 June 2025, 09:00, the day the stored
  // answers carry.
  world = await newWorld({ download: true, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
  proxy = await failingProxy(world.server.url);
  // The origin moves to the proxy after newWorld has downloaded its data, so the setup traffic
  // does not pass through it and the request counts start with the test's own calls.
  world.p.config.serverOrigin = proxy.url;
});

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  // The proxy goes before the world, because it passes requests on to the server that closes with
  // the world.
  await proxy.close();
  await world.close();
});

/** An answer of a survey as the answer screens leave it, with one question answer. */
async function makeAnswer(name: string, isUpload: string, surveyId = 1): Promise<number> {
  // Both ids start at 0: the local one is given by the save, whose result is returned, and a
  // server id of 0 means that the answer has not reached the server.
  const answer = new SurveyAnswer(0, 0, surveyId, '2025-06-01', '-', 3, 30, 100, name);
  answer.isUpload = isUpload;
  const id = await world.helper.saveSurveyAnswer(answer);
  await world.helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, '2025-06-01', id, 101, 'N'));
  return id;
}

async function openList(surveyId = 1): Promise<AnswerListState> {
  const list = new AnswerListState((await world.helper.getSurvey(surveyId))!);
  await list.start();
  return list;
}

/** Runs a step that opens the upload dialog, and answers it "Тийм". */
async function withYes(step: () => Promise<void>): Promise<void> {
  // The step is started but not awaited yet: it waits for the dialog's answer, so awaiting it here
  // would hang before the button could be pressed. Settling lets the dialog open first. If none
  // opened, the press is skipped and the step simply runs to its end.
  const done = step();
  await settle();
  world.p.dialogs.current?.press('Тийм');
  await done;
}

/**
 * Gives null when there is no notice. The retry function is reduced to whether there is one, since
 * toEqual could not match a function against a plain expected value.
 */
const banner = (screen: { notice: NoticeBoard }) => {
  const notice = screen.notice.current;
  return notice && { lines: notice.lines, retry: notice.retry !== null };
};

/** Each row's herder, state in words and icon, by herder (the upload changes the rows' order). */
const states = (list: AnswerListState) =>
  list.answers
    .map((a) => [a.farmerName ?? '', AnswerListState.stateLabel(a), AnswerListState.icon(a).name])
    .sort((a, b) => a[0].localeCompare(b[0]));

describe('the answer list', () => {
  it("gives each row's upload state in words, as the icon and the upload read it", async () => {
    await makeAnswer('Дорж', 'E');
    await makeAnswer('Бат', 'N');
    await makeAnswer('Сүх', 'Y');
    const list = await openList();
    expect(states(list)).toEqual([
      ['Бат', 'Илгээгээгүй', 'cloud'],
      ['Дорж', 'Бөглөж байна', 'pencil'],
      ['Сүх', 'Илгээсэн', 'cloud'],
    ]);
    // Three rows cover the three states: 'E' is still being filled in, 'N' waits for upload and
    // 'Y' is sent. The upload may move the 'N' row alone.
    await withYes(() => list.onUploadAction());
    await settle();
    // Work that the list has put on the device's clock for this span gets its turn before the rows
    // are read again; the second settle lets what it started finish.
    world.p.clock.advance(50);
    await settle();
    // 'N' and 'Y' share the cloud icon, so for Бат the words are what prove the change from unsent
    // to sent. Дорж keeps the pencil: an answer in state 'E' is left out of the upload.
    expect(states(list)).toEqual([
      ['Бат', 'Илгээсэн', 'cloud'],
      ['Дорж', 'Бөглөж байна', 'pencil'],
      ['Сүх', 'Илгээсэн', 'cloud'],
    ]);
  });

  it.each([
    [
      'an open survey',
      1,
      null,
      'Энэ судалгаанд хариулт алга байна. Шинэ хариулт эхлүүлэхийн тулд «Нэмэх» дарна уу.',
    ],
    [
      'a closed survey',
      2,
      'Судалгаа хаагдсан тул шинэ хариулт нэмэх, илгээх боломжгүй.',
      'Энэ судалгаанд хариулт алга байна.',
    ],
  ])('of %s says so in a sentence, and why nothing can be added', async (_case, surveyId, closed, empty) => {
    // Built by hand instead of through openList, which would already have started it: before the
    // first load the list must not claim to be empty, so emptyText is null.
    const list = new AnswerListState((await world.helper.getSurvey(surveyId))!);
    expect(list.emptyText).toBeNull();
    await list.start();
    expect([list.closedText, list.emptyText]).toEqual([closed, empty]);
    // One stored answer removes the empty text, while the closed text stays, since it depends on
    // the survey and not on the rows.
    await makeAnswer('Бат', 'N', surveyId);
    await list.reload();
    expect([list.closedText, list.emptyText]).toEqual([closed, null]);
  });

  it('after a failed upload keeps a banner until its retry sends the answers', async () => {
    await makeAnswer('Бат', 'N');
    const list = await openList();
    // The proxy fails by method name, so the list's other requests still reach the server.
    proxy.fail('saveAnswer');
    await withYes(() => list.onUploadAction());
    expect(world.p.toaster.texts).toEqual(['Татахад алдаа гарлаа']);
    expect(banner(list)).toEqual({ lines: ['Татахад алдаа гарлаа'], retry: true });
    expect(list.loading).toBe(false);

    proxy.heal('saveAnswer');
    // The retry asks again, as the upload action does.
    await withYes(() => list.notice.retry());
    expect(world.p.dialogs.opened.map((d) => d.spec.title)).toEqual([
      'Серверт хариултаа илгээх үү?',
      'Серверт хариултаа илгээх үү?',
    ]);
    expect(world.p.toaster.texts.slice(1)).toEqual(['Амжилттай илгээгдлээ']);
    expect(banner(list)).toBeNull();
    // Two attempts, one row: the failed attempt left no second copy of the answer on the server.
    expect(world.server.answerRows().answers).toHaveLength(1);
  });

  it('after a failed fetch keeps a banner until its retry brings the answers', async () => {
    const list = await openList();
    proxy.fail('getSurveillanceAnswerList');
    await list.refreshIndicator();
    const failed = 'Алдаа гарлаа -сервер 500 төлөв буцаалаа';
    // Two toasts come from one failed fetch, a general one and one with the cause. The banner
    // keeps the one with the cause.
    expect(world.p.toaster.texts).toEqual(['Татахад алдаа гарлаа', failed]);
    expect(banner(list)).toEqual({ lines: [failed], retry: true });

    // This retry runs while the proxy still fails. The banner looks the same afterwards, so the
    // count of 2 failed requests is what shows that the retry really asked again.
    await list.notice.retry();
    expect(proxy.failed('getSurveillanceAnswerList')).toBe(2);
    expect(banner(list)).toEqual({ lines: [failed], retry: true });

    proxy.heal('getSurveillanceAnswerList');
    await list.notice.retry();
    // Looks at the newest toast alone, whatever the failed retry has added in between.
    expect(world.p.toaster.texts.slice(-1)).toEqual(['Амжилттай татагдлаа']);
    expect(banner(list)).toBeNull();
  });

  it.each([
    ['a closed survey', { success: false, warning: 'CLOSED' }, ['Судалгаа хаагдсан байна'], false],
    ['an unsuccessful reply', { success: false }, ['Алдаа гарлаа -сервер амжилтгүй хариу өглөө'], true],
  ])('after %s the banner says why nothing was sent', async (_case, reply, lines, retry) => {
    await makeAnswer('Бат', 'N');
    const list = await openList();
    // The origin changes after the list has opened, so the upload meets the fixed reply and the
    // opening does not.
    const server = await startReplyServer(always(200, reply));
    closing.push(() => server.close());
    world.p.config.serverOrigin = server.url;
    await withYes(() => list.onUploadAction());
    // A closed survey offers no retry, because sending again would meet the same refusal; a reply
    // without that warning does offer one. In both cases the row must stay 'N', or the answer
    // would never be sent later.
    expect(banner(list)).toEqual({ lines, retry });
    expect((await world.db.query('SurveyAnswer')).map((a) => a.isUpload)).toEqual(['N']);
  });

  it('without a network leaves the banner too', async () => {
    await makeAnswer('Бат', 'N');
    const list = await openList();
    world.p.connection = 'none';
    // Awaited without pressing "Тийм": offline the upload gives up before it waits for a dialog.
    await list.onUploadAction();
    await list.refreshIndicator();
    expect(world.p.toaster.texts).toEqual(['Интернэт холболтоо шалгана уу', 'Интернэт холболтоо шалгана уу']);
    // Two failures leave two toasts but a single line, so the second notice took the place of the
    // first. Its retry belongs to the fetch, as the toast about fetched answers below shows.
    expect(banner(list)).toEqual({ lines: ['Интернэт холболтоо шалгана уу'], retry: true });
    world.p.connection = 'wifi';
    await list.notice.retry();
    expect(world.p.toaster.texts.slice(-1)).toEqual(['Амжилттай татагдлаа']);
  });
});

describe('the finish screen', () => {
  // Survey 2 is the closed one, so it goes with editable false; survey 1 is open.
  async function finishOf(id: number, editable = true): Promise<AnswerFinishState> {
    const finish = new AnswerFinishState(
      finishArgs({ answerId: id, surveillanceId: editable ? 1 : 2, questionPath: [101], editable }),
    );
    await finish.start();
    return finish;
  }

  // The second and fourth rows differ in editable alone. Opening an editable answer marks it
  // unsent again, even from 'Y', while a closed survey leaves the state untouched, so its 'Y'
  // still reads as sent.
  it.each([
    ['a finished answer', 'E', true, NOT_SENT],
    ['a sent answer opened again', 'Y', true, NOT_SENT],
    ['a begun answer of a closed survey', 'E', false, NOT_SENT],
    ['a sent answer of a closed survey', 'Y', false, SENT],
  ])('says where %s is', async (_case, state, editable, where) => {
    const id = await makeAnswer('Бат', state, editable ? 1 : 2);
    const finish = new AnswerFinishState(
      finishArgs({ answerId: id, surveillanceId: editable ? 1 : 2, questionPath: [101], editable }),
    );
    // The text needs the stored row, which start reads; until then the screen must not name a
    // place.
    expect(finish.whereText).toBeNull();
    await finish.start();
    expect(finish.whereText).toBe(where);
  });

  it('after a failed send keeps a banner until its retry sends the answer; then says it is sent', async () => {
    const id = await makeAnswer('Бат', 'E');
    const finish = await finishOf(id);
    proxy.fail('saveAnswer');
    const sending: boolean[] = [];
    // By the time onSend resolves, sending is false again, so its true value can be seen only by
    // recording it at the notifications on the way.
    finish.subscribe(() => sending.push(finish.sending));
    await finish.onSend();
    expect(sending).toContain(true);
    // The button is gone although the answer is still unsent. From here the banner's retry is the
    // way to send.
    expect([finish.sending, finish.canSend, finish.whereText]).toEqual([false, false, NOT_SENT]);
    expect(world.p.toaster.texts).toEqual(['Татахад алдаа гарлаа']);
    expect(banner(finish)).toEqual({ lines: ['Татахад алдаа гарлаа'], retry: true });

    // A second press of the gone button sends nothing; the banner's retry does.
    await finish.onSend();
    // Still the 1 request of the first attempt, so the second press did not reach the proxy.
    expect(proxy.requests('saveAnswer')).toBe(1);
    proxy.heal('saveAnswer');
    await finish.notice.retry();
    expect(world.p.toaster.texts.slice(1)).toEqual(['Амжилттай илгээгдлээ']);
    expect(finish.whereText).toBe(SENT);
    expect(banner(finish)).toBeNull();
    expect(world.p.navigator.last).toMatchObject({ kind: 'replace', route: '/answerList' });
    expect(world.server.answerRows().answers).toHaveLength(1);
  });

  it.each([
    ['offline', null, ['Интернэт холболтоо шалгана уу'], true],
    ['closed on the server', { success: false, warning: 'CLOSED' }, ['Судалгаа хаагдсан байна'], false],
    ['refused', { success: false }, ['Татаж чадсангүй-сервер амжилтгүй хариу өглөө'], true],
    ['a reply that is no JSON', 'өө', ['Татаж чадсангүй-Серверийн хариу буруу байна'], true],
  ])('%s: the banner says why nothing was sent', async (_case, reply, lines, retry) => {
    const finish = await finishOf(await makeAnswer('Бат', 'E'));
    // A null reply stands for the offline case, which needs no server: the device loses its
    // connection instead.
    if (reply === null) {
      world.p.connection = 'none';
    } else {
      const server = await startReplyServer(always(200, reply));
      closing.push(() => server.close());
      world.p.config.serverOrigin = server.url;
    }
    await finish.onSend();
    expect(banner(finish)).toEqual({ lines, retry });
    // Whatever the cause, the text must not move to "sent" without a successful reply.
    expect(finish.whereText).toBe(NOT_SENT);
  });
});
