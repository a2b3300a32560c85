// Logout and the change of worker wipe the device. Every state an answer can be in is either the
// server's own copy, which may be wiped, or it blocks both until the answer has been uploaded,
// and then the bulk upload can send it: no state is wiped unsent, and none blocks for ever.
import { answerMap, upload } from '../../server/testing';
import { AnswerFinishState } from '../screens/answer/answer_finish_state';
import { AnswerListState } from '../screens/answer/answer_list_state';
import { HomeScreenState } from '../screens/shell/home_state';
import { LogInScreenState } from '../screens/shell/login_state';
import { settle, type Device } from '../testing/app_fixture';
import { deviceOn, startStation, storeAnswer, type Station } from './support';

let station: Station;
let device: Device;

beforeAll(async () => {
  station = await startStation();
  await station.server.addUser('dorj', 'dorj-nuuts-ug');
});
afterAll(() => station.server.close());
afterEach(() => device.close());

type State = 'E' | 'N' | 'Y' | null;
type ServerId = 0 | 'the server id' | null;

/**
 * Answers made on this device have a local id; the server's copies come from a fetch, under the
 * server's id, with the state and server id that a server may send.
 */
const STATES: [State, ServerId, 'device' | 'server', boolean][] = [
  ['E', 0, 'device', true],
  ['E', 'the server id', 'server', true],
  ['E', null, 'device', true],
  ['N', 0, 'device', true],
  ['N', 'the server id', 'server', true],
  ['N', null, 'device', true],
  ['Y', 0, 'server', true],
  ['Y', 'the server id', 'server', false],
  ['Y', null, 'server', true],
  [null, 0, 'server', true],
  [null, 'the server id', 'server', false],
  [null, null, 'server', true],
];

const survey1 = async () => (await device.helper.getSurvey(1))!;
const toasts = () => device.p.toaster.texts;

/**
 * The drawer's "Гарах": true when it was refused (its dialog of the waiting answers closed),
 * false when it asked (and was told "Үгүй").
 */
async function logoutRefused(): Promise<boolean> {
  const home = new HomeScreenState();
  const done = home.logoutCheck();
  await settle();
  const dialog = device.p.dialogs.current;
  const refused = dialog?.spec.title === 'Утсанд хариулт хүлээгдэж байна';
  dialog?.press(refused ? 'Хаах' : 'Үгүй');
  await done;
  return refused;
}

/** Another worker takes the phone: refused while anything waits for upload. */
async function otherWorkerRefused(): Promise<boolean> {
  const login = new LogInScreenState();
  login.setUsername('dorj');
  login.setPassword('dorj-nuuts-ug');
  const origin = device.p.config.serverOrigin;
  await login.pushLogin();
  device.p.config.serverOrigin = origin;
  return toasts().includes('Илгээгдээгүй хариулт байна.');
}

async function stateOfAnswer(id: number): Promise<{ id: number; serverId: unknown; isUpload: unknown }> {
  const [row] = await device.db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [id] });
  return { id: row.id as number, serverId: row.serverId, isUpload: row.isUpload };
}

describe.each(STATES)('an answer in state %p with server id %p (%s)', (state, serverId, origin, unsent) => {
  it(
    unsent ? 'blocks logout until the bulk upload has sent it' : 'is the server copy and may be wiped',
    async () => {
      device = await deviceOn(station);
      let id: number;
      let expected: number[];
      if (origin === 'device') {
        const answer = await storeAnswer(device, { isUpload: state, serverId: serverId === null ? null : 0 });
        id = answer.id!;
        expected = [1, 2, 1];
      } else {
        const [receipt] = await upload(station.server, station.session, [
          answerMap({ farmerName: 'Серверийн' }),
        ]);
        await new AnswerListState(await survey1()).refreshIndicator();
        id = receipt.serverId;
        await device.db.execute('UPDATE SurveyAnswer SET isUpload = ?, serverId = ? WHERE id = ?', [
          state,
          serverId === 'the server id' ? id : serverId,
          id,
        ]);
        expected = [1, 3, 2];
      }
      const onServer = () => {
        const rows = station.server.answerRows() as { answers: { id: number; localId: number }[] } & {
          questions: { answerId: number }[];
          samples: { answerId: number }[];
        };
        const mine = rows.answers.filter((a) => a.id === id || a.localId === id).map((a) => a.id);
        return [
          mine.length,
          rows.questions.filter((q) => mine.includes(q.answerId)).length,
          rows.samples.filter((s) => mine.includes(s.answerId)).length,
        ];
      };
      device.p.toaster.toasts.length = 0;

      expect(await logoutRefused()).toBe(unsent);
      if (!unsent) {
        // Nothing of it is only on the device: another worker may take the phone over.
        expect(onServer()).toEqual(expected);
        expect(await otherWorkerRefused()).toBe(false);
        expect(await device.helper.getSurveyAnswer(id)).toBeNull();
        return;
      }
      expect(await otherWorkerRefused()).toBe(true);
      expect(await device.helper.getSurveyAnswer(id)).not.toBeNull();

      // The worker finishes an answer still being entered, then uploads from the answer list.
      if (state === 'E') {
        await new AnswerFinishState({
          answerId: id,
          surveillanceId: 1,
          questionPath: [],
          editable: true,
        }).start();
      }
      device.p.toaster.toasts.length = 0;
      const list = new AnswerListState(await survey1());
      await list.start();
      const done = list.onUploadAction();
      await settle();
      device.p.dialogs.current!.press('Тийм');
      await done;
      expect(toasts()).toEqual(['Амжилттай илгээгдлээ']);

      // On the server in one copy with all its rows, it blocks nothing any more.
      expect(onServer()).toEqual(expected);
      const [stored] = (station.server.answerRows().answers as { id: number; localId: number }[]).filter(
        (a) => a.id === id || a.localId === id,
      );
      expect(await stateOfAnswer(stored.id)).toEqual({ id: stored.id, serverId: stored.id, isUpload: 'Y' });
      expect(await logoutRefused()).toBe(false);
      expect(await otherWorkerRefused()).toBe(false);
    },
  );
});
