// The answer form's position in Chromium, with the browser's own geolocation permission and
// fixes: refused, then allowed and asked for again; a poor fix and "Дахин тогтоох"; a slow fix
// with its spinner; the errors under the fields. Each state is checked by axe-core, the 48 × 48
// targets and the contrast of its texts at both phone windows.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { QUESTIONS } from '../server/seed';
import {
  assertTargets,
  atPhoneWindows,
  audit,
  coveredByFloatingButton,
  PHONE_WINDOWS,
  textContrasts,
} from './a11y';
import {
  atAnswerList,
  atAnswerMain,
  atQuestion,
  fillHerder,
  herder,
  OPEN_SURVEY,
  POSITION_TEXT,
} from './answer_flow';
import { logIn, surveyTile } from './home_flow';
import {
  BASE_URL,
  button,
  eventually,
  browserOfFile,
  noToast,
  POSITION,
  screenshotPath,
  toasts,
  visible,
  waitForToast,
  waitForText,
} from './browser';

const TEST_MS = 180_000;
const SHOTS = process.env.E2E_SHOTS ?? '';
const ORIGIN = new URL(BASE_URL).origin;

const DENIED = 'Байршил тогтоох эрх олгоогүй байна';
const BROWSER_HELP = 'Хаягийн мөрний түгжээн дээр дарж байршлыг зөвшөөрнө үү';
const SEARCHING = 'Байршил тогтоож байна...';
const RETRY = 'Дахин тогтоох';

const HERDER = herder('Сэлэнгэ / Сүхбаатар / 1-р баг', 'Байршил Шалгах', 'СЭ90010155', '', '55');

const chromium = browserOfFile();

/**
 * At each phone window: axe-core, the size of every control, every text at least 4.5:1 and
 * nothing left under the floating button; the docs' picture at 412 × 860 (of the form's top, where the
 * position is, or of its end), and pictures of both windows when E2E_SHOTS names a folder.
 */
async function atEachWindow(page: Page, name: string, at: 'end' | 'top' = 'top'): Promise<void> {
  await noToast(page);
  await atPhoneWindows(page, name, async (where, size) => {
    await audit(page, where);
    await assertTargets(page, where);
    const faint = (await textContrasts(page)).filter((c) => c.ratio < 4.5);
    assert.deepEqual(faint, [], `texts too faint on ${where}`);
    // Scrolls to the end, where the position is.
    assert.deepEqual(
      await coveredByFloatingButton(page, 'answer-main-continue'),
      [],
      `under the button on ${where}`,
    );
    if (at === 'top') await page.getByTestId('answer-main-heading').scrollIntoViewIfNeeded();
    if (size === PHONE_WINDOWS[0]) await page.screenshot({ path: screenshotPath(`${name}.png`) });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}_${size.width}x${size.height}.png`) });
  });
}

/** The text of the element with this testID, or null when there is none. */
function textOf(page: Page, testID: string): Promise<string | null> {
  return page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null, testID);
}

/** From the home screen to a new answer's form of the open survey. */
async function openNewAnswer(page: Page): Promise<void> {
  // By its testID: what else a survey's row says is no concern here.
  await (await visible(surveyTile(page, OPEN_SURVEY))).click();
  await atAnswerList(page, OPEN_SURVEY);
  await (await visible(button(page, 'Нэмэх'))).click();
  await atAnswerMain(page);
}

async function press(page: Page, name: string): Promise<number> {
  const from = (await toasts(page)).length;
  await button(page, name).click();
  return from;
}

// Runs in the page before the app: while `__holdFixes` is set, the browser's position requests
// wait until the test lets them through, as a phone inside a ger waits for a fix. The fix is then
// the browser's own. Following the position (watchPosition) is left as it is.
const HOLD_FIXES = `
  (() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const held = [];
    window.__holdFixes = false;
    window.__fixesHeld = () => held.length;
    window.__letFixesThrough = () => { for (const args of held.splice(0)) ask(...args); };
    geolocation.getCurrentPosition = (...args) => {
      if (window.__holdFixes) held.push(args);
      else ask(...args);
    };
  })();
`;

type Held = { __holdFixes: boolean; __fixesHeld: () => number; __letFixesThrough: () => void };

/** A new page load with HOLD_FIXES in place. */
async function withHeldFixes(page: Page, context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: HOLD_FIXES });
  await page.reload();
}

function holdFixes(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as Held).__holdFixes = true;
  });
}

/** Waits until the app has asked the browser for a position that is being held. */
async function fixAskedFor(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Held).__fixesHeld() > 0);
}

function letFixesThrough(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Held;
    w.__holdFixes = false;
    w.__letFixesThrough();
  });
}

/** The browser lets the page read the position, here, with this accuracy. */
async function allow(context: BrowserContext, accuracy: number): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: ORIGIN });
  await context.setGeolocation({ ...POSITION, accuracy });
}

test(
  'refused, then allowed and asked again; a poor fix, "Дахин тогтоох" and a good one; the errors under the fields',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page, context }) => {
      await context.clearPermissions();
      await withHeldFixes(page, context);
      await logIn(page);
      await openNewAnswer(page);

      // The browser refuses: the reason and what to do, in place of "-".
      await waitForText(page, 'answer-main-position-status', DENIED);
      await waitForText(page, 'answer-main-position-help', BROWSER_HELP);
      assert.equal(await textOf(page, 'answer-main-location'), null);
      assert.equal(await button(page, 'Тохиргоо нээх').count(), 0, 'a page has no settings to open');
      await visible(button(page, RETRY));
      await atEachWindow(page, 'position_denied');

      // An empty form: the first toast, and every missing field named under it.
      let from = await press(page, 'Асуумж бүртгэх');
      await waitForToast(page, 'Аймаг сонгоно уу', from);
      await waitForText(page, 'answer-main-aimag-error', 'Аймаг сонгоно уу');
      await waitForText(page, 'answer-main-farmerName-error', 'Малчны овог, нэр оруулна уу');
      await waitForText(page, 'answer-main-registerLetters-error', 'Регистрийн 2 үсэг оруулна уу');
      await waitForText(page, 'answer-main-householdNumber-error', 'Өрхийн дугаар оруулна уу');
      const name = page.getByLabel('Малчны овог, нэр', { exact: true });
      await eventually(
        async () => [await name.getAttribute('aria-invalid'), await name.getAttribute('aria-required')],
        ([invalid, required]) => {
          assert.equal(invalid, 'true');
          assert.equal(required, 'true');
        },
      );
      await atEachWindow(page, 'answer_main_errors', 'top');

      // Each error goes once its field is put right; without a position nothing is stored.
      await fillHerder(page, HERDER);
      for (const field of ['aimag', 'sum', 'bag', 'farmerName', 'registerLetters', 'registerDigits']) {
        await waitForText(page, `answer-main-${field}-error`, null);
      }
      await waitForText(page, 'answer-main-householdNumber-error', null);
      await eventually(
        () => name.getAttribute('aria-invalid'),
        (invalid) => assert.equal(invalid, 'false'),
      );
      from = await press(page, 'Асуумж бүртгэх');
      await waitForToast(page, 'Байршил тодорхойгүй байна. Хүлээнэ үү...', from);
      await waitForText(page, 'answer-main-position-status', DENIED);
      await visible(button(page, 'Асуумж бүртгэх'));

      // The worker allows the position in the browser and asks again: a fix, but a poor one.
      await allow(context, 350);
      await button(page, RETRY).click();
      await waitForText(page, 'answer-main-location', POSITION_TEXT);
      await waitForText(page, 'answer-main-position-detail', 'Нарийвчлал муу: ±350 м, дөнгөж сая тогтоосон');
      await waitForText(page, 'answer-main-position-status', null);
      await waitForText(page, 'answer-main-position-help', 'Задгай газар очиж дахин тогтооно уу');
      await atEachWindow(page, 'position_poor');

      // "Дахин тогтоох" asks the browser for a new fix; the poor one stays shown meanwhile.
      await holdFixes(page);
      await button(page, RETRY).click();
      await fixAskedFor(page);
      await waitForText(page, 'answer-main-position-status', SEARCHING);
      // Its age has moved on while the screen was measured.
      await eventually(
        async () => (await textOf(page, 'answer-main-position-detail')) ?? '',
        (detail) => assert.match(detail, /^Нарийвчлал муу: ±350 м, .+ тогтоосон$/),
      );
      await button(page, RETRY).waitFor({ state: 'detached' });
      // The request reaches the browser, and the worker steps out of the ger: the next fix the
      // browser gives is a good one. (Chromium answers a fresh request only with a position set
      // after it.)
      await letFixesThrough(page);
      await context.setGeolocation({ ...POSITION, accuracy: 12 });
      await waitForText(page, 'answer-main-position-status', null);
      await waitForText(page, 'answer-main-position-detail', 'Нарийвчлал: ±12 м, дөнгөж сая тогтоосон');
      await eventually(
        () => button(page, RETRY).count(),
        (retries) => assert.equal(retries, 0),
      );
      await atEachWindow(page, 'position_found');

      // With the position the answer is stored and the first question opens.
      await button(page, 'Асуумж бүртгэх').click();
      await atQuestion(page, QUESTIONS[0].id);
    });
  },
);

test('a slow fix: the spinner and its words until the position comes', { timeout: TEST_MS }, async () => {
  await chromium.withApp(async ({ page, context }) => {
    await allow(context, 8);
    await withHeldFixes(page, context);
    await logIn(page);
    await holdFixes(page);
    await openNewAnswer(page);
    await fixAskedFor(page);
    await waitForText(page, 'answer-main-position-status', SEARCHING);
    await visible(page.getByTestId('answer-main-position-spinner'));
    assert.equal(await textOf(page, 'answer-main-location'), null);
    assert.equal(await button(page, RETRY).count(), 0);
    await atEachWindow(page, 'position_searching');

    // The browser's fix carries the time its position was set.
    await context.setGeolocation({ ...POSITION, accuracy: 8 });
    await letFixesThrough(page);
    await waitForText(page, 'answer-main-location', POSITION_TEXT);
    await waitForText(page, 'answer-main-position-detail', 'Нарийвчлал: ±8 м, дөнгөж сая тогтоосон');
    await waitForText(page, 'answer-main-position-status', null);
    await page.getByTestId('answer-main-position-spinner').waitFor({ state: 'detached' });
  });
});
