// The web build's fetch from a survey server that ignores "pageSize" and sends every answer in
// one reply: 3,000 and 30,000 answers of a season's shape (20 question answers, 3 samples each),
// read as the reply arrives. The page's JS heap is sampled through the whole fetch; its peak must
// not grow with the reply's size (the reply of 30,000 is about 100 MB of JSON).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { unpagedServer, type UnpagedServer } from '../src/testing/season_reply';
import { logInToSurvey, OPEN_SURVEY } from './answer_flow';
import { BASE_URL, browserOfFile, button, toasts, waitForToast } from './browser';

const TEST_MS = 900_000;
const QUESTIONS = Array.from({ length: 20 }, (_, i) => 101 + i);
const MB = 1024 * 1024;

const chromium = browserOfFile();

/** Samples the page's JS heap until `stop`; yields the largest size seen, and the first. */
function sampleHeap(cdp: CDPSession): { stop: () => Promise<{ peak: number; start: number }> } {
  let peak = 0;
  let start = -1;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      if (start < 0) start = usedSize;
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { peak, start };
    },
  };
}

interface Measured {
  peak: number;
  start: number;
  /** The heap once the fetch is over and the list shows every answer, after a collection. */
  held: number;
  seconds: number;
}

async function fetchFrom(size: number): Promise<Measured> {
  let server: UnpagedServer | null = null;
  let measured: Measured = { peak: 0, start: 0, held: 0, seconds: 0 };
  try {
    server = await unpagedServer(BASE_URL, {
      answers: size,
      surveyId: OPEN_SURVEY.id,
      questionIds: QUESTIONS,
    });
    const origin = server.url;
    await chromium.withApp(async ({ page }: { page: Page }) => {
      await page.goto(origin);
      await logInToSurvey(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const from = (await toasts(page)).length;
      const sampler = sampleHeap(cdp);
      const started = Date.now();
      await button(page, 'Шинэчлэх').click();
      await waitForToast(page, 'Амжилттай татагдлаа', from, TEST_MS);
      const seconds = (Date.now() - started) / 1000;
      const sampled = await sampler.stop();
      await page.getByText(`судалгаа: ${size}`, { exact: false }).first().waitFor({ timeout: 60_000 });
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      measured = { ...sampled, held: usedSize, seconds };
    });
    assert.equal(server.asked.length, 1, 'one request, nothing asked again smaller');
  } finally {
    await server?.close();
  }
  return measured;
}

test(
  'the JS heap of a fetch from a server that does not page does not grow with the reply',
  { timeout: TEST_MS },
  async () => {
    const small = await fetchFrom(3_000);
    const large = await fetchFrom(30_000);
    const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
    const line = (n: number, m: Measured) =>
      `${n} answers: heap ${mb(m.start)} at the tap, peak ${mb(m.peak)}, ${mb(m.held)} after ` +
      `(with the list of ${n}), ${m.seconds.toFixed(1)} s`;
    console.log(
      `${line(3_000, small)}\n${line(30_000, large)}\npeak ratio ${(large.peak / small.peak).toFixed(2)}`,
    );
    // Ten times the answers; the reply held whole would be ten times the memory.
    assert.ok(large.peak < small.peak * 1.5 + 16 * MB, 'the peak grows with the reply');
  },
);
