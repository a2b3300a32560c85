// A season's answer list in Chromium, against the same list of 1,000 in the same run: the jump
// to its end, the frames while it scrolls (beside a plain page of divs scrolled the same ways,
// which shows the browser's own pacing), the heap left after leaving it, and how long home's
// survey rows and answer counts take after the splash with that many answers stored.
//
// The answers reach the browser's store as in the other browser measurements: uploaded to the
// local survey server for a worker of their own, then brought in by the answer list's own fetch.
// BENCH_LONG=<count> measures another size than 50,000 against the 1,000.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildWebIfStale, launchBrowser } from '../e2e/web_build';
import { backHome, listed, logIn, newPage, pageErrors, PULL, WAIT_MS, withServer } from './web_page';
import { median } from './lib';

export interface LongListSize {
  answers: number;
  /** Median milliseconds from setting the list's scroll position to its end to its last row drawn. */
  jumpMs: number;
  /** The same jump in a list opened right after another list was scrolled by the wheel. */
  jumpAfterScrollMs: number;
  /** The 95th percentile of frame times while the list scrolls by wheel steps, ms. */
  frameP95: number;
  frames: number;
  /** The same while a script moves the list 100 px each frame: the list's own work, without input. */
  steadyP95: number;
  /** Frames of that scrolling, and those of them with part of the list's box showing no row. */
  steadyFrames: number;
  steadyBlank: number;
  /** Height of the list's first answer row, px: the plain page's rows are as tall. */
  rowHeight: number;
  /** The same on home without scrolling: what the browser gives when nothing moves. */
  idleP95: number;
  /** Used JavaScript heap after garbage collection on home: before the list opened, after it left. */
  heapBefore: number;
  /** As soon as the list's screen has left the document, and 3 s later. */
  heapAtLeaving: number;
  heapAfter: number;
  /** After a reload with the session stored: home's title to its survey rows, and to their counts. */
  homeRowsMs: number;
  homeCountsMs: number;
}

/** A plain page of 1,000 divs of the answer row's height, scrolled the same ways in the same run. */
export interface PlainScroll {
  rowHeight: number;
  frameP95: number;
  frames: number;
  steadyP95: number;
}

export interface LongListReport {
  sizes: LongListSize[];
  plain: PlainScroll;
  runs: number;
}

// The answer list a person sees: a list left moments ago stays in the document, covered, until
// the stack has finished closing it.
const LIST_ON_TOP = `(() => {
  for (const list of document.querySelectorAll('[data-testid="answer-list"]')) {
    const box = list.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit && list.contains(hit)) return list.scrollHeight > list.clientHeight ? list : list.querySelector('*');
  }
  return null;
})()`;

// The jump: the list's scrolling element set to its end; done when, in a frame, the point just
// above the end's padding lies in an answer row (the last one) and the position stayed at the end.
const JUMP = `() => new Promise((resolve, reject) => {
  const area = ${LIST_ON_TOP};
  if (!area) return reject(new Error('no answer list'));
  area.scrollTop = 0;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const started = performance.now();
    area.scrollTop = area.scrollHeight;
    const padding = parseFloat(getComputedStyle(area.firstElementChild || area).paddingBottom) || 0;
    const check = () => {
      const box = area.getBoundingClientRect();
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.bottom - padding - 4);
      const row = hit && hit.closest('[data-testid^="answer-row-"]');
      if (atEnd && row) {
        return resolve(performance.now() - started);
      }

      if (performance.now() - started > 25000) return reject(new Error('the end of the list never showed'));
      area.scrollTop = area.scrollHeight;
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }));
})`;

// Frame times from requestAnimationFrame while the test scrolls the list.
const FRAMES_START = `() => {
  window.__frames = [];
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__framesOn) requestAnimationFrame(tick);
  };
  window.__framesOn = true;
  requestAnimationFrame(tick);
}`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function openList(page: Page, count: number): Promise<void> {
  // The list left before is gone first: only one list in the document is measured.
  await page.locator('[data-testid="answer-list"]').first().waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.click('[data-testid="survey-1"]');
  await listed(page, count);
  await page.locator('[data-testid^="answer-row-"]').first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * Scrolls a scrolling element from its top by wheel steps for a while; the frame times meanwhile.
 * Headless Chromium paces frames under input from the test on its own: a plain page of divs
 * scrolled so shows the same frames of two refreshes (PlainScroll), so these are read beside it.
 */
async function wheelFrames(page: Page, area: string, steps: number): Promise<number[]> {
  await page.evaluate(`(() => { ${area}.scrollTop = 0; })()`);
  const box = (await page.evaluate(`(() => {
    const b = ${area}.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  })()`)) as { x: number; y: number };
  await page.mouse.move(box.x, box.y);
  await page.evaluate(`(${FRAMES_START})()`);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  return (await page.evaluate(
    `(() => { window.__framesOn = false; return window.__frames.slice(1); })()`,
  )) as number[];
}

/**
 * Frame times while a script moves the element down 100 px in each frame from its top (a fast
 * fling, as fast as the wheel steps go), with no input from the test for the browser to pace.
 */
async function steadyFrames(
  page: Page,
  area: string,
  row: string,
  frames: number,
): Promise<{ times: number[]; blank: number }> {
  return (await page.evaluate(`new Promise((resolve) => {
    const el = ${area};
    el.scrollTop = 0;
    const times = [];
    let blank = 0;
    let last;
    const step = (now) => {
      if (last !== undefined) times.push(now - last);
      last = now;
      // A frame with a point near the top, the middle or the bottom of the box on no row: a gap
      // where rows were not drawn in time.
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const ys = [box.top + 20, box.top + box.height / 2, box.bottom - 20];
      if (ys.some((y) => !document.elementFromPoint(x, y)?.closest('${row}'))) blank++;
      el.scrollTop += 100;
      if (times.length < ${frames}) requestAnimationFrame(step);
      else resolve({ times, blank });
    };
    requestAnimationFrame(() => requestAnimationFrame(step));
  })`)) as { times: number[]; blank: number };
}

/** The baseline page: 1,000 divs of one fixed height in a scrolling box of the list's size. */
async function plainScroll(browser: Browser, rowHeight: number, runs: number): Promise<PlainScroll> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    const rows = Array.from(
      { length: 1000 },
      (_, i) =>
        `<div style="height:${rowHeight}px;box-sizing:border-box;border-bottom:1px solid #ccc">${i}</div>`,
    ).join('');
    await page.setContent(
      `<body style="margin:0"><div id="plain" style="height:860px;overflow-y:auto">${rows}</div></body>`,
    );
    const area = `document.getElementById('plain')`;
    const wheel: number[] = [];
    const steady: number[] = [];
    for (let i = 0; i < runs; i++) {
      wheel.push(...(await wheelFrames(page, area, 60)));
      const run = await steadyFrames(page, area, '#plain > div', 120);
      steady.push(...run.times);
    }
    return {
      rowHeight,
      frameP95: percentile(wheel, 0.95),
      frames: wheel.length,
      steadyP95: percentile(steady, 0.95),
    };
  } finally {
    await page.close();
  }
}

/** Frame times for a second while nothing moves. */
async function idleFrames(page: Page): Promise<number[]> {
  await page.evaluate(`(${FRAMES_START})()`);
  await page.waitForTimeout(1000);
  return (await page.evaluate(
    `(() => { window.__framesOn = false; return window.__frames.slice(1); })()`,
  )) as number[];
}

/** Reloads the page with the session stored: home's title to its rows and to their counts. */
async function homeAfterSplash(page: Page): Promise<{ rows: number; counts: number }> {
  await page.reload();
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    let title;
    let rows;
    const check = () => {
      const now = performance.now();
      if (title === undefined && document.querySelector('[data-testid="home-title"]')) title = now;
      if (title !== undefined && rows === undefined && document.querySelector('[data-testid="survey-1"]')) rows = now;
      const row = document.querySelector('[data-testid="survey-1"]');
      if (rows !== undefined && row && row.textContent.includes('Илгээгээгүй:')) {
        return resolve({ rows: rows - title, counts: now - title });
      }
      if (now - started > 30000) return reject(new Error('home never showed its counts'));
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as { rows: number; counts: number };
}

async function measureSize(
  browser: Browser,
  base: string,
  count: number,
  runs: number,
  log: (l: string) => void,
) {
  const page = await newPage(browser, base);
  try {
    await page.setViewportSize({ width: 412, height: 860 });
    await logIn(page, `worker${count}`);
    await page.click('[data-testid="survey-1"]');
    await page.locator('[data-testid="answer-list"]').waitFor({ state: 'visible', timeout: WAIT_MS });
    const refresh = page.locator('[data-testid="answer-list-refresh"]');
    if ((await refresh.count()) > 0) await refresh.click();
    else await page.evaluate(PULL);
    await listed(page, count);
    log(`${count.toLocaleString('en-US')} answers in the browser's store`);
    // A fresh start with the answers stored, as after a night: the fetch's own work is not counted.
    await page.reload();
    await page.locator('[data-testid="survey-1"]').waitFor({ state: 'visible', timeout: WAIT_MS });
    const cdp = await page.context().newCDPSession(page);
    const before = await heap(cdp);
    const idle = await idleFrames(page);
    const jumps: number[] = [];
    let rowHeight = 0;
    const frames: number[] = [];
    const steady: number[] = [];
    let blank = 0;
    // The jumps first, each in a list opened anew; then the scrolling, in lists of their own: a
    // list opened after another was scrolled by the wheel draws late (below).
    for (let i = 0; i < runs; i++) {
      await openList(page, count);
      jumps.push((await page.evaluate(`(${JUMP})()`)) as number);
      if (i === 0) {
        // A row itself, not its icon or state text (answer-row-<id>-state).
        rowHeight = (await page.evaluate(`(() => {
          const row = [...document.querySelectorAll('[data-testid^="answer-row-"]')].find((e) =>
            /^answer-row-\\d+$/.test(e.getAttribute('data-testid')));
          return row ? row.getBoundingClientRect().height : 0;
        })()`)) as number;
      }
      await backHome(page);
    }
    for (let i = 0; i < runs; i++) {
      await openList(page, count);
      const run = await steadyFrames(page, LIST_ON_TOP, '[data-testid^="answer-row-"]', 120);
      steady.push(...run.times);
      blank += run.blank;
      await backHome(page);
    }
    for (let i = 0; i < runs; i++) {
      await openList(page, count);
      frames.push(...(await wheelFrames(page, LIST_ON_TOP, 60)));
      await backHome(page);
    }
    // A jump in a list opened after the one before was scrolled by the wheel.
    await openList(page, count);
    const afterScroll = (await page.evaluate(`(${JUMP})()`)) as number;
    await backHome(page);
    // Left: the stack has removed the list's screen (it stays while its closing ends).
    await page
      .locator('[data-testid="answer-list"]')
      .first()
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    const atLeaving = await heap(cdp);
    // react-native-web runs a list's last batched updates when the page is next idle: what they
    // hold goes with them, a moment later.
    await page.waitForTimeout(3000);
    const after = await heap(cdp);
    const home: { rows: number; counts: number }[] = [];
    for (let i = 0; i < runs; i++) home.push(await homeAfterSplash(page));
    return {
      answers: count,
      jumpMs: median(jumps),
      jumpAfterScrollMs: afterScroll,
      frameP95: percentile(frames, 0.95),
      frames: frames.length,
      steadyP95: percentile(steady, 0.95),
      steadyFrames: steady.length,
      steadyBlank: blank,
      rowHeight,
      idleP95: percentile(idle, 0.95),
      heapBefore: before,
      heapAtLeaving: atLeaving,
      heapAfter: after,
      homeRowsMs: median(home.map((h) => h.rows)),
      homeCountsMs: median(home.map((h) => h.counts)),
    };
  } finally {
    await page.context().close();
  }
}

export async function longListBench(o: { small: boolean; log(line: string): void }): Promise<LongListReport> {
  buildWebIfStale(o.log);
  const counts = o.small
    ? [20, 200]
    : process.env.BENCH_LONG
      ? [1_000, Number(process.env.BENCH_LONG)]
      : [1_000, 50_000];
  const runs = o.small ? 1 : 3;
  const browser = await launchBrowser();
  try {
    return await withServer(counts, async (base) => {
      const sizes: LongListSize[] = [];
      for (const count of counts) sizes.push(await measureSize(browser, base, count, runs, o.log));
      if (pageErrors.length > 0) throw new Error(`The app failed in the browser: ${pageErrors.join('; ')}`);
      const plain = await plainScroll(browser, Math.round(sizes[0]?.rowHeight || 72), runs);
      return { sizes, plain, runs };
    });
  } finally {
    await browser.close();
  }
}

export function formatLongList(r: LongListReport, judged = true): string {
  const [few, many] = r.sizes;
  const n = (x: number) => x.toLocaleString('en-US');
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const verdict = (ok: boolean) => (ok || !judged ? '' : ' MISSED');
  const heapRatio = (s: LongListSize) => s.heapAfter / s.heapBefore;
  return [
    `- jump to the end of the list: ${n(few.answers)} answers ${few.jumpMs.toFixed(0)} ms, ${n(many.answers)} ` +
      `answers ${many.jumpMs.toFixed(0)} ms, ratio ${(many.jumpMs / few.jumpMs).toFixed(2)} ` +
      `(goal under 1,000 ms${verdict(many.jumpMs < 1000)}; median of ${r.runs}); in a list opened after ` +
      `another was scrolled by the wheel ${few.jumpAfterScrollMs.toFixed(0)} and ${many.jumpAfterScrollMs.toFixed(0)} ms`,
    `- frames while a script scrolls it 100 px each frame, 95th percentile: ${n(few.answers)} answers ` +
      `${few.steadyP95.toFixed(1)} ms, ${n(many.answers)} answers ${many.steadyP95.toFixed(1)} ms ` +
      `(goal under 20 ms${verdict(many.steadyP95 < 20)}); a plain page of 1,000 divs of the row's height ` +
      `(${r.plain.rowHeight} px) scrolled the same way ${r.plain.steadyP95.toFixed(1)} ms, ratios against it ` +
      `${(few.steadyP95 / r.plain.steadyP95).toFixed(2)} and ${(many.steadyP95 / r.plain.steadyP95).toFixed(2)}; ` +
      `frames with part of the list not drawn ${few.steadyBlank} and ${many.steadyBlank} of ` +
      `${n(many.steadyFrames)}; ${many.idleP95.toFixed(1)} ms with nothing moving`,
    `- frames while it scrolls by wheel steps from the test, 95th percentile: ${n(few.answers)} answers ` +
      `${few.frameP95.toFixed(1)} ms, ${n(many.answers)} answers ${many.frameP95.toFixed(1)} ms (${n(many.frames)} ` +
      `frames); the plain page scrolled the same way ${r.plain.frameP95.toFixed(1)} ms, ratios against it ` +
      `${(few.frameP95 / r.plain.frameP95).toFixed(2)} and ${(many.frameP95 / r.plain.frameP95).toFixed(2)} ` +
      `(headless Chromium paces frames under the test's input: 1.00 is a list that costs nothing more)`,
    `- heap after leaving the list, against before it opened: ${n(few.answers)} answers ` +
      `${mib(few.heapBefore)} → ${mib(few.heapAfter)} (${heapRatio(few).toFixed(2)}), ${n(many.answers)} answers ` +
      `${mib(many.heapBefore)} → ${mib(many.heapAfter)} (${heapRatio(many).toFixed(2)}; goal ≤ 1.2${verdict(heapRatio(many) <= 1.2)}); ` +
      `3 s earlier, as the screen left: ${mib(few.heapAtLeaving)} and ${mib(many.heapAtLeaving)}`,
    `- home after the splash, its title to the survey rows / to their counts: ${n(few.answers)} answers ` +
      `${few.homeRowsMs.toFixed(0)} / ${few.homeCountsMs.toFixed(0)} ms, ${n(many.answers)} answers ` +
      `${many.homeRowsMs.toFixed(0)} / ${many.homeCountsMs.toFixed(0)} ms, ratio ` +
      `${(many.homeRowsMs / Math.max(few.homeRowsMs, 1)).toFixed(2)} for the rows`,
  ].join('\n');
}
