import { Writable } from 'node:stream';
import { answerMap, recordFaults, startTestServer, type TestServer } from './testing';

const MINUTE = 60 * 1000;

describe('login', () => {
  let server: TestServer;
  let userId: number;

  beforeAll(async () => {
    server = await startTestServer();
    userId = await server.addUser('ganaa', 'Ганаа-нууц-үг');
    await server.addUser('other', 'Ганаа-нууц-үг');
  });
  afterAll(() => server.close());

  it('answers the right credentials with a session and the user, never the stored digest', async () => {
    const reply = await server.post('login', { username: 'ganaa', password: 'Ганаа-нууц-үг' });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    const body = reply.json as { success: unknown; session: string; user: unknown };
    expect(body.success).toBe(true);
    expect(body.user).toEqual({ id: userId, username: 'ganaa', password: null });
    expect(recordFaults(body.user, 'User', ['password'])).toEqual([]);
    // At least 128 random bits, in a form that travels as plain text.
    expect(body.session).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(body.session, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('gives a new session at every login', async () => {
    const sessions = await Promise.all([1, 2, 3].map(() => server.session('ganaa', 'Ганаа-нууц-үг')));
    expect(new Set(sessions).size).toBe(3);
  });

  it.each([
    ['a wrong password', 'ganaa', 'wrong-password'],
    ['an empty password', 'ganaa', ''],
    ['the password with a trailing space', 'ganaa', 'Ганаа-нууц-үг '],
    ['the name in other letter case', 'Ganaa', 'Ганаа-нууц-үг'],
    ['the name with a trailing space', 'ganaa ', 'Ганаа-нууц-үг'],
    ['an unknown name', 'nobody', 'Ганаа-нууц-үг'],
    ['an empty name', '', 'Ганаа-нууц-үг'],
    ['a very long password', 'ganaa', 'x'.repeat(5000)],
  ])('refuses %s with success false and no session', async (_name, username, password) => {
    const reply = await server.post('login', { username, password });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: false });
  });

  it('stores scrypt digests with a salt of their own, never the password', () => {
    const rows = server.sql(
      (db) =>
        db.prepare('SELECT username, passwordDigest FROM User ORDER BY id').all() as Record<string, string>[],
    );
    for (const row of rows) {
      expect(row.passwordDigest).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(row.passwordDigest).not.toContain('Ганаа');
    }
    // The same password, two digests.
    expect(rows[0].passwordDigest).not.toBe(rows[1].passwordDigest);
  });

  it('keeps only a hash of each session in the file', async () => {
    const session = await server.session('ganaa', 'Ганаа-нууц-үг');
    const stored = server.sql(
      (db) => db.prepare('SELECT tokenHash FROM Session').all() as { tokenHash: string }[],
    );
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((s) => s.tokenHash)).not.toContain(session);
  });
});

describe('failed logins for one name are slowed down', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer({ loginMaxFailures: 5, loginWindowMinutes: 15, loginLockMinutes: 1 });
    await server.addUser('dulmaa', 'dulmaa-password');
    await server.addUser('tuya', 'tuya-password');
  });
  afterEach(() => server.close());

  const attempt = (username: string, password: string) => server.post('login', { username, password });
  const fail = async (username: string, times: number) => {
    for (let i = 0; i < times; i++)
      expect((await attempt(username, 'not-it')).json).toEqual({ success: false });
  };

  it('locks the name after 5 failures, even against the right password, and frees it when the lock ends', async () => {
    await fail('dulmaa', 5);
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    // Another name is not affected.
    expect((await attempt('tuya', 'tuya-password')).json).toMatchObject({ success: true });

    server.clock.now += MINUTE - 1;
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    server.clock.now += 1;
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('4 failures do not lock; a success starts the count again', async () => {
    await fail('dulmaa', 4);
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
    await fail('dulmaa', 4);
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('failures further apart than the window do not add up', async () => {
    for (let i = 0; i < 8; i++) {
      await fail('dulmaa', 1);
      server.clock.now += 4 * MINUTE;
    }
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('each further lock lasts twice as long', async () => {
    await fail('dulmaa', 5);
    server.clock.now += MINUTE;
    await fail('dulmaa', 5);
    server.clock.now += MINUTE;
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    server.clock.now += MINUTE;
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('locks unknown names the same way, so the reply does not tell which names exist', async () => {
    await fail('nosuchuser', 5);
    expect((await attempt('nosuchuser', 'x')).json).toEqual({ success: false, warning: 'LOCKED' });
  });

  it('a burst of parallel guesses meets the lock too', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => attempt('dulmaa', 'not-it')));
    const locked = replies.filter((r) => (r.json as { warning?: string }).warning === 'LOCKED');
    expect(locked).toHaveLength(7);
  });
});

describe('logs', () => {
  it('name method, path and status of each request and hold no password, session or answer text', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const server = await startTestServer({ log: true, logStream });
    let session = '';
    try {
      await server.addUser('oyun', 'Oyun-secret-77');
      session = await server.session('oyun', 'Oyun-secret-77');
      await server.post('login', { username: 'oyun', password: 'Oyun-wrong-77' });
      await server.post('getInfo', { session });
      await server.post('saveAnswer', { session, answers: [answerMap({ farmerName: 'Нууц-малчин' })] });
      await server.post('login', undefined, { raw: '{"username":"oyun","password":"Oyun-secret-77"' });
      await server.post('saveAnswer', { session: session + 'x', answers: 5 });
    } finally {
      await server.close();
    }
    const log = lines.join('');
    expect(log).toMatch(/"method":"POST","path":"\/appDelegate\/login","statusCode":200/);
    expect(log).toMatch(/"path":"\/appDelegate\/login","statusCode":400/);
    expect(session).not.toBe('');
    for (const secret of ['Oyun-secret-77', 'Oyun-wrong-77', 'Нууц-малчин', session])
      expect(log).not.toContain(secret);
  });
});
