/*
 * Checks that every operation behind the login refuses a bad session in the same way, and when a
 * good session stops being good. Two tables are crossed, operations and bad session values,
 * against one shared server that is filled before the first test; each refusal must also leave the
 * stored rows unchanged. The expiry and password tests start servers of their own, because they
 * move the clock or replace a password.
 */
import { randomBytes } from 'node:crypto';
import { answerMap, startTestServer, upload, type TestServer } from './testing';

const DAY = 24 * 60 * 60 * 1000;

/** A valid request of each operation but login, for a given session value. */
const OPERATIONS: [string, (session: unknown) => Record<string, unknown>][] = [
  ['getInfo', (session) => ({ session })],
  ['getSurveillanceList', (session) => ({ session })],
  ['getSurveillanceAnswerList', (session) => ({ session, surveillanceId: '1' })],
  ['saveAnswer', (session) => ({ session, answers: [answerMap()] })],
  ['deleteAnswer', (session) => ({ session, answerId: 1 })],
];

let server: TestServer;
/**
 * Set in beforeAll, which runs after the test tables have been built. The tables therefore hold
 * functions that read it only when a test runs.
 */
let live: string;

beforeAll(async () => {
  server = await startTestServer({ sessionDays: 30 });
  await server.addUser('enkh', 'enkh-password');
  live = await server.session('enkh', 'enkh-password');
  // An answer with server id 1, so that a deleteAnswer let through would show.
  await upload(server, live, [answerMap()]);
});
afterAll(() => server.close());

/**
 * The replacement always differs from the character it replaces: a final A becomes B, anything
 * else becomes A. The length stays the same, so only the content can give the token away.
 */
const flipLast = (token: string) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');

const REFUSED_SESSIONS: [string, () => unknown][] = [
  ['missing', () => undefined],
  ['null (nothing stored on the phone)', () => null],
  ['empty text', () => ''],
  ['a number', () => 12345],
  ['an object', () => ({ token: live })],
  ['a forged token of the right form', () => randomBytes(32).toString('base64url')],
  ['a real token with its last character changed', () => flipLast(live)],
  ['a real token with a space added', () => live + ' '],
  ['a very long text', () => 'a'.repeat(100_000)],
];

describe.each(OPERATIONS)('%s', (op, request) => {
  it.each(REFUSED_SESSIONS)(
    'refuses a session that is %s with warning SESSION and changes nothing',
    async (_n, make) => {
      // Read anew in each case, because the live-session test of saveAnswer may have added rows to
      // the shared server.
      const before = await server.rows();
      const reply = await server.post(op, request(make()));
      // A refused session is an ordinary reply with status 200; only the body tells it apart.
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      expect(reply.json).toEqual({ success: false, warning: 'SESSION' });
      expect(await server.rows()).toEqual(before);
    },
  );

  it('lets a live session through', async () => {
    const body = request(live);
    // Deleting a real answer would spoil the other cases; an unknown id is enough to pass the session.
    if (op === 'deleteAnswer') body.answerId = 424242;
    const reply = await server.post(op, body);
    // Success is not required here: deleting an unknown id may fail for its own reason, as long as
    // the session is not what was refused.
    expect(reply.json).not.toMatchObject({ warning: 'SESSION' });
    expect(reply.status).toBe(200);
  });
});

describe('expiry', () => {
  // The limit itself is already too old: with 1 day, an age of 86,399,999 ms is live and
  // 86,400,000 ms is not. The last row shows that half a day counts as 12 hours, since 13 are
  // refused.
  it.each([
    [30, 30 * DAY - 1, true],
    [30, 30 * DAY, false],
    [1, DAY - 1, true],
    [1, DAY, false],
    [0.5, 13 * 60 * 60 * 1000, false],
  ])('with SESSION_DAYS %p a session %p ms old is live: %p', async (sessionDays, age, alive) => {
    const short = await startTestServer({ sessionDays });
    try {
      await short.addUser('amar', 'amar-password');
      const session = await short.session('amar', 'amar-password');
      short.clock.now += age;
      const reply = await short.post('getInfo', { session });
      expect(reply.json).toMatchObject(alive ? { success: true } : { success: false, warning: 'SESSION' });
    } finally {
      await short.close();
    }
  });

  it('an expired session stays refused when the clock is set back, and a new login works', async () => {
    const short = await startTestServer({ sessionDays: 1 });
    try {
      await short.addUser('amar', 'amar-password');
      const session = await short.session('amar', 'amar-password');
      short.clock.now += 2 * DAY;
      expect((await short.post('getInfo', { session })).json).toMatchObject({ warning: 'SESSION' });
      // The session's age is back to 0 here, so comparing times alone would accept it again. The
      // refusal just before has to have a lasting effect.
      short.clock.now -= 2 * DAY;
      expect((await short.post('getInfo', { session })).json).toMatchObject({ warning: 'SESSION' });
      const fresh = await short.session('amar', 'amar-password');
      expect((await short.post('getInfo', { session: fresh })).json).toMatchObject({ success: true });
    } finally {
      await short.close();
    }
  });

  it('setting a new password ends the sessions made with the old one', async () => {
    const other = await startTestServer();
    try {
      await other.addUser('amar', 'amar-password');
      const session = await other.session('amar', 'amar-password');
      // Adding a name that exists replaces its password, and that must end its open sessions too.
      await other.addUser('amar', 'amar-new-password');
      expect((await other.post('getInfo', { session })).json).toEqual({ success: false, warning: 'SESSION' });
      // The exact match also rules out a SESSION warning: a wrong password is told apart from a
      // lost session.
      expect((await other.post('login', { username: 'amar', password: 'amar-password' })).json).toEqual({
        success: false,
      });
    } finally {
      await other.close();
    }
  });
});
