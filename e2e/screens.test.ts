// Every screen reached from the home screen and left again by its back arrow, the web build's
// refresh actions, and a finished survey that can only be read, in Chromium against the real web
// build and the local survey server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  answerShortly,
  atQuestion,
  back,
  beginAnswer,
  CLOSED_SURVEY,
  next,
  OPEN_SURVEY,
  openSurvey,
  radioOption,
  waitForFinish,
  waitForMark,
  waitForSubtitle,
  answerRow,
  herder,
} from './answer_flow';
import { button, eventually, browserOfFile, onTop, title, toasts, visible, waitForToast } from './browser';
import { logIn, recordRequests, surveyRow } from './home_flow';

const TEST_MS = 150_000;
const HOME = 'Судалгаа';
const MAIN = 'Үндсэн асуулт';
const QUESTION = 'Хариулт';

const chromium = browserOfFile();

const HERDER = herder('Өвөрхангай / Арвайхээр / 1-р баг', 'Саруул Жаргал', 'ОВ01020304', '', '9');

async function atHome(page: Page): Promise<void> {
  await title(page, HOME);
}

async function atList(page: Page, survey: { name: string }): Promise<void> {
  await onTopText(page, 'answer-list-title', survey.name);
}

/** Waits until the element with this testID and text is the one on top. */
async function onTopText(page: Page, testID: string, text: string): Promise<void> {
  await onTop(page.getByTestId(testID).getByText(text, { exact: true }));
}

test(
  'every screen opens from the home screen, and its back arrow leads to the screen before',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await logIn(page);
        await atHome(page);

        // On the web the title bar downloads the surveys again (phones pull the list).
        const requests = recordRequests(page);
        let from = (await toasts(page)).length;
        await button(page, 'Шинэчлэх').click();
        await waitForToast(page, 'Судалгаа татагдлаа', from);
        await eventually(
          () => requests,
          (sent) => assert.deepEqual(sent, ['/appDelegate/getSurveillanceList']),
        );
        await visible(surveyRow(page, OPEN_SURVEY));

        // Answer list and back.
        await openSurvey(page, OPEN_SURVEY);
        await atList(page, OPEN_SURVEY);
        await page.getByTestId('answer-list-back').click();
        await atHome(page);

        // Answer form and back: nothing is stored.
        await openSurvey(page, OPEN_SURVEY);
        await (await visible(button(page, 'Нэмэх'))).click();
        await title(page, MAIN);
        await page.getByTestId('answer-main-back').click();
        await atList(page, OPEN_SURVEY);
        await waitForSubtitle(page, 'судалгаа: 0');

        // First question and back to the form.
        await beginAnswer(page, HERDER);
        await title(page, QUESTION);
        await back(page);
        await title(page, MAIN);
        await visible(page.getByTestId('answer-main-bag').getByText(HERDER.bag, { exact: true }));

        // Sample list, registration screen, and back down to the form.
        await page.getByTestId('answer-main-samples').click();
        await title(page, 'Дээжийн мэдээлэл');
        await page.getByTestId('answer-sample-list-add').click();
        await title(page, 'Дээж бүртгэх');
        await page.getByTestId('answer-sample-back').click();
        await title(page, 'Дээжийн мэдээлэл');
        await page.getByTestId('answer-sample-list-back').click();
        await title(page, MAIN);

        // The questions to the end of the form, and the finish screen's back arrow.
        await button(page, 'Асуумж бүртгэх').click();
        await answerShortly(page, 1014);
        await page.getByTestId('answer-finish-back').click();
        await atQuestion(page, 108);
        await waitForMark(page, radioOption(page, 1017), true);
        await next(page);
        await waitForFinish(page);
        await button(page, 'Хаах').click();
        await atList(page, OPEN_SURVEY);

        // The answer view and back.
        await answerRow(page, HERDER).click();
        await onTopText(page, 'answer-view-survey', OPEN_SURVEY.name);
        await page.getByTestId('answer-view-back').click();
        await atList(page, OPEN_SURVEY);
        await waitForSubtitle(page, 'судалгаа: 1');
        await page.getByTestId('answer-list-back').click();
        await atHome(page);

        from = (await toasts(page)).length;
        await openSurvey(page, OPEN_SURVEY);
        await atList(page, OPEN_SURVEY);
        assert.deepEqual((await toasts(page)).slice(from), []);
      },
      { geolocation: true },
    );
  },
);

test('a finished survey shows a lock and can only be read', { timeout: TEST_MS }, async () => {
  await chromium.withApp(async ({ page }) => {
    await logIn(page);
    await visible(page.getByTestId(`survey-${CLOSED_SURVEY.id}-lock-closed`));
    await openSurvey(page, CLOSED_SURVEY);
    await atList(page, CLOSED_SURVEY);
    // A lock in place of the upload action, and no "Нэмэх".
    const lock = await visible(button(page, 'Хаагдсан'));
    assert.equal(await button(page, 'Серверт илгээх').count(), 0);
    assert.equal(await button(page, 'Нэмэх').count(), 0);
    const from = (await toasts(page)).length;
    const requests = recordRequests(page);
    await lock.click();
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('dialog').count(), 0);
    assert.deepEqual((await toasts(page)).slice(from), []);
    assert.deepEqual(requests, []);

    // Its answers on the server can still be fetched: there are none.
    await button(page, 'Шинэчлэх').click();
    await waitForToast(page, 'Амжилттай татагдлаа', from);
    await waitForSubtitle(page, 'судалгаа: 0');
    await page.getByTestId('answer-list-back').click();
    await atHome(page);
  });
});
