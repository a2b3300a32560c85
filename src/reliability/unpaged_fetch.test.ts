// A survey server that ignores "pageSize": it answers the answer list's fetch with every answer
// of the survey in one reply. A season of 30,000 answers with 20 question answers and 3 samples
// each (about 100 MB of JSON, six times the reply limit) is read as it arrives, kept in the
// phone's store, and merged as one unit, with one request and no page asked for again smaller.
import { AnswerListState } from '../screens/answer/answer_list_state';
import type { Device } from '../testing/app_fixture';
import { unpagedServer, type SeasonShape, type UnpagedServer } from '../testing/season_reply';
import { deviceOn, startStation, storeAnswer, type Station } from './support';

const QUESTIONS = Array.from({ length: 20 }, (_, i) => 101 + i);

let station: Station;
let device: Device;
let server: UnpagedServer;

afterEach(async () => {
  await server?.close();
  await device?.close();
  await station?.server.close();
});

async function fetchSeason(shape: SeasonShape): Promise<AnswerListState> {
  station = await startStation();
  device = await deviceOn(station);
  server = await unpagedServer(station.server.url, shape);
  device.p.config.serverOrigin = server.url;
  const list = new AnswerListState((await device.helper.getSurvey(1))!);
  await list.start();
  await list.refreshIndicator();
  return list;
}

const count = async (table: string) =>
  Number((await device.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('a server that ignores the page size', () => {
  it('sends 30,000 answers in one reply: all stored, one request, nothing asked again', async () => {
    const shape = { answers: 30_000, surveyId: 1, questionIds: QUESTIONS };
    const list = await fetchSeason(shape);
    expect(device.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    expect(server.asked).toHaveLength(1);
    expect(server.asked[0]).toMatchObject({ pageSize: 1000, afterServerId: 0 });
    expect(await count('SurveyAnswer')).toBe(30_000);
    expect(await count('SurveyAnswerQuestion')).toBe(600_000);
    expect(await count('SurveyAnswerSample')).toBe(90_000);
    expect(await count('FetchStage')).toBe(0);
    expect(list.answers).toHaveLength(30_000);
    expect(list.answers[0]).toMatchObject({ serverId: 30_000, farmerName: 'Малчин 30000', isUpload: 'Y' });
    expect(list.loading).toBe(false);
  }, 300_000);

  it('merges as the record-by-record rules do: the device own unsent copy is kept, one unit', async () => {
    station = await startStation();
    device = await deviceOn(station);
    const mine = await storeAnswer(device, { name: 'Төхөөрөмжийн', serverId: 2 });
    server = await unpagedServer(station.server.url, { answers: 3, surveyId: 1, questionIds: QUESTIONS });
    device.p.config.serverOrigin = server.url;
    const list = new AnswerListState((await device.helper.getSurvey(1))!);
    await list.start();
    await list.refreshIndicator();
    expect(device.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    // Server answers 1 and 3 are new; 2 is the device's copy being worked on ("N"): it stays.
    const rows = await device.db.rawQuery(
      'SELECT id, serverId, farmerName, isUpload FROM SurveyAnswer ORDER BY serverId',
    );
    expect(rows).toEqual([
      { id: 1, serverId: 1, farmerName: 'Малчин 1', isUpload: 'Y' },
      { id: mine.id, serverId: 2, farmerName: 'Төхөөрөмжийн', isUpload: 'N' },
      { id: 3, serverId: 3, farmerName: 'Малчин 3', isUpload: 'Y' },
    ]);
    // The children of the device's copy are its own; none of the server's were mixed in.
    expect(await count('SurveyAnswerQuestion')).toBe(2 * 20 + 2);
  });

  it('a reply cut in the middle stores nothing of it and keeps nothing staged', async () => {
    station = await startStation();
    device = await deviceOn(station);
    server = await unpagedServer(station.server.url, { answers: 2_000, surveyId: 1, questionIds: QUESTIONS });
    device.p.config.serverOrigin = server.url;
    const list = new AnswerListState((await device.helper.getSurvey(1))!);
    await list.start();
    // The link drops once a few megabytes have come.
    const post = device.p.http.postStreaming.bind(device.p.http);
    device.p.http.postStreaming = async (url, body, options) => {
      const reply = await post(url, body, options);
      return {
        ...reply,
        async *chunks() {
          let bytes = 0;
          for await (const chunk of reply.chunks()) {
            bytes += chunk.byteLength;
            if (bytes > 3_000_000) throw new Error('socket hang up');
            yield chunk;
          }
        },
      };
    };
    await list.refreshIndicator();
    expect(device.p.toaster.texts).toEqual(['Алдаа гарлаа -Сервертэй холбогдож чадсангүй']);
    expect(await count('SurveyAnswer')).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await count('FetchStage')).toBe(0);
    expect(list.loading).toBe(false);
  });
});
