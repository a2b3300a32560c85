// Mongolian dates and long lists in Chromium: the calendar names months and weekdays in Mongolian
// with Monday first, and takes a typed year-month-day; the sum list finds a name from a few typed
// letters, anywhere in the name and whatever their case.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { AIMAGS, SUMS } from '../server/seed';
import {
  logInToSurvey,
  atQuestion,
  back,
  dateCaption,
  next,
  pickName,
  today,
  waitForPosition,
} from './answer_flow';
import { assertTargets, atPhoneWindows, audit } from './a11y';
import { browserOfFile, button, eventually, textsByTestId, visible } from './browser';

const TEST_MS = 180_000;
const SHOTS = process.env.E2E_SHOTS ?? '';

const chromium = browserOfFile();

/** A screenshot for a person to look at, when E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

/** At each phone window: the check, axe-core, the size of every control, and a screenshot. */
async function atEachWindow(page: Page, name: string, check: () => Promise<void>): Promise<void> {
  await atPhoneWindows(
    page,
    name,
    async (where, size) => {
      await check();
      await audit(page, where);
      await assertTargets(page, where);
      await shot(page, `${name}_${size.width}x${size.height}.png`);
    },
    'last',
  );
}

/** The names the open long list shows, in order. */
function shownNames(page: Page, testID: string): Promise<string[]> {
  return textsByTestId(page, new RegExp(`^${testID}-item-\\d+$`));
}

/** Waits until the open long list shows exactly these names. */
async function waitForNames(page: Page, testID: string, wanted: string[]): Promise<void> {
  await eventually(
    () => shownNames(page, testID),
    (shown) => assert.deepEqual(shown, wanted, 'the list does not show the names that hold the text'),
  );
}

/** Waits until the element's name for a screen reader is this. */
async function labelled(locator: Locator, label: string): Promise<void> {
  await eventually(
    () => locator.getAttribute('aria-label'),
    (shown) => assert.equal(shown, label),
  );
}

/** Waits until the date question's button shows this date. */
async function captionReads(page: Page, date: string): Promise<void> {
  await eventually(
    () => dateCaption(page),
    (caption) => assert.equal(caption, date),
  );
}

/** Sits inside the other's box, both ways within a pixel: the same column of the calendar. */
async function sameColumn(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  assert.ok(x && y);
  return Math.abs(x.x + x.width / 2 - (y.x + y.width / 2)) < 1;
}

/** Waits until the long list's sheet, a dialog named by its field, has opened. */
async function opened(page: Page, field: string): Promise<Locator> {
  return visible(page.getByRole('dialog', { name: field, exact: true }));
}

/** From the login to a new answer's form of the open survey, the position read. */
async function newAnswerForm(page: Page): Promise<void> {
  await logInToSurvey(page);
  await (await visible(button(page, 'Нэмэх'))).click();
  await waitForPosition(page);
}

test('the sum list finds a name from a few typed letters', { timeout: TEST_MS }, async () => {
  await chromium.withApp(
    async ({ page }) => {
      await newAnswerForm(page);
      const aimag = AIMAGS.find((a) => a.name === 'Төв');
      assert.ok(aimag);
      const sums = SUMS.filter((s) => s.aimagId === aimag.id).map((s) => s.name);
      assert.ok(sums.length > 10, 'the demo data gives Төв a long list of sums');

      // The aimags: 22 names, so a search field over them; lower case finds "Төв".
      await page.getByTestId('answer-main-aimag').click();
      await opened(page, 'Аймаг');
      const aimagSearch = await visible(page.getByTestId('answer-main-aimag-search'));
      await aimagSearch.fill('төв');
      await waitForNames(page, 'answer-main-aimag', ['Төв']);
      await page.getByRole('menuitem', { name: 'Төв', exact: true }).click();
      await visible(page.getByRole('button', { name: 'Аймаг: Төв', exact: true }));

      // The sums of Төв, all of them until something is typed.
      const anchor = page.getByTestId('answer-main-sum');
      await labelled(anchor, 'Сум: Сум сонгох');
      await anchor.click();
      await opened(page, 'Сум');
      const search = await visible(page.getByTestId('answer-main-sum-search'));
      // A long list draws its rows over a few frames.
      const all = await eventually(
        () => shownNames(page, 'answer-main-sum'),
        (shown) => assert.deepEqual([...shown].sort(), [...sums].sort()),
      );
      await labelled(page.getByRole('menu'), 'Сум');

      // Capitals typed, small letters in the names, in the middle of one and at the start of another.
      await search.fill('ЖАРГАЛ');
      const found = all.filter((name) => name.toLocaleLowerCase('mn').includes('жаргал'));
      assert.deepEqual([...found].sort(), ['Баянжаргалан', 'Жаргалант']);
      await waitForNames(page, 'answer-main-sum', found);
      await atEachWindow(page, 'sum_search', async () => {
        await visible(page.getByRole('menuitem', { name: 'Жаргалант', exact: true }));
      });

      // Nothing that holds the text: the list says so.
      await search.fill('жаргалх');
      await waitForNames(page, 'answer-main-sum', []);
      await visible(page.getByText('Олдсонгүй', { exact: true }));

      // Another part of a name, then the pick: the button reads the field and the name.
      await search.fill('сүмбэр');
      await waitForNames(
        page,
        'answer-main-sum',
        all.filter((name) => name.toLocaleLowerCase('mn').includes('сүмбэр')),
      );
      await page.getByRole('menuitem', { name: 'Батсүмбэр', exact: true }).click();
      await page.getByTestId('answer-main-sum-sheet').waitFor({ state: 'detached' });
      await labelled(anchor, 'Сум: Батсүмбэр');
      await visible(anchor.getByText('Батсүмбэр', { exact: true }));

      // Opened again, the search starts empty; Escape closes it and leaves the choice.
      await anchor.click();
      await opened(page, 'Сум');
      await eventually(
        () => page.getByTestId('answer-main-sum-search').inputValue(),
        (typed) => assert.equal(typed, ''),
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('answer-main-sum-sheet').waitFor({ state: 'detached' });
      await labelled(anchor, 'Сум: Батсүмбэр');
    },
    { geolocation: true },
  );
});

test(
  'the calendar is Mongolian, Monday first, and a typed date is stored as year-month-day',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await newAnswerForm(page);
        await pickName(page, page.getByTestId('answer-main-aimag'), 'Төв');
        await pickName(page, page.getByTestId('answer-main-sum'), 'Зуунмод');
        await pickName(page, page.getByTestId('answer-main-bag'), '1-р баг');
        await page.getByLabel('Малчны овог, нэр', { exact: true }).fill('Сарантуяа Бат');
        await page.getByLabel('Малчны регистр үсэг', { exact: true }).fill('ТБ');
        await page.getByLabel('Малчны регистр тоо', { exact: true }).fill('91020304');
        await page.getByLabel('Өрхийн дугаар', { exact: true }).fill('4');
        await button(page, 'Асуумж бүртгэх').click();
        await atQuestion(page, 101);
        await captionReads(page, today());

        // The calendar opens on today's month: its title and its weekdays in Mongolian.
        await page.getByTestId('date-button').click();
        const dialog = await visible(page.getByRole('dialog', { name: 'Огноо сонгох' }));
        const title = page.getByTestId('date-picker-month');
        await eventually(
          () => page.getByTestId('date-picker-month-text').innerText(),
          (month) => assert.match(month, /^\d{4} оны [а-яёөү ]+ сар$/),
        );
        await eventually(
          () => textsByTestId(page, /^date-picker-weekday-\d$/),
          (weekdays) => assert.deepEqual(weekdays, ['Да', 'Мя', 'Лх', 'Пү', 'Ба', 'Бя', 'Ня']),
        );

        // The years, the current one marked.
        await title.click();
        await atEachWindow(page, 'date_picker_years', async () => {
          await visible(page.getByTestId('date-picker-years'));
        });
        await title.click();

        // Typed as the rest of the app writes dates; the digits alone are enough.
        await page.getByRole('button', { name: 'Огноо бичих', exact: true }).click();
        const input = await visible(page.getByRole('textbox', { name: 'Огноо (он-сар-өдөр)' }));
        await input.fill('20210230');
        await eventually(
          () => input.inputValue(),
          (typed) => assert.equal(typed, '2021-02-30'),
        );
        await page.getByTestId('date-picker-confirm').click();
        await atEachWindow(page, 'date_picker_typed', async () => {
          await visible(page.getByText('Огноог он-сар-өдөр хэлбэрээр бичнэ үү', { exact: true }));
        });
        await input.fill('2021-03-05');
        await visible(page.getByTestId('date-picker-chosen').getByText('2021-03-05', { exact: true }));

        // Back in the calendar, March 2021: the 1st, a Monday, stands in the first column.
        await page.getByRole('button', { name: 'Календараас сонгох', exact: true }).click();
        await visible(title.getByText('2021 оны гуравдугаар сар', { exact: true }));
        const first = page.getByTestId('date-picker-day-2021-03-01');
        const fifth = page.getByRole('radio', { name: '2021 оны гуравдугаар сарын 5, баасан гараг' });
        await eventually(
          () => fifth.getAttribute('aria-checked'),
          (checked) => assert.equal(checked, 'true'),
        );
        await eventually(
          () => sameColumn(first, page.getByTestId('date-picker-weekday-0')),
          (same) => assert.ok(same, 'the 1st is under "Да"'),
        );
        await eventually(
          () =>
            sameColumn(
              page.getByTestId('date-picker-day-2021-03-07'),
              page.getByTestId('date-picker-weekday-6'),
            ),
          (same) => assert.ok(same, 'the 7th, a Sunday, is under "Ня"'),
        );
        await atEachWindow(page, 'date_picker', async () => {
          await visible(fifth);
          const box = await dialog.boundingBox();
          const window = page.viewportSize();
          assert.ok(
            box && window && box.width <= window.width && box.height <= window.height,
            'the calendar fits',
          );
        });

        // Confirmed: the caption, then the stored answer read back on the way back from question 102.
        await page.getByTestId('date-picker-confirm').click();
        await page.getByTestId('date-picker').waitFor({ state: 'detached' });
        await captionReads(page, '2021-03-05');
        await next(page);
        await atQuestion(page, 102);
        await back(page);
        await atQuestion(page, 101);
        await captionReads(page, '2021-03-05');

        // Another day from the grid of the month before, then Escape: nothing changes.
        await page.getByTestId('date-button').click();
        await visible(page.getByRole('dialog', { name: 'Огноо сонгох' }));
        await page.getByTestId('date-picker-prev').click();
        await visible(title.getByText('2021 оны хоёрдугаар сар', { exact: true }));
        await page.getByTestId('date-picker-day-2021-02-14').click();
        await visible(page.getByTestId('date-picker-chosen').getByText('2021-02-14', { exact: true }));
        await page.keyboard.press('Escape');
        await page.getByTestId('date-picker').waitFor({ state: 'detached' });
        await captionReads(page, '2021-03-05');
      },
      { geolocation: true },
    );
  },
);
