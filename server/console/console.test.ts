/*
 * Checks the console's HTTP API, its page and the admin command against running servers. One
 * server, seeded once with six answers, serves most of the blocks; tests that need other settings
 * or a great many rows start their own and close it in a finally. The setup logs in one client per
 * console role, and the helpers send requests with that client's cookie and token. State stays
 * between tests: accounts, failed logins and survey changes made in one are still there for the
 * next, so the exact counts hold only while nothing adds an answer to survey 1 on the shared
 * server.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { seed } from '../seed';
import { MIGRATIONS } from '../schema';
import { openStore, SqliteStore } from '../store';
import {
  answerMap,
  onSqlite,
  questionMap,
  sampleMap,
  startTestServer,
  upload,
  type TestServer,
} from '../testing';
import { setUser } from '../users';
import { buildConsole } from './build';
import { setRole, type Role } from './roles';
import { CONSOLE_DEFAULTS, readConsoleSettings } from './settings';

/**
 * Two directories up from server/console; the admin script, the example survey and tsx are all
 * found from here, whatever the working directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

type Json = Record<string, unknown>;

/**
 * What a logged-in page holds. The cookie is the bare name=value pair and the csrf value goes in
 * the x-csrf-token header; both must come from the same login, since a change sent with another
 * session's token gets 403.
 */
interface Client {
  cookie: string;
  csrf: string;
}

let server: TestServer;
/**
 * Filled by beforeAll, so it is empty while the describe bodies are being read. It has no worker
 * entry, because the console refuses that role at login.
 */
const clients: Partial<Record<Role, Client>> = {};
/**
 * The phone session of bat, a worker. Sent under the console's cookie name it is a real session of
 * the wrong role, which tells 403 apart from the 401 of no session.
 */
let workerToken = '';

/**
 * The password is the username with "-password" after it, and the logins further down rely on that
 * pattern. The role is a second step because it is set by the id that setUser returns.
 */
async function addAccount(username: string, role: Role): Promise<void> {
  const { id } = await setUser(server.store, username, `${username}-password`);
  await setRole(server.store, id, role);
}

/**
 * Takes a client, a raw cookie string (for the worker's token) or nothing, which sends no cookie
 * at all. The headers given by the caller are spread last, so they win over the cookie.
 */
function get(pathname: string, client?: Client | string, headers: Record<string, string> = {}) {
  const cookie = typeof client === 'string' ? client : client?.cookie;
  return server.request(pathname, {
    method: 'GET',
    contentType: null,
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });
}

/**
 * Sends the cookie and the token together, or neither when there is no client. A test of a wrong
 * token passes a client made up of one session's cookie and another csrf value.
 */
function post(pathname: string, body: Json, client?: Client, headers: Record<string, string> = {}) {
  return server.request(pathname, {
    body,
    contentType: 'application/json',
    headers: { ...(client ? { cookie: client.cookie, 'x-csrf-token': client.csrf } : {}), ...headers },
  });
}

/** Answers over three aimags, two workers and two months, with the fever question's options. */
async function seedAnswers(): Promise<void> {
  await server.addUser('bat', 'bat-password');
  await server.addUser('dorj', 'dorj-password');
  const batSession = await server.session('bat', 'bat-password');
  const dorjSession = await server.session('dorj', 'dorj-password');
  workerToken = batSession;
  // Builds one answer with its children. The position follows from the aimag, and later tests
  // check it: aimag 2 gives latitude 45 + 0.2 = "45.2" and longitude "102". The signs answer
  // question 102 and the symptoms question 103; an empty symptoms string leaves question 103 out
  // instead of sending an empty answer.
  const answer = (
    aimagId: number,
    sumNameId: number,
    date: string,
    signs: string,
    symptoms: string,
    samples: number,
  ) => {
    const a = answerMap({
      aimagId,
      sumNameId,
      bagId: null,
      answerDate: date,
      latitude: `${45 + aimagId / 10}`,
      longitude: `${100 + aimagId}`,
    });
    // The questions and samples carry the id of their answer, so it is read from the built map
    // before they are made.
    const id = a.id as number;
    return {
      ...a,
      answerQuestions: [
        questionMap({ surveillanceAnswerId: id, surveillanceQuestionId: 102, answer: signs }),
        ...(symptoms === ''
          ? []
          : [questionMap({ surveillanceAnswerId: id, surveillanceQuestionId: 103, answer: symptoms })]),
      ],
      answerSamples: Array.from({ length: samples }, (_, n) =>
        sampleMap({ surveillanceAnswerId: id, number: n + 1 }),
      ),
    };
  };
  // aimag 2 (Дорнод, sum 20-ish), aimag 3, aimag 5; "1001" Тийм, "1002" Үгүй; 103 several options.
  await upload(server, batSession, [
    answer(2, 201, '2025-06-01', '1001', '1003,1006', 2),
    answer(2, 201, '2025-06-02', '1001', '1003', 1),
    answer(2, 202, '2025-07-01', '1002', '', 0),
    answer(3, 30, '2025-06-15', '1002', '', 1),
  ]);
  // With these two the seed comes to 6 answers (4 by bat, 2 by dorj) and 2+1+0+1+3+0 = 7 samples.
  // Option 1001 is chosen three times and 1002 three times. Changing a row here changes the
  // expected numbers in the progress, answers, map and export tests.
  await upload(server, dorjSession, [
    answer(3, 30, '2025-07-10', '1001', '1006', 3),
    answer(5, 50, '2025-07-11', '1002', '', 0),
  ]);
}

/**
 * A temporary directory, so that the run does not write over the bundle in the default console
 * root.
 */
let bundleDir: string;

// The order matters: the bundle exists before the server that is pointed at it, and the accounts
// exist before they log in. The long timeout covers the build, the start and the uploads.
beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-console-'));
  buildConsole(bundleDir);
  // The limit of 4 failures is what the lock test counts up to; change both together.
  server = await startTestServer({ loginMaxFailures: 4, console: { ...CONSOLE_DEFAULTS, root: bundleDir } });
  await addAccount('sara', 'supervisor');
  await addAccount('admin', 'administrator');
  await seedAnswers();
  for (const [name, role] of [
    ['sara', 'supervisor'],
    ['admin', 'administrator'],
  ] as const) {
    // A real login, so the cookie and the token stored for the role belong to one session. The
    // later tests share these sessions, so none of them may log out with them.
    const reply = await rawLogin(name, `${name}-password`);
    expect(reply.status).toBe(200);
    clients[role] = { cookie: reply.cookie, csrf: (reply.json as { csrf: string }).csrf };
  }
}, 60_000);
// The server is closed first, as it serves files from the directory removed next.
afterAll(async () => {
  await server.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

/** A login through node's http, to read Set-Cookie. */
async function rawLogin(
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; setCookie: string; cookie: string; json: unknown }> {
  // The x-korvelin-console header is required: the server answers 403 to a login without it. Extra
  // headers are added last, which lets a test add a foreign Origin to an otherwise good login.
  const response = await fetch(`${server.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-korvelin-console': '1', ...headers },
    body: JSON.stringify({ username, password }),
  });
  // A reply without the header gives an empty string, which is how the worker's refusal is checked
  // to set no cookie.
  const setCookie = response.headers.get('set-cookie') ?? '';
  const text = await response.text();
  let json: unknown;
  // A body that is not JSON leaves json undefined instead of throwing, so the caller can still
  // check the status.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  // Set-Cookie carries attributes after the first semicolon, while a request's Cookie header takes
  // only the name=value pair, so the rest is cut off.
  return { status: response.status, setCookie, cookie: setCookie.split(';')[0], json };
}

describe('roles', () => {
  it('the admin command adds a supervisor and changes a role; the phone login works for every role', () => {
    // Runs the admin command as a process of its own. The server's env is laid over the current
    // one so that the command works on the same store as the running server. The call blocks until
    // the command ends, so status and output are complete when read.
    const run = (args: string[], input?: string) =>
      spawnSync(TSX, [path.join(ROOT, 'server', 'admin.ts'), ...args], {
        env: { ...process.env, ...server.env },
        input,
        encoding: 'utf8',
      });
    const added = run(['user', 'add', 'tuya', '--role', 'supervisor', '--generate']);
    expect(added.status).toBe(0);
    expect(added.stdout).toContain('supervisor');
    // An unknown role must end in a non-zero exit status, so that a script calling the command
    // notices it.
    expect(run(['user', 'add', 'x', '--role', 'boss', '--generate']).status).not.toBe(0);
    expect(run(['user', 'role', 'tuya', 'administrator']).status).toBe(0);
    const list = run(['user', 'list']).stdout;
    // The columns are separated by tabs; the two tabs in a row are an empty column between the
    // name and the role. The role is the one set by the second command, not the one the account
    // was added with.
    expect(list).toMatch(/\ttuya\t\tadministrator\tenabled\t/);
    expect(list).toMatch(/\tbat\t\tworker\tenabled\t/);
  }, 60_000);

  it('the admin command retires a survey as the console does: off the phones, its answers kept', async () => {
    const run = (args: string[]) =>
      spawnSync(TSX, [path.join(ROOT, 'server', 'admin.ts'), ...args], {
        env: { ...process.env, ...server.env },
        encoding: 'utf8',
      });
    expect(run(['survey', 'status', '2', 'retired']).status).toBe(0);
    // The leading line break ties the 2 to the start of a line, so an id that merely ends in 2
    // does not match.
    expect(run(['survey', 'list']).stdout).toMatch(/\n2\tretired\t0\t/);
    const phone = await server.session('bat', 'bat-password');
    const list = (await server.post('getSurveillanceList', { session: phone })).json as {
      surveillanceList: { id: number }[];
    };
    // The phone's list is asked of the running server, which shows that it sees a change made by
    // another process. Only survey 1 is left.
    expect(list.surveillanceList.map((s) => s.id)).toEqual([1]);
    // Leaves survey 2 closed instead of retired for the tests that follow on the same server.
    expect(run(['survey', 'status', '2', 'closed']).status).toBe(0);
    expect(run(['survey', 'status', '2', 'gone']).status).not.toBe(0);
  }, 60_000);

  it.each(['bat', 'sara', 'admin'])('%s logs in on the phone', async (name) => {
    expect((await server.post('login', { username: name, password: `${name}-password` })).json).toMatchObject(
      {
        success: true,
      },
    );
  });

  onSqlite('an older file gets the column, its accounts workers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-roles-'));
    try {
      const db = new Database(path.join(dir, 'survey.db'));
      db.prepare('ATTACH DATABASE ? AS auth').run(path.join(dir, 'sessions.db'));
      // Builds a file as it stood at version 3: only the first three migrations are run, and
      // user_version is then set by hand to match. Without that number openStore could not tell
      // which migrations the file already has.
      for (const statement of MIGRATIONS.slice(0, 3).flat()) db.exec(statement);
      db.pragma('user_version = 3');
      await seed(new SqliteStore(db));
      // Written without a role, as the column is not there at this version. The worker role read
      // back below therefore comes from the upgrade.
      db.prepare("INSERT INTO User(id, username, passwordDigest) VALUES (1, 'old', 'x')").run();
      // The raw connection is closed before openStore opens the same files.
      db.close();
      const store = openStore(dir);
      expect(await store.all('SELECT username, role FROM User')).toEqual([
        { username: 'old', role: 'worker' },
      ]);
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the console session', () => {
  it('is a cookie: HttpOnly, SameSite=Strict, for /console, Secure only behind HTTPS', async () => {
    const plain = await rawLogin('sara', 'sara-password');
    // The token is made of letters, digits, - and _ only, so it needs no quoting in a cookie. The
    // semicolon after it pins its length.
    expect(plain.setCookie).toMatch(/^korvelin_console=[A-Za-z0-9_-]{43}; /);
    expect(plain.setCookie).toContain('HttpOnly');
    expect(plain.setCookie).toContain('SameSite=Strict');
    expect(plain.setCookie).toContain('Path=/console');
    // This server is reached over plain HTTP, where a browser would not send a Secure cookie back,
    // and the session would be lost after login.
    expect(plain.setCookie).not.toContain('Secure');
    // The session token is not in the body for the page's scripts to read.
    expect(JSON.stringify(plain.json)).not.toContain(plain.cookie.split('=')[1]);
    // A second server that believes the forwarded headers of a proxy at 127.0.0.1. The test itself
    // connects from there, so its x-forwarded-proto of https counts and the cookie turns Secure.
    const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      const { id } = await setUser(proxied.store, 'sara', 'sara-password');
      await setRole(proxied.store, id, 'supervisor');
      const response = await fetch(`${proxied.url}/console/api/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-korvelin-console': '1',
          'x-forwarded-proto': 'https',
        },
        body: JSON.stringify({ username: 'sara', password: 'sara-password' }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('set-cookie')).toContain('; Secure');
    } finally {
      await proxied.close();
    }
  });

  it('refuses a worker at login (no cookie) and a wrong password; logout ends the session', async () => {
    const worker = await rawLogin('bat', 'bat-password');
    // The password is right, so the refusal is for the role alone: 403 with ROLE, where a wrong
    // password below gives 401.
    expect(worker.status).toBe(403);
    expect(worker.json).toEqual({ success: false, warning: 'ROLE' });
    expect(worker.setCookie).toBe('');
    const wrong = await rawLogin('sara', 'not-her-password');
    expect(wrong.status).toBe(401);
    // A session of its own, because logging out with the shared supervisor client would break the
    // tests after this one.
    const own = await rawLogin('sara', 'sara-password');
    const client = { cookie: own.cookie, csrf: (own.json as { csrf: string }).csrf };
    expect((await get('/console/api/me', client)).status).toBe(200);
    expect((await post('/console/api/logout', {}, client)).status).toBe(200);
    // The same cookie is sent again after logout: the session must be gone on the server, not only
    // dropped by the browser.
    expect((await get('/console/api/me', client)).status).toBe(401);
  });

  it('shares the phone login’s lock: failures on the phone lock the console login', async () => {
    // An account made for this test, so that its lock does not shut out sara or admin later.
    await addAccount('lock', 'supervisor');
    // Four failures reach the server's limit of 4. The console login that follows uses the right
    // password and still gets 429, so the count is kept per account across both logins.
    for (let n = 0; n < 4; n++) await server.post('login', { username: 'lock', password: 'wrong-password' });
    const locked = await rawLogin('lock', 'lock-password');
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ success: false, warning: 'LOCKED' });
  });
});

/**
 * Each address must be complete enough to succeed, since the same list drives both the refusals
 * and the 200s. Without survey=1, for example, progress answers 400.
 */
const READS = [
  '/console/api/me',
  '/console/api/meta',
  '/console/api/progress?survey=1',
  '/console/api/answers?survey=1',
  '/console/api/points?survey=1&colour=102',
  '/console/api/export?survey=1&format=csv',
];
const ADMIN_READS = ['/console/api/users', '/console/api/changes'];

describe('who may read what', () => {
  it.each([...READS, ...ADMIN_READS])('%s: 401 without a session, 403 for a worker', async (route) => {
    expect((await get(route)).status).toBe(401);
    // The token is a valid phone session, so the server knows who is asking and refuses the role,
    // where the line above is refused for having no session.
    expect((await get(route, `korvelin_console=${workerToken}`)).status).toBe(403);
  });

  it.each(READS)('%s: a supervisor and an administrator read it', async (route) => {
    expect((await get(route, clients.supervisor)).status).toBe(200);
    expect((await get(route, clients.administrator)).status).toBe(200);
  });

  it.each(ADMIN_READS)('%s: an administrator only', async (route) => {
    expect((await get(route, clients.supervisor)).status).toBe(403);
    expect((await get(route, clients.administrator)).status).toBe(200);
  });

  it('the page itself is refused to a worker’s session and given to everyone else', async () => {
    expect((await get('/console', `korvelin_console=${workerToken}`)).status).toBe(403);
    // No cookie here: a visitor without a session still gets the page, while the API routes answer
    // 401.
    const page = await get('/console');
    expect(page.status).toBe(200);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<html lang="mn">');
    expect(page.text).toContain('/console/assets/console.js');
    expect((await get('/console/assets/console.js')).status).toBe(200);
    // Mongolia's outline, taken from the world atlas at build time.
    expect((await get('/console/assets/mongolia.json')).json).toMatchObject({ type: 'Feature', id: '496' });
    // The slash is written as %2F because a URL parser would resolve a plain ../ before sending
    // it. In this form the climb out of the assets directory reaches the server, which must answer
    // 404.
    expect((await get('/console/assets/..%2Fsurvey.db')).status).toBe(404);
  });

  it.each([
    ['/console/api/users', { username: 'new1', role: 'worker' }],
    ['/console/api/surveys/2', { state: 'closed' }],
    ['/console/api/logout', {}],
  ])('POST %s: 403 for a worker and (but logout) for a supervisor', async (route, body) => {
    const worker = { cookie: `korvelin_console=${workerToken}`, csrf: 'x' };
    expect((await post(route, body, worker)).status).toBe(403);
    // Logout is left out because a supervisor may log out, and doing so would end the session the
    // later tests share.
    if (route !== '/console/api/logout')
      expect((await post(route, body, clients.supervisor)).status).toBe(403);
  });
});

describe('cross-site requests', () => {
  it.each([
    ['another Origin', { origin: 'https://evil.example' }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
  ])('%s is refused, reads and changes alike', async (_name, headers) => {
    expect((await get('/console/api/me', clients.administrator, headers)).status).toBe(403);
    // The cookie and the token are a matching pair of an administrator, so only the added header
    // can be the cause of the refusal.
    const change = await post('/console/api/users', { username: 'csrf1' }, clients.administrator, headers);
    expect(change.status).toBe(403);
    expect((await rawLogin('sara', 'sara-password', headers)).status).toBe(403);
    // The store is asked as well as the status, to show that the refused request wrote nothing.
    expect(await server.store.get('SELECT id FROM "User" WHERE username = ?', ['csrf1'])).toBeUndefined();
  });

  it('a change without the page’s token, or with another session’s, is refused', async () => {
    const admin = clients.administrator as Client;
    const none = await post('/console/api/users', { username: 'csrf2' }, { cookie: admin.cookie, csrf: '' });
    // The token is genuine but was issued to the supervisor's session. It must be checked against
    // the session in the cookie, not merely be known to the server.
    const other = await post(
      '/console/api/users',
      { username: 'csrf2' },
      { cookie: admin.cookie, csrf: clients.supervisor?.csrf ?? '' },
    );
    expect([none.status, other.status]).toEqual([403, 403]);
    expect(await server.store.get('SELECT id FROM "User" WHERE username = ?', ['csrf2'])).toBeUndefined();
  });

  it('a login without the console’s header is refused', async () => {
    // A page on another site can post text/plain without asking first, but a custom header needs a
    // CORS preflight. The login therefore depends on the header and is refused without it, even
    // with the right password.
    const reply = await server.request('/console/api/login', {
      body: { username: 'sara', password: 'sara-password' },
      contentType: 'text/plain',
    });
    expect(reply.status).toBe(403);
  });

  it('same-origin requests from the page pass', async () => {
    // The counterpart of the refusals above: an Origin header equal to the server's own address
    // must not be turned away, as browsers send it with the page's own requests.
    const origin = server.url;
    expect(
      (await get('/console/api/me', clients.supervisor, { origin, 'sec-fetch-site': 'same-origin' })).status,
    ).toBe(200);
  });
});

describe('progress', () => {
  // The query is appended after survey=1, so each filter passed in starts with an ampersand.
  const read = async (query: string) =>
    (await get(`/console/api/progress?survey=1${query}`, clients.supervisor)).json as Json;

  it('counts answers, samples and the last upload per aimag, sum and worker', async () => {
    const body = await read('');
    expect(body.total).toMatchObject({ answers: 6, samples: 7 });
    // Keyed by id so that the order of the rows does not matter. Aimag 2 has 3 answers with 2+1+0
    // samples, aimag 3 has 2 with 1+3, and aimag 5 has 1 with none.
    const byAimag = Object.fromEntries(
      (body.byAimag as { id: number; answers: number; samples: number }[]).map((r) => [
        r.id,
        [r.answers, r.samples],
      ]),
    );
    expect(byAimag).toEqual({ 2: [3, 3], 3: [2, 4], 5: [1, 0] });
    const bySum = Object.fromEntries(
      (body.bySum as { id: number; answers: number }[]).map((r) => [r.id, r.answers]),
    );
    expect(bySum).toEqual({ 201: 2, 202: 1, 30: 2, 50: 1 });
    // Sorted because the order of the workers is not what is checked: bat sent 4 answers and dorj
    // 2.
    expect((body.byWorker as { answers: number }[]).map((r) => r.answers).sort()).toEqual([2, 4]);
    expect((body.byWorker as { lastAt: number }[]).every((r) => typeof r.lastAt === 'number')).toBe(true);
  });

  it('counts each choice question per option, whole, per aimag and per sum, one answer once per option it chose', async () => {
    const body = await read('');
    const signs = (
      body.options as { questionId: number; total: Json; byAimag: { id: number; counts: Json }[] }[]
    ).find((o) => o.questionId === 102);
    expect(signs?.total).toEqual({ 1001: 3, 1002: 3 });
    // An option nobody chose in an aimag is absent, not zero: aimag 5 has the single answer 1002
    // and no entry for 1001.
    expect(Object.fromEntries(signs?.byAimag.map((a) => [a.id, a.counts]) ?? [])).toEqual({
      2: { 1001: 2, 1002: 1 },
      3: { 1001: 1, 1002: 1 },
      5: { 1002: 1 },
    });
    const symptoms = (body.options as { questionId: number; total: Json }[]).find(
      (o) => o.questionId === 103,
    );
    // Three answers have symptoms: "1003,1006", "1003" and "1006". Split into options they give 2
    // and 2, so the counts add up to 4, more than the number of answers.
    expect(symptoms?.total).toEqual({ 1003: 2, 1006: 2 });
  });

  it.each([
    ['June', '&from=2025-06-01&to=2025-06-30', 3],
    ['one day, the whole day', '&from=2025-07-10&to=2025-07-10', 1],
    ['aimag 2', '&aimag=2', 3],
    ['signs found', '&option=1001', 3],
    ['an option of another survey', '&option=2001', 0],
  ])('over %s', async (_name, query, answers) => {
    // Both ends of a date range are included, so from and to on the same day find that day's
    // answer. An option of another survey is no error; it simply matches nothing.
    expect(((await read(query)).total as Json).answers).toBe(answers);
  });

  it('refuses a bad filter', async () => {
    expect((await get('/console/api/progress?survey=1&from=june', clients.supervisor)).status).toBe(400);
    expect((await get('/console/api/progress', clients.supervisor)).status).toBe(400);
    // Decoded, the filter reads "1 OR 1=1". A value that only starts with a number must be refused
    // with 400, not cut down to 1 or passed on into the query.
    expect((await get('/console/api/progress?survey=1&aimag=1%20OR%201=1', clients.supervisor)).status).toBe(
      400,
    );
  });
});

describe('answers', () => {
  const list = async (query: string) =>
    (await get(`/console/api/answers?survey=1${query}`, clients.supervisor)).json as {
      /**
       * The total counts everything the filter finds, while answers holds one page of it.
       */
      total: number;
      answers: Json[];
    };

  it.each([
    ['', 6],
    ['&aimag=2', 3],
    ['&sum=201', 2],
    ['&worker=__dorj__', 2],
    ['&from=2025-07-01', 3],
    ['&to=2025-06-15', 3],
    ['&option=1006', 2],
    ['&aimag=2&option=1002', 1],
  ])('filter %s finds %i', async (query, total) => {
    // The worker's id is given out when the account is made, so the table above holds a
    // placeholder that is replaced by the real id here.
    const dorj = (await server.store.column<number>('SELECT id FROM "User" WHERE username = ?', ['dorj']))[0];
    const body = await list(query.replace('__dorj__', String(dorj)));
    expect(body.total).toBe(total);
    // The length equals the total only because the six seeded answers fit on one page.
    expect(body.answers).toHaveLength(total);
  });

  it('pages on the server, newest first', async () => {
    const ids = (await list('&page=1')).answers.map((a) => a.id as number);
    // The ids are copied before sorting, since sort works in place and would otherwise compare the
    // list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // A page past the end is an empty list, not an error.
    expect((await list('&page=2')).answers).toEqual([]);
  });

  it('opens one answer in words: questions with their answers, samples, place and position', async () => {
    // The two filters together leave exactly one seeded answer, the one of 2025-06-01 with
    // "1003,1006" and two samples, so everything below can be checked against it.
    const [line] = (await list('&sum=201&option=1006')).answers as { id: number }[];
    const reply = await get(`/console/api/answers/${line.id}`, clients.supervisor);
    const answer = (reply.json as { answer: Json }).answer;
    expect(answer).toMatchObject({
      aimagName: 'Дорнод',
      workerName: 'bat',
      latitude: '45.2',
      longitude: '102',
      answerDate: '2025-06-01',
    });
    const questions = answer.questions as { id: number; answer: string | null }[];
    expect(questions.find((q) => q.id === 102)?.answer).toBe('Тийм');
    // The stored option ids come back as their words, and several are joined with a semicolon and
    // a space.
    expect(questions.find((q) => q.id === 103)?.answer).toBe('Халуурах; Шүлс гоожих');
    // A question without an answer is still listed, with null, so the reader sees that it was left
    // open.
    expect(questions.find((q) => q.id === 110)?.answer).toBeNull();
    expect((answer.samples as Json[]).map((s) => s.number)).toEqual([1, 2]);
    expect((answer.samples as Json[])[0]).toMatchObject({ animalName: 'Үхэр', animalSexName: 'Эм' });
    expect((await get('/console/api/answers/999999', clients.supervisor)).status).toBe(404);
  });
});

describe('the map and the exports', () => {
  it('places the filtered answers, coloured by the chosen question’s option', async () => {
    const body = (await get('/console/api/points?survey=1&colour=102&aimag=3', clients.supervisor)).json as {
      points: number[][];
      more: boolean;
    };
    expect(body.more).toBe(false);
    // Elements 1 to 3 of a point are latitude, longitude and the option that colours it; element 0
    // is left out of the comparison. The coordinates are numbers here, though they were uploaded
    // as strings. The two points differ only in the option, so sorting them as text gives a fixed
    // order.
    expect(body.points.map((p) => [p[1], p[2], p[3]]).sort()).toEqual([
      [45.3, 103, 1001],
      [45.3, 103, 1002],
    ]);
  });

  it('CSV of the filter: the admin command’s file, only the matching answers', async () => {
    const reply = await get('/console/api/export?survey=1&format=csv&aimag=2', clients.supervisor);
    expect(reply.contentType).toBe('text/csv; charset=utf-8');
    const run = spawnSync(TSX, [path.join(ROOT, 'server', 'admin.ts'), 'answers', 'export', '1'], {
      env: { ...process.env, ...server.env },
      encoding: 'utf8',
    });
    // Empty lines are dropped so that the line break at the end of the file does not count as a
    // row.
    const whole = run.stdout.split('\n').filter((l) => l !== '');
    const lines = reply.text.split('\n').filter((l) => l !== '');
    expect(lines[0]).toBe(whole[0]);
    // Each filtered row must appear letter for letter in the command's full export, which keeps
    // the two outputs in one format.
    expect(lines.slice(1).every((l) => whole.includes(l))).toBe(true);
    expect(lines.slice(1).every((l) => l.includes('Дорнод'))).toBe(true);
    // The header and the three answers of aimag 2.
    expect(lines).toHaveLength(4);
  }, 30_000);

  it('JSON and the samples’ CSV of the filter', async () => {
    const json = (await get('/console/api/export?survey=1&format=json&option=1006', clients.supervisor))
      .json as { answers: { samples: unknown[] }[] };
    // Option 1006 was chosen in two answers, one with 2 samples and one with 3.
    expect(json.answers.map((a) => a.samples.length).sort()).toEqual([2, 3]);
    const samples = (await get('/console/api/export?survey=1&format=samples&option=1006', clients.supervisor))
      .text;
    // One header line and a row for each of the 2 + 3 samples.
    expect(samples.trim().split('\n')).toHaveLength(1 + 5);
  });
});

describe('administration', () => {
  // A function, because the describe body runs before beforeAll has logged anyone in; a plain
  // constant would hold undefined.
  const admin = () => clients.administrator as Client;

  it('adds an account with its password shown once, disables it, gives it a new password; each change logged with who', async () => {
    const added = (
      await post('/console/api/users', { username: 'naraa', fullName: 'Нараа', role: 'worker' }, admin())
    ).json as { id: number; password: string };
    expect(added.password).toMatch(/^[a-z0-9]{12}$/);
    expect((await server.post('login', { username: 'naraa', password: added.password })).json).toMatchObject({
      success: true,
    });
    // Opened before the account is disabled, to show that disabling ends sessions already running
    // and does not just stop new logins.
    const session = await server.session('naraa', added.password);
    expect((await post(`/console/api/users/${added.id}`, { action: 'disable' }, admin())).status).toBe(200);
    expect((await server.post('getInfo', { session })).json).toEqual({ success: false, warning: 'SESSION' });
    expect((await post(`/console/api/users/${added.id}`, { action: 'enable' }, admin())).status).toBe(200);
    const renewed = (await post(`/console/api/users/${added.id}`, { action: 'password' }, admin())).json as {
      password: string;
    };
    // The old password must fail once a new one is given, even though the account is enabled
    // again.
    expect((await server.post('login', { username: 'naraa', password: added.password })).json).toEqual({
      success: false,
    });
    expect(
      (await server.post('login', { username: 'naraa', password: renewed.password })).json,
    ).toMatchObject({ success: true });
    // A username already taken is a conflict. It must leave no entry in the log either: the newest
    // change checked below is still the password.
    expect((await post('/console/api/users', { username: 'naraa' }, admin())).status).toBe(409);
    const changes = (
      (await get('/console/api/changes', admin())).json as { changes: { username: string; action: string }[] }
    ).changes;
    // The log is newest first, so the steps appear in reverse. Only the first four are compared,
    // because the list can also hold changes made by other tests.
    expect(changes.slice(0, 4).map((c) => [c.username, c.action])).toEqual([
      ['admin', 'user.password'],
      ['admin', 'user.enable'],
      ['admin', 'user.disable'],
      ['admin', 'user.add'],
    ]);
    // The passwords are not in the log.
    expect(JSON.stringify(changes)).not.toContain(added.password);
  });

  it('imports a survey file, closes, opens and retires a survey; a retired one leaves the phones', async () => {
    // Uses the example from the docs, so that the documented file stays one the console accepts.
    const file = JSON.parse(fs.readFileSync(path.join(ROOT, 'docs', 'survey_example.json'), 'utf8')) as {
      survey: { id: number };
    };
    const imported = await post('/console/api/surveys', { file }, admin());
    expect(imported.status).toBe(200);
    const id = file.survey.id;
    // Reads the number in the store instead of the console's reply: 3 after closing and 2 after
    // opening.
    const status = async () =>
      (await server.store.column<number>('SELECT status FROM Survey WHERE id = ?', [id]))[0];
    expect((await post(`/console/api/surveys/${id}`, { state: 'closed' }, admin())).status).toBe(200);
    expect(await status()).toBe(3);
    expect((await post(`/console/api/surveys/${id}`, { state: 'open' }, admin())).status).toBe(200);
    expect(await status()).toBe(2);
    expect((await post(`/console/api/surveys/${id}`, { state: 'retired' }, admin())).status).toBe(200);
    const phone = await server.session('bat', 'bat-password');
    const list = (await server.post('getSurveillanceList', { session: phone })).json as {
      surveillanceList: { id: number }[];
    };
    // Asked through the phone's own request, as a worker would see it.
    expect(list.surveillanceList.map((s) => s.id)).not.toContain(id);
    expect((await post('/console/api/surveys', { file: { format: 'x' } }, admin())).status).toBe(400);
    expect((await post('/console/api/surveys/424242', { state: 'open' }, admin())).status).toBe(404);
    const changes = ((await get('/console/api/changes', admin())).json as { changes: { action: string }[] })
      .changes;
    // Newest first again. The two refused requests just before, the bad file and the unknown
    // survey, left no entry, or they would stand at the top.
    expect(changes.slice(0, 4).map((c) => c.action)).toEqual([
      'survey.retired',
      'survey.open',
      'survey.closed',
      'survey.import',
    ]);
  });
});

describe('the map’s settings', () => {
  it('serves the programme’s aimag boundaries and lets the page load its tiles', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-map-'));
    const file = path.join(dir, 'aimags.geojson');
    const shapes = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Төв' },
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [105, 46],
                [108, 46],
                [108, 48],
                [105, 48],
                [105, 46],
              ],
            ],
          },
        },
      ],
    };
    fs.writeFileSync(file, JSON.stringify(shapes));
    const tiles = 'https://tiles.example.mn/{z}/{x}/{y}.png';
    // Needs its own server, since the shared one runs with the default map settings.
    const own = await startTestServer({ console: { ...CONSOLE_DEFAULTS, boundaries: file, tiles } });
    try {
      const { id } = await setUser(own.store, 'sara', 'sara-password');
      await setRole(own.store, id, 'supervisor');
      const login = await fetch(`${own.url}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-korvelin-console': '1' },
        body: JSON.stringify({ username: 'sara', password: 'sara-password' }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const me = await fetch(`${own.url}/console/api/me`, { headers: { cookie } });
      // The page is only told that boundaries exist and fetches the shapes by a separate request,
      // while the tile template is handed over whole.
      expect(((await me.json()) as Json).map).toEqual({ boundaries: true, tiles });
      const served = await fetch(`${own.url}/console/api/boundaries`, { headers: { cookie } });
      expect(await served.json()).toEqual(shapes);
      // The same address without the cookie: the boundaries are for logged-in users, unlike the
      // page and its assets.
      expect((await fetch(`${own.url}/console/api/boundaries`)).status).toBe(401);
      const page = await fetch(`${own.url}/console`);
      // Only the scheme and host of the tile template go into the policy, without the path and its
      // placeholders. If the host were missing, the browser would block the tiles.
      expect(page.headers.get('content-security-policy')).toContain(
        "img-src 'self' data: https://tiles.example.mn;",
      );
      // The tile host is allowed for images only; scripts still come from the console's own
      // address alone.
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self';");
    } finally {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ CONSOLE_TILES: 'ftp://tiles.example.mn/{z}/{x}/{y}.png' }, 'CONSOLE_TILES'],
    [{ CONSOLE_TILES: 'tiles/{z}/{x}/{y}' }, 'CONSOLE_TILES'],
    [{ CONSOLE_BOUNDARIES: '/no/such/aimags.geojson' }, 'CONSOLE_BOUNDARIES'],
    [{ CONSOLE_MAP_POINTS: '0' }, 'CONSOLE_MAP_POINTS'],
  ])('refuses %j', (env, name) => {
    // The call is wrapped in a function so that the throw can be caught. The message must contain
    // the variable's name, so whoever starts the server knows which setting to correct.
    expect(() => readConsoleSettings(env)).toThrow(name);
  });
});

describe('an export broken off', () => {
  it('stops when the browser goes away, instead of waiting for it with the store’s snapshot open', async () => {
    let log = '';
    // A server of its own, because its log is captured and the 150000 rows would upset the counts
    // on the shared one.
    const own = await startTestServer({
      log: true,
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // Collects the log in memory for the wait below. Calling done tells the stream that the
          // chunk is taken; without it no further chunk would be written.
          log += chunk.toString('utf8');
          done();
        },
      }),
    });
    try {
      // The id returned here becomes the owner of the rows, which are inserted straight into the
      // store to avoid uploading them one by one.
      const worker = await own.addUser('bat', 'bat-password');
      const { id } = await setUser(own.store, 'sara', 'sara-password');
      await setRole(own.store, id, 'supervisor');
      // More than the sockets hold between the server and a client that stopped reading.
      await own.store.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150000)
         INSERT INTO Answer(userId, localId, surveillanceId, farmerName, farmerRegister, receivedAt, updatedAt)
         SELECT ?, 900000000000000 + i, 1, 'Малчин ' || i, 'УБ90010112', 0, 0 FROM n`,
        [worker],
      );
      const login = await fetch(`${own.url}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-korvelin-console': '1' },
        body: JSON.stringify({ username: 'sara', password: 'sara-password' }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const aborted = new AbortController();
      const response = await fetch(`${own.url}/console/api/export?survey=1&format=csv`, {
        headers: { cookie },
        signal: aborted.signal,
      });
      // Reads a single chunk, which proves the export has begun, and then no more. The rest fills
      // the buffers until the server has to wait for the client, the state this test is about.
      expect((await response.body?.getReader().read())?.done).toBe(false);
      // Drops the connection from the client's side while the server still has rows to send.
      aborted.abort();
      const end = Date.now() + 10_000;
      // The server notices the loss in its own time, so the log is polled every 50 ms for at most
      // 10 seconds. If the entry does not come, the loop ends and the check after it fails with
      // the log's text.
      while (!log.includes('export failed') && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(log).toContain('The download was broken off');
      // The server goes on answering.
      expect((await fetch(`${own.url}/console/api/me`, { headers: { cookie } })).status).toBe(200);
    } finally {
      await own.close();
    }
  }, 60_000);
});
