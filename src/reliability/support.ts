// Shared by the reliability tests: one local survey server with a worker, devices logged in on
// it, the whole store of a device as one value, and a proxy that loses replies.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeBags, SUMS } from '../../server/seed';
import type { BuildOptions } from '../../server/app';
import { startTestServer, type TestServer } from '../../server/testing';
import { CREATE_STATEMENTS } from '../models/database_helper';
import { SurveyAnswer } from '../models/survey_answer';
import { SurveyAnswerQuestion } from '../models/survey_answer_question';
import { SurveyAnswerSample } from '../models/survey_answer_sample';
import { User } from '../models/user';
import type { NavigationRecord, NodePlatformOptions } from '../platform/node';
import type { Row, RouteArgs } from '../platform/platform';
import { AnswerCheckboxState } from '../screens/questions/answer_checkbox_state';
import { AnswerDateState } from '../screens/questions/answer_date_state';
import { AnswerDropdownState } from '../screens/questions/answer_dropdown_state';
import { AnswerFinishState, finishArgs } from '../screens/answer/answer_finish_state';
import { AnswerMainState } from '../screens/answer/answer_main_state';
import { AnswerRadioState } from '../screens/questions/answer_radio_state';
import { AnswerTextState } from '../screens/questions/answer_text_state';
import { questionArgs } from '../screens/questions/question_sequence';
import { downloadAll, newDevice, WORKER, type Device } from '../testing/app_fixture';
import { SESSION_KEY } from '../tools/survey_client';

/** The bag of sum 30 (Онгон), the place of the answers made here. */
export const BAG_ID = makeBags(SUMS).find((b) => b.sumId === 30)!.id;

export interface Station {
  server: TestServer;
  userId: number;
  session: string;
}

/** A local survey server where the worker has an account and a live session. */
export async function startStation(settings: Partial<BuildOptions> = {}): Promise<Station> {
  const server = await startTestServer(settings);
  const userId = await server.addUser(WORKER.username, WORKER.password);
  const session = await server.session(WORKER.username, WORKER.password);
  return { server, userId, session };
}

/** A device of the worker on the station, with the reference data and surveys stored. */
export async function deviceOn(
  station: Station,
  options: Partial<NodePlatformOptions> = {},
): Promise<Device> {
  const device = await newDevice({ serverOrigin: station.server.url, ...options });
  await device.p.preferences.setString(SESSION_KEY, station.session);
  await device.helper.saveUser(new User(station.userId, WORKER.username, null));
  await downloadAll();
  device.p.toaster.toasts.length = 0;
  return device;
}

const TABLES = CREATE_STATEMENTS.map((s) => /^CREATE TABLE (\w+)\(/.exec(s)![1]);

export interface Snapshot {
  tables: Record<string, Row[]>;
  preferences: Record<string, string>;
}

/** Every row of every table, and every stored preference. */
export async function snapshot(device: Device): Promise<Snapshot> {
  const tables: Record<string, Row[]> = {};
  for (const table of TABLES) tables[table] = await device.db.query(table, { orderBy: 'id' });
  return { tables, preferences: Object.fromEntries(device.p.preferenceValues) };
}

export interface AnswerSetup {
  name?: string;
  isUpload?: string | null;
  serverId?: number | null;
  questions?: [number, string][];
  samples?: number;
}

/** An answer of survey 1 with its question answers and samples, stored as the screens store them. */
export async function storeAnswer(device: Device, setup: AnswerSetup = {}): Promise<SurveyAnswer> {
  const { helper } = device;
  const answer = new SurveyAnswer(
    0,
    setup.serverId === undefined ? 0 : setup.serverId,
    1,
    '2025-06-01 09:15:00',
    '-',
    3,
    30,
    BAG_ID,
    setup.name ?? 'Батбаяр',
    'УБ90010112',
    '15',
    '99112233',
    '47.9184676',
    '106.917701',
    '2025-06-01',
    setup.isUpload === undefined ? 'N' : setup.isUpload,
  );
  await helper.saveSurveyAnswer(answer);
  const questions = setup.questions ?? [
    [101, '2025-06-01'],
    [102, '1001'],
  ];
  for (const [questionId, text] of questions) {
    await helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, text, answer.id, questionId, 'N'));
  }
  for (let n = 1; n <= (setup.samples ?? 1); n++) {
    await helper.saveSurveyAnswerSample(
      new SurveyAnswerSample(
        0,
        0,
        answer.id,
        2,
        1,
        n,
        `7-22-2219-15-02-${n}`,
        '1',
        '24',
        '',
        'хүрэн',
        '',
        '',
        'N',
      ),
    );
  }
  return answer;
}

/** Waits, in real time, until the condition holds. */
export async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Proxy {
  url: string;
  /** Requests passed on to the survey server. */
  forwarded: number;
  close(): Promise<void>;
}

/**
 * Stands between the app and the survey server: passes each request on and, once the server's
 * reply has fully arrived, drops the app's connection instead of handing the reply over. The
 * server has done the work; the app never learns it.
 */
export async function lossyProxy(target: string): Promise<Proxy> {
  const state = { forwarded: 0 };
  const server = createServer((req: IncomingMessage, _res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void fetch(target + (req.url ?? ''), {
        method: 'POST',
        body: Buffer.concat(chunks).toString('utf8'),
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      })
        .then((reply) => reply.text())
        .then(() => {
          state.forwarded += 1;
          req.socket.destroy();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get forwarded() {
      return state.forwarded;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const QUESTION_SCREENS = {
  '/answerText': AnswerTextState,
  '/answerDate': AnswerDateState,
  '/answerDropdown': AnswerDropdownState,
  '/answerRadio': AnswerRadioState,
  '/answerCheckbox': AnswerCheckboxState,
} as const;

export type QuestionScreen =
  AnswerTextState | AnswerDateState | AnswerDropdownState | AnswerRadioState | AnswerCheckboxState;

/** Opens the question screen that a screen put in its place, as the view would. */
export async function openQuestion(record: NavigationRecord | undefined): Promise<QuestionScreen> {
  if (record?.kind !== 'replace' || !(record.route in QUESTION_SCREENS)) {
    throw new Error(`no question screen opened: ${JSON.stringify(record)}`);
  }
  const Screen = QUESTION_SCREENS[record.route as keyof typeof QUESTION_SCREENS];
  const screen = new Screen(questionArgs(record.args));
  await screen.start();
  return screen;
}

/** The arguments of a screen put in the place of the one before. */
export function replacedWith(record: NavigationRecord | undefined, route: string): RouteArgs {
  if (record?.kind !== 'replace' || record.route !== route) {
    throw new Error(`${route} not opened: ${JSON.stringify(record)}`);
  }
  return record.args;
}

/** Opens the finish screen that a question screen put in its place. */
export async function openFinish(record: NavigationRecord | undefined): Promise<AnswerFinishState> {
  const finish = new AnswerFinishState(finishArgs(replacedWith(record, '/answerFinish')));
  await finish.start();
  return finish;
}

/** Opens the answer main screen that a screen put in its place. */
export async function openMain(record: NavigationRecord | undefined): Promise<AnswerMainState> {
  const args = replacedWith(record, '/answerMain');
  const main = new AnswerMainState({
    surveillanceId: Number(args.surveillanceId),
    answerId: Number(args.answerId),
  });
  await main.start();
  return main;
}
