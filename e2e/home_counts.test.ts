// How soon home shows the new count of answers waiting after "Буцах" from the answer list, in
// Chromium against the web build and the local survey server: timed in the page from the tap to
// the moment the survey's row is on top and reads the new count, against the page's own frame.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  answerRow,
  answerShortly,
  beginAnswer,
  OPEN_SURVEY,
  openSurvey,
  waitForRowState,
} from './answer_flow';
import { browserOfFile, CPU_THROTTLE, visible } from './browser';
import { logIn, surveyRow } from './home_flow';

const TEST_MS = 300_000;
const REPEATS = 5;
/**
 * The longest a worker may see the count of before: the screen's own change of a few frames is
 * allowed, however slow the page runs (CPU_THROTTLE), no wait for a later read of the store.
 */
const SHORT_MS = 250 * CPU_THROTTLE;

const chromium = browserOfFile();

function rowLabel(count: number): string {
  return `${OPEN_SURVEY.name}, ${OPEN_SURVEY.diseaseName}, Төлөв: Баталсан, Илгээгээгүй: ${count}, Дуусаагүй: 0`;
}

interface Timing {
  /** From the tap until the home row is the one on top. */
  onTopMs: number;
  /** From the tap until the row on top reads the new count. */
  rightMs: number;
  /** The label the row on top read first. */
  firstLabel: string | null;
  /** The row's label under the answer list, just before the tap. */
  labelBefore: string | null;
}

// In the page, as plain script text (the test runner's compiler would add helpers the page lacks):
// taps the button and looks at every change of the page and every frame until the row is on top
// with the wanted label.
const TIMED_TAP = `async ([buttonSelector, rowSelector, wanted, timeout]) => {
  const button = document.querySelector(buttonSelector);
  if (!button) throw new Error('no ' + buttonSelector);
  const onTop = (e) => {
    const box = e.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && e.contains(hit);
  };
  return await new Promise((resolve, reject) => {
    let onTopMs = null;
    let firstLabel = null;
    let started = 0;
    let done = false;
    const look = () => {
      if (done) return;
      const row = document.querySelector(rowSelector);
      if (!row || !onTop(row)) return;
      const now = performance.now() - started;
      if (onTopMs === null) {
        onTopMs = now;
        firstLabel = row.getAttribute('aria-label');
      }
      if (row.getAttribute('aria-label') === wanted) {
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve({ onTopMs, rightMs: now, firstLabel, labelBefore });
        return;
      }
    };
    const observer = new MutationObserver(look);
    const frame = () => { look(); if (!done) requestAnimationFrame(frame); };
    const timer = setTimeout(() => {
      done = true;
      observer.disconnect();
      reject(new Error('the row did not read ' + wanted + ' within ' + timeout + ' ms; first on top: ' + firstLabel));
    }, timeout);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const labelBefore = document.querySelector(rowSelector)?.getAttribute('aria-label') ?? null;
    started = performance.now();
    button.click();
    requestAnimationFrame(frame);
  });
}`;

/** The page's own frame: the median time between animation frames over a second. */
const FRAME_MS = `new Promise((resolve) => {
  const times = [];
  const step = (t) => {
    times.push(t);
    if (times.length < 61) requestAnimationFrame(step);
    else {
      const gaps = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
      resolve(gaps[Math.floor(gaps.length / 2)]);
    }
  };
  requestAnimationFrame(step);
})`;

async function timedBack(page: Page, count: number): Promise<Timing> {
  const selector = `[data-testid="survey-${OPEN_SURVEY.id}"]`;
  return (await page.evaluate(
    `(${TIMED_TAP})(${JSON.stringify([
      '[data-testid="answer-list-back"]',
      selector,
      rowLabel(count),
      10_000,
    ])})`,
  )) as Timing;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

test(
  'after "Буцах" from the answer list, home shows the new count of answers waiting as it shows',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await logIn(page);
        await visible(page.getByRole('button', { name: rowLabel(0), exact: true }));
        const timings: Timing[] = [];
        for (let count = 1; count <= REPEATS; count++) {
          await openSurvey(page, OPEN_SURVEY);
          const herder = {
            aimag: 'Төв',
            sum: 'Зуунмод',
            bag: '2-р баг',
            name: `Тоолох Малчин ${count}`,
            letters: 'ТМ',
            digits: `7701010${count}`,
            phone: '',
            household: `${60 + count}`,
          };
          await beginAnswer(page, herder);
          await answerShortly(page, 1014);
          await page.getByRole('button', { name: 'Хаах', exact: true }).click();
          await waitForRowState(await visible(answerRow(page, herder)), 'Илгээгээгүй');
          timings.push(await timedBack(page, count));
          await visible(surveyRow(page, OPEN_SURVEY));
        }
        const frame = (await page.evaluate(FRAME_MS)) as number;
        const right = median(timings.map((t) => t.rightMs));
        const onTop = median(timings.map((t) => t.onTopMs));
        console.log(
          `home's new count after "Буцах" (CPU ×${CPU_THROTTLE}), median of ${REPEATS}: ` +
            `${right.toFixed(1)} ms = ${(right / frame).toFixed(2)} of the page's frames ` +
            `(${frame.toFixed(1)} ms), ${(right / 16.7).toFixed(2)} × 16.7 ms; home on top after ` +
            `${onTop.toFixed(1)} ms; each: ${JSON.stringify(timings.map((t) => Math.round(t.rightMs)))}; ` +
            `the count under the list before each tap: ${JSON.stringify(timings.map((t) => t.labelBefore?.split(': ').pop()))}`,
        );
        for (const [i, timing] of timings.entries()) {
          // Read while the answer list was on top: the row shows the new count from its first frame.
          assert.equal(timing.firstLabel, rowLabel(i + 1), `return ${i + 1}: the row on top read first`);
          assert.ok(
            timing.rightMs <= SHORT_MS,
            `return ${i + 1}: the new count showed ${timing.rightMs.toFixed(0)} ms after the tap, more than ${SHORT_MS} ms`,
          );
        }
      },
      { geolocation: true },
    );
  },
);
