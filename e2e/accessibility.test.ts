// Fit for the field, measured in Chromium on every screen and state at two phone sizes: axe-core
// finds no critical or serious fault, every control is at least 48 × 48, nothing stays under a
// floating button, and on the home screen, the answer list and the answer view the main texts
// stand at least 7:1 against their background, every other text 4.5:1 and the state icons 3:1.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  assertTargets,
  audit,
  PHONE_WINDOWS,
  coveredByFloatingButton,
  cutOrOverlapping,
  iconContrasts,
  latinLabels,
  scrollStep,
  scrollToTop,
  settle,
  textContrasts,
  typeSizes,
  type TextContrast,
  type TypeSize,
} from './a11y';
import {
  atQuestion,
  farmerLine,
  fillAnswerMain,
  OPEN_SURVEY,
  openSurvey,
  waitForFinish,
  walk,
  herder,
} from './answer_flow';
import {
  button,
  eventually,
  browserOfFile,
  noToast,
  openApp,
  screenshotPath,
  title,
  visible,
  WORKER,
} from './browser';
import { fillLogin, logIn, LOGIN_BUTTON } from './home_flow';
import { SURVEYS } from '../server/seed';
import { TYPE } from '../src/ui/type_floor';

const TEST_MS = 240_000;

const chromium = browserOfFile();

const HERDER = herder('Хөвсгөл / Мөрөн / 1-р баг', 'Нармандах Гантулга', 'УБ88070911', '95123456', '21');

interface Check {
  /** The texts that are the screen's main texts (7:1); every other text needs 4.5:1. */
  mainTexts?: string[];
  /** The state icons to measure (3:1), by a selector. */
  icons?: string;
  /** The floating button that nothing may stay under, by testID. */
  fab?: string;
}

/** The browser's text size of the walk: 1, or 2 for the 200 % a worker may set. */
let textScale = 1;

/**
 * What the screen shows from its top to its end, a screenful at a time: the type (sizes, texts
 * cut or overlapping) and, when main texts are named, each text's contrast.
 */
async function measureThrough(page: Page, options: Check) {
  // Toasts and floating buttons stand over the screen by design.
  const floating = ['[role="alert"]', ...(options.fab ? [`[data-testid="${options.fab}"]`] : [])].join(',');
  const problems: string[] = [];
  const sizes: TypeSize[] = [];
  const contrasts: TextContrast[] = [];
  if (options.mainTexts) await noToast(page);
  await scrollToTop(page);
  for (let step = 0; ; step++) {
    problems.push(...(await cutOrOverlapping(page, floating)));
    sizes.push(...(await typeSizes(page)));
    if (options.mainTexts) contrasts.push(...(await textContrasts(page)));
    if (step >= 30 || !(await scrollStep(page))) break;
  }
  return { problems: [...new Set(problems)], sizes, contrasts };
}

/**
 * The type on the screen: nothing under 14 px, the question's text at least 20 px and the main
 * texts at least the body's 16 px, all times the browser's text size; no text cut short, clipped
 * or drawn over another.
 */
async function checkType(page: Page, where: string, problems: string[], sizes: TypeSize[], main: string[]) {
  assert.deepEqual(problems, [], `texts not readable whole on ${where}`);
  const least = TYPE.least * textScale;
  assert.deepEqual(
    sizes.filter((s) => s.px < least - 0.1),
    [],
    `texts under ${least} px on ${where}`,
  );
  const question = await page
    .getByTestId('question-name')
    .evaluateAll((names) => names.map((n) => parseFloat(getComputedStyle(n).fontSize)));
  for (const px of question)
    assert.ok(px >= TYPE.question * textScale, `the question's text is ${px} px on ${where}`);
  for (const text of main) {
    const small = sizes.filter((s) => s.text === text && s.px < TYPE.body * textScale - 0.1);
    assert.deepEqual(small, [], `main text under the body size on ${where}`);
  }
}

/** Every measure on the screen as it is now; `where` names it in a failure. */
async function check(page: Page, where: string, options: Check = {}): Promise<void> {
  await settle(page);
  await audit(page, where);
  await assertTargets(page, where);
  assert.deepEqual(await latinLabels(page), [], `names in Latin letters on ${where}`);
  const { problems, sizes, contrasts } = await measureThrough(page, options);
  await checkType(page, where, problems, sizes, options.mainTexts ?? []);
  if (options.mainTexts) {
    const main = new Set(options.mainTexts);
    for (const text of main) {
      assert.ok(
        contrasts.some((c) => c.text === text),
        `"${text}" is not shown on ${where}: ${JSON.stringify(contrasts.map((c) => c.text))}`,
      );
    }
    const weak = contrasts.filter((c) => c.ratio < (main.has(c.text) ? 7 : 4.5));
    assert.deepEqual(weak, [], `texts too faint on ${where}`);
  }
  if (options.icons) {
    // Measured on the screen as it opens: at a large text size the end may show no row's icon.
    await scrollToTop(page);
    const icons = await iconContrasts(page, options.icons);
    assert.ok(icons.length > 0, `no state icon on ${where}`);
    assert.deepEqual(
      icons.filter((i) => i.ratio < 3),
      [],
      `state icons too faint on ${where}`,
    );
  }
  if (options.fab) {
    assert.deepEqual(
      await coveredByFloatingButton(page, options.fab),
      [],
      `under the floating button on ${where}`,
    );
  }
}

/**
 * With the keyboard up over the lower part of the screen, the field typed in and the screen's
 * floating button both stay in sight above it, the button not over the field.
 */
async function checkKeyboard(
  page: Page,
  fieldTestId: string,
  fabTestId: string,
  where: string,
  shot: string | null = null,
): Promise<void> {
  const field = page.getByTestId(fieldTestId);
  await field.click();
  const covered = Math.round((page.viewportSize()?.height ?? 640) * 0.45);
  await page.evaluate(`window.__keyboard(${covered})`);
  const fab = page.getByTestId(fabTestId);
  const deadline = Date.now() + 5000;
  let last = '';
  for (;;) {
    const [f, b, seenBottom] = await Promise.all([
      field.boundingBox(),
      fab.boundingBox(),
      page.evaluate('window.visualViewport.offsetTop + window.visualViewport.height') as Promise<number>,
    ]);
    const apart = f && b && (f.y + f.height <= b.y || b.x + b.width <= f.x || f.x + f.width <= b.x);
    const fieldSeen = f !== null && f.y >= 0 && f.y + f.height <= seenBottom + 0.5;
    const fabSeen = b !== null && b.y + b.height <= seenBottom + 0.5;
    if (fieldSeen && fabSeen && apart) break;
    last = JSON.stringify({ field: f, button: b, seenBottom });
    if (Date.now() > deadline) assert.fail(`the keyboard hides the field or its button on ${where}: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (shot) {
    await settle(page);
    await page.screenshot({ path: screenshotPath(shot) });
  }
  await page.evaluate('window.__keyboard(0)');
  await page.evaluate('document.activeElement && document.activeElement.blur()');
}

/** Opens a menu by its anchor, measures it open, and closes it without choosing. */
async function checkMenu(page: Page, anchorTestId: string, where: string): Promise<void> {
  await page.getByTestId(anchorTestId).click();
  await visible(page.getByRole('menuitem').first());
  await check(page, where);
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

/** Opens the calendar from the date button, measures it, and closes it without picking. */
async function checkCalendar(page: Page, buttonTestId: string, where: string): Promise<void> {
  await page.getByTestId(buttonTestId).click();
  const dialog = page.getByRole('dialog');
  await visible(dialog.first());
  await check(page, where);
  await page.keyboard.press('Escape');
  await dialog.first().waitFor({ state: 'detached' });
}

/** Opens a confirmation dialog by a control, measures it, and answers "Үгүй". */
async function checkDialog(page: Page, open: () => Promise<void>, where: string): Promise<void> {
  await open();
  const dialog = page.getByTestId('dialog');
  await visible(dialog);
  await check(page, where);
  await dialog.getByRole('button', { name: 'Үгүй', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

for (const [size, scale] of PHONE_WINDOWS.flatMap((s) => [1, 2].map((k) => [s, k] as const))) {
  const at = `${size.width}×${size.height}${scale === 1 ? '' : ` at ${scale * 100} % text`}`;
  test(
    `every screen at ${at}: axe-core, targets, contrast, type, nothing under a floating button`,
    { timeout: TEST_MS },
    async () => {
      textScale = scale;
      const shotAt412 = size.width === 412;
      const app = await openApp(chromium.browser, { geolocation: true, textScale: scale, keyboard: true });
      const { page } = app;
      try {
        await page.setViewportSize(size);
        await visible(button(page, LOGIN_BUTTON));
        await check(page, `the login screen at ${at}`);
        await fillLogin(page, WORKER.username, WORKER.password);
        await check(page, `the filled login screen at ${at}`);

        await logIn(page);
        await title(page, 'Судалгаа');
        await check(page, `the home screen at ${at}`, {
          mainTexts: ['Судалгаа', ...SURVEYS.map((s) => s.name)],
          icons: '[data-testid^="survey-"][data-testid*="-lock-"]',
        });
        if (shotAt412 && scale === 2) await page.screenshot({ path: screenshotPath('text200_home.png') });
        await button(page, 'Цэс').click();
        await visible(page.getByTestId('drawer-user'));
        await check(page, `the drawer at ${at}`);
        await checkDialog(page, () => button(page, 'Гарах').click(), `the logout dialog at ${at}`);

        await openSurvey(page, OPEN_SURVEY);
        await check(page, `the empty answer list at ${at}`, { fab: 'answer-list-add' });
        await button(page, 'Нэмэх').click();
        await fillAnswerMain(page, HERDER);
        await check(page, `the answer form at ${at}`, { fab: 'answer-main-continue' });
        for (const field of ['answer-main-name', 'answer-main-household']) {
          const shot =
            shotAt412 && scale === 1 && field === 'answer-main-household' ? 'keyboard_answer_main.png' : null;
          await checkKeyboard(
            page,
            field,
            'answer-main-continue',
            `the answer form's ${field} at ${at}`,
            shot,
          );
        }
        await checkMenu(page, 'answer-main-sum', `the sum menu at ${at}`);

        // The samples: the list, the form with its menu, the list with a row.
        await button(page, 'Асуумж бүртгэх').click();
        await atQuestion(page, 101);
        await check(page, `a date question at ${at}`);
        await checkCalendar(page, 'date-button', `the calendar at ${at}`);
        await page.getByTestId('question-back').click();
        await title(page, 'Үндсэн асуулт');
        await page.getByTestId('answer-main-samples').click();
        await title(page, 'Дээжийн мэдээлэл');
        await check(page, `the empty sample list at ${at}`, { fab: 'answer-sample-list-add' });
        await page.getByTestId('answer-sample-list-add').click();
        await title(page, 'Дээж бүртгэх');
        await check(page, `the sample form at ${at}`, { fab: 'answer-sample-save' });
        for (const field of ['answer-sample-age', 'answer-sample-ear-tag']) {
          const shot =
            shotAt412 && scale === 1 && field === 'answer-sample-ear-tag' ? 'keyboard_sample.png' : null;
          await checkKeyboard(page, field, 'answer-sample-save', `the sample form's ${field} at ${at}`, shot);
        }
        await checkMenu(page, 'answer-sample-animal', `the animal menu at ${at}`);
        await (await visible(page.getByTestId('answer-sample-animal'))).click();
        await page.getByRole('menuitem', { name: 'Хонь', exact: true }).click();
        await page.getByTestId('answer-sample-sex').click();
        await page.getByRole('menuitem', { name: 'Эм', exact: true }).click();
        await page.getByLabel('Дугаар:', { exact: true }).fill('1');
        await page.getByLabel('Нас (сараар):', { exact: true }).fill('12');
        await page.getByLabel('Зүс:', { exact: true }).fill('Хүрэн');
        await button(page, 'Хадгалах').click();
        await title(page, 'Дээжийн мэдээлэл');
        await visible(page.locator('[data-testid^="answer-sample-row-"]').first());
        await check(page, `the sample list at ${at}`, { fab: 'answer-sample-list-add' });
        await page.getByTestId('answer-sample-list-back').click();
        await title(page, 'Үндсэн асуулт');
        await visible(page.getByTestId('answer-main-sample-date'));
        await check(page, `the answer form with samples at ${at}`, { fab: 'answer-main-continue' });

        // Every kind of question to the end of the form.
        await button(page, 'Асуумж бүртгэх').click();
        const answered = (kind: string) => () => check(page, `${kind} at ${at}`, { fab: 'question-next' });
        await walk(page, [
          { at: 101 },
          { at: 102, radio: 1001, answered: answered('a radio question') },
          { at: 103, ticks: [1003], answered: answered('a checkbox question') },
          { at: 104, text: '2 толгой хонь', answered: answered('a text question') },
          {
            at: 105,
            dropdown: 1011,
            shown: async () => {
              await check(page, `a dropdown question at ${at}`, { fab: 'question-next' });
              await checkMenu(page, 'dropdown', `the question's menu at ${at}`);
            },
          },
          { at: 107, radio: 1014 },
          { at: 108, radio: 1017 },
        ]);
        await waitForFinish(page);
        await check(page, `the finish screen at ${at}`);
        await button(page, 'Хаах').click();

        const row = page.getByTestId(/^answer-row-\d+$/);
        await visible(row.first());
        await check(page, `the answer list at ${at}`, {
          mainTexts: [OPEN_SURVEY.name, farmerLine(HERDER)],
          icons: '[data-testid^="answer-row-"][data-testid$="-icon"]',
          fab: 'answer-list-add',
        });
        if (shotAt412 && scale === 2) {
          await scrollToTop(page);
          await page.screenshot({ path: screenshotPath('text200_answer_list.png') });
        }
        // A screen reader reads the row whole, its upload state last.
        await eventually(
          async () => (await row.first().getAttribute('aria-label')) ?? '',
          (label) =>
            assert.ok(
              label.startsWith(`${farmerLine(HERDER)}, Хөвсгөл, Мөрөн, 1-р баг, дээж тоо: 1, `) &&
                label.endsWith(', Илгээгээгүй'),
              label,
            ),
        );
        await checkDialog(page, () => button(page, 'Серверт илгээх').click(), `the upload dialog at ${at}`);

        await row.first().click();
        await visible(page.getByTestId('answer-view-survey').getByText(OPEN_SURVEY.name, { exact: true }));
        await visible(page.getByTestId('answer-view-question-0'));
        await check(page, `the answer view at ${at}`, {
          mainTexts: [OPEN_SURVEY.name, HERDER.name, HERDER.phone, HERDER.household, '2 толгой хонь'],
          fab: 'answer-view-edit',
        });
        // Its scrolling area takes the keyboard's focus, so it can be scrolled without a pointer.
        await page.getByTestId('answer-view-content').focus();
        await eventually(
          () => page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
          (focused) => assert.equal(focused, 'answer-view-content'),
        );
        await checkDialog(page, () => button(page, 'Устгах').click(), `the delete dialog at ${at}`);
        assert.deepEqual(app.errors, [], 'the browser console showed errors');
      } finally {
        await app.close();
      }
    },
  );
}
