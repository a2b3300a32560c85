// A device logged in on the local survey server: the server with a worker's session, the store a
// device holds after its downloads, and plain POSTs to the server for the baselines.
import { startTestServer, type TestServer } from '../server/testing';
import { Survey } from '../src/models/survey';
import type { Row } from '../src/platform/platform';
import { SESSION_KEY } from '../src/tools/survey_client';
import type { Json } from './data';
import { newDevice, seedRows, tracked, type Device } from './lib';

export interface Linked {
  server: TestServer;
  session: string;
}

/** The server's open survey, as the device's list of surveys has it. */
export const OPEN_SURVEY = new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2);

export async function linkedServer(): Promise<Linked> {
  const started = await startTestServer();
  const server = { ...started, close: tracked(() => started.close()) };
  await server.addUser('bat', 'nuuts-ug-2025');
  return { server, session: await server.session('bat', 'nuuts-ug-2025') };
}

export async function post(url: string, body: string): Promise<Json> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body,
  });
  const reply = (await response.json()) as Json;
  if (response.status !== 200 || reply.success !== true) throw new Error(`refused: ${response.status}`);
  return reply;
}

/** The device's tables and the lists of the server's replies that fill them. */
const REFERENCE_LISTS = {
  Aimag: 'aimagList',
  Sum: 'sumList',
  Bag: 'bagList',
  Animal: 'animalList',
  AnimalSex: 'animalSexList',
};
const SURVEY_LISTS = {
  Survey: 'surveillanceList',
  SurveyQuestion: 'surveillanceQuestionList',
  SurveyQuestionOption: 'surveillanceQuestionOptionList',
  SurveyAttach: 'surveillanceAttachList',
  SurveyAnimal: 'surveillanceAnimalList',
};

function tablesOf(reply: Json, lists: Record<string, string>): Record<string, Row[]> {
  return Object.fromEntries(Object.entries(lists).map(([table, key]) => [table, reply[key] as Row[]]));
}

/** The reference-data reply as the device's tables. */
export function referenceTables(reply: Json): Record<string, Row[]> {
  return tablesOf(reply, REFERENCE_LISTS);
}

/** The server's reference data and surveys as the device stores them, with `seed` added. */
export async function storeOf(linked: Linked, seed: Record<string, Row[]>): Promise<Record<string, Row[]>> {
  const [info, surveys] = await Promise.all([
    linked.server.post('getInfo', { session: linked.session }),
    linked.server.post('getSurveillanceList', { session: linked.session }),
  ]);
  return {
    ...referenceTables(info.json as Json),
    ...tablesOf(surveys.json as Json, SURVEY_LISTS),
    ...seed,
  };
}

/** A device logged in on the server, holding `rows`. */
export async function deviceOn(linked: Linked, rows: Record<string, Row[]>): Promise<Device> {
  const device = await newDevice({ serverOrigin: linked.server.url });
  await device.p.preferences.setString(SESSION_KEY, linked.session);
  device.file((db) => seedRows(db, rows));
  return device;
}

/** Sends the answers' messages to the worker's account in requests of `per` answers. */
export async function sendAll(linked: Linked, messages: readonly Row[], per: number): Promise<void> {
  for (let i = 0; i < messages.length; i += per) {
    await post(
      `${linked.server.url}/appDelegate/saveAnswer`,
      JSON.stringify({ session: linked.session, answers: messages.slice(i, i + per) }),
    );
  }
}
