// The measurements in Chromium against the web build served by the local survey server: the
// bundle's compressed size, the time from page load to the login screen, the time from a tap on a
// survey to the first rows of its answer list with 100 and with 10,000 stored answers, and the
// answer list's bulk upload and fetch, each against a baseline page script that does the same
// SQLite work set-based through the app's own connection, in the same database worker.
//
// The answers reach the browser's store the way a worker's do after a reinstall: they are on the
// server (uploaded over HTTP beforehand), and the answer list's own fetch brings them in: by its
// refresh action on the web, or, where the build has none, by calling the handler a pull calls
// (the web has no pull gesture).
//
// For looking closer: BENCH_QUERY is added to the page address (e.g. "?fetchPage=500", to compare
// page sizes), BENCH_TIMELINE=1 prints when each request went out and came back, and
// BENCH_PROFILE=<dir> writes a CPU profile of the page's main thread during the fetch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { DEFAULTS } from '../server/settings';
import { openStore } from '../server/store';
import { setUser } from '../server/users';
import { buildWebIfStale, launchBrowser, WEB_ROOT } from '../e2e/web_build';
import { messagesOf, placesOf, post, SERVER_BAGS, uploadField } from './answers';
import { fieldRows } from './data';
import { median } from './lib';
import { slowLoads, type SlowLoad } from './slow_network';

const PASSWORD = 'tandalt-2025';
/** Runs of the browser's upload and fetch, each side by side with its baseline; medians shown. */
const RUNS = 3;
/** Runs of the fetch, each side by side with its baseline: more, as a run costs seconds only. */
const FETCH_RUNS = 5;
/** Workers with nothing on the server: each upload stores new answers, as the first one does. */
const UPLOADERS = [
  ...Array.from({ length: RUNS }, (_, i) => [`uploader${i}`, `baseline${i}`]).flat(),
  'oldform',
];
export const WAIT_MS = 120_000;

export interface BrowserReport {
  bundleFiles: number;
  bundleBytes: number;
  bundleGzipBytes: number;
  /** Medians, milliseconds from the start of navigation. */
  toSplash: number;
  toLogin: number;
  loads: number;
  /** Per stored-answer count: median time from the tap on the survey to its first rows. */
  listOpen: { answers: number; ms: number; fetchMs: number }[];
  opens: number;
  /** From "Тийм" to "Амжилттай илгээгдлээ", against the baseline script and the old form. */
  upload: Measured;
  /** The fetch of the most answers: from the tap to the whole list, against the same. */
  fetch: Measured;
  /** The first load on slow 3G: the build served pre-compressed, and as it is. */
  slow3g: { compressed: SlowLoad; plain: SlowLoad; runs: number };
}

/** Our time, the baseline's and the statement-at-a-time form's, in milliseconds, one run each. */
export interface Measured {
  answers: number;
  rows: number;
  ours: number;
  baseline: number;
  literal?: number;
}

function jsFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** The JavaScript of the web build, raw and gzip-compressed (node:zlib, default level). */
export function bundleSize(): { files: number; bytes: number; gzipBytes: number } {
  const files = jsFiles(path.join(WEB_ROOT, '_expo', 'static', 'js'));
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { files: files.length, bytes, gzipBytes };
}

// Runs in each page before the app: notes when the splash, the login button and the first answer
// row reach the document, when the list's title first counts the answers expected (a fetch's
// end, by the page's own clock as the baseline scripts are timed, not when a poll from outside
// saw it), and when the last press began. Plain script text: the page has none of
// the helpers a compiler might add to a function.
export const MARKS = `
  window.__marks = { alerts: [] };
  performance.setResourceTimingBufferSize(100000);
  document.addEventListener('pointerdown', () => {
    window.__marks.down = performance.now();
    window.__marks.rows = undefined;
  }, true);
  new MutationObserver(() => {
    const m = window.__marks;
    if (m.splash === undefined && document.querySelector('[data-testid="splash"]')) m.splash = performance.now();
    if (m.login === undefined && document.querySelector('[data-testid="login-button"]')) m.login = performance.now();
    if (m.down !== undefined && m.rows === undefined && document.querySelector('[data-testid^="answer-row-"]')) {
      m.rows = performance.now();
    }
    if (m.expect !== undefined && m.listed === undefined) {
      const subtitle = document.querySelector('[data-testid="answer-list-subtitle"]');
      if (subtitle && new RegExp('^судалгаа: ' + m.expect + '(,|$)').test(subtitle.textContent)) m.listed = performance.now();
    }
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      if (alert.__seen) continue;
      alert.__seen = true;
      m.alerts.push({ text: alert.textContent, at: performance.now() });
    }
  }).observe(document, { childList: true, subtree: true });
`;

// Calls the refresh handler of the answer list, the one its pull-to-refresh calls.
export const PULL = `(() => {
  const list = document.querySelector('[data-testid="answer-list"]');
  const key = list && Object.keys(list).find((k) => k.startsWith('__reactFiber$'));
  let fiber = key ? list[key] : null;
  while (fiber && !(fiber.memoizedProps && typeof fiber.memoizedProps.onRefresh === 'function')) fiber = fiber.return;
  if (!fiber) throw new Error('no refresh handler above the answer list');
  window.__marks.pulled = performance.now();
  fiber.memoizedProps.onRefresh();
})()`;

/** Console errors and uncaught errors of every page: a measurement of a failing app is void. */
export const pageErrors: string[] = [];

export async function newPage(browser: Browser, base: string): Promise<Page> {
  // A new profile each time: nothing cached, an empty store.
  // The measuring scripts are strings evaluated in the page, which the served policy forbids.
  const context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    locale: 'en-US',
    bypassCSP: true,
  });
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(`uncaught: ${error.message}`));
  await page.goto(base + (process.env.BENCH_QUERY ?? ''));
  return page;
}

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(`window.__marks.${name} !== undefined`, undefined, { timeout: WAIT_MS });
  return (await page.evaluate(`window.__marks.${name}`)) as number;
}

export async function logIn(page: Page, username: string): Promise<void> {
  await mark(page, 'login');
  await page
    .locator('[data-testid="login-username"] input, input[data-testid="login-username"]')
    .first()
    .fill(username);
  await page
    .locator('[data-testid="login-password"] input, input[data-testid="login-password"]')
    .first()
    .fill(PASSWORD);
  await page.click('[data-testid="login-button"]');
  await page.locator('[data-testid="survey-1"]').waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** Taps the survey and yields the time from the press to the first answer row in the document. */
async function openList(page: Page): Promise<number> {
  await page.locator('[data-testid^="answer-row-"]').first().waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.click('[data-testid="survey-1"]');
  const rows = await mark(page, 'rows');
  const down = (await page.evaluate('window.__marks.down')) as number;
  return rows - down;
}

/** Waits until the title counts the whole list. */
export async function listed(page: Page, count: number): Promise<void> {
  await page
    .locator('[data-testid="answer-list-subtitle"]', { hasText: new RegExp(`^судалгаа: ${count}(,|$)`) })
    .waitFor({ state: 'visible', timeout: WAIT_MS });
}

export async function backHome(page: Page): Promise<void> {
  await page.click('[data-testid="answer-list-back"]');
  await page.locator('[data-testid="survey-1"]').waitFor({ state: 'visible', timeout: WAIT_MS });
}

export async function withServer<T>(counts: number[], work: (base: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-web-'));
  const app = buildServer({
    ...DEFAULTS,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demoUser: '',
    webRoot: WEB_ROOT,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
    const base = `http://127.0.0.1:${address.port}`;
    const db = openStore(dataDir);
    try {
      for (const count of counts) await setUser(db, `worker${count}`, PASSWORD);
      for (const name of UPLOADERS) await setUser(db, name, PASSWORD);
    } finally {
      db.close();
    }
    for (const count of counts) await putAnswers(base, `worker${count}`, count);
    return await work(`${base}/`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Uploads `count` answers of the open survey for the worker, each with one sample. */
async function putAnswers(base: string, username: string, count: number): Promise<void> {
  const login = await post(`${base}/appDelegate/login`, JSON.stringify({ username, password: PASSWORD }));
  const field = fieldRows({
    surveillanceId: 1,
    count,
    questionsPerAnswer: 0,
    samplesPerAnswer: 1,
    questionIds: [101],
    places: placesOf(SERVER_BAGS),
    animalIds: [2, 3, 4, 5],
    sexIds: [1, 2],
    isUpload: 'N',
    firstId: 251204080000000 + count * 10,
  });
  const messages = messagesOf(field);
  for (let i = 0; i < messages.length; i += 1000) {
    const answers = messages.slice(i, i + 1000);
    await post(`${base}/appDelegate/saveAnswer`, JSON.stringify({ session: login.session, answers }));
  }
}

// ---- the bulk upload and the fetch, against page scripts on the app's own connection ----

// Finds the answer list's screen state above its title in React's tree, and keeps the store's
// connection it reads with: the baseline scripts run their statements on it, so that they go to
// the same database worker as the app's.
const TAKE_DATABASE = `(async () => {
  const title = document.querySelector('[data-testid="answer-list-title"]');
  const key = title && Object.keys(title).find((k) => k.startsWith('__reactFiber$'));
  for (let fiber = key ? title[key] : null; fiber; fiber = fiber.return) {
    for (let hook = fiber.memoizedState; hook && typeof hook === 'object' && 'next' in hook; hook = hook.next) {
      const state = hook.memoizedState;
      if (state && typeof state === 'object' && state.helper && 'survey' in state) {
        window.__db = await state.helper.database;
        return true;
      }
    }
  }
  return false;
})()`;

// Replaces the answers of the device with the given rows, outside any timing.
const SEED = `async (a) => {
  await window.__db.transaction(async (tx) => {
    for (const t of a.tables) {
      await tx.execute('DELETE FROM ' + t.name);
      if (t.rows.length > 0) await tx.executeValues('INSERT INTO ' + t.name + ' (' + t.columns.join(', ') + ') :rows', t.rows);
    }
  });
}`;

// The answers of the device, without the ids a server gave: what every way of uploading leaves.
const UPLOAD_SHAPE = `async () => {
  const db = window.__db;
  const answers = await db.rawQuery("SELECT farmerCode, isUpload, id = serverId AS own, (SELECT COUNT(*) FROM SurveyAnswerQuestion q WHERE q.surveillanceAnswerId = a.id AND q.serverId > 0) AS q, (SELECT COUNT(*) FROM SurveyAnswerSample s WHERE s.surveillanceAnswerId = a.id AND s.serverId > 0) AS s FROM SurveyAnswer a ORDER BY farmerCode");
  return JSON.stringify(answers);
}`;

// Every row of the three tables: what every way of fetching leaves.
const FETCH_ROWS = `async () => {
  const db = window.__db;
  let text = '';
  for (const t of ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'])
    text += JSON.stringify(await db.rawQuery('SELECT * FROM ' + t + ' ORDER BY id'));
  return text;
}`;

const MESSAGE = `
  const post = async (url, body) => {
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
    const reply = await r.json();
    if (r.status !== 200 || reply.success !== true) throw new Error('refused: ' + r.status);
    return reply;
  };
  const byParent = (rows) => {
    const out = new Map();
    for (const row of rows) {
      const list = out.get(row.surveillanceAnswerId);
      if (list) list.push(row); else out.set(row.surveillanceAnswerId, [row]);
    }
    return out;
  };
  const unsent = async (db) => {
    const where = "a.surveillanceId = 1 AND a.isUpload = 'N'";
    const answers = await db.rawQuery('SELECT a.* FROM SurveyAnswer a WHERE ' + where + ' ORDER BY a.id');
    const questions = byParent(await db.rawQuery('SELECT c.* FROM SurveyAnswerQuestion c JOIN SurveyAnswer a ON a.id = c.surveillanceAnswerId WHERE ' + where + ' ORDER BY c.id'));
    const samples = byParent(await db.rawQuery('SELECT c.* FROM SurveyAnswerSample c JOIN SurveyAnswer a ON a.id = c.surveillanceAnswerId WHERE ' + where + ' ORDER BY c.id'));
    return answers.map((row) => {
      const m = { ...row };
      delete m.isUpload;
      m.answerQuestions = questions.get(row.id) || [];
      m.answerSamples = samples.get(row.id) || [];
      return m;
    });
  };
`;

// The same requests as the app's (chunks in id order) from one read of the unsent answers, and
// every receipt applied in one transaction of three set-based statements.
const BASELINE_UPLOAD = `async (a) => {
  ${MESSAGE}
  const db = window.__db;
  const start = performance.now();
  const messages = await unsent(db);
  const receipts = [];
  for (let i = 0; i < messages.length; i += a.chunk) {
    const reply = await post(a.url, JSON.stringify({ session: a.session, answers: messages.slice(i, i + a.chunk) }));
    receipts.push(...reply.saveAnswers);
  }
  await db.transaction(async (tx) => {
    await tx.executeValues("UPDATE SurveyAnswer SET isUpload = 'Y', id = v.column2, serverId = v.column2 FROM (:rows) AS v WHERE SurveyAnswer.id = v.column1", receipts.map((e) => [e.id, e.serverId]));
    for (const [table, key] of [['SurveyAnswerQuestion', 'saveQuestions'], ['SurveyAnswerSample', 'saveSamples']]) {
      const rows = receipts.flatMap((e) => e[key].map((c) => [c.id, c.serverId, e.serverId]));
      await tx.executeValues('UPDATE ' + table + ' SET serverId = v.column2, surveillanceAnswerId = v.column3 FROM (:rows) AS v WHERE ' + table + '.id = v.column1', rows);
    }
  });
  return performance.now() - start;
}`;

// The old form: every unsent answer in one request, then each answer's rewrite its own
// transaction, one statement per row.
const LITERAL_UPLOAD = `async (a) => {
  ${MESSAGE}
  const db = window.__db;
  const start = performance.now();
  const messages = await unsent(db);
  const reply = await post(a.url, JSON.stringify({ session: a.session, answers: messages }));
  for (const e of reply.saveAnswers) {
    await db.transaction(async (tx) => {
      await tx.execute("UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?", [e.serverId, e.serverId, e.id]);
      for (const q of e.saveQuestions) await tx.execute('UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?', [q.serverId, e.serverId, q.id]);
      for (const s of e.saveSamples) await tx.execute('UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?', [s.serverId, e.serverId, s.id]);
    });
  }
  return performance.now() - start;
}`;

const LIST_SQL = `SELECT a.*, CASE WHEN ag.id IS NULL THEN '' ELSE ag.name || ', ' || s.name || ', ' || b.name END AS address,
  COALESCE(c.n, 0) AS sampleCount FROM SurveyAnswer a
  LEFT JOIN Bag b ON b.id = a.bagId LEFT JOIN Sum s ON s.id = b.sumId LEFT JOIN Aimag ag ON ag.id = s.aimagId
  LEFT JOIN (SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample GROUP BY surveillanceAnswerId) c
  ON c.answerId = a.id WHERE a.surveillanceId = 1 ORDER BY a.id DESC`;

// The same pages as the app asks for; the rows stored set-based (literal: one statement per row)
// in one transaction; then the list read in one query.
const fetchScript = (setBased: boolean) => `async (a) => {
  const db = window.__db;
  const start = performance.now();
  const lists = { SurveyAnswer: [], SurveyAnswerQuestion: [], SurveyAnswerSample: [] };
  for (let after = 0; ; ) {
    const r = await fetch(a.url, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: JSON.stringify({ session: a.session, surveillanceId: '1', pageSize: a.pageSize, afterServerId: after }) });
    const reply = await r.json();
    if (reply.success !== true) throw new Error('refused');
    lists.SurveyAnswer.push(...reply.answerList);
    lists.SurveyAnswerQuestion.push(...(reply.answerQuestionList || []));
    lists.SurveyAnswerSample.push(...(reply.answerSampleList || []));
    if (reply.hasMore !== true) break;
    after = Math.max(...reply.answerList.map((x) => x.serverId));
  }
  await db.transaction(async (tx) => {
    for (const [table, rows] of Object.entries(lists)) {
      const columns = a.columns[table];
      const values = rows.map((row) => columns.map((c) => row[c] === undefined ? null : row[c]));
      ${
        setBased
          ? "if (values.length > 0) await tx.executeValues('INSERT INTO ' + table + ' (' + columns.join(', ') + ') :rows', values);"
          : "const sql = 'INSERT INTO ' + table + ' (' + columns.join(', ') + ') VALUES (' + columns.map(() => '?').join(', ') + ')'; for (const v of values) await tx.execute(sql, v);"
      }
    }
  });
  const list = await db.rawQuery(${JSON.stringify(LIST_SQL)});
  return { ms: performance.now() - start, shown: list.length };
}`;

async function run<T>(page: Page, script: string, arg?: unknown): Promise<T> {
  return (await page.evaluate(`(${script})(${JSON.stringify(arg ?? null)})`)) as T;
}

/** With BENCH_PROFILE=<dir>: a CPU profile of the page's main thread, written when stopped. */
async function profile(page: Page): Promise<(name: string) => Promise<void>> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return async () => undefined;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile: p } = await cdp.send('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}.cpuprofile`), JSON.stringify(p));
  };
}

/** The requests of an operation since the last press or pull: [sent, replied] in ms from then. */
async function timeline(page: Page, operation: string): Promise<string> {
  return (await page.evaluate(`(() => {
    const from = Math.max(window.__marks.down || 0, window.__marks.pulled || 0);
    return performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/appDelegate/${operation}') && e.startTime >= from)
      .map((e) => (e.startTime - from).toFixed(0) + '-' + (e.responseEnd - from).toFixed(0)).join(' ');
  })()`)) as string;
}

/** Milliseconds the page waited for replies to this operation since the last press or pull. */
async function serverWait(page: Page, operation: string): Promise<number> {
  return (await page.evaluate(`(() => {
    const from = Math.max(window.__marks.down || 0, window.__marks.pulled || 0);
    return performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/appDelegate/${operation}') && e.startTime >= from)
      .reduce((n, e) => n + (e.responseEnd - e.startTime), 0);
  })()`)) as number;
}

async function takeDatabase(page: Page): Promise<void> {
  if (!(await run<boolean>(page, `() => ${TAKE_DATABASE}`)))
    throw new Error("The answer list's store connection was not found in the page");
}

const COLUMNS = {
  SurveyAnswer: Object.keys(uploadField(1, 'N').answers[0]),
  SurveyAnswerQuestion: Object.keys(uploadField(1, 'N').questions[0]),
  SurveyAnswerSample: Object.keys(uploadField(1, 'N').samples[0]),
};

/** The rows of `count` unsent answers, as the seed script takes them. */
function seedOf(count: number) {
  const field = uploadField(count, 'N', 251206080000000);
  const table = (name: keyof typeof COLUMNS, rows: Record<string, unknown>[]) => ({
    name,
    columns: COLUMNS[name],
    rows: rows.map((r) => COLUMNS[name].map((c) => r[c] ?? null)),
  });
  return {
    rows: field.answers.length + field.questions.length + field.samples.length,
    tables: [
      table('SurveyAnswerQuestion', field.questions),
      table('SurveyAnswerSample', field.samples),
      table('SurveyAnswer', field.answers),
    ],
  };
}

async function sessionOf(base: string, username: string): Promise<string> {
  const login = await post(`${base}/appDelegate/login`, JSON.stringify({ username, password: PASSWORD }));
  return String(login.session);
}

/** The answer list again, from the home screen, showing `count` rows. */
async function reopenList(page: Page, count: number): Promise<void> {
  await backHome(page);
  await page.click('[data-testid="survey-1"]');
  await listed(page, count);
}

/** Our upload of the seeded answers from the tap on "Тийм" to the success toast, in ms. */
async function uploadByScreen(page: Page): Promise<number> {
  await page.click('[data-testid="answer-list-upload"]');
  const yes = page.getByTestId('dialog').getByRole('button', { name: 'Тийм', exact: true });
  await yes.waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.evaluate('window.__marks.alerts = []');
  await yes.click();
  await page.waitForFunction(
    `window.__marks.alerts.some((a) => a.text === 'Амжилттай илгээгдлээ' || a.text.startsWith('Алдаа'))`,
    undefined,
    { timeout: WAIT_MS * 5 },
  );
  const marks = (await page.evaluate('window.__marks')) as {
    down: number;
    alerts: { text: string; at: number }[];
  };
  const done = marks.alerts.find((a) => a.text === 'Амжилттай илгээгдлээ');
  if (!done) throw new Error(`bulk upload in the browser: ${marks.alerts.map((a) => a.text).join('; ')}`);
  return done.at - marks.down;
}

/**
 * The bulk upload of `count` answers (20 question answers, 3 samples) from the tap on "Тийм" to
 * the success toast, then the same rows again by the baseline script on the same page; a few
 * runs, each on a new profile and each by workers of its own so that the server stores new
 * answers every time. The old form runs once.
 */
async function measureUpload(
  browser: Browser,
  base: string,
  count: number,
  runs: number,
  literal: boolean,
  log: (line: string) => void,
): Promise<Measured> {
  const seed = seedOf(count);
  const origin = base.replace(/\/+$/, '');
  const url = `${origin}/appDelegate/saveAnswer`;
  const ours: number[] = [];
  const baseline: number[] = [];
  let old: number | undefined;
  let shape: string | null = null;
  for (let i = 0; i < runs; i++) {
    const page = await newPage(browser, base);
    try {
      await logIn(page, `uploader${i}`);
      await page.click('[data-testid="survey-1"]');
      await page.locator('[data-testid="answer-list"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await takeDatabase(page);
      await run(page, SEED, seed);
      await reopenList(page, count);
      ours.push(await uploadByScreen(page));
      const left = await run<string>(page, UPLOAD_SHAPE);
      if (shape !== null && left !== shape) throw new Error('bulk upload: two runs left other rows');
      shape = left;
      const wait = await serverWait(page, 'saveAnswer');
      if (process.env.BENCH_TIMELINE) log(`  requests: ${await timeline(page, 'saveAnswer')}`);

      await run(page, SEED, seed);
      const session = await sessionOf(origin, `baseline${i}`);
      baseline.push(await run<number>(page, BASELINE_UPLOAD, { url, session, chunk: 200 }));
      if ((await run<string>(page, UPLOAD_SHAPE)) !== shape)
        throw new Error('bulk upload: the baseline left other rows');
      log(
        `${count} answers uploaded from the browser in ${(ours[i] / 1000).toFixed(2)} s ` +
          `(waiting for the server ${wait.toFixed(0)} ms), by the baseline script in ${(baseline[i] / 1000).toFixed(2)} s`,
      );

      if (literal && i === 0) {
        await run(page, SEED, seed);
        old = await run<number>(page, LITERAL_UPLOAD, { url, session: await sessionOf(origin, 'oldform') });
        if ((await run<string>(page, UPLOAD_SHAPE)) !== shape)
          throw new Error('bulk upload: the old form left other rows');
        log(`the same in the old form in ${(old / 1000).toFixed(1)} s`);
      }
    } finally {
      await page.context().close();
    }
  }
  return { answers: count, rows: seed.rows, ours: median(ours), baseline: median(baseline), literal: old };
}

/** Clears the device's answers, opens the list again and times our fetch from the tap. */
async function fetchByScreen(page: Page, count: number): Promise<number> {
  await run(page, SEED, { tables: Object.keys(COLUMNS).map((name) => ({ name, columns: [], rows: [] })) });
  await reopenList(page, 0);
  await expectListed(page, count);
  await page.evaluate('window.__marks.pulled = performance.now()');
  await page.click('[data-testid="answer-list-refresh"]');
  return fetchEnded(page, count);
}

/** From here on the page notes when the list's title first counts `count` answers. */
async function expectListed(page: Page, count: number): Promise<void> {
  await page.evaluate(`window.__marks.expect = ${count}; window.__marks.listed = undefined`);
}

/** Milliseconds from the pull or tap to the title counting all `count` answers. */
async function fetchEnded(page: Page, count: number): Promise<number> {
  await listed(page, count);
  await page.waitForFunction('window.__marks.listed !== undefined', undefined, { timeout: WAIT_MS });
  return (await page.evaluate('window.__marks.listed - window.__marks.pulled')) as number;
}

/**
 * After the app's first fetch on this page, which grew the store's file from nothing and so is
 * not compared with runs on a file already grown: our fetch again into the emptied tables and
 * the same pages stored by the baseline script, side by side, a few times; the old form once.
 * Each leaves the same rows.
 */
async function measureFetch(
  page: Page,
  base: string,
  username: string,
  count: number,
  pageSize: number,
  o: { literal: boolean; log(line: string): void },
): Promise<Measured> {
  await takeDatabase(page);
  const fetched = await run<string>(page, FETCH_ROWS);
  const origin = base.replace(/\/+$/, '');
  const arg = {
    url: `${origin}/appDelegate/getSurveillanceAnswerList`,
    session: await sessionOf(origin, username),
    pageSize,
    columns: COLUMNS,
  };
  const byScript = async (setBased: boolean) => {
    await run(page, SEED, { tables: Object.keys(COLUMNS).map((name) => ({ name, columns: [], rows: [] })) });
    const { ms } = await run<{ ms: number; shown: number }>(page, fetchScript(setBased), arg);
    if ((await run<string>(page, FETCH_ROWS)) !== fetched)
      throw new Error(`fetch: the ${setBased ? 'baseline' : 'old form'} left other rows`);
    return ms;
  };
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < FETCH_RUNS; i++) {
    ours.push(await fetchByScreen(page, count));
    if ((await run<string>(page, FETCH_ROWS)) !== fetched)
      throw new Error('fetch: a second fetch left other rows');
    baseline.push(await byScript(true));
    o.log(
      `${count} answers fetched by the app in ${(ours[i] / 1000).toFixed(2)} s, ` +
        `by the baseline script in ${(baseline[i] / 1000).toFixed(2)} s`,
    );
  }
  let literal: number | undefined;
  if (o.literal) {
    literal = await byScript(false);
    o.log(`the same in the old form in ${(literal / 1000).toFixed(1)} s`);
  }
  return { answers: count, rows: count * 2, ours: median(ours), baseline: median(baseline), literal };
}

export async function browserBench(o: {
  small: boolean;
  /** Whether to time the old statement-at-a-time forms too (minutes for the upload). */
  literal: boolean;
  log(line: string): void;
}): Promise<BrowserReport> {
  buildWebIfStale(o.log);
  const bundle = bundleSize();
  if (bundle.files === 0) throw new Error('No JavaScript under dist/_expo/static/js: run npm run build:web');
  const counts = o.small ? [10, 100] : [100, 10_000];
  const loads = o.small ? 1 : 5;
  const opens = o.small ? 1 : 5;
  const browser = await launchBrowser();
  try {
    const slow3g = await slowLoads(browser, o.small ? 1 : 3, o.log);
    return await withServer(counts, async (base) => {
      const splash: number[] = [];
      const login: number[] = [];
      for (let i = 0; i < loads; i++) {
        const page = await newPage(browser, base);
        login.push(await mark(page, 'login'));
        splash.push(await mark(page, 'splash'));
        await page.context().close();
      }
      const upload = await measureUpload(
        browser,
        base,
        o.small ? 20 : 1_000,
        o.small ? 1 : RUNS,
        o.literal,
        o.log,
      );
      let fetchTimes: Measured | null = null;
      let stopProfile: (name: string) => Promise<void> = async () => undefined;
      const listOpen: BrowserReport['listOpen'] = [];
      for (const count of counts) {
        const page = await newPage(browser, base);
        await logIn(page, `worker${count}`);
        await page.click('[data-testid="survey-1"]');
        await page.locator('[data-testid="answer-list"]').waitFor({ state: 'visible', timeout: WAIT_MS });
        // The first opening shows an empty list: the fetch fills the store, by the web build's
        // refresh action where there is one, else by the handler a pull calls.
        stopProfile = await profile(page);
        // The baseline asks for pages of the size the app asks for.
        let pageSize = 0;
        page.on('request', (request) => {
          if (request.url().endsWith('/appDelegate/getSurveillanceAnswerList') && pageSize === 0)
            pageSize = Number((JSON.parse(request.postData() ?? '{}') as { pageSize?: unknown }).pageSize);
        });
        const refresh = page.locator('[data-testid="answer-list-refresh"]');
        await expectListed(page, count);
        if ((await refresh.count()) > 0) {
          await page.evaluate('window.__marks.pulled = performance.now()');
          await refresh.click();
        } else {
          await page.evaluate(PULL);
        }
        const fetchMs = await fetchEnded(page, count);
        await stopProfile(`fetch-${count}`);
        o.log(`${count} answers fetched into the browser's store in ${(fetchMs / 1000).toFixed(1)} s`);
        o.log(
          `  of which waiting for the server's pages: ${(await serverWait(page, 'getSurveillanceAnswerList')).toFixed(0)} ms`,
        );
        if (process.env.BENCH_TIMELINE)
          o.log(`  requests: ${await timeline(page, 'getSurveillanceAnswerList')}`);
        if (count === counts[counts.length - 1]) {
          fetchTimes = await measureFetch(page, base, `worker${count}`, count, pageSize, o);
        }
        const times: number[] = [];
        for (let i = 0; i < opens; i++) {
          await backHome(page);
          times.push(await openList(page));
          // The rest of the list follows the first rows: a person looks before going back.
          await listed(page, count);
        }
        listOpen.push({ answers: count, ms: median(times), fetchMs });
        await page.context().close();
      }
      if (pageErrors.length > 0) throw new Error(`The app failed in the browser: ${pageErrors.join('; ')}`);
      if (!fetchTimes) throw new Error('No fetch was measured');
      return {
        bundleFiles: bundle.files,
        bundleBytes: bundle.bytes,
        bundleGzipBytes: bundle.gzipBytes,
        toSplash: median(splash),
        toLogin: median(login),
        loads,
        listOpen,
        opens,
        upload,
        fetch: fetchTimes,
        slow3g,
      };
    });
  } finally {
    await browser.close();
  }
}
