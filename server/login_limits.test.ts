// Login limits kept in the store: per client address over all names, shared by several server
// processes on one store, kept across restarts; and a flood of guesses from one address that
// leaves everyone else's login quick.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { clientOf } from './auth';
import { removeStore, startTestServer, type TestServer } from './testing';

/**
 * Drives a test server with login requests and reads the limits from its replies: a wrong guess
 * gets a plain failure, and a client that has reached its limit gets LOCKED, even with the right
 * password. Clients are told apart by the local address a request is sent from, or by a forwarded
 * header where the proxy is trusted. Locks are outlasted by moving a server's clock, not by
 * waiting. Most groups set small limits so that a few guesses reach them, while the flood at the
 * end runs on the defaults and measures real time.
 */
const MINUTE = 60 * 1000;
const LOCKED = { success: false, warning: 'LOCKED' };

const login = (server: TestServer, username: string, password: string, localAddress = '127.0.0.1') =>
  server.post('login', { username, password }, { localAddress });

describe('failed logins counted per client address over all names', () => {
  let server: TestServer;

  beforeEach(async () => {
    // The two limits differ so that a test can tell which one it has met.
    server = await startTestServer({ loginAddressMaxFailures: 6, loginMaxFailures: 5 });
    await server.addUser('dulmaa', 'dulmaa-password');
  });
  afterEach(() => server.close());

  it('lock the address for every name, the right password too, and leave other addresses be', async () => {
    // Six names with one failure each: no name comes near its own limit of 5, so the lock that
    // follows can only be the address's. The sixth failure still gets the plain reply; the seventh
    // request is the first to see LOCKED.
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
    // Twelve is twice the address limit. If logins still being checked were held against the
    // address as failures, some of these would be refused.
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
    // Five failures are one short of the limit of 6, so a single success counted among them would
    // lock the address before the last login.
    for (let i = 0; i < 5; i++) {
      expect((await login(server, `other${i}`, 'not-it', '127.0.0.4')).json).toEqual({ success: false });
    }
    expect((await login(server, 'dulmaa', 'dulmaa-password', '127.0.0.4')).json).toMatchObject({
      success: true,
    });
  });
});

describe('the client an address counts as', () => {
  // An IPv4 address counts whole, also when written as IPv4-mapped IPv6. Any other IPv6 address
  // counts as its first four groups, in lower case without leading zeros: 2001:db8::1 fills up to
  // 2001, db8, 0, 0. A zone such as %eth0 is dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:ffff::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  it('failures from many addresses of one IPv6 network add up to its lock', async () => {
    const server = await startTestServer({ trustProxy: '127.0.0.1', loginMaxFailures: 3 });
    try {
      await server.addUser('dulmaa', 'dulmaa-password');
      const from = (client: string, password: string) =>
        server.post('login', { username: 'dulmaa', password }, { headers: { 'x-forwarded-for': client } });
      // The three addresses differ only after the fourth group, so all are 2001:db8:5:6::/64 and
      // their failures make the 3 that lock it.
      for (const client of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3']) {
        expect((await from(client, 'not-it')).json).toEqual({ success: false });
      }
      expect((await from('2001:db8:5:6::4', 'dulmaa-password')).json).toEqual(LOCKED);
      // The same name gets in from the neighbouring network, so the lock holds for the name at
      // that client and not for the name everywhere.
      expect((await from('2001:db8:5:7::1', 'dulmaa-password')).json).toMatchObject({ success: true });
    } finally {
      await server.close();
    }
  });
});

describe('login counts live in the store', () => {
  let dataDir: string;
  const servers: TestServer[] = [];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-limits-'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none. They are closed before their store is removed.
    for (const server of servers.splice(0)) await server.close();
    await removeStore(dataDir);
  });

  // Each call opens one more server on the same folder, which serves both as a restart and as a
  // second server beside the first.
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
    // Taken off the list as well as closed, so that afterEach does not close it again.
    await servers.pop()?.close();
    const second = await start();
    // Three failures before the restart and two after make the limit of 5; neither server reaches
    // it by itself.
    for (let i = 0; i < 2; i++)
      expect((await login(second, 'tuya', 'not-it')).json).toEqual({ success: false });
    expect((await login(second, 'tuya', 'tuya-password')).json).toEqual(LOCKED);
  });

  it('shared by two servers on one store: failures sent to both add up to one lock, seen by both', async () => {
    const [a, b] = [await start(), await start()];
    // Each server has its own clock. They are set equal so that both judge the shared lock at the
    // same time.
    b.clock.now = a.clock.now;
    await a.addUser('tuya', 'tuya-password');
    // Sent together, alternating, so that both servers count at once.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => login(i % 2 === 0 ? a : b, 'tuya', 'not-it')),
    );
    // Server a got guesses 0, 2 and 4 and server b got 1 and 3. None is answered LOCKED, as the
    // fifth failure sets the lock and only later logins meet it.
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
    // Settles once the whole reply is in, keeping its raw text for the count at the end; a
    // connection error rejects and fails the test.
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
    // Not awaited yet, so that the logins below run while the flood is on. The agent queues what
    // its 100 connections cannot take.
    const flood = Promise.all(Array.from({ length: 2000 }, (_, i) => guess(i)));
    const during: number[] = [];
    const deadline = performance.now() + 20_000;
    // Runs at least once, so there is a time to judge. It stops at 1,900 replies, while guesses
    // are still under way, or after 20 seconds if the flood is slow.
    do {
      const t = performance.now();
      expect((await login(server, 'bolor', 'bolor-password', '127.0.0.3')).json).toMatchObject({
        success: true,
      });
      during.push(performance.now() - t);
    } while (replies.length < 1900 && performance.now() < deadline);
    // The count below needs every reply, and destroying the agent earlier would cut connections
    // still in use.
    await flood;
    agent.destroy();
    expect(Math.max(...during)).toBeLessThan(500);
    // The address's limit (20 failures by default) stopped the rest before their password was
    // hashed: past the 20, only those already on a hashing thread (4) were checked.
    const locked = replies.filter((text) => text === JSON.stringify(LOCKED)).length;
    // 2,000 guesses less the 20 failures leave at most 1,980 locked; less the 4 that may already
    // be hashing, at least 1,976.
    expect(locked).toBeGreaterThanOrEqual(1976);
    expect(locked).toBeLessThanOrEqual(1980);
  }, 60_000);
});
