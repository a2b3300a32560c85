/*
 * Drives AnswerFinishState without drawing the screen, and checks what it leaves behind in the
 * phone's database, on the server, in the toasts and in the navigator's records. A test stores an
 * answer with makeAnswer(), opens the screen state with openFinish(), which runs start(), and then
 * sends, closes or goes back. Sends go to the world's own server unless tinyServer() has
 * redirected them to a scripted one, which must happen before onSend(). The world is rebuilt for
 * each test, and the scripted servers are closed after it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeBags, SUMS } from '../../../server/seed';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { SurveyQuestion } from '../../models/survey_question';
import { TOAST_LONG, TOAST_SHORT, type Row } from '../../platform/platform';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { SESSION_KEY } from '../../tools/survey_client';
import { AnswerFinishState, finishArgs } from './answer_finish_state';

/**
 * The bag has to belong to sum 30, because makeAnswer() writes 30 and this bag's id side by side
 * into the answer.
 */
const BAG = makeBags(SUMS).find((b) => b.sumId === 30)!;

let world: World;
/**
 * Closers left here by tinyServer(), so a test that fails half way still has its server closed.
 */
const servers: Array<() => Promise<void>> = [];

beforeEach(async () => {
  // Month 5 is June, as Date counts months from 0: the clock stands at 9:00 on 2025-06-01, the
  // date written into the answers below.
  world = await newWorld({ download: true, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
});

afterEach(async () => {
  // splice(0) hands over the closers and empties the list in one step, so the next test does not
  // close the same servers again.
  for (const close of servers.splice(0)) await close();
  await world.close();
});

/** An answer whose questions have been walked, in the state the question screens leave it. */
async function makeAnswer(isUpload = 'E', questions = [101, 102], samples = 2): Promise<SurveyAnswer> {
  const { helper } = world;
  const answer = new SurveyAnswer(
    0,
    0,
    1,
    '2025-06-01',
    '-',
    3,
    30,
    BAG.id,
    'Батбаяр',
    'УБ90010112',
    '15',
    '99112233',
    '47.9184676',
    '106.917701',
    '2025-06-01',
    isUpload,
  );
  // Saved before its children: the question and sample rows below are built from answer.id.
  await helper.saveSurveyAnswer(answer);
  for (const q of questions) {
    // The question id is part of the text ("хариу 101"), which lets the send test recognise the
    // rows on the server.
    await helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, `хариу ${q}`, answer.id, q, 'N'));
  }
  // Counts from 1, so two samples are numbered S-1 and S-2, and samples = 0 stores none.
  for (let n = 1; n <= samples; n++) {
    await helper.saveSurveyAnswerSample(
      new SurveyAnswerSample(0, 0, answer.id, 2, 1, n, `S-${n}`, '1', '24', '', 'Хүрэн', 'Монгол', '', 'N'),
    );
  }
  return answer;
}

/**
 * Returns after start() has finished: an editable answer is already marked "N" and its upload
 * state has been read, so canSend can be checked at once. With editable false the stored state is
 * left alone.
 */
async function openFinish(answerId: number, editable = true, questionPath = [101, 102]) {
  const finish = new AnswerFinishState(finishArgs({ answerId, surveillanceId: 1, questionPath, editable }));
  await finish.start();
  return finish;
}

/**
 * Reads the stored row and not the screen's uploadState, so a test sees what was really written;
 * undefined when no such row exists.
 */
const stateOf = async (id: number) =>
  (await world.db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [id] }))[0]?.isUpload;
/**
 * The fixed order by id makes lists taken before and after a send comparable row by row.
 */
const rows = (table: string) => world.db.query(table, { orderBy: 'id' });

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Starts a scripted server on this machine, points the app at it and returns the list of request
 * bodies, which keeps growing as requests come in.
 */
async function tinyServer(handler: Handler): Promise<string[]> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the handler runs, so a request whose connection the handler drops is
      // counted too.
      hits.push(body);
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this is awaited before the address is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only after the open connections have ended; a connection kept alive
        // would hold up the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  world.p.config.serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return hits;
}

/**
 * Builds a handler that gives the same status and text whatever was asked.
 */
const reply =
  (status: number, text: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

describe('opening', () => {
  // An editable "Y" becomes "N" because start() marks the answer before it reads the state. Read
  // the other way round, uploadState would be "Y" and canSend false.
  it.each([
    ['E', true, 'N'],
    ['Y', true, 'N'],
    ['E', false, 'E'],
    ['Y', false, 'Y'],
  ])('marks an answer in state %s, editable %s, as %s', async (before, editable, after) => {
    const answer = await makeAnswer(before);
    const finish = await openFinish(answer.id!, editable);
    expect(await stateOf(answer.id!)).toBe(after);
    expect(finish.canSend).toBe(editable);
  });

  it('the answer stays finished when the worker leaves with "Хаах"', async () => {
    const answer = await makeAnswer('E');
    const finish = await openFinish(answer.id!);
    await finish.toMainList();
    expect(await stateOf(answer.id!)).toBe('N');
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route: '/answerList', args: { survey: await world.helper.getSurvey(1) } },
    ]);
    // Closing only navigates: a finished answer is not uploaded by leaving the screen.
    expect(world.server.answerRows().answers).toEqual([]);
  });
});

describe('"Серверт илгээх"', () => {
  it('sends this one answer once, rewrites its ids and opens the answer list', async () => {
    const answer = await makeAnswer('E');
    // Also finished and unsent, so it would show up on the server if the send took more than its
    // own answer.
    const other = await makeAnswer('N');
    const finish = await openFinish(answer.id!);
    // What the screen shows while it sends, as the bulk upload says it.
    const shown: (string | null)[] = [];
    // Listeners run on each redraw, so repeats of the same progress are dropped. A redraw before
    // the first progress text would put a null at the front, since undefined from the empty list
    // differs from null.
    finish.subscribe(() => {
      if (shown.at(-1) !== finish.progress) shown.push(finish.progress);
    });
    // A second press while the first is under way sends nothing more.
    await Promise.all([finish.onSend(), finish.onSend()]);
    // This press stops at canSend, as uploadStarted is set and uploadState is "Y". The second of
    // the pair above got past canSend and was stopped by the checking flag, which is set before
    // the network is asked.
    await finish.onSend();
    // 1 / 1 appears once the receipts have been read, before the ids are rewritten; null comes
    // from the finally block of send().
    expect(shown).toEqual(['Илгээж байна… 0 / 1', 'Илгээж байна… 1 / 1', null]);

    const server = world.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
    expect(server.answers.map((a) => a.localId)).toEqual([answer.id]);
    expect(server.questions.map((q) => q.answer)).toEqual(['хариу 101', 'хариу 102']);
    expect(server.samples.map((s) => s.sampleNo)).toEqual(['S-1', 'S-2']);
    const serverId = server.answers[0].id;

    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      ['Амжилттай илгээгдлээ', TOAST_SHORT],
    ]);
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route: '/answerList', args: { survey: await world.helper.getSurvey(1) } },
    ]);
    expect(finish.canSend).toBe(false);
    // The sent row takes the server's id as its own id as well as its serverId; the other answer
    // keeps its id and stays "N".
    expect((await rows('SurveyAnswer')).map((a) => [a.id, a.serverId, a.isUpload])).toEqual([
      [serverId, serverId, 'Y'],
      [other.id, 0, 'N'],
    ]);
    // The children must have followed their answer to its new id: rows left under another id would
    // be missing here and the lists would differ in length.
    const questions = (await rows('SurveyAnswerQuestion')).filter((q) => q.surveillanceAnswerId === serverId);
    expect(questions.map((q) => q.serverId)).toEqual(server.questions.map((q) => q.id));
    const samples = (await rows('SurveyAnswerSample')).filter((s) => s.surveillanceAnswerId === serverId);
    expect(samples.map((s) => s.serverId)).toEqual(server.samples.map((s) => s.id));
  });

  it('offline: says so, sends nothing and keeps the button', async () => {
    const answer = await makeAnswer('E');
    const finish = await openFinish(answer.id!);
    world.p.connection = 'other';
    await finish.onSend();
    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      ['Интернэт холболтоо шалгана уу', TOAST_SHORT],
    ]);
    // The network is asked before saveAnswer() sets uploadStarted, so being offline does not use
    // up the button.
    expect(finish.canSend).toBe(true);
    expect(world.server.answerRows().answers).toEqual([]);
  });

  it('to a survey closed on the server: keeps the answer unsent and the button gone', async () => {
    const answer = await makeAnswer('E');
    // Closed on the server alone: the screen is still opened as editable, so the refusal comes
    // with the reply to the upload.
    world.server.sql((db) => db.prepare('UPDATE Survey SET status = 3 WHERE id = 1').run());
    const finish = await openFinish(answer.id!);
    await finish.onSend();
    expect(world.p.toaster.texts).toEqual(['Судалгаа хаагдсан байна']);
    expect(await stateOf(answer.id!)).toBe('N');
    expect(finish.canSend).toBe(false);
    expect(world.p.navigator.records).toEqual([]);
    // uploadStarted stays set after the refusal, so this press returns at once and the list below
    // still holds a single toast.
    await finish.onSend();
    expect(world.p.toaster.texts).toEqual(['Судалгаа хаагдсан байна']);
  });

  it('with an expired session opens the login and keeps the answer', async () => {
    const answer = await makeAnswer('E');
    await world.p.preferences.setString(SESSION_KEY, 'хуучирсан-сесс');
    const finish = await openFinish(answer.id!);
    await finish.onSend();
    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      ['Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү', TOAST_LONG],
    ]);
    expect(world.p.navigator.records).toEqual([{ kind: 'replaceNamed', route: '/login' }]);
    // The refused answer stays in the database as unsent, so going to the login loses nothing.
    expect(await stateOf(answer.id!)).toBe('N');
  });

  // Each row gives a reply and the toasts it leads to. Status 500 has a text of its own, while
  // thrown errors get the common prefix. The refusal has no toast because its notice is raised
  // with toast: false.
  it.each<[string, Handler, string[]]>([
    ['status 500', reply(500, ''), ['Татахад алдаа гарлаа']],
    [
      'a dropped connection',
      (req) => req.socket.destroy(),
      ['Татаж чадсангүй-Сервертэй холбогдож чадсангүй'],
    ],
    ['a body that is not JSON', reply(200, 'OK'), ['Татаж чадсангүй-Серверийн хариу буруу байна']],
    ['a refusal without a warning', reply(200, '{"success":false,"warning":"BUSY"}'), []],
    [
      'a receipt for another answer',
      reply(200, '{"success":true,"saveAnswers":[{"id":1,"serverId":5}]}'),
      ['Татаж чадсангүй-Серверийн баримт буруу байна: илгээгээгүй хариулт 1'],
    ],
  ])('a reply of %s keeps the answer unsent and the button gone', async (_what, handler, toasts) => {
    const answer = await makeAnswer('E');
    const finish = await openFinish(answer.id!);
    // Taken after opening, which has already turned "E" into "N"; the comparison below then covers
    // the send alone.
    const before = {
      answers: await rows('SurveyAnswer'),
      questions: await rows('SurveyAnswerQuestion'),
      samples: await rows('SurveyAnswerSample'),
    };
    const hits = await tinyServer(handler);
    await finish.onSend();
    // One request: a failed send is not repeated by itself, it waits for the worker's retry.
    expect(hits).toHaveLength(1);
    expect(world.p.toaster.texts).toEqual(toasts);
    expect(finish.canSend).toBe(false);
    expect(world.p.navigator.records).toEqual([]);
    expect({
      answers: await rows('SurveyAnswer'),
      questions: await rows('SurveyAnswerQuestion'),
      samples: await rows('SurveyAnswerSample'),
    }).toEqual(before);
  });

  // The two cases fail at different steps. A missing list throws NO_RECEIPTS before anything is
  // applied; an empty list passes that check and fails in applyReceipts(), whose message names the
  // answer. The message is a function because that id is known only inside the test.
  it.each<[string, string, (id: number) => string]>([
    [
      'an empty receipt list',
      '{"success":true,"saveAnswers":[]}',
      (id) => `Серверийн баримт буруу байна: хариулт ${id}-д баримт алга`,
    ],
    ['no receipt list', '{"success":true}', () => 'серверийн хариунд хадгалсан хариултын баримт алга'],
  ])('a success with %s updates nothing, says so and stays', async (_what, text, failure) => {
    const answer = await makeAnswer('E', [], 0);
    const finish = await openFinish(answer.id!);
    const hits = await tinyServer(reply(200, text));
    await finish.onSend();
    // An answer without question answers or samples goes with empty lists.
    const body = JSON.parse(hits[0]) as { session: unknown; answers: Row[] };
    expect(body.answers).toHaveLength(1);
    expect(body.answers[0]).toMatchObject({
      id: answer.id,
      serverId: 0,
      answerQuestions: [],
      answerSamples: [],
    });
    // The upload state is the phone's own bookkeeping and does not travel with the answer.
    expect(body.answers[0]).not.toHaveProperty('isUpload');
    // Nothing proves the answer was stored: it is not reported sent.
    expect(world.p.toaster.texts).toEqual([`Татаж чадсангүй-${failure(answer.id!)}`]);
    expect(world.p.navigator.records).toEqual([]);
    expect(await stateOf(answer.id!)).toBe('N');
  });

  it('a statement failing in the rewrite leaves the answer as it was', async () => {
    const answer = await makeAnswer('E');
    const finish = await openFinish(answer.id!);
    const before = await rows('SurveyAnswerSample');
    // Fails the rewrite after the server has replied. The question rows are checked as well as the
    // samples, because the ids must change together or not at all: a half-done rewrite would leave
    // rows under two different parents.
    world.p.fault = (sql) => sql.startsWith('UPDATE SurveyAnswerSample');
    await finish.onSend();
    world.p.fault = null;
    expect(world.p.toaster.texts).toEqual(['Татаж чадсангүй-Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(world.p.logLines).toContainEqual(
      expect.stringContaining('Injected fault: UPDATE SurveyAnswerSample'),
    );
    expect(await stateOf(answer.id!)).toBe('N');
    expect(await rows('SurveyAnswerSample')).toEqual(before);
    expect(
      (await rows('SurveyAnswerQuestion')).every(
        (q) => q.surveillanceAnswerId === answer.id && q.serverId === 0,
      ),
    ).toBe(true);
    expect(world.p.navigator.records).toEqual([]);
  });
});

describe('leaving', () => {
  it('"Хаах" without the survey on the device goes back to the home screen', async () => {
    const answer = await makeAnswer('E');
    // start() is left out, as toMainList() needs only the survey id. Survey 77 is not on the
    // device, so there is no list to open and the screen is popped.
    const finish = new AnswerFinishState(
      finishArgs({ answerId: answer.id, surveillanceId: 77, questionPath: [101], editable: true }),
    );
    await finish.toMainList();
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }]);
  });

  // The last id of the path decides: [101, 102] opens question 102, and that question's type picks
  // the route.
  it.each([
    [[101], '/answerDate', 101],
    [[101, 102], '/answerRadio', 102],
    [[101, 102, 103], '/answerCheckbox', 103],
    [[101, 104], '/answerText', 104],
    [[101, 105], '/answerDropdown', 105],
  ])('the back key from the path %j opens %s for question %d', async (questionPath, route, questionId) => {
    const answer = await makeAnswer('E');
    // Opened as not editable, which also shows that the flag is handed on unchanged to the
    // question screen.
    const finish = await openFinish(answer.id!, false, questionPath);
    // Kept by reference, for the identity check below.
    const path = finish.args.questionPath;
    expect(await finish.onBackPress()).toBe(false);
    const question = SurveyQuestion.map(
      (await world.db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [questionId] }))[0],
    );
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route, args: { answerId: answer.id, question, questionPath, editable: false } },
    ]);
    const record = world.p.navigator.last;
    // The same path, not shortened.
    expect(record?.kind === 'replace' && record.args.questionPath).toBe(path);
    // Identity alone would still hold if the last id had been removed from the array in place, so
    // the contents are compared too.
    expect(path).toEqual(questionPath);
  });

  // Three different early ends: no last id, no question found for it, and a question whose type
  // has no route.
  it.each([
    ['an empty path', [] as number[]],
    ['a question not on the device', [101, 4242]],
    ['a question of an unknown type', [101, 9001]],
  ])('the back key with %s does nothing', async (_what, questionPath) => {
    // Stored for all three rows but needed by the last, where the question must be found and only
    // its route be lacking.
    await world.db.insert('SurveyQuestion', new SurveyQuestion(9001, 'Шинэ төрөл', 1, 9, 0).toMap());
    const answer = await makeAnswer('E');
    const finish = await openFinish(answer.id!, true, questionPath);
    expect(await finish.onBackPress()).toBe(false);
    await settle();
    expect(world.p.navigator.records).toEqual([]);
    expect(world.p.toaster.toasts).toEqual([]);
  });
});
