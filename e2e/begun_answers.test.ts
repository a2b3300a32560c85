// A begun answer in Chromium: counted apart on home's row and in the drawer, named by the dialog of
// a refused logout, opened from it, and taken up with "Үргэлжлүүлэх" where it was left; the
// answer form's position at its top, the question before storing a poor fix, and the question
// before leaving it with typed changes (title-bar back and the browser's back). Each state is
// checked by axe-core at both phone windows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { atPhoneWindows, audit, PHONE_WINDOWS } from './a11y';
import {
  logInToSurvey,
  atAnswerMain,
  atQuestion,
  back,
  beginAnswer,
  chooseRadio,
  fillAnswerMain,
  next,
  OPEN_SURVEY,
  openSurvey,
  radioOption,
  waitForMark,
  waitForRowState,
  answerRow,
  herder,
} from './answer_flow';
import {
  BASE_URL,
  button,
  browserOfFile,
  noToast,
  onTop,
  POSITION,
  eventually,
  screenshotPath,
  SCREEN_WAIT_MS,
  toasts,
  visible,
  waitForToast,
  waitForText,
} from './browser';
import { logIn, openDrawer, surveyRow } from './home_flow';

const TEST_MS = 180_000;
const ORIGIN = new URL(BASE_URL).origin;
const WAITING_TITLE = 'Утсанд хариулт хүлээгдэж байна';
const DISCARD = 'Хадгалаагүй өөрчлөлтийг устгах уу?';
const POOR = 'Байршлын нарийвчлал муу (±350 м). Үргэлжлүүлэх үү?';

const HERDER = herder('Архангай / Эрдэнэбулган / 2-р баг', 'Эхэлсэн Хариулт', 'АР80010144', '99001144', '44');

const chromium = browserOfFile();

/** axe-core at both phone windows; the docs' picture at 412 × 860 when named. Ends at 412 × 860. */
async function atEachWindow(
  page: Page,
  name: string,
  shot?: string,
  check?: (where: string) => Promise<void>,
): Promise<void> {
  await atPhoneWindows(page, name, async (where, size) => {
    await check?.(where);
    await audit(page, where);
    if (shot && size === PHONE_WINDOWS[0]) await page.screenshot({ path: screenshotPath(shot) });
  });
}

/** The one dialog on screen, once it shows with this title; yields its text. */
async function dialogNamed(page: Page, title: string): Promise<string> {
  const dialog = page.getByTestId('dialog').filter({ has: page.getByRole('dialog', { name: title }) });
  await visible(dialog);
  assert.equal(await page.getByTestId('dialog').count(), 1, 'one dialog at a time');
  return dialog.innerText();
}

async function noDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
}

test(
  'a begun answer: counted apart, named when logout is refused, opened from there and taken up at the question it stopped at',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await logIn(page);
        await visible(surveyRow(page, OPEN_SURVEY, { unsent: 0, begun: 0 }));
        await openSurvey(page, OPEN_SURVEY);

        // Begun and left at question 105 ("Үгүй" at 102 jumps past 103 and 104): back to the list.
        await beginAnswer(page, HERDER);
        await next(page);
        await atQuestion(page, 102);
        await chooseRadio(page, 1002);
        await next(page);
        await atQuestion(page, 105);
        await back(page);
        await atQuestion(page, 102);
        await back(page);
        await atQuestion(page, 101);
        await back(page);
        await visible(page.getByTestId('answer-main-bag').getByText(HERDER.bag, { exact: true }));
        // Nothing typed since it was stored: the form is left without a question.
        await page.getByTestId('answer-main-back').click();
        await waitForRowState(await visible(answerRow(page, HERDER)), 'Бөглөж байна');
        assert.equal(await page.getByTestId('dialog').count(), 0);
        await page.getByTestId('answer-list-back').click();

        // Home counts it apart, on the row and in the drawer.
        const row = await onTop(surveyRow(page, OPEN_SURVEY, { unsent: 0, begun: 1 }));
        await visible(row.getByText(/Төлөв: Баталсан\s*\n\s*Илгээгээгүй: 0 · Дуусаагүй: 1$/));
        await noToast(page);
        await atEachWindow(page, 'home with a begun answer', 'home_counts_begun.png');
        await openDrawer(page);
        await waitForText(page, 'drawer-unsent', 'Нийт илгээгээгүй: 0 · Дуусаагүй: 1');
        await atEachWindow(page, 'the drawer with a begun answer', 'home_counts_begun_drawer.png');

        // Logout refused: the toast, and the dialog that stays after it, naming the survey.
        const from = (await toasts(page)).length;
        await button(page, 'Гарах').click();
        await waitForToast(page, 'Илгээгдээгүй хариулт байна.', from);
        const text = await dialogNamed(page, WAITING_TITLE);
        assert.ok(text.includes(`• ${OPEN_SURVEY.name} — Илгээгээгүй: 0 · Дуусаагүй: 1`), text);
        await noToast(page);
        await dialogNamed(page, WAITING_TITLE);
        await atEachWindow(page, 'the dialog of a refused logout', 'logout_waiting_answers.png');

        // "Хариулт нээх": the begun answer's view, which offers "Үргэлжлүүлэх".
        await button(page, 'Хариулт нээх').click();
        await noDialog(page);
        const resume = await onTop(button(page, 'Үргэлжлүүлэх'));
        await visible(page.getByText(HERDER.name, { exact: true }));
        await atEachWindow(page, 'the view of a begun answer', 'answer_view_begun.png', async () => {
          await onTop(resume);
        });
        await resume.click();

        // Question 105, the first without an answer on its path; back walks the path as today.
        await atQuestion(page, 105);
        await back(page);
        await atQuestion(page, 102);
        await waitForMark(page, radioOption(page, 1002), true);
        await back(page);
        await atQuestion(page, 101);
      },
      { geolocation: true },
    );
  },
);

/** The position block lies in the window, and clear of the floating button, on opening. */
async function positionInView(page: Page, where: string): Promise<void> {
  const box = await page.getByTestId('answer-main-position').boundingBox();
  const fab = await page.getByTestId('answer-main-continue').boundingBox();
  const size = page.viewportSize();
  assert.ok(box && fab && size, `no position or button on ${where}`);
  assert.ok(box.y >= 0 && box.y + box.height <= size.height, `the position is out of view on ${where}`);
  const under = box.y + box.height > fab.y && box.y < fab.y + fab.height && box.x + box.width > fab.x;
  assert.ok(!under, `the position is under the floating button on ${where}`);
}

async function allowPoorFix(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: ORIGIN });
  await context.setGeolocation({ ...POSITION, accuracy: 350 });
}

test(
  'the answer form: the position at its top, a poor fix asked about before storing, typed changes asked about before leaving',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page, context }) => {
      await allowPoorFix(context);
      await logInToSurvey(page);

      // Nothing typed: back leaves at once.
      await (await visible(button(page, 'Нэмэх'))).click();
      await atAnswerMain(page);
      await page.getByTestId('answer-main-back').click();
      await visible(button(page, 'Нэмэх'));
      assert.equal(await page.getByTestId('dialog').count(), 0);

      // The poor fix is in view at the top of the form at both windows.
      await button(page, 'Нэмэх').click();
      await waitForText(page, 'answer-main-position-detail', 'Нарийвчлал муу: ±350 м, дөнгөж сая тогтоосон');
      await atEachWindow(page, 'the form with a poor fix', 'answer_main_position_top.png', (where) =>
        positionInView(page, where),
      );

      await fillAnswerMain(page, { ...HERDER, name: 'Буцах Шалгах' });

      // Back with typed changes asks; "Үгүй" keeps everything as typed.
      await page.getByTestId('answer-main-back').click();
      await dialogNamed(page, DISCARD);
      await atEachWindow(page, 'the question before leaving typed changes', 'answer_main_discard.png');
      await button(page, 'Үгүй').click();
      await noDialog(page);
      const name = page.getByLabel('Малчны овог, нэр', { exact: true });
      await eventually(
        () => name.inputValue(),
        (value) => assert.equal(value, 'Буцах Шалгах'),
      );

      // The browser's back asks the same.
      await page.goBack({ waitUntil: 'commit' });
      await dialogNamed(page, DISCARD);
      await button(page, 'Үгүй').click();
      await noDialog(page);
      await eventually(
        () => name.inputValue(),
        (value) => assert.equal(value, 'Буцах Шалгах'),
      );
      assert.equal(page.url().startsWith(ORIGIN), true);

      // Storing with the poor fix asks once; "Үгүй" stays, "Тийм" stores and goes on.
      await button(page, 'Асуумж бүртгэх').click();
      await dialogNamed(page, POOR);
      await atEachWindow(page, 'the question before storing a poor fix', 'answer_main_poor_fix.png');
      await button(page, 'Үгүй').click();
      await noDialog(page);
      await visible(button(page, 'Асуумж бүртгэх'));
      await button(page, 'Асуумж бүртгэх').click();
      await dialogNamed(page, POOR);
      await button(page, 'Тийм').click();
      await atQuestion(page, 101);

      // Back to the stored form and back again: nothing to lose, no question; then "Тийм" gives up
      // what was typed since.
      await back(page);
      await visible(page.getByTestId('answer-main-bag').getByText(HERDER.bag, { exact: true }));
      await name.fill('Өөр Нэр');
      await page.goBack({ waitUntil: 'commit' });
      await dialogNamed(page, DISCARD);
      await button(page, 'Тийм').click();
      const row = await visible(answerRow(page, { ...HERDER, name: 'Буцах Шалгах' }));
      await waitForRowState(row, 'Бөглөж байна');
      assert.equal(await page.getByText('Өөр Нэр').count(), 0);
    });
  },
);
