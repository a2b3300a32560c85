/*
 * Exercises the login operation over HTTP against test servers with a store and a clock of their
 * own. Accounts are added through the server, credentials are posted, and both the replies and the
 * rows left in the store are checked. Time passes by moving server.clock.now, so lock times are
 * tested without waiting. Failed logins leave counts behind: groups that depend on exact counts
 * start a server for each test, while groups sharing one server rely on the order of their tests.
 * The last groups look at what a login writes, how it behaves when no session can be stored, and
 * what reaches the log.
 */
import { Writable } from 'node:stream';
import { SqliteStore, type Store } from './store';
import { answerMap, recordFaults, startTestServer, type TestServer } from './testing';

/**
 * In milliseconds, the unit of server.clock.now; the lock and window settings are given in
 * minutes.
 */
const MINUTE = 60 * 1000;

describe('login', () => {
  let server: TestServer;
  let userId: number;

  beforeAll(async () => {
    server = await startTestServer();
    userId = await server.addUser('ganaa', 'Ганаа-нууц-үг');
    // The same password as the first user on purpose: the digest test below compares the two rows.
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
    // Measured on the decoded bytes, 16 × 8 = 128 bits; a base64url character carries only 6 bits,
    // so the text itself is longer, 22 characters for 16 bytes.
    expect(Buffer.from(body.session, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('gives a new session at every login', async () => {
    const sessions = await Promise.all([1, 2, 3].map(() => server.session('ganaa', 'Ганаа-нууц-үг')));
    expect(new Set(sessions).size).toBe(3);
  });

  // These refusals run on the server shared by the whole group, and a later test still logs in as
  // ganaa, so the rows for that name must stay below the lock limit.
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
    // The comparison is exact, so a warning, a message or a session beside success would fail it;
    // a reason would tell the caller which part was wrong.
    expect(reply.json).toEqual({ success: false });
  });

  it('stores scrypt digests with a salt of their own, never the password', async () => {
    const rows = await server.store.all<Record<string, string>>(
      'SELECT username, passwordDigest FROM "User" ORDER BY id',
    );
    for (const row of rows) {
      expect(row.passwordDigest).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(row.passwordDigest).not.toContain('Ганаа');
    }
    // The same password, two digests.
    expect(rows[0].passwordDigest).not.toBe(rows[1].passwordDigest);
  });

  it('keeps only a hash of each session in the file', async () => {
    // Logging in here makes sure the table holds a row for this very token, whichever tests ran
    // before.
    const session = await server.session('ganaa', 'Ганаа-нууц-үг');
    const stored = await server.store.all<{ tokenHash: string }>('SELECT tokenHash FROM Session');
    // An empty table would satisfy the next check without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((s) => s.tokenHash)).not.toContain(session);
  });
});

describe('failed logins for one name are slowed down', () => {
  let server: TestServer;

  // A server for each test, since failure counts, locks and the moved clock would carry over into
  // the next one.
  beforeEach(async () => {
    server = await startTestServer({ loginMaxFailures: 5, loginWindowMinutes: 15, loginLockMinutes: 1 });
    await server.addUser('dulmaa', 'dulmaa-password');
    await server.addUser('tuya', 'tuya-password');
  });
  afterEach(() => server.close());

  const attempt = (username: string, password: string) => server.post('login', { username, password });
  // Sends the failures one after another and expects a plain refusal each time. A LOCKED reply
  // ends the test, so fail(name, 5) also proves that the fifth failure is itself still answered
  // plainly and the lock shows only from the next attempt.
  const fail = async (username: string, times: number) => {
    for (let i = 0; i < times; i++)
      expect((await attempt(username, 'not-it')).json).toEqual({ success: false });
  };

  it('locks the name after 5 failures, even against the right password, and frees it when the lock ends', async () => {
    await fail('dulmaa', 5);
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    // Another name is not affected.
    expect((await attempt('tuya', 'tuya-password')).json).toMatchObject({ success: true });

    // The edge of the one-minute lock: still shut at 59,999 ms, open at 60,000. The attempts
    // refused meanwhile must not prolong it.
    server.clock.now += MINUTE - 1;
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    server.clock.now += 1;
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('4 failures do not lock; a success starts the count again', async () => {
    await fail('dulmaa', 4);
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
    // Without a reset this run would begin at 4: its first failure would be the fifth and its
    // second would be answered LOCKED, which fail does not accept.
    await fail('dulmaa', 4);
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('failures further apart than the window do not add up', async () => {
    // Failures at minutes 0, 4, 8, 12, 16 and so on: the fifth comes 16 minutes after the first,
    // outside the 15-minute window, so no more than 4 count together. Measuring the window from
    // the latest failure instead would add up all 8 and lock the name.
    for (let i = 0; i < 8; i++) {
      await fail('dulmaa', 1);
      server.clock.now += 4 * MINUTE;
    }
    expect((await attempt('dulmaa', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('each further lock lasts twice as long', async () => {
    await fail('dulmaa', 5);
    server.clock.now += MINUTE;
    // Five plain refusals again, so the count starts from zero once a lock has ended, while the
    // number of earlier locks is remembered.
    await fail('dulmaa', 5);
    server.clock.now += MINUTE;
    // One minute into the second lock, where the first had already ended; it opens after two.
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
    // 12 guesses less the 5 allowed. An attempt must be counted before its password check
    // finishes: if the count were only read at the start and raised at the end, all 12 could see
    // it below the limit.
    expect(locked).toHaveLength(7);
  });
});

describe('failed logins counted per name and client address', () => {
  let server: TestServer;

  beforeEach(async () => {
    // Two limits side by side: 5 failures for the name from one address, 12 for the name over all
    // addresses together.
    server = await startTestServer({ loginMaxFailures: 5, loginNameMaxFailures: 12, loginLockMinutes: 1 });
    await server.addUser('dulmaa', 'dulmaa-password');
  });
  afterEach(() => server.close());

  // Connects from the given loopback address, so that one machine can play several clients.
  const from = (localAddress: string, password: string) =>
    server.post('login', { username: 'dulmaa', password }, { localAddress });
  const failFrom = async (localAddress: string, times: number) => {
    for (let i = 0; i < times; i++)
      expect((await from(localAddress, 'not-it')).json).toEqual({ success: false });
  };

  it('failures from one address lock the name for that address only', async () => {
    // Reaches the limit of the one address but stays well under the 12 for the name, so other
    // addresses still get in.
    await failFrom('127.0.0.2', 5);
    expect((await from('127.0.0.2', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    expect((await from('127.0.0.3', 'dulmaa-password')).json).toMatchObject({ success: true });
    expect((await from('127.0.0.1', 'dulmaa-password')).json).toMatchObject({ success: true });
    server.clock.now += MINUTE;
    expect((await from('127.0.0.2', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it('failures spread over many addresses lock the name everywhere at the higher limit', async () => {
    // 3 × 4 = 12 failures meet the name's limit while each address stays at 4, below its own limit
    // of 5.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await failFrom(address, 4);
    // One address without a failure and one with four: the lock on the name holds for both.
    for (const address of ['127.0.0.5', '127.0.0.2']) {
      expect((await from(address, 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    }
    server.clock.now += MINUTE;
    expect((await from('127.0.0.5', 'dulmaa-password')).json).toMatchObject({ success: true });
  });

  it("a worker's own logins do not use up the name's count", async () => {
    // 30 successes exceed both limits, 5 and 12, so an attempt counted on arrival must be taken
    // back when the password proves right.
    for (let i = 0; i < 30; i++) {
      expect((await from('127.0.0.6', 'dulmaa-password')).json).toMatchObject({ success: true });
    }
    await failFrom('127.0.0.2', 4);
    expect((await from('127.0.0.3', 'dulmaa-password')).json).toMatchObject({ success: true });
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['trusted, the forwarded address is the client', '127.0.0.1', true],
    ['not trusted, a forwarded address is ignored', '', false],
  ])('%s', async (_name, trustProxy, apart) => {
    // One server for each row, as the trust setting is given at start. Both clients below use the
    // same connection address and differ only in the header.
    const server = await startTestServer({ trustProxy, loginMaxFailures: 3 });
    try {
      await server.addUser('dulmaa', 'dulmaa-password');
      const from = (client: string, password: string) =>
        server.post('login', { username: 'dulmaa', password }, { headers: { 'x-forwarded-for': client } });
      for (let i = 0; i < 3; i++) expect((await from('10.1.1.1', 'not-it')).json).toEqual({ success: false });
      expect((await from('10.1.1.1', 'dulmaa-password')).json).toEqual({ success: false, warning: 'LOCKED' });
      // When the header is ignored, both clients are one address, and the second meets the lock
      // the first one caused.
      expect((await from('10.2.2.2', 'dulmaa-password')).json).toEqual(
        apart ? expect.objectContaining({ success: true }) : { success: false, warning: 'LOCKED' },
      );
    } finally {
      await server.close();
    }
  });
});

describe('passwords over the length limit', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The limit of 20 leaves room for the 7 timed attempts of each kind below. The test that locks
    // khongor has to stay last, as the group shares this server.
    server = await startTestServer({ maxPasswordLength: 40, loginMaxFailures: 20 });
    await server.addUser('zolboo', 'z'.repeat(40));
    await server.addUser('khongor', 'khongor-password');
  });
  afterAll(() => server.close());

  const attempt = (username: string, password: string) => server.post('login', { username, password });

  it('a password of exactly the limit logs in', async () => {
    expect((await attempt('zolboo', 'z'.repeat(40))).json).toMatchObject({ success: true });
  });

  it('are refused without hashing: far faster than a wrong password of legal length', async () => {
    // The middle of 7 sorted times, so that a single slow request does not decide the result.
    const median = async (password: string) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        expect((await attempt('khongor', password)).json).toEqual({ success: false });
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[3];
    };
    const tooLong = await median('k'.repeat(5000));
    server.clock.now += 60 * MINUTE;
    // Exactly 40 characters is still legal, so this password is hashed and gives the time to
    // compare with.
    const wrong = await median('k'.repeat(40));
    server.clock.now += 60 * MINUTE;
    // A ratio rather than a fixed time, so the speed of the machine matters little; if both were
    // hashed, the times would be about equal.
    expect(tooLong).toBeLessThan(wrong / 3);
  });

  it('count like any failure: as many as the limit lock the name', async () => {
    // The 14 failures of the timing test must have lapsed, or the 20 below would run into the lock
    // before they are through.
    server.clock.now += 60 * MINUTE;
    for (let i = 0; i < 20; i++)
      expect((await attempt('khongor', 'k'.repeat(41))).json).toEqual({ success: false });
    expect((await attempt('khongor', 'khongor-password')).json).toEqual({
      success: false,
      warning: 'LOCKED',
    });
  });
});

describe('a login writes only after the password is checked', () => {
  let server: TestServer;
  let sessions: Store;
  /** The writes this thread's sessions store was asked to make. */
  let writes: string[];

  beforeEach(async () => {
    server = await startTestServer({
      loginMaxFailures: 3,
      // Called while the server starts, so sessions is set before the trace is attached below.
      connections: (opened) => (sessions = opened.sessions),
    });
    await server.addUser('erdene', 'erdene-password');
    // The list and the trace are set up after the account is added, which keeps that insert out of
    // the writes.
    writes = [];
    sessions.trace = (sql) => {
      if (/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) writes.push(sql);
    };
  });
  afterEach(() => server.close());

  const attempt = (password: string) => server.post('login', { username: 'erdene', password });

  /**
   * The store refuses to take a new session as a full disk does: SQLite's file filled to its last
   * page and forbidden to grow ("database or disk is full"); PostgreSQL's insert refused with its
   * disk_full error. Returns the way back.
   */
  async function fillDisk(): Promise<() => Promise<void>> {
    if (sessions instanceof SqliteStore) {
      const db = sessions.db;
      const pages = db.pragma('page_count', { simple: true }) as number;
      // The cap belongs to this connection and is not saved in the file, so it is set on the
      // sessions store itself. Pages already in the file may still have free space, which the loop
      // below uses up.
      db.pragma(`max_page_count = ${pages}`);
      // The farthest expiry keeps the filler from counting as expired and being cleared away,
      // which would make room again.
      const insert = db.prepare('INSERT INTO Session(tokenHash, userId, expiresAt) VALUES (?, 0, ?)');
      try {
        // Ends only by the error of a full database. The padded counter keeps the hashes distinct,
        // so no duplicate key stops it early.
        for (let i = 0; ; i++) insert.run(`filler-${String(i).padStart(58, '0')}`, Number.MAX_SAFE_INTEGER);
      } catch (error) {
        // Any other error, such as a violated constraint, would mean the disk was never full.
        expect((error as { code?: string }).code).toBe('SQLITE_FULL');
      }
      // The filler rows stay; the file is merely allowed to grow again.
      return async () => {
        db.pragma('max_page_count = 1073741823');
      };
    }
    // Raises PostgreSQL's own disk_full condition, so the server receives the error code a real
    // full disk would give.
    await server.store.run(`CREATE FUNCTION refuse_session() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$ LANGUAGE plpgsql`);
    await server.store.run(
      'CREATE TRIGGER disk_full BEFORE INSERT ON Session FOR EACH ROW EXECUTE FUNCTION refuse_session()',
    );
    return async () => {
      await server.store.run('DROP TRIGGER disk_full ON Session');
    };
  }

  it('wrong passwords, unknown names and the lock write nothing but the login counts', async () => {
    // One attempt more than the limit of 3: the fourth reply carries the LOCKED warning, hence the
    // looser match.
    for (let i = 0; i < 4; i++)
      expect((await attempt('wrong-password')).json).toMatchObject({ success: false });
    expect((await attempt('erdene-password')).json).toEqual({ success: false, warning: 'LOCKED' });
    // A single failure for an unknown name, so its count read below must be 1. That key has
    // nothing before the newline, where a key for one client has the address.
    expect((await server.post('login', { username: 'nobody', password: 'x'.repeat(12) })).json).toEqual({
      success: false,
    });
    expect(writes.filter((sql) => !/LoginCount/.test(sql))).toEqual([]);
    // The counts are in the store, where every server process sees them.
    expect(
      await server.store.column('SELECT failures FROM LoginCount WHERE counterKey = ?', ['\nnobody']),
    ).toEqual([1]);
  });

  it('with the disk full: refusals as ever, a right password fails clearly with 503, live sessions go on, and logins work again once there is room', async () => {
    // Taken before the disk fills, since no new session can be stored afterwards.
    const live = await server.session('erdene', 'erdene-password');
    const makeRoom = await fillDisk();
    // A refusal needs no session row, so the full disk must not change its reply.
    expect((await attempt('wrong-password')).json).toEqual({ success: false });
    const full = await attempt('erdene-password');
    expect(full.status).toBe(503);
    expect(full.json).toEqual({
      success: false,
      message: expect.stringMatching(/session could not be stored/),
    });
    // The session from before still opens requests, so checking it must not depend on storing a
    // session.
    expect((await server.post('getInfo', { session: live })).json).toMatchObject({ success: true });
    await makeRoom();
    const fresh = await server.session('erdene', 'erdene-password');
    expect((await server.post('getInfo', { session: fresh })).json).toMatchObject({ success: true });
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
      // The closing brace is missing, so parsing fails with status 400 while the body holds the
      // real password: an error message quoting the body would put it into the log.
      await server.post('login', undefined, { raw: '{"username":"oyun","password":"Oyun-secret-77"' });
      // The altered token still contains the whole real one, so logging it would be caught by the
      // check below.
      await server.post('saveAnswer', { session: session + 'x', answers: 5 });
    } finally {
      // Closed before the lines are read, so requests still being logged are not missed.
      await server.close();
    }
    // Joined first, so a secret split between two chunks is found as well.
    const log = lines.join('');
    expect(log).toMatch(/"method":"POST","path":"\/appDelegate\/login","statusCode":200/);
    expect(log).toMatch(/"path":"\/appDelegate\/login","statusCode":400/);
    expect(session).not.toBe('');
    for (const secret of ['Oyun-secret-77', 'Oyun-wrong-77', 'Нууц-малчин', session])
      expect(log).not.toContain(secret);
  });
});
