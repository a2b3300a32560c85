// Test support for screen classes: a fresh device (Node platform with its own database files)
// talking to a real local survey server on 127.0.0.1, with a logged-in worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing';
import { DatabaseHelper } from '../models/database_helper';
import { User } from '../models/user';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { setPlatform, type Database } from '../platform/platform';
import { getInfo, getSurveillanceList, SESSION_KEY } from '../tools/survey_client';
import { HomeScreenState } from '../screens/shell/home_state';

export const WORKER = { username: 'bat', password: 'nuuts-ug-2025' };

export interface Device {
  p: NodePlatform;
  directory: string;
  db: Database;
  helper: DatabaseHelper;
  /** Ends the device: closes its files and removes its directory. */
  close(): Promise<void>;
}

/** A new device with an empty database, installed as the platform. */
export async function newDevice(options: Partial<NodePlatformOptions> = {}): Promise<Device> {
  const directory = mkdtempSync(join(tmpdir(), 'korvelin-device-'));
  const p = createNodePlatform({ directory, ...options });
  setPlatform(p);
  const helper = new DatabaseHelper();
  const db = await helper.database;
  return {
    p,
    directory,
    db,
    helper,
    async close() {
      await p.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export interface World {
  server: TestServer;
  device: Device;
  p: NodePlatform;
  db: Database;
  helper: DatabaseHelper;
  userId: number;
  close(): Promise<void>;
}

/**
 * A local survey server with one worker, and a device where that worker is logged in. With
 * `download`, the reference data and surveys are on the device too, stored by the home screen's
 * own code.
 */
export async function newWorld(
  options: { download?: boolean; device?: Partial<NodePlatformOptions> } = {},
): Promise<World> {
  const server = await startTestServer();
  const userId = await server.addUser(WORKER.username, WORKER.password);
  const session = await server.session(WORKER.username, WORKER.password);
  const device = await newDevice({ serverOrigin: server.url, ...options.device });
  await device.p.preferences.setString(SESSION_KEY, session);
  await device.helper.saveUser(new User(userId, WORKER.username, null));
  if (options.download) {
    await downloadAll();
    // What the set-up showed is not part of any test.
    device.p.toaster.toasts.length = 0;
  }
  return {
    server,
    device,
    p: device.p,
    db: device.db,
    helper: device.helper,
    userId,
    async close() {
      await device.close();
      await server.close();
    },
  };
}

/** Stores the server's reference data and surveys on the device through the home screen. */
export async function downloadAll(): Promise<void> {
  const home = new HomeScreenState();
  const info = await getInfo();
  if (info.kind !== 'ok') throw new Error(`reference download refused: ${info.kind}`);
  await home.getInfoSuccess(info.reply);
  const surveys = await getSurveillanceList();
  if (surveys.kind !== 'ok') throw new Error(`survey download refused: ${surveys.kind}`);
  await home.getSurveySuccess(surveys.reply);
}

/** Lets every chain that is already under way run to its end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
