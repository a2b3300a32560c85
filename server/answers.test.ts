/*
 * Checks how saveAnswer, deleteAnswer and the fetching of answers work together over HTTP: what is
 * stored, which ids come back, and who may change what. Most tests upload answers, take the server
 * ids from the receipts and then compare the fetched lists or the raw table rows with what was
 * sent. The first server is shared and gathers rows as the tests run, so tests on it look up their
 * own answers by receipt or compare rows before and after. Groups that close surveys, restart the
 * server or need several users start servers of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  answerMap,
  fetchAnswers,
  localId,
  questionMap,
  recordFaults,
  removeStore,
  sampleMap,
  startTestServer,
  upload,
  type TestServer,
} from './testing';

type Json = Record<string, unknown>;

let server: TestServer;
let session: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('bold', 'bold-password-1');
  session = await server.session('bold', 'bold-password-1');
});

afterAll(() => server.close());

/**
 * Only a cast for the type checker; the value is not checked at run time.
 */
function list(value: unknown): Json[] {
  return value as Json[];
}

/**
 * The answer as the server should give it back: the sent members, the server's ids, "Y", and the
 * local id it was first uploaded with.
 */
function expectedAnswer(sent: Json, serverId: number, localId = sent.id): Json {
  // The question answers and samples are taken out because the server returns them in lists of
  // their own. The default localId suits an answer sent once; when the sent copy already carries
  // the server id as its id, the first local id has to be passed in.
  const { answerQuestions: _q, answerSamples: _s, ...members } = sent;
  return { ...members, id: serverId, serverId, isUpload: 'Y', localId };
}

describe('saveAnswer stores answers and gives receipts', () => {
  it('stores an answer with its questions and samples and names every sent local id in the receipt', async () => {
    const sent = answerMap();
    const [receipt] = await upload(server, session, [sent]);

    expect(receipt.id).toBe(sent.id);
    expect(Number.isSafeInteger(receipt.serverId)).toBe(true);
    // Server ids are small and never meet a 15-digit local id.
    expect(receipt.serverId).toBeLessThan(1e14);
    // Receipts keep the order in which the children were sent. The comparisons below rely on this
    // when they pair the sent child i with receipt entry i.
    expect(receipt.saveQuestions.map((q) => q.id)).toEqual(list(sent.answerQuestions).map((q) => q.id));
    expect(receipt.saveSamples.map((s) => s.id)).toEqual(list(sent.answerSamples).map((s) => s.id));
    const childIds = [...receipt.saveQuestions, ...receipt.saveSamples].map((c) => c.serverId);
    expect(childIds.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
    // Distinctness is asked only among the question answers; a question answer and a sample may
    // have the same number.
    expect(new Set(receipt.saveQuestions.map((q) => q.serverId)).size).toBe(receipt.saveQuestions.length);

    const fetched = await fetchAnswers(server, session);
    const answer = fetched.answerList.find((a) => a.id === receipt.serverId);
    expect(answer).toEqual(expectedAnswer(sent, receipt.serverId));

    const questions = fetched.answerQuestionList.filter((q) => q.surveillanceAnswerId === receipt.serverId);
    // The record is written out member by member, so a member that the server adds to question
    // answers fails here until it is listed.
    expect(questions).toEqual(
      list(sent.answerQuestions).map((q, i) => ({
        id: receipt.saveQuestions[i].serverId,
        serverId: receipt.saveQuestions[i].serverId,
        answer: q.answer,
        surveillanceAnswerId: receipt.serverId,
        surveillanceQuestionId: q.surveillanceQuestionId,
        isUpload: 'Y',
        localId: q.id,
      })),
    );
    const samples = fetched.answerSampleList.filter((s) => s.surveillanceAnswerId === receipt.serverId);
    expect(samples).toEqual(
      list(sent.answerSamples).map((s, i) => ({
        ...s,
        id: receipt.saveSamples[i].serverId,
        serverId: receipt.saveSamples[i].serverId,
        surveillanceAnswerId: receipt.serverId,
        isUpload: 'Y',
        localId: s.id,
      })),
    );
  });

  // The middle answer has no children, so its receipt must hold empty lists and must not take over
  // the children of its neighbours.
  it('gives one receipt per answer, in the order sent, with distinct server ids', async () => {
    const sent = [answerMap(), answerMap({ answerQuestions: [], answerSamples: [] }), answerMap()];
    const receipts = await upload(server, session, sent);
    expect(receipts.map((r) => r.id)).toEqual(sent.map((a) => a.id));
    expect(new Set(receipts.map((r) => r.serverId)).size).toBe(3);
    expect(receipts[1].saveQuestions).toEqual([]);
    expect(receipts[1].saveSamples).toEqual([]);
  });

  it('answers an empty list with an empty receipt list', async () => {
    expect(await upload(server, session, [])).toEqual([]);
  });

  it('accepts answers whose optional members are null or absent', async () => {
    const sent = answerMap({
      farmerPhone: null,
      sampleDate: null,
      aimagId: null,
      sumNameId: null,
      bagId: null,
    });
    // Removed altogether rather than set to null, so this covers the absent case while the members
    // above cover null. The receipt still has an empty list for the samples.
    delete sent.answerSamples;
    const [receipt] = await upload(server, session, [sent]);
    const fetched = await fetchAnswers(server, session);
    const answer = fetched.answerList.find((a) => a.id === receipt.serverId);
    expect(answer).toMatchObject({ farmerPhone: null, sampleDate: null, aimagId: null, bagId: null });
    expect(receipt.saveSamples).toEqual([]);
  });

  it('keeps hostile texts verbatim', async () => {
    const texts = [
      `Robert'); DROP TABLE Answer;--`,
      '" OR 1=1 --',
      'Батаа 🐎🐑 малчин',
      'مرحبا بالعالم',
      'ж'.repeat(10_000),
      'line\nbreak\ttab\\slash',
    ];
    // Each text is sent both as a member of the answer and as a question answer, because the two
    // are stored in different tables. The long one is 10,000 Cyrillic letters, or 20,000 bytes in
    // UTF-8.
    const sent = texts.map((t) =>
      answerMap({
        farmerName: t,
        answerQuestions: [questionMap({ surveillanceQuestionId: 104, answer: t })],
      }),
    );
    const receipts = await upload(server, session, sent);
    const fetched = await fetchAnswers(server, session);
    receipts.forEach((receipt, i) => {
      expect(fetched.answerList.find((a) => a.id === receipt.serverId)?.farmerName).toBe(texts[i]);
      const question = fetched.answerQuestionList.find((q) => q.id === receipt.saveQuestions[0].serverId);
      expect(question?.answer).toBe(texts[i]);
    });
  });
});

describe('an answer sent again updates the stored copy', () => {
  it('a retry with the same local id (the reply was lost) makes no second copy and keeps every server id', async () => {
    const first = answerMap();
    const [r1] = await upload(server, session, [first]);
    const before = await server.rows();

    // The local id is unchanged and no server id is given, so the local id is all the server has
    // to recognise the stored answer by. The changed name shows that the retry is written and not
    // just acknowledged.
    const again = { ...first, farmerName: 'Батбаяр Д.' };
    const [r2] = await upload(server, session, [again]);

    // The whole receipt is compared, so the server ids of the question answers and samples must
    // survive the retry too.
    expect(r2).toEqual({ ...r1 });
    const after = await server.rows();
    expect(after.answers).toHaveLength(before.answers.length);
    expect(after.questions).toHaveLength(before.questions.length);
    expect(after.samples).toHaveLength(before.samples.length);
    const fetched = await fetchAnswers(server, session);
    // Comparing the filtered list with a list of one also proves that the answer appears only
    // once.
    expect(fetched.answerList.filter((a) => a.id === r1.serverId)).toEqual([
      expectedAnswer(again, r1.serverId),
    ]);
  });

  it('two entries of one message naming one stored answer are written in turn: one copy, the last as sent', async () => {
    const first = answerMap();
    const [r1] = await upload(server, session, [first]);
    const before = await server.rows();
    // A copy under the server id (fetched back) and the first upload again (its reply lost).
    const fetchedCopy = answerMap({ id: localId(), serverId: r1.serverId, farmerName: 'first of two' });
    const resent = {
      ...first,
      farmerName: 'second of two',
      answerQuestions: list(first.answerQuestions).slice(1),
    };
    const fresh = answerMap({ farmerName: 'after them' });
    const receipts = await upload(server, session, [fetchedCopy, resent, fresh]);
    expect(receipts.map((r) => r.serverId).slice(0, 2)).toEqual([r1.serverId, r1.serverId]);
    const after = await server.rows();
    // Three answers were sent but only one row is new, the one for "after them".
    expect(after.answers).toHaveLength(before.answers.length + 1);
    const fetched = await fetchAnswers(server, session);
    const stored = fetched.answerList.find((a) => a.id === r1.serverId);
    expect(stored?.farmerName).toBe('second of two');
    // The resent copy left out the first of three question answers. Two remaining means that the
    // children of the first entry were replaced as well, not added to.
    expect(fetched.answerQuestionList.filter((q) => q.surveillanceAnswerId === r1.serverId)).toHaveLength(2);
  });

  it('an answer rewritten by the app after its upload (id = serverId) is updated in place', async () => {
    const first = answerMap();
    // The receipt supplies the ids needed to build the edited copy below. Of the questions, 101
    // stays as it was, 102 gets a new value, 103 is left out and 105 is new; of the samples, only
    // the second is sent again.
    const [r1] = await upload(server, session, [first]);
    const questions = list(first.answerQuestions);
    const samples = list(first.answerSamples);

    // As the app holds it after the receipt: the answer under its server id, children with server ids.
    const edited = {
      ...first,
      id: r1.serverId,
      serverId: r1.serverId,
      farmerCode: '16',
      answerQuestions: [
        { ...questions[0], serverId: r1.saveQuestions[0].serverId, surveillanceAnswerId: r1.serverId },
        {
          ...questions[1],
          serverId: r1.saveQuestions[1].serverId,
          surveillanceAnswerId: r1.serverId,
          answer: '1002',
        },
        // question 103 dropped (the jump now skips it); a new answer to 105 added
        questionMap({ surveillanceAnswerId: r1.serverId, surveillanceQuestionId: 105, answer: '1008' }),
      ],
      answerSamples: [
        { ...samples[1], serverId: r1.saveSamples[1].serverId, surveillanceAnswerId: r1.serverId },
      ],
    };
    const [r2] = await upload(server, session, [edited]);

    // The receipt repeats the id that was sent, which is now the server id and no longer the first
    // local id.
    expect(r2.id).toBe(r1.serverId);
    expect(r2.serverId).toBe(r1.serverId);
    expect(r2.saveQuestions.slice(0, 2)).toEqual([
      { id: questions[0].id, serverId: r1.saveQuestions[0].serverId },
      { id: questions[1].id, serverId: r1.saveQuestions[1].serverId },
    ]);
    // The added question answer must get a server id of its own and not the one that the dropped
    // answer to 103 had.
    expect(r1.saveQuestions.map((q) => q.serverId)).not.toContain(r2.saveQuestions[2].serverId);
    expect(r2.saveSamples).toEqual([{ id: samples[1].id, serverId: r1.saveSamples[1].serverId }]);

    const fetched = await fetchAnswers(server, session);
    // The first local id is passed in because the edited copy no longer carries it: its id is the
    // server id.
    expect(fetched.answerList.filter((a) => a.id === r1.serverId)).toEqual([
      expectedAnswer(edited, r1.serverId, first.id),
    ]);
    const stored = fetched.answerQuestionList.filter((q) => q.surveillanceAnswerId === r1.serverId);
    // Children missing from the message are removed from the store. The answer to 103 is gone, and
    // the new answer to 105 comes last.
    expect(stored.map((q) => [q.surveillanceQuestionId, q.answer])).toEqual([
      [101, questions[0].answer],
      [102, '1002'],
      [105, '1008'],
    ]);
    expect(fetched.answerSampleList.filter((s) => s.surveillanceAnswerId === r1.serverId)).toHaveLength(1);
  });

  it('an answer fetched back and sent as fetched (every id the server id) changes nothing but its values', async () => {
    const [r1] = await upload(server, session, [answerMap()]);
    const fetched = await fetchAnswers(server, session);
    const answer = fetched.answerList.find((a) => a.id === r1.serverId) as Json;
    // Built from fetched records, so the answer and its children carry server ids in both id and
    // serverId, along with the localId the server added.
    const message: Json = {
      ...answer,
      farmerName: 'Дорж',
      answerQuestions: fetched.answerQuestionList.filter((q) => q.surveillanceAnswerId === r1.serverId),
      answerSamples: fetched.answerSampleList.filter((s) => s.surveillanceAnswerId === r1.serverId),
    };
    delete message.isUpload;
    const before = await server.rows();
    const [r2] = await upload(server, session, [message]);
    expect(r2.serverId).toBe(r1.serverId);
    expect(r2.saveQuestions.map((q) => q.serverId)).toEqual(r1.saveQuestions.map((q) => q.serverId));
    expect(r2.saveSamples.map((s) => s.serverId)).toEqual(r1.saveSamples.map((s) => s.serverId));
    const after = await server.rows();
    // Only the row counts are compared, because the name was changed on purpose.
    expect([after.answers.length, after.questions.length, after.samples.length]).toEqual([
      before.answers.length,
      before.questions.length,
      before.samples.length,
    ]);
    const again = await fetchAnswers(server, session);
    expect(again.answerList.find((a) => a.id === r1.serverId)?.farmerName).toBe('Дорж');
  });
  it('an answer fetched back whose serverIds were lost (null) is still recognised by its ids', async () => {
    const [r1] = await upload(server, session, [answerMap()]);
    const fetched = await fetchAnswers(server, session);
    // With serverId null, the server id survives only in the member id, where a new upload would
    // have its local id. The server has to recognise the number for what it is, for the answer as
    // well as for each child.
    const nullServerId = (row: Json) => ({ ...row, serverId: null });
    const message: Json = {
      ...nullServerId(fetched.answerList.find((a) => a.id === r1.serverId) as Json),
      answerQuestions: fetched.answerQuestionList
        .filter((q) => q.surveillanceAnswerId === r1.serverId)
        .map(nullServerId),
      answerSamples: fetched.answerSampleList
        .filter((s) => s.surveillanceAnswerId === r1.serverId)
        .map(nullServerId),
    };
    const before = await server.rows();
    const [r2] = await upload(server, session, [message]);
    expect(r2.serverId).toBe(r1.serverId);
    expect(r2.saveQuestions.map((q) => q.serverId)).toEqual(r1.saveQuestions.map((q) => q.serverId));
    expect(r2.saveSamples.map((q) => q.serverId)).toEqual(r1.saveSamples.map((q) => q.serverId));
    // No value was changed here, so the rows themselves must be equal and not only their number.
    expect(await server.rows()).toEqual(before);
  });
});

describe('CLOSED', () => {
  let open: TestServer;
  let token: string;

  // A new server for each test, because the tests change the status of surveys and compare whole
  // tables, in one case with empty ones.
  beforeEach(async () => {
    open = await startTestServer();
    await open.addUser('saraa', 'saraa-password');
    token = await open.session('saraa', 'saraa-password');
  });
  afterEach(() => open.close());

  // Writes the status straight to the store. In these tests a survey with status 2 takes uploads,
  // and one with status 3 refuses both uploads and deletions.
  const setStatus = (surveyId: number, status: number) =>
    open.store.run('UPDATE Survey SET status = ? WHERE id = ?', [status, surveyId]);

  // In the second case the acceptable answer comes first. It must not be stored either: one answer
  // to a finished survey refuses the whole message.
  it.each([
    [
      'an answer to the finished survey',
      () => [answerMap({ surveillanceId: 2, answerQuestions: [], answerSamples: [] })],
    ],
    [
      'an open answer together with a finished one',
      () => [answerMap(), answerMap({ surveillanceId: 2, answerQuestions: [], answerSamples: [] })],
    ],
  ])('saveAnswer of %s is refused with CLOSED and stores nothing', async (_name, answers) => {
    const reply = await open.post('saveAnswer', { session: token, answers: answers() });
    // The refusal is an ordinary reply with status 200; a client has to read success and warning
    // to notice it.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: false, warning: 'CLOSED' });
    expect(await open.rows()).toEqual({ answers: [], questions: [], samples: [] });
  });

  it('a survey closed after the upload refuses both the re-send and the delete, and keeps the answer', async () => {
    const sent = answerMap();
    const [receipt] = await upload(open, token, [sent]);
    await setStatus(1, 3);
    const before = await open.rows();

    // The name differs from the stored one, so a write that slipped through would show when the
    // rows are compared.
    const resend = await open.post('saveAnswer', {
      session: token,
      answers: [{ ...sent, farmerName: 'Өөр' }],
    });
    expect(resend.json).toEqual({ success: false, warning: 'CLOSED' });
    const del = await open.post('deleteAnswer', { session: token, answerId: receipt.serverId });
    expect(del.status).toBe(200);
    expect(del.json).toEqual({ success: false, warning: 'CLOSED' });
    expect(await open.rows()).toEqual(before);

    // The answers of a closed survey can still be fetched.
    const fetched = await fetchAnswers(open, token);
    expect(fetched.answerList.map((a) => a.id)).toEqual([receipt.serverId]);
  });

  it('fetches only the answers of the survey asked for', async () => {
    const [inFirst] = await upload(open, token, [answerMap()]);
    // Survey 2 starts out finished and would refuse the upload below.
    await setStatus(2, 2);
    const [inSecond] = await upload(open, token, [
      answerMap({
        surveillanceId: 2,
        answerQuestions: [questionMap({ surveillanceQuestionId: 201, answer: '2001' })],
        answerSamples: [],
      }),
    ]);
    const first = await fetchAnswers(open, token, 1);
    const second = await fetchAnswers(open, token, 2);
    expect(first.answerList.map((a) => a.id)).toEqual([inFirst.serverId]);
    expect(second.answerList.map((a) => a.id)).toEqual([inSecond.serverId]);
    expect(second.answerQuestionList.map((q) => q.id)).toEqual([inSecond.saveQuestions[0].serverId]);
    expect(second.answerSampleList).toEqual([]);
    expect(first.answerQuestionList.every((q) => q.surveillanceAnswerId === inFirst.serverId)).toBe(true);
  });
});

describe('deleteAnswer', () => {
  it('deletes the answer with its questions and samples, echoes the id as the same JSON number, leaves others', async () => {
    // Two answers in one message, so the tests below can show that deleting one leaves its
    // neighbour and the neighbour's children in place.
    const [keep, gone] = await upload(server, session, [answerMap(), answerMap()]);
    const reply = await server.post('deleteAnswer', { session, answerId: gone.serverId });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: true, answerId: gone.serverId });
    // Checks the raw text as well, where the digits must follow the key directly, without quotes.
    expect(reply.text).toContain(`"answerId":${gone.serverId}`);

    const rows = (await server.rows()) as { answers: Json[]; questions: Json[]; samples: Json[] };
    expect(rows.answers.map((a) => a.id)).not.toContain(gone.serverId);
    expect(rows.answers.map((a) => a.id)).toContain(keep.serverId);
    // The child tables are read directly, since children left behind by a deleted answer might not
    // show in a fetched list.
    expect(rows.questions.filter((q) => q.answerId === gone.serverId)).toEqual([]);
    expect(rows.samples.filter((s) => s.answerId === gone.serverId)).toEqual([]);
    expect(rows.questions.filter((q) => q.answerId === keep.serverId)).toHaveLength(
      keep.saveQuestions.length,
    );
  });

  // The first id must stay above any server id this shared server gives out. The second has the
  // form of a local id, which does not name an answer for deletion.
  it.each([
    ['an id that was never given', async () => 987654],
    ['a local id', async () => localId()],
  ])('refuses %s with success false and deletes nothing', async (_name, makeId) => {
    const id = await makeId();
    const before = await server.rows();
    const reply = await server.post('deleteAnswer', { session, answerId: id });
    expect(reply.status).toBe(200);
    // No warning is given here, which sets an unknown id apart from a closed survey.
    expect(reply.json).toEqual({ success: false });
    expect(await server.rows()).toEqual(before);
  });
});

describe('deleting an answer again', () => {
  let dataDir: string;
  let own: TestServer;
  let mine: string;
  let theirs: string;

  beforeAll(async () => {
    // The directory is created here and passed in so that a second server can open the same store
    // after the first has closed. These tests therefore also have to remove it themselves.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-delete-again-'));
    own = await startTestServer({ dataDir });
    await own.addUser('oyuna', 'oyuna-password');
    await own.addUser('temuujin', 'temuujin-password');
    mine = await own.session('oyuna', 'oyuna-password');
    theirs = await own.session('temuujin', 'temuujin-password');
  });
  afterAll(async () => {
    await own.close();
    await removeStore(dataDir);
  });

  // The server is a parameter because own is replaced when the restart test opens a second one.
  const remove = (server: TestServer, token: string, answerId: number) =>
    server.post('deleteAnswer', { session: token, answerId });

  it('gives the first reply again, byte for byte, and changes nothing more', async () => {
    const [gone, kept] = await upload(own, mine, [answerMap(), answerMap()]);
    const first = await remove(own, mine, gone.serverId);
    expect(first.json).toEqual({ success: true, answerId: gone.serverId });
    const after = await own.rows();
    for (let i = 0; i < 2; i++) {
      const again = await remove(own, mine, gone.serverId);
      // Compares the text and not the parsed JSON, so that a client whose first reply was lost
      // gets exactly what it missed.
      expect([again.status, again.text]).toEqual([first.status, first.text]);
    }
    expect(await own.rows()).toEqual(after);
    expect((await fetchAnswers(own, mine)).answerList.map((a) => a.id)).toContain(kept.serverId);
  });

  it('is refused for another user as for an id never given, before and after the owner deleted it', async () => {
    const [receipt] = await upload(own, mine, [answerMap()]);
    // The same request from another user is refused before and after the deletion. The remembered
    // deletion answers only its owner, so the reply does not tell another user whether the id ever
    // existed.
    expect((await remove(own, theirs, receipt.serverId)).json).toEqual({ success: false });
    expect((await remove(own, mine, receipt.serverId)).json).toEqual({
      success: true,
      answerId: receipt.serverId,
    });
    expect((await remove(own, theirs, receipt.serverId)).json).toEqual({ success: false });
  });

  it('leaves alone the copy stored anew when the deleted answer was sent again', async () => {
    const sent = answerMap();
    const [first] = await upload(own, mine, [sent]);
    await remove(own, mine, first.serverId);
    // The message names the deleted server id along with the old local id. The deleted row is not
    // revived: the answer is stored under a new server id.
    const [second] = await upload(own, mine, [{ ...sent, serverId: first.serverId }]);
    expect(second.serverId).not.toBe(first.serverId);
    const before = await own.rows();
    // Repeating the old deletion gives success again but must not reach the new copy, although
    // both were sent with the same local id.
    expect((await remove(own, mine, first.serverId)).json).toEqual({
      success: true,
      answerId: first.serverId,
    });
    expect(await own.rows()).toEqual(before);
  });

  it('succeeds after the survey closed and after a restart: the deletion is kept with the answers', async () => {
    const [receipt] = await upload(own, mine, [answerMap()]);
    await remove(own, mine, receipt.serverId);
    // A first deletion would now be refused with CLOSED. A repeated one has to succeed, because
    // the answer is already gone and the client only needs to hear so.
    await own.store.run('UPDATE Survey SET status = 3 WHERE id = 1');
    try {
      expect((await remove(own, mine, receipt.serverId)).json).toEqual({
        success: true,
        answerId: receipt.serverId,
      });
      await own.close();
      // Replaces the shared variable, so the cleanup after the tests closes the new server. Only
      // the token of the first user is renewed; a test added after this one has to see to the
      // other.
      own = await startTestServer({ dataDir });
      mine = await own.session('oyuna', 'oyuna-password');
      expect((await remove(own, mine, receipt.serverId)).json).toEqual({
        success: true,
        answerId: receipt.serverId,
      });
    } finally {
      // Opens survey 1 again even when a check fails, since the store is shared by this whole
      // group and the other tests upload to that survey.
      await own.store.run('UPDATE Survey SET status = 2 WHERE id = 1');
    }
  });
});

describe('user isolation', () => {
  let shared: TestServer;
  let a: string;
  let b: string;
  let owned: { sent: Json; serverId: number };

  beforeAll(async () => {
    shared = await startTestServer();
    await shared.addUser('anu', 'anu-password');
    await shared.addUser('bat', 'bat-password');
    a = await shared.session('anu', 'anu-password');
    b = await shared.session('bat', 'bat-password');
    const sent = answerMap();
    const [receipt] = await upload(shared, a, [sent]);
    // Keeps what was sent and the id it got, so later tests can try to reach this answer as the
    // other user and compare it with its original values.
    owned = { sent, serverId: receipt.serverId };
  });
  afterAll(() => shared.close());

  it('another user fetches none of the answers, the owner fetches them', async () => {
    const other = await fetchAnswers(shared, b);
    expect(other).toMatchObject({ answerList: [], answerQuestionList: [], answerSampleList: [] });
    const mine = await fetchAnswers(shared, a);
    expect(mine.answerList.map((x) => x.id)).toContain(owned.serverId);
  });

  // The cases are functions because owned is set only in beforeAll, after this table has been
  // built. They name the answer in three ways: by serverId alone, by serverId next to an unrelated
  // new answer, and by both id and serverId.
  it.each([
    [
      'overwrite it by its serverId',
      () => ({ ...owned.sent, serverId: owned.serverId, farmerName: 'Хулгай' }),
    ],
    [
      'overwrite it by its serverId alongside an answer of their own',
      () => [answerMap(), { ...owned.sent, serverId: owned.serverId, farmerName: 'Хулгай' }],
    ],
    [
      'overwrite it as an answer fetched back',
      () => ({ ...owned.sent, id: owned.serverId, serverId: owned.serverId }),
    ],
  ])(
    'another user cannot %s: it becomes their own new answer, the first stays untouched',
    async (_name, make) => {
      // Reads the owner's rows straight from the three tables, so a change that a fetched list
      // would not show is still caught. The children are ordered by id to make the two readings
      // comparable.
      const ownerRows = async () => ({
        answer: await shared.store.get('SELECT * FROM Answer WHERE id = ?', [owned.serverId]),
        questions: await shared.store.all('SELECT * FROM AnswerQuestion WHERE answerId = ? ORDER BY id', [
          owned.serverId,
        ]),
        samples: await shared.store.all('SELECT * FROM AnswerSample WHERE answerId = ? ORDER BY id', [
          owned.serverId,
        ]),
      });
      const before = await ownerRows();
      const made = make();
      // A case may give one answer or a list of them; upload takes a list.
      const receipts = await upload(shared, b, Array.isArray(made) ? made : [made]);
      // The upload itself succeeds. What matters is that no receipt names the owner's answer, so
      // the foreign server id was not used as a match.
      expect(receipts.map((r) => r.serverId)).not.toContain(owned.serverId);
      expect(await ownerRows()).toEqual(before);
      expect(
        (await fetchAnswers(shared, a)).answerList.find((x) => x.id === owned.serverId)?.farmerName,
      ).toBe(owned.sent.farmerName);
    },
  );

  it('another user deleting it gets the same reply as for an unknown id and nothing is deleted', async () => {
    const before = await shared.rows();
    const reply = await shared.post('deleteAnswer', { session: b, answerId: owned.serverId });
    // This is the reply an unknown id gets, so it does not reveal that the answer exists.
    expect(reply.json).toEqual({ success: false });
    expect(await shared.rows()).toEqual(before);
  });

  it("the same local id from another user is that user's own new answer; the first stays untouched", async () => {
    // Local ids are matched within one user's answers. Only the owner's row is compared
    // afterwards, because the upload may well change rows of the user who sent it.
    const before = (await shared.rows()) as { answers: Json[] };
    const [receipt] = await upload(shared, b, [{ ...owned.sent, farmerName: 'Бат' }]);
    expect(receipt.serverId).not.toBe(owned.serverId);
    const after = (await shared.rows()) as { answers: Json[] };
    expect(after.answers.find((x) => x.id === owned.serverId)).toEqual(
      before.answers.find((x) => x.id === owned.serverId),
    );
    expect((await fetchAnswers(shared, a)).answerList.find((x) => x.id === owned.serverId)?.farmerName).toBe(
      owned.sent.farmerName,
    );
  });
});

describe('reply records', () => {
  it('fetched answers, questions and samples carry every key with its JSON type', async () => {
    await upload(server, session, [answerMap()]);
    const fetched = await fetchAnswers(server, session);
    // The records of the app, and the local id each was uploaded with.
    const extra = { localId: 'integer' } as const;
    // The lists of faults are joined into one, so a failure shows the faults of the three kinds of
    // record together. The five names passed for the answers are the same members that the test of
    // optional members sends as null.
    const faults = [
      ...fetched.answerList.flatMap((r) =>
        recordFaults(
          r,
          'SurveyAnswer',
          ['farmerPhone', 'sampleDate', 'aimagId', 'sumNameId', 'bagId'],
          extra,
        ),
      ),
      ...fetched.answerQuestionList.flatMap((r) => recordFaults(r, 'SurveyAnswerQuestion', [], extra)),
      ...fetched.answerSampleList.flatMap((r) => recordFaults(r, 'SurveyAnswerSample', [], extra)),
    ];
    expect(faults).toEqual([]);
    // An empty list would produce no faults and pass unnoticed, so there must be records to check.
    expect(fetched.answerList.length).toBeGreaterThan(0);
    expect(fetched.answerSampleList.length).toBeGreaterThan(0);
  });
});

describe('a large upload', () => {
  it('1,000 answers with 20 question answers and 3 samples each fit the default body limit and are stored', async () => {
    const big = await startTestServer();
    try {
      await big.addUser('tsetseg', 'tsetseg-password');
      const token = await big.session('tsetseg', 'tsetseg-password');
      const questionIds = [101, 102, 103, 104, 105, 106, 107, 108, 109, 110];
      const answers = Array.from({ length: 1000 }, () =>
        answerMap({
          answerQuestions: Array.from({ length: 20 }, (_, i) =>
            questionMap({ surveillanceQuestionId: questionIds[i % 10], answer: `хариулт ${i}` }),
          ),
          answerSamples: [1, 2, 3].map((n) => sampleMap({ number: n })),
        }),
      );
      // Sent as a single message, because the size of one request body is what is being tested.
      const receipts = await upload(big, token, answers);
      expect(receipts).toHaveLength(1000);
      const rows = await big.rows();
      // 1,000 times 20 question answers and 1,000 times 3 samples; any merged or dropped child
      // would lower these counts.
      expect([rows.answers.length, rows.questions.length, rows.samples.length]).toEqual([1000, 20000, 3000]);
    } finally {
      await big.close();
    }
  }, 60_000);
});
