// A page of the web build in Chromium against the local survey server, for the browser
// measurements: the server with workers whose answers wait on it, a new profile per page with the
// marks the page notes itself (splash, login, first answer row, the list's count, alerts), the
// login, the answer list's moves, and the page scripts the baselines run on the app's own
// store connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openStore } from '../server/store';
import { setUser } from '../server/users';
import { serveWeb } from '../e2e/web_server';
import { fieldRows, messagesOf, placesOf, SERVER_BAGS, uploadField } from './data';
import { post } from './linked';

const PASSWORD = 'tandalt-2025';
export const WAIT_MS = 120_000;

/** Our time, the baseline's and the statement-at-a-time form's, in milliseconds, one run each. */
export interface Measured {
  answers: number;
  rows: number;
  ours: number;
  baseline: number;
  literal?: number;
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

export async function mark(page: Page, name: string): Promise<number> {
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

/**
 * The survey server serving the web build, with `worker<count>` holding `count` answers for each
 * count and empty `accounts`; `work` gets the page address.
 */
export async function withServer<T>(
  counts: number[],
  work: (base: string) => Promise<T>,
  accounts: readonly string[] = [],
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-web-'));
  try {
    const server = await serveWeb(dataDir);
    try {
      const db = openStore(dataDir);
      try {
        for (const count of counts) await setUser(db, `worker${count}`, PASSWORD);
        for (const name of accounts) await setUser(db, name, PASSWORD);
      } finally {
        db.close();
      }
      const origin = server.base.replace(/\/+$/, '');
      for (const count of counts) await putAnswers(origin, `worker${count}`, count);
      return await work(server.base);
    } finally {
      await server.close();
    }
  } finally {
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

// ---- page scripts on the app's own store connection ----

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
export const SEED = `async (a) => {
  await window.__db.transaction(async (tx) => {
    for (const t of a.tables) {
      await tx.execute('DELETE FROM ' + t.name);
      if (t.rows.length > 0) await tx.executeValues('INSERT INTO ' + t.name + ' (' + t.columns.join(', ') + ') :rows', t.rows);
    }
  });
}`;

export async function run<T>(page: Page, script: string, arg?: unknown): Promise<T> {
  return (await page.evaluate(`(${script})(${JSON.stringify(arg ?? null)})`)) as T;
}

export async function takeDatabase(page: Page): Promise<void> {
  if (!(await run<boolean>(page, `() => ${TAKE_DATABASE}`)))
    throw new Error("The answer list's store connection was not found in the page");
}

/** The columns of the answers' tables, as the seed script and the fetch scripts take them. */
export const COLUMNS = {
  SurveyAnswer: Object.keys(uploadField(1, 'N').answers[0]),
  SurveyAnswerQuestion: Object.keys(uploadField(1, 'N').questions[0]),
  SurveyAnswerSample: Object.keys(uploadField(1, 'N').samples[0]),
};

export async function sessionOf(base: string, username: string): Promise<string> {
  const login = await post(`${base}/appDelegate/login`, JSON.stringify({ username, password: PASSWORD }));
  return String(login.session);
}

/** The answer list again, from the home screen, showing `count` rows. */
export async function reopenList(page: Page, count: number): Promise<void> {
  await backHome(page);
  await page.click('[data-testid="survey-1"]');
  await listed(page, count);
}

/** From here on the page notes when the list's title first counts `count` answers. */
export async function expectListed(page: Page, count: number): Promise<void> {
  await page.evaluate(`window.__marks.expect = ${count}; window.__marks.listed = undefined`);
}

/** Milliseconds from the pull or tap to the title counting all `count` answers. */
export async function fetchEnded(page: Page, count: number): Promise<number> {
  await listed(page, count);
  await page.waitForFunction('window.__marks.listed !== undefined', undefined, { timeout: WAIT_MS });
  return (await page.evaluate('window.__marks.listed - window.__marks.pulled')) as number;
}

// ---- for looking closer ----

/** With BENCH_PROFILE=<dir>: a CPU profile of the page's main thread, written when stopped. */
export async function profile(page: Page): Promise<(name: string) => Promise<void>> {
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
export async function timeline(page: Page, operation: string): Promise<string> {
  return (await page.evaluate(`(() => {
    const from = Math.max(window.__marks.down || 0, window.__marks.pulled || 0);
    return performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/appDelegate/${operation}') && e.startTime >= from)
      .map((e) => (e.startTime - from).toFixed(0) + '-' + (e.responseEnd - from).toFixed(0)).join(' ');
  })()`)) as string;
}

/** Milliseconds the page waited for replies to this operation since the last press or pull. */
export async function serverWait(page: Page, operation: string): Promise<number> {
  return (await page.evaluate(`(() => {
    const from = Math.max(window.__marks.down || 0, window.__marks.pulled || 0);
    return performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/appDelegate/${operation}') && e.startTime >= from)
      .reduce((n, e) => n + (e.responseEnd - e.startTime), 0);
  })()`)) as number;
}
