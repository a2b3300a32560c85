// Login limits kept in the store: per client address over all names, shared by several server
// processes on one store, kept across restarts; and a flood of guesses from one address that
// leaves everyone else's login quick.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { removeStore, startTestServer, type TestServer } from './testing';

const MINUTE = 60 * 1000;
const LOCKED = { success: false, warning: 'LOCKED' };

const login = (server: TestServer, username: string, password: string, localAddress = '127.0.0.1') =>
  server.post('login', { username, password }, { localAddress });

describe('failed logins counted per client address over all names', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer({ loginAddressMaxFailures: 6, loginMaxFailures: 5 });
    await server.addUser('dulmaa', 'dulmaa-password');
  });
  afterEach(() => server.close());

  it('lock the address for every name, the right password too, and leave other addresses be', async () => {
    for (let i = 0; i < 6; i++) {
      expect((await login(server, `guess${i}`, 'not-it', '127.0.0.2')).json).toEqual({ success: false });
    }
    expect((await login(server, 'dulmaa', 'dulmaa-password', '127.0.0.2')).json).toEqual(LOCKED);
    expect((await login(server, 'guess9', 'not-it', '127.0.0.2')).json).toEqual(LOCKED);
    expect((await login(server, 'dulmaa', 'dulmaa-password', '127.0.0.3')).json).toMatchObject({
      success: true,
    });
    server.clock.now += MINUTE;
    expect((await login(server, 'dulmaa', 'dulmaa-password', '127.0.0.2')).json).toMatchObject({
      success: true,
    });
  });

  it('many workers behind one address logging in at once do not lock it', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `worker${i}`);
    for (const name of names) await server.addUser(name, `${name}-password`);
    const replies = await Promise.all(
      names.map((name) => login(server, name, `${name}-password`, '127.0.0.5')),
    );
    expect(replies.map((r) => r.json)).toEqual(names.map(() => expect.objectContaining({ success: true })));
  });

  it("workers' own logins from one address (a shared mobile gateway) do not use up its count", async () => {
    for (let i = 0; i < 20; i++) {
      expect((await login(server, 'dulmaa', 'dulmaa-password', '127.0.0.4')).json).toMatchObject({
        success: true,
      });
    }
    for (let i = 0; i < 5; i++) {
      expect((await login(server, `other${i}`, 'not-it', '127.0.0.4')).json).toEqual({ success: false });
    }
    expect((await login(server, 'dulmaa', 'dulmaa-password', '127.0.0.4')).json).toMatchObject({
      success: true,
    });
  });
});

describe('login counts live in the store', () => {
  let dataDir: string;
  const servers: TestServer[] = [];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-limits-'));
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    await removeStore(dataDir);
  });

  const start = async () => {
    const server = await startTestServer({ dataDir, loginMaxFailures: 5 });
    servers.push(server);
    return server;
  };

  it('and are kept across a restart', async () => {
    const first = await start();
    await first.addUser('tuya', 'tuya-password');
    for (let i = 0; i < 3; i++)
      expect((await login(first, 'tuya', 'not-it')).json).toEqual({ success: false });
    await servers.pop()?.close();
    const second = await start();
    for (let i = 0; i < 2; i++)
      expect((await login(second, 'tuya', 'not-it')).json).toEqual({ success: false });
    expect((await login(second, 'tuya', 'tuya-password')).json).toEqual(LOCKED);
  });

  it('shared by two servers on one store: failures sent to both add up to one lock, seen by both', async () => {
    const [a, b] = [await start(), await start()];
    b.clock.now = a.clock.now;
    await a.addUser('tuya', 'tuya-password');
    // Sent together, alternating, so that both servers count at once.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => login(i % 2 === 0 ? a : b, 'tuya', 'not-it')),
    );
    expect(replies.map((r) => r.json)).toEqual(Array.from({ length: 5 }, () => ({ success: false })));
    for (const server of [a, b]) expect((await login(server, 'tuya', 'tuya-password')).json).toEqual(LOCKED);
    // Counted once: the first lock, one minute.
    expect(
      await a.store.column('SELECT lockCount FROM LoginCount WHERE counterKey = ?', ['127.0.0.1\ntuya']),
    ).toEqual([1]);
    for (const server of [a, b]) server.clock.now += MINUTE;
    expect((await login(b, 'tuya', 'tuya-password')).json).toMatchObject({ success: true });
  });
});

describe('a flood of unknown-name logins from one address', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser('bolor', 'bolor-password');
  });
  afterAll(() => server.close());

  it("leaves a worker's login from another address under 500 ms, and each guess past the limit unhashed", async () => {
    // Warm: the hashing threads up, the first logins' costs paid.
    for (let i = 0; i < 3; i++) {
      expect((await login(server, 'bolor', 'bolor-password', '127.0.0.3')).json).toMatchObject({
        success: true,
      });
    }
    // 2,000 guesses of as many names over 100 connections from 127.0.0.2.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 100, localAddress: '127.0.0.2' });
    const url = `${server.url}/appDelegate/login`;
    const replies: string[] = [];
    const guess = (i: number) =>
      new Promise<void>((resolve, reject) => {
        const request = http.request(
          url,
          { method: 'POST', agent, headers: { 'content-type': 'text/plain' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            response.on('end', () => {
              replies.push(text);
              resolve();
            });
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ username: `nobody${i}`, password: 'guess-password' }));
      });
    const flood = Promise.all(Array.from({ length: 2000 }, (_, i) => guess(i)));
    const during: number[] = [];
    const deadline = performance.now() + 20_000;
    do {
      const t = performance.now();
      expect((await login(server, 'bolor', 'bolor-password', '127.0.0.3')).json).toMatchObject({
        success: true,
      });
      during.push(performance.now() - t);
    } while (replies.length < 1900 && performance.now() < deadline);
    await flood;
    agent.destroy();
    expect(Math.max(...during)).toBeLessThan(500);
    // The address's limit (20 failures by default) stopped the rest before their password was
    // hashed: past the 20, only those already on a hashing thread (4) were checked.
    const locked = replies.filter((text) => text === JSON.stringify(LOCKED)).length;
    expect(locked).toBeGreaterThanOrEqual(1976);
    expect(locked).toBeLessThanOrEqual(1980);
  }, 60_000);
});
