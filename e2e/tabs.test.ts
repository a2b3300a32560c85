// Two tabs of the web app in one browser profile, in Chromium: the second says that the app is
// open in another tab and offers to take over; on take-over the first stops using the database
// and says so; whatever either tab stored is there in the other; no tab ever shows an empty home
// screen or a broken database.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertTargets } from './a11y';
import { beginAnswer, farmerLine, herder, OPEN_SURVEY, openSurvey, type Herder } from './answer_flow';
import {
  BASE_URL,
  button,
  eventually,
  browserOfFile,
  screenshotPath,
  SCREEN_WAIT_MS,
  visible,
  WORKER,
} from './browser';
import { logIn, surveyTile } from './home_flow';

const TEST_MS = 150_000;
const ELSEWHERE = 'Апп өөр цонхонд нээлттэй байна';
const YIELDED = 'Апп өөр цонхонд нээгдлээ';
const TAKE_OVER = 'Энд үргэлжлүүлэх';

const chromium = browserOfFile();

const HERDER = herder('Төв / Зуунмод / 2-р баг', 'Хоёр Цонх', 'УБ90010177', '99117777', '7');

/** Console errors and uncaught errors of a page. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

async function noticeSays(page: Page, title: string): Promise<void> {
  await visible(page.getByTestId('tab-notice'));
  await eventually(
    () => page.getByTestId('tab-notice-title').innerText(),
    (shown) => assert.equal(shown, title),
  );
}

async function noNotice(page: Page): Promise<void> {
  await page.getByTestId('tab-notice').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
}

test(
  'a second tab offers to take over; the first then says it stopped; each finds what the other stored',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ context, page: first }) => {
        await logIn(first);
        const second = await context.newPage();
        const secondErrors = watchErrors(second);
        await second.goto(BASE_URL);
        await noticeSays(second, ELSEWHERE);
        await visible(button(second, TAKE_OVER));
        for (const [width, height] of [
          [412, 860],
          [360, 640],
        ]) {
          await second.setViewportSize({ width, height });
          // "Энд үргэлжлүүлэх" too is a finger's 48 px.
          await assertTargets(second, `the second tab at ${width}×${height}`);
          await second.screenshot({ path: screenshotPath(`tab_elsewhere_${width}.png`) });
        }
        // The first tab goes on as before meanwhile.
        await openSurvey(first, OPEN_SURVEY);
        await beginAnswer(first, HERDER);

        await button(second, TAKE_OVER).click();
        await noticeSays(first, YIELDED);
        await noNotice(second);
        // The second tab has the worker's home screen, with the surveys the first one downloaded
        // and the answer it began.
        await visible(surveyTile(second, OPEN_SURVEY));
        await openSurvey(second, OPEN_SURVEY);
        await visible(second.getByText(farmerLine(HERDER), { exact: true }));
        await first.setViewportSize({ width: 412, height: 860 });
        await first.screenshot({ path: screenshotPath('tab_yielded_412.png') });

        // The second tab stores an answer of its own; the first takes the database back.
        await second.goto(BASE_URL);
        await visible(surveyTile(second, OPEN_SURVEY));
        const another: Herder = { ...HERDER, name: 'Гурав Цонх', digits: '90010178' };
        await openSurvey(second, OPEN_SURVEY);
        await beginAnswer(second, another);
        await button(first, TAKE_OVER).click();
        await noticeSays(second, YIELDED);
        await noNotice(first);
        await visible(surveyTile(first, OPEN_SURVEY));
        await openSurvey(first, OPEN_SURVEY);
        await visible(first.getByText(farmerLine(HERDER), { exact: true }));
        await visible(first.getByText(farmerLine(another), { exact: true }));
        await first.getByTestId('drawer-user').waitFor({ state: 'attached' });
        await eventually(
          () => first.getByTestId('drawer-user').innerText(),
          (user) => assert.equal(user, WORKER.username),
        );

        assert.deepEqual(secondErrors, [], 'the second tab showed errors');
      },
      { geolocation: true },
    );
  },
);
