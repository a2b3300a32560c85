// Helpers of the browser tests: Chromium through playwright-core, one new browser profile per test
// (the app's database lives in the profile's private file system, which one tab holds at a time),
// console errors failing the test, controls found by what a person sees, and the toasts recorded.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { audit } from './a11y';
import { launchBrowser } from './web_build';

export { launchBrowser };

export const BASE_URL = process.env.E2E_BASE_URL ?? '';
export const WORKER = {
  username: process.env.E2E_USERNAME ?? '',
  password: process.env.E2E_PASSWORD ?? '',
};
if (!BASE_URL || !WORKER.username) {
  throw new Error('Run the browser tests with `npm run test:e2e`: it starts the server they need.');
}

export const DOCS_DIR = path.resolve(__dirname, '..', 'docs');

/** The splash shows for three seconds; a download on the local server takes well under a second. */
export const SCREEN_WAIT_MS = 15_000;

/**
 * E2E_CPU_THROTTLE=4 runs every page's CPU four times slower (Chromium's own throttling, as its
 * developer tools do), to show the tests wait for what they check on a slow phone or a busy machine.
 */
export const CPU_THROTTLE = cpuThrottle(process.env.E2E_CPU_THROTTLE);

function cpuThrottle(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return 1;
  const rate = Number(setting);
  if (!Number.isFinite(rate) || rate < 1 || rate > 20) {
    throw new Error(`E2E_CPU_THROTTLE is a slow-down from 1 to 20, not "${setting}"`);
  }
  return rate;
}

/** Slows the page's CPU by CPU_THROTTLE; the session stays attached, so the setting holds. */
async function throttle(page: Page): Promise<void> {
  if (CPU_THROTTLE === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

/** How often a bounded wait reads again. */
const POLL_MS = 50;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise's value, or a failure once the deadline has passed. */
async function withinDeadline<T>(promise: Promise<T>, deadline: number, timeout: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the read took longer than ${timeout} ms`)),
      Math.max(deadline - Date.now(), 0),
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads until `check` accepts what was read (returns without throwing), for at most `timeout` ms,
 * and returns that value; on time-out fails with the check's failure on the last value read (or
 * the read's own last error). For what the page, the requests seen or the server hold a moment
 * after an action: never asserted on a single read.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => void,
  timeout = SCREEN_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    let failure: unknown;
    let seen = 'nothing (the read did not finish)';
    try {
      // A read that waits by itself (a locator on an element not there yet) is cut at the deadline.
      const value = await withinDeadline(Promise.resolve(read()), deadline, timeout);
      seen = JSON.stringify(value) ?? String(value);
      check(value);
      return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() >= deadline) {
      if (failure instanceof Error) {
        failure.message += `\n(waited ${timeout} ms; last seen: ${seen})`;
        throw failure;
      }
      assert.fail(`waited ${timeout} ms; last seen: ${seen}`);
    }
    await sleep(POLL_MS);
  }
}

export interface FileBrowser {
  readonly browser: Browser;
  /** `withApp` on this browser. */
  withApp(body: (app: App) => Promise<void>, options?: AppOptions): Promise<void>;
}

/** The test file's one Chromium: launched before its first test, closed after its last. */
export function browserOfFile(): FileBrowser {
  let launched: Browser | undefined;
  before(async () => {
    launched = await launchBrowser();
  });
  after(async () => {
    await launched?.close();
  });
  const file: FileBrowser = {
    get browser(): Browser {
      assert.ok(launched, 'the browser starts before the first test');
      return launched;
    },
    withApp: (body, options) => withApp(file.browser, body, options),
  };
  return file;
}

// Runs in the page before the app: notes the text of every toast as it appears, so a toast that
// another replaces within a moment is still seen, and in order. A plain script text, because the
// test runner's compiler would add helpers to a function that the page does not have.
const RECORD_TOASTS = `
  window.__toasts = [];
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (!(node instanceof Element)) continue;
        const alerts = node.matches('[role="alert"]') ? [node] : node.querySelectorAll('[role="alert"]');
        for (const alert of alerts) window.__toasts.push(alert.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

// Runs in the page before the app: notes the text of every question screen as it opens, so a test
// can tell that a question skipped by a jump never showed, not even for a moment.
const RECORD_QUESTIONS = `
  window.__questions = [];
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (!(node instanceof Element)) continue;
        const selector = '[data-testid="question-name"]';
        const names = node.matches(selector) ? [node] : node.querySelectorAll(selector);
        for (const name of names) window.__questions.push(name.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

// Runs in the page before the app: a visual viewport whose bottom a keyboard can cover.
const KEYBOARD = `
  (() => {
    const real = window.visualViewport;
    const events = new EventTarget();
    let covered = 0;
    const viewport = {
      get width() { return real ? real.width : innerWidth; },
      get height() { return Math.max((real ? real.height : innerHeight) - covered, 0); },
      get offsetTop() { return real ? real.offsetTop : 0; },
      get offsetLeft() { return real ? real.offsetLeft : 0; },
      get pageTop() { return real ? real.pageTop : 0; },
      get pageLeft() { return real ? real.pageLeft : 0; },
      get scale() { return real ? real.scale : 1; },
      addEventListener: (...a) => events.addEventListener(...a),
      removeEventListener: (...a) => events.removeEventListener(...a),
      dispatchEvent: (e) => events.dispatchEvent(e),
    };
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    window.__keyboard = (px) => { covered = px; events.dispatchEvent(new Event('resize')); };
  })();
`;

/** Where the browser says the phone is: Ulaanbaatar. */
export const POSITION = { latitude: 47.9184676, longitude: 106.9177016 };

export interface AppOptions {
  /** The page may read the position (POSITION). */
  geolocation?: boolean;
  /**
   * Leaves the automatic send at the build's default (on). Without it the profile starts with
   * the drawer's switch off, so that a test of the taps decides itself when answers go.
   */
  autoSend?: boolean;
  /**
   * A stand-in for the phone's keyboard: `window.__keyboard(px)` shrinks the visual viewport by
   * that much from the bottom (as a keyboard does, the page keeping its height) and says so with
   * the viewport's resize event.
   */
  keyboard?: boolean;
  /** The browser's text size against its default (2: the 200 % a worker may set), before the app loads. */
  textScale?: number;
}

// Runs in the page before the app: the drawer's switch of the automatic send starts off (the
// device's choice, as the app keeps it), unless the test has turned it on since.
const AUTO_SEND_OFF = `
  if (localStorage.getItem('AUTO_SEND') === null) localStorage.setItem('AUTO_SEND', '0');
`;

export interface App {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors so far. */
  errors: string[];
  /** Lets "Failed to load resource" lines for replies with this status pass (a deliberate refusal). */
  allowFailedLoad(status: number): void;
  /** Lets the browser's line about a request sent while offline pass (a deliberate cut). */
  allowOfflineLoad(): void;
  close(): Promise<void>;
}

/** A new browser profile with one tab on the app; a phone-sized window. */
export async function openApp(browser: Browser, options: AppOptions = {}): Promise<App> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 760 },
    locale: 'en-US',
    ...(options.geolocation ? { geolocation: POSITION, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript({ content: RECORD_TOASTS });
  await context.addInitScript({ content: RECORD_QUESTIONS });
  if (!options.autoSend) await context.addInitScript({ content: AUTO_SEND_OFF });
  if (options.keyboard) await context.addInitScript({ content: KEYBOARD });
  const page = await context.newPage();
  await throttle(page);
  // Pages the test opens itself (a second tab) are slowed as well.
  context.on('page', (opened) => {
    if (opened === page) return;
    throttle(opened).catch((error: unknown) => console.warn('A new tab was not slowed:', error));
  });
  const errors: string[] = [];
  const allowed = new Set<number>();
  let offlineAllowed = false;
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    const failed = /^Failed to load resource: the server responded with a status of (\d+)/.exec(text);
    if (failed && allowed.has(Number(failed[1]))) return;
    if (offlineAllowed && text === 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED') return;
    errors.push(`${text} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  if (options.textScale !== undefined && options.textScale !== 1) {
    // The browser's own font-size setting (Chromium's "Font size"), as a person sets it.
    const cdp = await context.newCDPSession(page);
    const scale = options.textScale;
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  }
  await page.goto(BASE_URL);
  return {
    context,
    page,
    errors,
    allowFailedLoad: (status) => allowed.add(status),
    allowOfflineLoad: () => {
      offlineAllowed = true;
    },
    close: () => context.close(),
  };
}

/** Runs a test body on a fresh app; fails on console errors; always closes the profile. */
export async function withApp(
  browser: Browser,
  body: (app: App) => Promise<void>,
  options: AppOptions = {},
): Promise<void> {
  const app = await openApp(browser, options);
  try {
    await body(app);
    assert.deepEqual(app.errors, [], 'the browser console showed errors');
  } finally {
    await app.close();
  }
}

/** Waits until the locator is visible. */
export async function visible(locator: Locator, timeout = SCREEN_WAIT_MS): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/**
 * Waits until one element of the locator shows on top: screens of the stack below the current one
 * stay drawn, covered by it, so being visible does not tell which screen a person sees.
 */
export async function onTop(locator: Locator, timeout = SCREEN_WAIT_MS): Promise<Locator> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const count = await locator.count();
    for (let i = 0; i < count; i++) {
      const element = locator.nth(i);
      const uncovered = await element
        .evaluate((e) => {
          const box = e.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && e.contains(hit);
        })
        .catch(() => false);
      if (uncovered) return element;
    }
    if (Date.now() > deadline) assert.fail(`${locator.toString()} is not on top`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The inner texts of the elements whose whole testID matches, in document order. */
export function textsByTestId(page: Page, pattern: RegExp): Promise<string[]> {
  return page
    .locator('[data-testid]')
    .evaluateAll(
      (elements, source) =>
        elements
          .filter((e) => new RegExp(source).test(e.getAttribute('data-testid') ?? ''))
          .map((e) => (e as HTMLElement).innerText),
      pattern.source,
    );
}

/** The title of the screen on top; axe-core checks the screen once it shows. */
export async function title(page: Page, text: string): Promise<Locator> {
  const heading = await onTop(page.getByRole('heading', { name: text, exact: true }));
  await audit(page, `the screen "${text}"`);
  return heading;
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Waits until the element with this testID reads exactly this text, or matches the pattern
 * (null: until there is none); on time-out fails with what every such element reads.
 */
export async function waitForText(
  page: Page,
  testId: string,
  text: string | RegExp | null,
  timeout = SCREEN_WAIT_MS,
): Promise<void> {
  // A pattern crosses into the page as its source text.
  const wanted =
    text === null ? { absent: true } : typeof text === 'string' ? { exact: text } : { pattern: text.source };
  try {
    await page.waitForFunction(
      ([id, want]) => {
        const shown = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        if (want.absent) return shown === null;
        if (shown === null) return false;
        return want.exact !== undefined ? shown === want.exact : new RegExp(want.pattern ?? '').test(shown);
      },
      [testId, wanted as { absent?: boolean; exact?: string; pattern?: string }] as const,
      { timeout },
    );
  } catch {
    const shown = await page.getByTestId(testId).allTextContents();
    assert.fail(
      `${testId} reads ${JSON.stringify(shown)}, not ${text === null ? 'nothing' : JSON.stringify(String(text))}`,
    );
  }
}

/** The toasts shown so far, in order. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** The texts of the question screens opened so far, in order. */
export function questionsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __questions: string[] }).__questions]);
}

/** Waits for a toast with exactly this text among those shown after the first `from`. */
export async function waitForToast(
  page: Page,
  text: string | RegExp,
  from = 0,
  timeout = SCREEN_WAIT_MS,
): Promise<void> {
  // A pattern crosses into the page as its source text.
  const wanted: { exact?: string; pattern?: string } =
    typeof text === 'string' ? { exact: text } : { pattern: text.source };
  const named = typeof text === 'string' ? `"${text}"` : String(text);
  try {
    await page.waitForFunction(
      ([want, skip]) =>
        (window as unknown as { __toasts: string[] }).__toasts
          .slice(skip)
          .some((shown) =>
            want.exact !== undefined ? shown === want.exact : new RegExp(want.pattern ?? '').test(shown),
          ),
      [wanted, from] as const,
      { timeout },
    );
  } catch {
    assert.fail(`no toast ${named}; toasts shown: ${JSON.stringify((await toasts(page)).slice(from))}`);
  }
}

/** Waits until no toast is showing (before a screenshot). */
export async function noToast(page: Page): Promise<void> {
  await page.locator('[role="alert"]').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(DOCS_DIR, { recursive: true });
  return path.join(DOCS_DIR, name);
}
