/*
 * Runs the account script as a child process against a test server's store, then checks the
 * outcome through that server's login and a row count. The command-line tests share one server and
 * run in order, since the account added by the first is updated by the second. The demo account
 * tests start servers of their own, because what they check happens at start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeStore, startTestServer, type TestServer } from './testing';

/**
 * Relative, as is the script's path below, so the tests must run from the directory that holds
 * both node_modules and server.
 */
const TSX = path.join('node_modules', '.bin', 'tsx');

/**
 * Blocks until the script exits, so status and both outputs are complete on return. Entries in env
 * win over inherited variables of the same name.
 */
function addUser(env: Record<string, string>, args: string[], input?: string) {
  return spawnSync(TSX, ['server/add_user.ts', ...args], {
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
  });
}

describe('adding users from the command line', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const login = (username: string, password: string) => server.post('login', { username, password });

  it('adds a user that can log in at once to the running server', async () => {
    const run = addUser(server.env, ['khulan', 'khulan-password']);
    // Checked before the status, so that a failing script shows its own error text in the test
    // report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Added user "khulan"');
    expect((await login('khulan', 'khulan-password')).json).toMatchObject({ success: true });
  }, 30_000);

  it('reads the password from standard input and sets a new one for an existing user', async () => {
    // The input ends in a newline but the login below sends none, so the script must not keep it
    // as part of the password.
    const run = addUser(server.env, ['khulan'], 'khulan-new-password\n');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Updated user "khulan"');
    expect((await login('khulan', 'khulan-new-password')).json).toMatchObject({ success: true });
    expect((await login('khulan', 'khulan-password')).json).toEqual({ success: false });
  }, 30_000);

  it.each([
    ['a short password', ['tamir', 'short'], /at least 8/],
    ['a name with spaces around it', [' tamir', 'tamir-password'], /spaces/],
    ['no name', [], /Usage/],
  ])(
    'refuses %s and adds nobody',
    async (_name, args, message) => {
      const run = addUser(server.env, args);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toMatch(message);
      // The wildcards also catch a name stored with its leading space. Counting all users would
      // not do, as khulan is already in this store.
      const users = await server.store.get(`SELECT COUNT(*) AS n FROM "User" WHERE username LIKE '%tamir%'`);
      expect(users).toEqual({ n: 0 });
    },
    30_000,
  );
});

describe('the demo account', () => {
  it('is made from the settings at start, and its password follows the setting at the next start', async () => {
    // Both starts share this directory, so the second finds the account the first one made.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-demo-account-'));
    const loginWith = async (password: string) => {
      const server = await startTestServer({
        dataDir,
        demoUser: 'demo',
        demoPassword: password,
        makeDemoUser: true,
      });
      try {
        return [
          (await server.post('login', { username: 'demo', password: 'first-demo-pw' })).json,
          (await server.post('login', { username: 'demo', password: 'second-demo-pw' })).json,
        ];
      } finally {
        await server.close();
      }
    };
    try {
      const first = await loginWith('first-demo-pw');
      const second = await loginWith('second-demo-pw');
      expect(first).toEqual([expect.objectContaining({ success: true }), { success: false }]);
      // On the second start the stored digest no longer matches the setting, so ensureDemoUser
      // replaces it and the first password stops working.
      expect(second).toEqual([{ success: false }, expect.objectContaining({ success: true })]);
    } finally {
      await removeStore(dataDir);
    }
  });

  it('is made only by npm start: a server started otherwise makes none, whatever the settings', async () => {
    // The demo name and password are given but makeDemoUser is left out, so the flag alone decides
    // the result.
    const server = await startTestServer({ demoUser: 'demo', demoPassword: 'demo-password' });
    try {
      expect(await server.store.get('SELECT COUNT(*) AS n FROM "User"')).toEqual({ n: 0 });
      expect((await server.post('login', { username: 'demo', password: 'demo-password' })).json).toEqual({
        success: false,
      });
    } finally {
      await server.close();
    }
  });

  it('is not made when SURVEY_DEMO_USER is empty', async () => {
    const server = await startTestServer({ demoUser: '', makeDemoUser: true });
    try {
      expect(await server.store.get('SELECT COUNT(*) AS n FROM "User"')).toEqual({ n: 0 });
    } finally {
      await server.close();
    }
  });
});
