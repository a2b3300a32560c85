// The web app's first load on a slow 3G line: the bytes that cross it before the login screen and
// the time to the first render (the splash) and to the login screen, with the web build served
// pre-compressed as a release serves it, against the same files served as they are, in the same
// run. Chromium's network emulation: 400 ms round trip, 400 kbit/s each way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { WEB_ROOT } from '../e2e/web_build';
import { serveWeb } from '../e2e/web_server';
import { precompress } from '../scripts/release';
import { median } from './lib';

export const SLOW_3G = {
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
const WAIT_MS = 300_000;

export interface SlowLoad {
  /** Bytes received (headers and bodies, as sent) before the login screen showed. */
  bytes: number;
  /** Milliseconds from the start of navigation. */
  firstRender: number;
  login: number;
}

const MARKS = `
  window.__slow = {};
  new MutationObserver(() => {
    const m = window.__slow;
    if (m.splash === undefined && document.querySelector('[data-testid="splash"]')) m.splash = performance.now();
    if (m.login === undefined && document.querySelector('[data-testid="login-button"]')) m.login = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

async function loadOnce(browser: Browser, base: string): Promise<SlowLoad> {
  // A new profile: nothing cached.
  const context = await browser.newContext({ viewport: { width: 390, height: 760 }, bypassCSP: true });
  try {
    await context.addInitScript({ content: MARKS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (counting) bytes += event.encodedDataLength;
    });
    await page.goto(base, { timeout: WAIT_MS });
    await page.waitForFunction('window.__slow.login !== undefined', undefined, { timeout: WAIT_MS });
    counting = false;
    const marks = (await page.evaluate('window.__slow')) as { splash: number; login: number };
    return { bytes, firstRender: marks.splash, login: marks.login };
  } finally {
    await context.close();
  }
}

async function served<T>(webRoot: string, work: (base: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-slow-'));
  try {
    const server = await serveWeb(dataDir, webRoot);
    try {
      return await work(server.base);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Median loads of each way, taking turns: the release's build (brotli, gzip) and the same files as they are. */
export async function slowLoads(
  browser: Browser,
  runs: number,
  log: (line: string) => void,
): Promise<{ compressed: SlowLoad; plain: SlowLoad; runs: number }> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-dist-'));
  try {
    fs.cpSync(WEB_ROOT, copy, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
    precompress(copy);
    const plainRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-plain-'));
    try {
      fs.cpSync(WEB_ROOT, plainRoot, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
      const compressed: SlowLoad[] = [];
      const plain: SlowLoad[] = [];
      await served(copy, (zipped) =>
        served(plainRoot, async (asIs) => {
          for (let i = 0; i < runs; i++) {
            compressed.push(await loadOnce(browser, zipped));
            plain.push(await loadOnce(browser, asIs));
            log(
              `slow 3G load ${i + 1}: compressed ${(compressed[i].login / 1000).toFixed(1)} s, as they are ${(plain[i].login / 1000).toFixed(1)} s`,
            );
          }
        }),
      );
      const med = (loads: SlowLoad[]): SlowLoad => ({
        bytes: median(loads.map((l) => l.bytes)),
        firstRender: median(loads.map((l) => l.firstRender)),
        login: median(loads.map((l) => l.login)),
      });
      return { compressed: med(compressed), plain: med(plain), runs };
    } finally {
      fs.rmSync(plainRoot, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}
