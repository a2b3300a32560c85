// A bulk upload whose reply is lost after the server stored it, then a fetch: the server's list
// names the local ids it was sent, and the device takes its own copies over instead of showing
// each herder twice. A server whose list does not name them works as before.
import { startReplyServer, type ReplyServer } from '../testing/reply_server';
import type { Row } from '../platform/platform';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { settle, type Device } from '../testing/app_fixture';
import { deviceOn, lossyProxy, startStation, storeAnswer, type Station } from './support';

/**
 * Plays out an upload whose reply is lost and checks what the next fetch makes of it. Each test
 * starts from lostUpload, which leaves two answers stored on the server while the device still
 * holds them as unsent with server id 0. The test then fetches through the same list state and
 * compares the rows on both sides. Station and device are rebuilt for each test, and proxies
 * opened on the way are handed to the teardown through closing.
 */
let station: Station;
let device: Device;
const closing: Array<() => Promise<void>> = [];

beforeEach(async () => {
  station = await startStation();
  // Date counts months from 0, so this is 1 June 2025, 09:00 local time.
  device = await deviceOn(station, { now: new Date(2025, 5, 1, 9, 0, 0) });
});

afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a proxy is closed once and
  // none is carried into the next test. Proxies close before the station they forward to.
  for (const close of closing.splice(0)) await close();
  await device.close();
  await station.server.close();
});

const serverRows = () => station.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };

async function openList(): Promise<AnswerListState> {
  const list = new AnswerListState((await device.helper.getSurvey(1))!);
  await list.start();
  return list;
}

async function uploadFrom(list: AnswerListState): Promise<void> {
  // The promise is kept and not awaited here: the upload waits for the dialog, so awaiting it
  // first would hang. The optional press below also serves a run that opens no dialog.
  const done = list.onUploadAction();
  await settle();
  device.p.dialogs.current?.press('Тийм');
  await done;
}

/** Two answers uploaded through a proxy that loses the reply once the server has stored them. */
async function lostUpload(): Promise<AnswerListState> {
  await storeAnswer(device, { name: 'Батбаяр', samples: 2 });
  await storeAnswer(device, { name: 'Дорж', samples: 1 });
  const proxy = await lossyProxy(station.server.url);
  // Registered at once, so the proxy is closed even if an expectation below fails.
  closing.push(() => proxy.close());
  device.p.config.serverOrigin = proxy.url;
  const list = await openList();
  await uploadFrom(list);
  // The proxy counts a request only after reading the server's whole reply, so 1 means that both
  // answers were stored by a single request and that nothing was sent again.
  expect(proxy.forwarded).toBe(1);
  expect(serverRows().answers).toHaveLength(2);
  expect((await device.db.query('SurveyAnswer')).map((a) => [a.serverId, a.isUpload])).toEqual([
    [0, 'N'],
    [0, 'N'],
  ]);
  // Later requests go straight to the station. The toasts of the failed upload are dropped so that
  // tests can compare the whole list of texts.
  device.p.config.serverOrigin = station.server.url;
  device.p.toaster.toasts.length = 0;
  return list;
}

/** Each local row: its id, server id, state, and how its children point. */
async function deviceAnswers(): Promise<unknown[]> {
  const answers = await device.db.query('SurveyAnswer', { orderBy: 'id' });
  const out = [];
  for (const a of answers) {
    // UNION ALL keeps children with equal server ids, which UNION would merge and so miscount. The
    // comparison gives 1 or 0, and NULL for a NULL server id, which SUM skips; known therefore
    // equals n only when each child has a positive server id.
    const children = await device.db.rawQuery(
      `SELECT COUNT(*) AS n, SUM(serverId > 0) AS known FROM (
         SELECT serverId FROM SurveyAnswerQuestion WHERE surveillanceAnswerId = ?
         UNION ALL SELECT serverId FROM SurveyAnswerSample WHERE surveillanceAnswerId = ?)`,
      [a.id as number, a.id as number],
    );
    out.push([a.id, a.serverId, a.isUpload, a.farmerName, children[0].n, children[0].known]);
  }
  return out;
}

/** Each device answer's id, server id and upload state. */
async function deviceStates(): Promise<unknown[]> {
  // Depends on the order of the columns pushed above: id, server id, upload state.
  return (await deviceAnswers()).map((a) => (a as unknown[]).slice(0, 3));
}

describe('a fetch after a lost upload reply', () => {
  it('leaves one row per answer, sent, under the server ids; nothing is left to upload', async () => {
    const list = await lostUpload();
    await list.refreshIndicator();
    expect(device.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);

    const [first, second] = serverRows().answers;
    // 2 question answers and the samples of each, all known to the server.
    expect(await deviceAnswers()).toEqual([
      [first.id, first.id, 'Y', 'Батбаяр', 4, 4],
      [second.id, second.id, 'Y', 'Дорж', 3, 3],
    ]);
    expect(list.answers.map((a) => a.farmerName)).toEqual(['Дорж', 'Батбаяр']);
    const local = await device.db.rawQuery(
      'SELECT (SELECT COUNT(*) FROM SurveyAnswerQuestion) AS q, (SELECT COUNT(*) FROM SurveyAnswerSample) AS s',
    );
    // Totals over whole tables catch children left under an old parent id, which the count per
    // answer cannot see. Here 2 + 2 question answers and 2 + 1 samples are expected.
    expect(local).toEqual([{ q: serverRows().questions.length, s: serverRows().samples.length }]);

    device.p.toaster.toasts.length = 0;
    await uploadFrom(list);
    expect(device.p.toaster.texts).toEqual(['Бүх хариулт илгээгдсэн байна.']);
    expect(serverRows().answers).toHaveLength(2);
  });

  it('an answer changed on the device since is taken over unsent, and the next upload sends it once', async () => {
    const list = await lostUpload();
    const [dorj] = await device.helper.getAnswersFromSurvey(1);
    // Changes the row behind the screens and leaves isUpload at 'N', so only the phone number
    // differs from what the server stored.
    await device.db.execute("UPDATE SurveyAnswer SET farmerPhone = '88001122' WHERE id = ?", [dorj.id]);
    await list.refreshIndicator();

    const [first, second] = serverRows().answers;
    expect(await deviceStates()).toEqual([
      [first.id, first.id, 'Y'],
      [second.id, second.id, 'N'],
    ]);

    device.p.toaster.toasts.length = 0;
    await uploadFrom(list);
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    const stored = serverRows();
    // The server ids stay the same and only the second phone number changes: the resend updates
    // the stored answer and adds no third one.
    expect(stored.answers.map((a) => [a.id, a.farmerPhone])).toEqual([
      [first.id, '99112233'],
      [second.id, '88001122'],
    ]);
    expect(stored.samples).toHaveLength(3);
    expect(await deviceStates()).toEqual([
      [first.id, first.id, 'Y'],
      [second.id, second.id, 'Y'],
    ]);
  });

  it('a server whose list names no local ids: both copies, as before, until the next upload', async () => {
    const list = await lostUpload();
    // The same server, its lists without the extra member.
    const plain: ReplyServer = await startReplyServer((request, res) => {
      void fetch(station.server.url + request.path, {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: request.body,
      })
        .then((reply) => reply.text())
        .then((text) => {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          // Removes the member together with the comma before it, so the JSON stays valid:
          // {"id":5,"localId":7} becomes {"id":5}.
          res.end(text.replace(/,"localId":\d+/g, ''));
        });
    });
    closing.push(() => plain.close());
    device.p.config.serverOrigin = plain.url;
    await list.refreshIndicator();
    expect(plain.received.some((r) => r.path.endsWith('getSurveillanceAnswerList'))).toBe(true);
    expect(plain.received.every((r) => !r.body.includes('localId'))).toBe(true);
    // Ordered by id, the two fetched copies come first as sent, then the device's own two, still
    // unsent.
    expect((await deviceAnswers()).map((a) => (a as unknown[])[2])).toEqual(['Y', 'Y', 'N', 'N']);

    device.p.toaster.toasts.length = 0;
    await uploadFrom(list);
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    const [first, second] = serverRows().answers;
    expect(serverRows().answers).toHaveLength(2);
    expect(await deviceStates()).toEqual([
      [first.id, first.id, 'Y'],
      [second.id, second.id, 'Y'],
    ]);
  });

  // Both values mean that the server id is unknown, but SQL compares them differently: serverId >
  // 0 is NULL for the first and 0 for the second.
  it.each([
    ['NULL', null],
    ['0', 0],
  ])(
    'a question answer stored since with server id %s keeps the answer taken over unsent, and the next upload sends it',
    async (_name, serverId) => {
      const list = await lostUpload();
      const [dorj] = await device.helper.getAnswersFromSurvey(1);
      // Only the child row is new; the answer's own row is untouched, so the change can be noticed
      // only through its question answers.
      await device.db.insert('SurveyAnswerQuestion', {
        id: 250601090500001,
        serverId,
        answer: 'нэмсэн',
        surveillanceAnswerId: dorj.id,
        surveillanceQuestionId: 103,
        isUpload: 'N',
      });
      await list.refreshIndicator();
      const [first, second] = serverRows().answers;
      expect(await deviceStates()).toEqual([
        [first.id, first.id, 'Y'],
        [second.id, second.id, 'N'],
      ]);

      device.p.toaster.toasts.length = 0;
      await uploadFrom(list);
      expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
      expect(serverRows().questions.filter((q) => q.answer === 'нэмсэн')).toHaveLength(1);
      expect(await deviceStates()).toEqual([
        [first.id, first.id, 'Y'],
        [second.id, second.id, 'Y'],
      ]);
    },
  );
});
