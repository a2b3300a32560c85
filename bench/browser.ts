// The measurements in Chromium against the web build served by the local survey server: the
// bundle's compressed size, the time from page load to the login screen, and the time from a tap
// on a survey to the first rows of its answer list with 100 and with 10,000 stored answers.
//
// The answers reach the browser's store the way a worker's do after a reinstall: they are on the
// server (uploaded over HTTP beforehand), and the answer list's own fetch brings them in: by its
// refresh action on the web, or, where the build has none, by calling the handler a pull calls
// (the web has no pull gesture).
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
import { messagesOf, placesOf, post, SERVER_BAGS } from './answers';
import { fieldRows } from './data';
import { median } from './lib';

const PASSWORD = 'tandalt-2025';
const WAIT_MS = 120_000;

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
// row reach the document, and when the last press began. Plain script text: the page has none of
// the helpers a compiler might add to a function.
const MARKS = `
  window.__marks = {};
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
  }).observe(document, { childList: true, subtree: true });
`;

// Calls the refresh handler of the answer list, the one its pull-to-refresh calls.
const PULL = `(() => {
  const list = document.querySelector('[data-testid="answer-list"]');
  const key = list && Object.keys(list).find((k) => k.startsWith('__reactFiber$'));
  let fiber = key ? list[key] : null;
  while (fiber && !(fiber.memoizedProps && typeof fiber.memoizedProps.onRefresh === 'function')) fiber = fiber.return;
  if (!fiber) throw new Error('no refresh handler above the answer list');
  window.__marks.pulled = performance.now();
  fiber.memoizedProps.onRefresh();
})()`;

/** Console errors and uncaught errors of every page: a measurement of a failing app is void. */
const pageErrors: string[] = [];

async function newPage(browser: Browser, base: string): Promise<Page> {
  // A new profile each time: nothing cached, an empty store.
  const context = await browser.newContext({ viewport: { width: 390, height: 760 }, locale: 'en-US' });
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(`uncaught: ${error.message}`));
  await page.goto(base);
  return page;
}

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(`window.__marks.${name} !== undefined`, undefined, { timeout: WAIT_MS });
  return (await page.evaluate(`window.__marks.${name}`)) as number;
}

async function logIn(page: Page, username: string): Promise<void> {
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
async function listed(page: Page, count: number): Promise<void> {
  await page
    .locator('[data-testid="answer-list-subtitle"]', { hasText: new RegExp(`^судалгаа: ${count}(,|$)`) })
    .waitFor({ state: 'visible', timeout: WAIT_MS });
}

async function backHome(page: Page): Promise<void> {
  await page.click('[data-testid="answer-list-back"]');
  await page.locator('[data-testid="survey-1"]').waitFor({ state: 'visible', timeout: WAIT_MS });
}

async function withServer<T>(counts: number[], work: (base: string) => Promise<T>): Promise<T> {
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

export async function browserBench(o: { small: boolean; log(line: string): void }): Promise<BrowserReport> {
  buildWebIfStale(o.log);
  const bundle = bundleSize();
  if (bundle.files === 0) throw new Error('No JavaScript under dist/_expo/static/js: run npm run build:web');
  const counts = o.small ? [10, 100] : [100, 10_000];
  const loads = o.small ? 1 : 5;
  const opens = o.small ? 1 : 5;
  const browser = await launchBrowser();
  try {
    return await withServer(counts, async (base) => {
      const splash: number[] = [];
      const login: number[] = [];
      for (let i = 0; i < loads; i++) {
        const page = await newPage(browser, base);
        login.push(await mark(page, 'login'));
        splash.push(await mark(page, 'splash'));
        await page.context().close();
      }
      const listOpen: BrowserReport['listOpen'] = [];
      for (const count of counts) {
        const page = await newPage(browser, base);
        await logIn(page, `worker${count}`);
        await page.click('[data-testid="survey-1"]');
        await page.locator('[data-testid="answer-list"]').waitFor({ state: 'visible', timeout: WAIT_MS });
        // The first opening shows an empty list: the fetch fills the store, by the web build's
        // refresh action where there is one, else by the handler a pull calls.
        const refresh = page.locator('[data-testid="answer-list-refresh"]');
        if ((await refresh.count()) > 0) {
          await page.evaluate('window.__marks.pulled = performance.now()');
          await refresh.click();
        } else {
          await page.evaluate(PULL);
        }
        await listed(page, count);
        const fetchMs = (await page.evaluate('performance.now() - window.__marks.pulled')) as number;
        o.log(`${count} answers fetched into the browser's store in ${(fetchMs / 1000).toFixed(1)} s`);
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
      return {
        bundleFiles: bundle.files,
        bundleBytes: bundle.bytes,
        bundleGzipBytes: bundle.gzipBytes,
        toSplash: median(splash),
        toLogin: median(login),
        loads,
        listOpen,
        opens,
      };
    });
  } finally {
    await browser.close();
  }
}
