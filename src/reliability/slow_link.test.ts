// A weak rural link between the phone and the local survey server, on 127.0.0.1 through a proxy
// that passes a few bytes at a time (the time limit scaled down from 60 s to 300 ms): a request or
// a reply that moves steadily finishes however long it takes; a link that stalls on large requests
// gets the same answers in smaller ones; no request of the upload passes its size bound.
import type { Row } from '../platform/platform';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { settle, type Device } from '../testing/app_fixture';
import { holdingProxy } from '../testing/holding_proxy';
import { throttlingProxy, type ThrottlingProxy } from '../testing/throttling_proxy';
import { deviceOn, startStation, storeAnswer, type Station } from './support';

const LIMIT_MS = 300;

let station: Station;
let device: Device;
const closing: Array<() => Promise<void>> = [];

beforeEach(async () => {
  station = await startStation();
  device = await deviceOn(station, { requestTimeoutMs: LIMIT_MS });
});

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  await device.close();
  await station.server.close();
});

async function through(options: Parameters<typeof throttlingProxy>[1]): Promise<ThrottlingProxy> {
  const proxy = await throttlingProxy(station.server.url, options);
  closing.push(() => proxy.close());
  device.p.config.serverOrigin = proxy.url;
  return proxy;
}

async function openList(): Promise<AnswerListState> {
  const list = new AnswerListState((await device.helper.getSurvey(1))!);
  await list.start();
  return list;
}

async function upload(list: AnswerListState): Promise<void> {
  const done = list.onUploadAction();
  await settle();
  device.p.dialogs.current?.press('Тийм');
  await done;
}

const serverAnswers = () => station.server.answerRows().answers as Row[];

describe('a slow link', () => {
  it('carries an upload and a fetch that take many times the time limit, as long as bytes move', async () => {
    for (const name of ['Бат', 'Дорж', 'Сүрэн', 'Туяа']) await storeAnswer(device, { name, samples: 2 });
    // 10 KB/s each way: the request of four answers takes about 0.6 s, its reply about 0.1 s.
    const proxy = await through({ bytesPerTick: 200, tickMs: 20 });
    const list = await openList();
    const started = Date.now();
    await upload(list);
    const took = Date.now() - started;
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    expect(took).toBeGreaterThan(LIMIT_MS);
    expect(serverAnswers().map((a) => a.farmerName)).toEqual(['Бат', 'Дорж', 'Сүрэн', 'Туяа']);
    expect(proxy.stalled).toBe(0);

    // A new phone of the worker fetches them over the same link: the reply moves steadily too.
    await device.db.execute('DELETE FROM SurveyAnswer');
    device.p.toaster.toasts.length = 0;
    const fetchStarted = Date.now();
    await list.refreshIndicator();
    expect(device.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    expect(Date.now() - fetchStarted).toBeGreaterThan(LIMIT_MS);
    expect(list.answers).toHaveLength(4);
  });

  it('a link that stalls under large requests: the run tries again with half the chunk, down to one answer', async () => {
    device.p.config.uploadChunkSize = 4;
    const long = 'Н'.repeat(1000);
    for (let i = 1; i <= 5; i++) await storeAnswer(device, { name: `${long} ${i}` });
    // One answer's request (about 3.5 KB) gets through; two stall for good.
    const proxy = await through({ bytesPerTick: 4096, tickMs: 5, stallAfterUpload: 5000 });
    const list = await openList();
    await upload(list);
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    // Four answers stalled, then two, then each alone.
    expect(proxy.stalled).toBe(2);
    expect(proxy.uploads).toHaveLength(2 + 5);
    expect(proxy.uploads.slice(2).every((n) => n <= 5000)).toBe(true);
    expect(serverAnswers().map((a) => (a.farmerName as string).slice(-1))).toEqual(['1', '2', '3', '4', '5']);
    expect(await device.db.rawQuery("SELECT COUNT(*) AS n FROM SurveyAnswer WHERE isUpload = 'Y'")).toEqual([
      { n: 5 },
    ]);
  });

  it('a link on which one answer stalls too ends the run with the time-out, the answer kept unsent', async () => {
    await storeAnswer(device, { name: 'Н'.repeat(3000) });
    await through({ bytesPerTick: 4096, tickMs: 5, stallAfterUpload: 1000 });
    const list = await openList();
    await upload(list);
    expect(device.p.toaster.texts).toEqual(['Алдаа гарлаа -Сервер 0.3 секундэд хариу өгсөнгүй']);
    expect(serverAnswers()).toEqual([]);
    expect(await device.db.rawQuery('SELECT isUpload FROM SurveyAnswer')).toEqual([{ isUpload: 'N' }]);
  });
});

describe('the size of an upload request', () => {
  it('stays within the bound of bytes as well as of answers; an answer larger than the bound goes alone', async () => {
    device.p.config.uploadChunkBytes = 8000;
    const names = ['А', 'Б', 'В', 'Г', 'Д'].map((n, i) => `${n}${'ж'.repeat(i === 2 ? 5000 : 1000)}`);
    for (const name of names) await storeAnswer(device, { name });
    const proxy = await holdingProxy(station.server.url);
    closing.push(() => proxy.close());
    device.p.config.serverOrigin = proxy.url;
    await upload(await openList());
    expect(device.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    const sent = proxy.requests.filter((r) => r.operation === 'saveAnswer');
    const firstLetters = sent.map((r) =>
      (JSON.parse(r.body) as { answers: Row[] }).answers.map((a) => String(a.farmerName)[0]),
    );
    expect(firstLetters).toEqual([['А', 'Б'], ['В'], ['Г', 'Д']]);
    const sizes = sent.map((r) => Buffer.byteLength(r.body));
    expect(sizes[0]).toBeLessThanOrEqual(8000);
    expect(sizes[1]).toBeGreaterThan(8000);
    expect(sizes[2]).toBeLessThanOrEqual(8000);
    expect(serverAnswers()).toHaveLength(5);
  });
});
