// The body of the phones' background task, on real SQLite and the local survey server on
// 127.0.0.1 behind a proxy that fails when told: it sends what waits only when the worker has the
// automatic send on, is logged in and has a network; it shows nothing; it shares the lane with
// the foreground's runs.
import { SurveyAnswer } from '../models/survey_answer';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { newWorld, type World } from '../testing/app_fixture';
import { failingProxy, type FailingProxy } from '../testing/failing_proxy';
import { AUTO_SEND_KEY, backgroundSend, type BackgroundOutcome } from './auto_send';
import { SESSION_KEY } from './survey_client';
import { uploadLane } from './upload_lane';

let world: World;
let proxy: FailingProxy;

beforeEach(async () => {
  world = await newWorld({ download: true, device: { autoSend: true } });
  proxy = await failingProxy(world.server.url);
  world.p.config.serverOrigin = proxy.url;
});

afterEach(async () => {
  await proxy.close();
  await world.close();
});

async function makeAnswer(name: string, isUpload = 'N', surveyId = 1): Promise<void> {
  const answer = new SurveyAnswer(0, 0, surveyId, '2025-06-01', '-', 3, 30, 100, name);
  answer.isUpload = isUpload;
  await world.helper.saveSurveyAnswer(answer);
}

const onServer = async () => (await world.server.rows()).answers.map((a) => String(a.farmerName)).sort();
const run = () => backgroundSend(AnswerListState.sendSurveyQuietly);

describe('the background task', () => {
  it('sends the finished answers of open surveys in the chunks of the bulk upload, and nothing else', async () => {
    world.p.config.uploadChunkSize = 2;
    for (const name of ['А', 'Б', 'В']) await makeAnswer(name);
    await makeAnswer('Г', 'E');
    await makeAnswer('Д', 'N', 2);
    expect(await run()).toBe<BackgroundOutcome>('sent');
    expect(await onServer()).toEqual(['А', 'Б', 'В']);
    expect(proxy.requests('saveAnswer')).toBe(2);
    // Again: nothing left, nothing sent.
    expect(await run()).toBe<BackgroundOutcome>('nothing');
    expect(proxy.requests('saveAnswer')).toBe(2);
    expect(world.p.toaster.texts).toEqual([]);
    expect(world.p.navigator.records).toEqual([]);
  });

  it.each<[string, () => void | Promise<void>, BackgroundOutcome]>([
    ['the switch off', () => world.p.preferences.setString(AUTO_SEND_KEY, '0'), 'off'],
    [
      'the build default off and no choice made',
      () => {
        world.p.config.autoSend = false;
      },
      'off',
    ],
    ['no session (logged out)', () => world.p.preferences.clear(), 'nothing'],
    [
      'no network',
      () => {
        world.p.connection = 'none';
      },
      'nothing',
    ],
    ['a server answering 500', () => proxy.fail('saveAnswer', 500), 'failed'],
    ['a refused session', () => world.p.preferences.setString(SESSION_KEY, 'ran-out'), 'failed'],
  ])('with %s sends nothing and shows nothing', async (_case, arrange, outcome) => {
    await makeAnswer('Бат');
    await arrange();
    expect(await run()).toBe(outcome);
    expect(await onServer()).toEqual([]);
    expect(world.p.toaster.texts).toEqual([]);
    expect(world.p.dialogs.opened).toEqual([]);
    expect(world.p.navigator.records).toEqual([]);
    // What it could not send is still waiting.
    expect(await world.db.rawQuery("SELECT farmerName FROM SurveyAnswer WHERE isUpload = 'N'")).toEqual([
      { farmerName: 'Бат' },
    ]);
  });

  it('with the switch turned on where the build default is off, sends', async () => {
    world.p.config.autoSend = false;
    await world.p.preferences.setString(AUTO_SEND_KEY, '1');
    await makeAnswer('Бат');
    expect(await run()).toBe<BackgroundOutcome>('sent');
    expect(await onServer()).toEqual(['Бат']);
  });

  it('waits for a run of the foreground under way and then sends only what is left', async () => {
    await makeAnswer('Бат');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A foreground run of the same survey, held until the background task has asked for its turn.
    const foreground = uploadLane.run(async () => {
      await gate;
      return AnswerListState.sendSurveyQuietly(1, () => undefined);
    }, 'auto');
    const background = run();
    release();
    expect(await foreground).toEqual({ kind: 'sent', count: 1 });
    expect(await background).toBe<BackgroundOutcome>('nothing');
    expect(await onServer()).toEqual(['Бат']);
    expect(proxy.requests('saveAnswer')).toBe(1);
  });
});
