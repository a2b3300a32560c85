// One answer the server refuses, in Chromium against the web build and the local survey server:
// the answer list's upload sends the other, the refused one's row and its answer view say why,
// and once the server takes it the next upload sends it. axe-core and the 48 × 48 targets at both
// phone sizes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { assertTargets, atPhoneWindows, audit, cutOrOverlapping, PHONE_WINDOWS } from './a11y';
import {
  logInToSurvey,
  answerRow,
  answerShortly,
  beginAnswer,
  OPEN_SURVEY,
  waitForRowState,
  herder,
} from './answer_flow';
import { button, eventually, browserOfFile, screenshotPath, toasts, visible, waitForToast } from './browser';
import { serverAnswers } from './survey_server';

const TEST_MS = 240_000;
const REASON = 'answers[0].farmerName: серверийн бүртгэлд хориотой нэр';

const chromium = browserOfFile();

const ACCEPTED = herder('Төв / Зуунмод / 2-р баг', 'Хүлээн Авсан', 'ТБ86010101', '', '61');
const REFUSED = herder('Төв / Зуунмод / 2-р баг', 'Татгалзсан Малчин', 'ТБ86010102', '', '62');

/** The measures of the screen at both sizes; the first size's screenshot goes to docs/. */
async function check(page: Page, where: string, shot: string): Promise<void> {
  await atPhoneWindows(page, where, async (at, size) => {
    await audit(page, at);
    await assertTargets(page, at);
    // The reason is a line of the row: it must not be drawn over the next row (toasts and the
    // floating button stand over the list by design).
    await eventually(
      () => cutOrOverlapping(page, '[role="alert"],[data-testid="answer-list-add"]'),
      (problems) => assert.deepEqual(problems, [], at),
    );
    await page.screenshot({
      path:
        size === PHONE_WINDOWS[0] ? screenshotPath(shot) : `/tmp/refused_${shot.replace('.png', '')}_360.png`,
    });
  });
}

test(
  'a refused answer is marked with the reason on its row and in its view, and goes again once taken',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async (app) => {
        const { page } = app;
        // The refusals are the point: the browser's line about each 400 is expected.
        app.allowFailedLoad(400);
        await page.setViewportSize(PHONE_WINDOWS[0]);
        await logInToSurvey(page);
        for (const h of [ACCEPTED, REFUSED]) {
          await beginAnswer(page, h);
          await answerShortly(page, 1014);
          await button(page, 'Хаах').click();
          await visible(answerRow(page, h));
        }

        // The server refuses every request that carries the chosen herder, as it would a text
        // over its limit; the rest reach it.
        let refusing = true;
        const sent: string[][] = [];
        await page.route('**/appDelegate/saveAnswer', async (route: Route) => {
          const body = JSON.parse(route.request().postData() ?? '{}') as {
            answers: { farmerName: string }[];
          };
          sent.push(body.answers.map((a) => a.farmerName));
          if (refusing && body.answers.some((a) => a.farmerName === REFUSED.name)) {
            await route.fulfill({
              status: 400,
              contentType: 'application/json; charset=utf-8',
              body: JSON.stringify({ success: false, message: REASON }),
            });
          } else {
            await route.continue();
          }
        });

        const upload = async (toast: string) => {
          await button(page, 'Серверт илгээх').click();
          const dialog = page.getByTestId('dialog');
          await visible(dialog.getByText('Серверт хариултаа илгээх үү?', { exact: true }));
          const from = (await toasts(page)).length;
          await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
          await waitForToast(page, toast, from);
        };
        await upload('Илгээгдлээ: 1. Сервер 1 хариултыг хүлээж аваагүй.');
        // The chunk of two was split to find the one refused.
        assert.deepEqual(sent, [[ACCEPTED.name, REFUSED.name], [ACCEPTED.name], [REFUSED.name]]);
        await waitForRowState(await visible(answerRow(page, ACCEPTED)), 'Илгээсэн');
        const row = await visible(answerRow(page, REFUSED));
        await waitForRowState(row, 'Илгээгээгүй');
        await visible(row.getByText(`Сервер хүлээж аваагүй: ${REASON}`, { exact: true }));
        await check(page, 'the answer list with a refused answer', 'answer_list_refused.png');

        await row.click();
        await visible(page.getByTestId('answer-view-refused').getByText(`Сервер хүлээж аваагүй: ${REASON}`));
        await check(page, 'the view of a refused answer', 'answer_view_refused.png');
        await page.getByTestId('answer-view-back').click();
        await visible(answerRow(page, REFUSED));

        // The server takes it now: the next upload sends it alone, and the mark goes.
        refusing = false;
        sent.length = 0;
        await upload('Амжилттай илгээгдлээ');
        assert.deepEqual(sent, [[REFUSED.name]]);
        const again = await visible(answerRow(page, REFUSED));
        await waitForRowState(again, 'Илгээсэн');
        assert.equal(await again.getByText(/Сервер хүлээж аваагүй/).count(), 0);
      },
      { geolocation: true },
    );
    const onServer = (await serverAnswers(OPEN_SURVEY.id)).answers;
    for (const h of [ACCEPTED, REFUSED]) {
      assert.equal(onServer.filter((a) => a.farmerName === h.name).length, 1, `${h.name} once`);
    }
  },
);
