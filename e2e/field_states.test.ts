// Where things stand, in Chromium against the web build and the local survey server (reached
// through a proxy that answers 500 when told): how many answers wait on each home row and in the
// drawer, before and after an upload; each answer row's state in words; the finish screen's
// wording before and after "Серверт илгээх"; a question's place in its survey; and the banner a
// failing fetch leaves until its retry gets through. axe-core and the 48 × 48 targets on each.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { failingProxy, type FailingProxy } from '../src/testing/failing_proxy';
import { assertTargets, atPhoneWindows, audit, PHONE_WINDOWS } from './a11y';
import {
  logInToSurvey,
  answerRow,
  answerShortly,
  beginAnswer,
  OPEN_SURVEY,
  openSurvey,
  waitForRowState,
  type Herder,
  herder,
} from './answer_flow';
import {
  BASE_URL,
  button,
  eventually,
  browserOfFile,
  noToast,
  screenshotPath,
  visible,
  waitForToast,
  toasts,
  type App,
  waitForText,
} from './browser';
import { closeDrawer, logIn, openDrawer, surveyRow } from './home_flow';

const TEST_MS = 240_000;
const NOT_SENT = 'Хариулт утсанд хадгалагдсан. Серверт хараахан илгээгдээгүй байна.';

const chromium = browserOfFile();
let proxy: FailingProxy;
before(async () => {
  proxy = await failingProxy(BASE_URL);
});
after(async () => {
  await proxy?.close();
});

const FIRST = herder('Дорнод / Хэрлэн / 1-р баг', 'Оюунчимэг Батсүх', 'ДО91020304', '99001122', '4');
const SECOND: Herder = { ...FIRST, name: 'Энхтуяа Ганзориг', digits: '92030405', household: '5' };

/** The app from the proxy's origin, so that the test can make its server fail. */
async function throughProxy(app: App): Promise<Page> {
  app.allowFailedLoad(500);
  await app.page.setViewportSize(PHONE_WINDOWS[0]);
  await app.page.goto(proxy.url);
  return app.page;
}

/** The measures of every screen, at both phone sizes; `shot` names the screenshot in docs/. */
async function check(page: Page, where: string, shot?: string): Promise<void> {
  if (shot) await page.screenshot({ path: screenshotPath(shot) });
  const name = (shot ?? where).replace(/\.png$/, '').replace(/\W+/g, '_');
  await atPhoneWindows(page, where, async (at, size) => {
    await audit(page, at);
    await assertTargets(page, at);
    await page.screenshot({ path: `/tmp/field_states_${name}_${size.width}.png` });
  });
}

/** The open survey's row and the drawer both say how many answers wait. */
async function homeCounts(page: Page, count: number, shot?: string): Promise<void> {
  const row = await visible(surveyRow(page, OPEN_SURVEY));
  // Home reads the counts again as it shows: both the name read aloud and the text seen follow.
  await eventually(
    async () => ({ label: await row.getAttribute('aria-label'), text: await row.innerText() }),
    ({ label, text }) => {
      assert.equal(
        label,
        `${OPEN_SURVEY.name}, ${OPEN_SURVEY.diseaseName}, Төлөв: Баталсан, Илгээгээгүй: ${count}, Дуусаагүй: 0`,
      );
      assert.match(text, new RegExp(`Төлөв: Баталсан\\s*\\n\\s*Илгээгээгүй: ${count} · Дуусаагүй: 0`));
    },
  );
  await noToast(page);
  if (shot) await check(page, `home with ${count} waiting`, shot);
  await openDrawer(page);
  await waitForText(page, 'drawer-unsent', `Нийт илгээгээгүй: ${count} · Дуусаагүй: 0`);
  if (shot) await check(page, `the drawer with ${count} waiting`, shot.replace('.png', '_drawer.png'));
  await page.keyboard.press('Escape');
  // A tap on the shade beside the drawer closes it.
  await closeDrawer(page);
}

test(
  'home counts the answers waiting before and after an upload; the finish screen says the answer is not sent until it is',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async (app) => {
        const page = await throughProxy(app);
        await logIn(page);
        // The first start's two results stay readable after their toasts.
        await waitForText(page, 'home-notice-line-0', 'Үндсэн мэдээлэл татагдлаа');
        await waitForText(page, 'home-notice-line-1', 'Судалгаа татагдлаа');
        await noToast(page);
        await check(page, 'home after the first start', 'home_first_start.png');
        await homeCounts(page, 0);

        await openSurvey(page, OPEN_SURVEY);
        await waitForText(
          page,
          'answer-list-empty',
          'Энэ судалгаанд хариулт алга байна. Шинэ хариулт эхлүүлэхийн тулд «Нэмэх» дарна уу.',
        );
        await beginAnswer(page, FIRST);
        // Which survey, which question of how many, and that it must be answered.
        await waitForText(page, 'question-survey', OPEN_SURVEY.name);
        await waitForText(page, 'question-place', 'Асуулт 1 / 10');
        await waitForText(page, 'question-required', '* Заавал хариулах');
        await check(page, 'the first question', 'question_progress.png');
        await answerShortly(page, 1013);
        await waitForText(page, 'answer-finish-where', NOT_SENT);
        await check(page, 'the finish screen before sending', 'answer_finish_not_sent.png');

        // "Серверт илгээх" while the server fails: the answer stays on the phone, and says so.
        proxy.fail('saveAnswer');
        let from = (await toasts(page)).length;
        await button(page, 'Серверт илгээх').click();
        await waitForToast(page, 'Татахад алдаа гарлаа', from);
        await waitForText(page, 'answer-finish-notice-line-0', 'Татахад алдаа гарлаа');
        await waitForText(page, 'answer-finish-where', NOT_SENT);
        await eventually(
          () => button(page, 'Серверт илгээх').count(),
          (shown) => assert.equal(shown, 0),
        );
        await noToast(page);
        await check(page, 'the finish screen after a failed send', 'answer_finish_failed.png');

        // Once the server answers again, the banner's retry sends it.
        proxy.heal('saveAnswer');
        from = (await toasts(page)).length;
        await button(page, 'Дахин оролдох').click();
        await waitForToast(page, 'Амжилттай илгээгдлээ', from);
        const sent = await visible(answerRow(page, FIRST));
        await waitForRowState(sent, 'Илгээсэн');
        await waitForText(page, (await sent.getAttribute('data-testid')) + '-state', 'Илгээсэн');

        // A second answer left on the phone with "Хаах".
        await beginAnswer(page, SECOND);
        await answerShortly(page, 1013);
        await waitForText(page, 'answer-finish-where', NOT_SENT);
        await button(page, 'Хаах').click();
        const waiting = await visible(answerRow(page, SECOND));
        await waitForRowState(waiting, 'Илгээгээгүй');
        await waitForText(page, (await waiting.getAttribute('data-testid')) + '-state', 'Илгээгээгүй');
        await noToast(page);
        await check(page, 'the answer list with the states in words', 'answer_list_states.png');

        await button(page, 'Буцах').click();
        await homeCounts(page, 1, 'home_counts.png');

        // The bulk upload, and home counts none again.
        await openSurvey(page, OPEN_SURVEY);
        await button(page, 'Серверт илгээх').click();
        from = (await toasts(page)).length;
        await page.getByTestId('dialog').getByRole('button', { name: 'Тийм', exact: true }).click();
        await waitForToast(page, 'Амжилттай илгээгдлээ', from);
        await waitForRowState(await visible(answerRow(page, SECOND)), 'Илгээсэн');
        await button(page, 'Буцах').click();
        await homeCounts(page, 0);
      },
      { geolocation: true },
    );
  },
);

test(
  'a fetch the server answers with 500 leaves the banner; its retry succeeds once the server answers again',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async (app) => {
      const page = await throughProxy(app);
      await logInToSurvey(page);

      proxy.fail('getSurveillanceAnswerList');
      let from = (await toasts(page)).length;
      await button(page, 'Шинэчлэх').click();
      const failed = 'Алдаа гарлаа -сервер 500 төлөв буцаалаа';
      await waitForToast(page, failed, from);
      // The toast as before ("Татахад алдаа гарлаа" is replaced by it in the same moment); the
      // banner stays after it.
      await eventually(
        () => toasts(page),
        (shown) => assert.equal(shown.slice(from).at(-1), failed),
      );
      await noToast(page);
      await waitForText(page, 'answer-list-notice-line-0', failed);
      await check(page, 'the answer list after a failed fetch', 'banner.png');

      // Tried again while the server still fails: the banner comes back.
      from = (await toasts(page)).length;
      await button(page, 'Дахин оролдох').click();
      await waitForToast(page, failed, from);
      await waitForText(page, 'answer-list-notice-line-0', failed);
      await eventually(
        () => proxy.failed('getSurveillanceAnswerList'),
        (failures) => assert.equal(failures, 2),
      );

      proxy.heal('getSurveillanceAnswerList');
      from = (await toasts(page)).length;
      await button(page, 'Дахин оролдох').click();
      await waitForToast(page, 'Амжилттай татагдлаа', from);
      await page.getByTestId('answer-list-notice').waitFor({ state: 'detached' });
      await visible(page.getByTestId(/^answer-row-\d+$/).first());
    });
  },
);
