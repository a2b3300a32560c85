// The measurements in Chromium against the web build served by the local survey server: the
// bundle's compressed size, the time from page load to the login screen, the time from a tap on a
// survey to the first rows of its answer list with 100 and with 10,000 stored answers, and the
// answer list's bulk upload and fetch, each against a baseline page script that does the same
// SQLite work set-based through the app's own connection, in the same database worker (the upload
// in browser_upload.ts, the fetch in browser_fetch.ts, the page's helpers in web_page.ts).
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
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildWebIfStale, launchBrowser, WEB_ROOT } from '../e2e/web_build';
import { measureFetch } from './browser_fetch';
import { measureUpload, UPLOAD_RUNS, UPLOADERS } from './browser_upload';
import { median } from './lib';
import { slowLoads, type SlowLoad } from './slow_network';
import {
  backHome,
  expectListed,
  fetchEnded,
  listed,
  logIn,
  mark,
  newPage,
  pageErrors,
  profile,
  PULL,
  serverWait,
  timeline,
  WAIT_MS,
  withServer,
  type Measured,
} from './web_page';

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

/** Taps the survey and yields the time from the press to the first answer row in the document. */
async function openList(page: Page): Promise<number> {
  await page.locator('[data-testid^="answer-row-"]').first().waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.click('[data-testid="survey-1"]');
  const rows = await mark(page, 'rows');
  const down = (await page.evaluate('window.__marks.down')) as number;
  return rows - down;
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
    return await withServer(
      counts,
      async (base) => {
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
          o.small ? 1 : UPLOAD_RUNS,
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
      },
      UPLOADERS,
    );
  } finally {
    await browser.close();
  }
}
