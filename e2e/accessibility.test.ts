// Fit for the field, measured in Chromium on every screen and state at two phone sizes: axe-core
// finds no critical or serious fault, every control is at least 48 × 48, nothing stays under a
// floating button, and on the home screen, the answer list and the answer view the main texts
// stand at least 7:1 against their background, every other text 4.5:1 and the state icons 3:1.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  assertTargets,
  audit,
  coveredByFloatingButton,
  iconContrasts,
  latinLabels,
  scrollToEnd,
  settle,
  textContrasts,
} from './a11y';
import {
  atQuestion,
  chooseDropdown,
  chooseRadio,
  farmerLine,
  fillAnswerMain,
  next,
  OPEN_SURVEY,
  openSurvey,
  textAnswer,
  tick,
  waitForFinish,
  type Herder,
} from './answer_flow';
import {
  button,
  eventually,
  launchBrowser,
  logIn,
  LOGIN_BUTTON,
  noToast,
  openApp,
  title,
  visible,
} from './browser';
import { SURVEYS } from '../server/seed';

const TEST_MS = 240_000;
const SIZES = [
  { width: 412, height: 860 },
  { width: 360, height: 640 },
];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const HERDER: Herder = {
  aimag: 'Хөвсгөл',
  sum: 'Мөрөн',
  bag: '1-р баг',
  name: 'Нармандах Гантулга',
  letters: 'УБ',
  digits: '88070911',
  phone: '95123456',
  household: '21',
};

interface Check {
  /** The texts that are the screen's main texts (7:1); every other text needs 4.5:1. */
  mainTexts?: string[];
  /** The state icons to measure (3:1), by a selector. */
  icons?: string;
  /** The floating button that nothing may stay under, by testID. */
  fab?: string;
}

/** Every measure on the screen as it is now; `where` names it in a failure. */
async function check(page: Page, where: string, options: Check = {}): Promise<void> {
  await settle(page);
  await audit(page, where);
  await assertTargets(page, where);
  assert.deepEqual(await latinLabels(page), [], `names in Latin letters on ${where}`);
  if (options.mainTexts) {
    await noToast(page);
    // What shows at first, and what shows once the screen is scrolled to its end.
    const contrasts = await textContrasts(page);
    await scrollToEnd(page);
    contrasts.push(...(await textContrasts(page)));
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

for (const size of SIZES) {
  const at = `${size.width}×${size.height}`;
  test(
    `every screen at ${at}: axe-core, targets, contrast, nothing under a floating button`,
    { timeout: TEST_MS },
    async () => {
      const app = await openApp(browser, { geolocation: true });
      const { page } = app;
      try {
        await page.setViewportSize(size);
        await visible(button(page, LOGIN_BUTTON));
        await check(page, `the login screen at ${at}`);

        await logIn(page);
        await title(page, 'Судалгаа');
        await check(page, `the home screen at ${at}`, {
          mainTexts: ['Судалгаа', ...SURVEYS.map((s) => s.name)],
          icons: '[data-testid^="survey-"][data-testid*="-lock-"]',
        });
        await button(page, 'Цэс').click();
        await visible(page.getByTestId('drawer-user'));
        await check(page, `the drawer at ${at}`);
        await checkDialog(page, () => button(page, 'Гарах').click(), `the logout dialog at ${at}`);

        await openSurvey(page, OPEN_SURVEY);
        await check(page, `the empty answer list at ${at}`, { fab: 'answer-list-add' });
        await button(page, 'Нэмэх').click();
        await fillAnswerMain(page, HERDER);
        await check(page, `the answer form at ${at}`, { fab: 'answer-main-continue' });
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
        await atQuestion(page, 101);
        await next(page);
        await atQuestion(page, 102);
        await chooseRadio(page, 1001);
        await check(page, `a radio question at ${at}`, { fab: 'question-next' });
        await next(page);
        await atQuestion(page, 103);
        await tick(page, 1003);
        await check(page, `a checkbox question at ${at}`, { fab: 'question-next' });
        await next(page);
        await atQuestion(page, 104);
        await textAnswer(page).fill('2 толгой хонь');
        await check(page, `a text question at ${at}`, { fab: 'question-next' });
        await next(page);
        await atQuestion(page, 105);
        await check(page, `a dropdown question at ${at}`, { fab: 'question-next' });
        await checkMenu(page, 'dropdown', `the question's menu at ${at}`);
        await chooseDropdown(page, 1011);
        await next(page);
        await atQuestion(page, 107);
        await chooseRadio(page, 1014);
        await next(page);
        await atQuestion(page, 108);
        await chooseRadio(page, 1017);
        await next(page);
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
