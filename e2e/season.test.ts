// A season's answers in Chromium: the answer list's upload in chunks and its fetch in pages, with
// the sizes made small by the page address (?uploadChunk=…&fetchPage=…), against the real web
// build and the local survey server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import {
  logInToSurvey,
  answerRow,
  answerShortly,
  beginAnswer,
  OPEN_SURVEY,
  waitForRowState,
  waitForSubtitle,
  type Herder,
  herder,
} from './answer_flow';
import { BASE_URL, button, eventually, browserOfFile, toasts, visible, waitForToast } from './browser';
import { serverAnswers } from './survey_server';

const TEST_MS = 240_000;
const CHUNK = 2;
const PAGE = 2;
const SENT = 'Илгээсэн';

const chromium = browserOfFile();

const HERDERS: Herder[] = ['Сэлэнгэ Бат', 'Сэлэнгэ Дорж', 'Сэлэнгэ Сүрэн'].map((name, i) =>
  herder('Төв / Зуунмод / 2-р баг', name, `ТБ8501010${i}`, '', `${40 + i}`),
);

/** The app again, with the small sizes asked for by the address. */
async function withSmallSizes(page: Page): Promise<void> {
  await page.goto(`${BASE_URL}?uploadChunk=${CHUNK}&fetchPage=${PAGE}`);
}

/** The bodies of the app's requests of one operation, in the order they went out. */
function requestsOf(page: Page, operation: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith(`/appDelegate/${operation}`)) {
      bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Holds the `nth` request of an operation (from 1) until `release` is called; `held` settles once
 * that request has gone out and is waiting. `bodies` are those of every request that reached the route.
 */
async function holdRequest(
  page: Page,
  operation: string,
  nth: number,
): Promise<{ held: Promise<void>; release: () => void; bodies: Record<string, unknown>[] }> {
  const bodies: Record<string, unknown>[] = [];
  let seen = 0;
  let release: () => void = () => undefined;
  let reached: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve) => (reached = resolve));
  await page.route(`**/appDelegate/${operation}`, async (route: Route) => {
    bodies.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
    if (++seen === nth) {
      reached();
      await released;
    }
    await route.continue();
  });
  return { held, release, bodies };
}

test(
  'the answer list sends its answers in chunks and shows how far it has come',
  { timeout: TEST_MS },
  async () => {
    const before = (await serverAnswers(OPEN_SURVEY.id)).answers;
    await chromium.withApp(
      async ({ page }) => {
        await withSmallSizes(page);
        await logInToSurvey(page);
        for (const herder of HERDERS) {
          await beginAnswer(page, herder);
          await answerShortly(page, 1014);
          await button(page, 'Хаах').click();
          await visible(answerRow(page, herder));
        }

        const { held, release, bodies: sent } = await holdRequest(page, 'saveAnswer', 2);
        await button(page, 'Серверт илгээх').click();
        const dialog = page.getByTestId('dialog');
        await visible(dialog.getByText('Серверт хариултаа илгээх үү?', { exact: true }));
        const from = (await toasts(page)).length;
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        // The second request waits: the first chunk's answers are counted as sent.
        await visible(page.getByText(`Илгээж байна… ${CHUNK} / ${HERDERS.length}`, { exact: true }));
        // The count is shown before the next chunk goes out; wait until it has, and is held.
        await eventually(
          () => sent.map((body) => (body.answers as unknown[]).length),
          (sizes) => assert.deepEqual(sizes, [CHUNK, HERDERS.length - CHUNK]),
        );
        await held;
        release();
        await waitForToast(page, 'Амжилттай илгээгдлээ', from);
        for (const herder of HERDERS) await waitForRowState(await visible(answerRow(page, herder)), SENT);
        // No third request followed: the bodies are read once the rows all say sent.
        assert.deepEqual(
          sent.map((body) => (body.answers as unknown[]).length),
          [CHUNK, HERDERS.length - CHUNK],
        );
        // In id order, each answer once.
        const ids = sent.flatMap((body) => (body.answers as { id: number }[]).map((a) => a.id));
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => a - b),
        );
        assert.equal(new Set(ids).size, HERDERS.length);
      },
      { geolocation: true },
    );
    await eventually(
      async () => (await serverAnswers(OPEN_SURVEY.id)).answers,
      (after) => {
        assert.equal(after.length, before.length + HERDERS.length);
        for (const herder of HERDERS) {
          assert.equal(after.filter((a) => a.farmerName === herder.name).length, 1, `${herder.name} once`);
        }
      },
    );
  },
);

test(
  'a new device fetches the answers page by page, each page after the last one received',
  { timeout: TEST_MS },
  async () => {
    const onServer = (await serverAnswers(OPEN_SURVEY.id)).answers;
    assert.ok(onServer.length > PAGE, 'the answers of the test before are on the server');
    await chromium.withApp(async ({ page }) => {
      await withSmallSizes(page);
      await logInToSurvey(page);
      await waitForSubtitle(page, 'судалгаа: 0');

      const asked = requestsOf(page, 'getSurveillanceAnswerList');
      const { release } = await holdRequest(page, 'getSurveillanceAnswerList', 2);
      const from = (await toasts(page)).length;
      await button(page, 'Шинэчлэх').click();
      await visible(page.getByText(`Татаж байна… ${PAGE}`, { exact: true }));
      release();
      await waitForToast(page, 'Амжилттай татагдлаа', from);
      await waitForSubtitle(page, `судалгаа: ${onServer.length}`);
      for (const herder of HERDERS) await waitForRowState(await visible(answerRow(page, herder)), SENT);

      // Pages of the asked size, each after the last server id of the one before.
      const ids = onServer.map((a) => a.id as number).sort((a, b) => a - b);
      const pages = Math.ceil(ids.length / PAGE);
      await eventually(
        () => asked.map((body) => [body.pageSize, body.afterServerId]),
        (seen) =>
          assert.deepEqual(
            seen,
            Array.from({ length: pages }, (_, i) => [PAGE, i === 0 ? 0 : ids[i * PAGE - 1]]),
          ),
      );
    });
  },
);
