// Logout in Chromium while the first download is still on its way (the reply held back in the
// browser until the test lets it through), and logout when only answers of a survey closed for
// entry wait: the real web build against the local survey server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import { beginAnswer, herder, logInToSurvey, OPEN_SURVEY, openSurvey } from './answer_flow';
import {
  button,
  eventually,
  browserOfFile,
  SCREEN_WAIT_MS,
  screenshotPath,
  toasts,
  visible,
  waitForToast,
  WORKER,
} from './browser';
import { drawerAt, fillLogin, LOGIN_BUTTON, openDrawer, surveyTile, waitForFirstStart } from './home_flow';

const TEST_MS = 120_000;
const EXPIRED = 'Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү';

const chromium = browserOfFile();

/**
 * The session stays unknown because it is whatever the request body held; it is undefined when
 * there is no body or no such field.
 */
interface Sent {
  operation: string;
  session: unknown;
}

/** Every request to the survey server's operations, with the session it carried. */
function recordSent(page: Page): Sent[] {
  // The array is returned while the listener keeps filling it, so a caller can note its length and
  // later slice off what was sent since. Call this before the login, or the first requests are
  // missed.
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/appDelegate/')) return;
    let session: unknown = undefined;
    try {
      session = (JSON.parse(request.postData() ?? '{}') as { session?: unknown }).session;
    } catch {
      session = 'unreadable';
    }
    // The last part of the path names the operation: /appDelegate/getInfo is recorded as getInfo.
    sent.push({ operation: url.pathname.split('/').pop() ?? '', session });
  });
  return sent;
}

/** Holds the replies of one operation in the browser until `release`. */
async function holdReplies(page: Page, operation: string) {
  const held: Route[] = [];
  const pattern = `**/appDelegate/${operation}`;
  // The handler only stores the route, neither continuing nor fulfilling it, so the request stays
  // pending and goes on to the server at release.
  await page.route(pattern, (route) => {
    held.push(route);
  });
  return {
    async waitHeld(): Promise<void> {
      const deadline = Date.now() + SCREEN_WAIT_MS;
      while (held.length === 0) {
        if (Date.now() > deadline) assert.fail(`no ${operation} request was sent`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async release(): Promise<void> {
      // splice(0) empties the list as it hands over the routes, so none is continued twice. With
      // the pattern then removed, later requests of this operation, such as the next login's, pass
      // straight through.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
  };
}

/** The dialogs on screen: title and text of each. */
function dialogTexts(page: Page): Promise<string[]> {
  // Reads at once without waiting and gives an empty array when no dialog is up, so callers first
  // wait for the dialog.
  return page.getByTestId('dialog').allInnerTexts();
}

test(
  'logout during a slow first download: one dialog for a double tap, the login screen once, no session text, nothing sent after it, and the next login starts afresh',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page }) => {
      const sent = recordSent(page);
      const reference = await holdReplies(page, 'getInfo');
      await fillLogin(page, WORKER.username, WORKER.password);
      await button(page, LOGIN_BUTTON).click();
      await reference.waitHeld();
      await visible(page.getByText('Түр хүлээнэ үү ...', { exact: true }));

      // The drawer's download while the start-up download runs starts no second one.
      await openDrawer(page);
      await button(page, 'Үндсэн мэдээлэл татах').click();
      await drawerAt(page, false);

      await openDrawer(page);
      await button(page, 'Гарах').dblclick();
      await visible(page.getByTestId('dialog'));
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('dialog').count(), 1, 'a double tap opened two dialogs');
      await button(page, 'Тийм').click();
      await visible(button(page, LOGIN_BUTTON));
      await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });

      // The worker starts typing; then the held reply arrives.
      await page.getByLabel('Нэвтрэх нэр *', { exact: true }).fill('dorj');
      const sentBefore = sent.length;
      await Promise.all([page.waitForResponse('**/appDelegate/getInfo'), reference.release()]);
      await page.waitForTimeout(1500);

      assert.equal(await page.getByLabel('Нэвтрэх нэр *', { exact: true }).inputValue(), 'dorj');
      assert.ok(!(await toasts(page)).includes(EXPIRED), 'a session text followed the logout');
      assert.deepEqual(sent.slice(sentBefore), []);
      assert.deepEqual(
        sent.map((s) => s.operation),
        ['login', 'getInfo'],
      );
      assert.ok(
        sent.every((s) => typeof s.session === 'string' || s.operation === 'login'),
        'a request left without the session',
      );

      // The next login downloads both, as on a first start.
      const from = (await toasts(page)).length;
      await fillLogin(page, WORKER.username, WORKER.password);
      await button(page, LOGIN_BUTTON).click();
      await waitForFirstStart(page, from);
      await visible(surveyTile(page, OPEN_SURVEY));
    });
  },
);

const HERDER = herder('Төв / Зуунмод / 2-р баг', 'Хаагдсан Судалгаа', 'УБ90010199', '99110000', '21');

test(
  'logout with only an answer of a closed survey waiting says so and goes ahead after two yeses; with the survey open it is refused',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await logInToSurvey(page);
        await beginAnswer(page, HERDER);
        // Back to the home screen with the answer begun and stored.
        await page.goto(page.url());
        await visible(surveyTile(page, OPEN_SURVEY), SCREEN_WAIT_MS);

        let from = (await toasts(page)).length;
        await openDrawer(page);
        await button(page, 'Гарах').click();
        await waitForToast(page, 'Илгээгдээгүй хариулт байна.', from);
        // The begun answer's survey, named in a dialog that stays until closed.
        await visible(page.getByTestId('dialog'));
        const [waiting] = await dialogTexts(page);
        assert.ok(waiting.includes(`• ${OPEN_SURVEY.name} — Илгээгээгүй: 0 · Дуусаагүй: 1`), waiting);
        await button(page, 'Хаах').click();
        await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });

        // The office closes the survey; the worker downloads the surveys again.
        await page.route('**/appDelegate/getSurveillanceList', async (route) => {
          const reply = await route.fetch();
          const body = (await reply.json()) as { surveillanceList: { id: number; status: number }[] };
          for (const survey of body.surveillanceList) if (survey.id === OPEN_SURVEY.id) survey.status = 3;
          await route.fulfill({ response: reply, json: body });
        });
        from = (await toasts(page)).length;
        await button(page, 'Шинэчлэх').click();
        await waitForToast(page, 'Судалгаа татагдлаа', from);
        await page.unroute('**/appDelegate/getSurveillanceList');

        await openDrawer(page);
        await button(page, 'Гарах').click();
        await visible(page.getByTestId('dialog'));
        await eventually(
          () => dialogTexts(page),
          ([first]) => {
            assert.match(first, /^Илгээгдээгүй хариултыг устгах уу\?/);
            assert.ok(first.includes('Хаагдсан судалгааны 1 хариулт илгээгдээгүй байна'), first);
            assert.ok(first.includes(`• ${OPEN_SURVEY.name} (1)`), first);
          },
        );
        await drawerAt(page, false);
        await page.screenshot({ path: screenshotPath('logout_closed_answers.png') });
        await button(page, 'Тийм').click();
        await page.waitForFunction(() => {
          const shown = document.querySelectorAll('[data-testid="dialog"]');
          return shown.length === 1 && (shown[0] as HTMLElement).innerText.startsWith('Гарах уу?');
        });
        await eventually(
          () => dialogTexts(page),
          ([second]) => assert.ok(second.includes('1 хариулт устана.'), second),
        );
        await button(page, 'Тийм').click();
        await visible(button(page, LOGIN_BUTTON));

        // A new start: the survey is open again on the server, and the answer was given up.
        from = (await toasts(page)).length;
        await fillLogin(page, WORKER.username, WORKER.password);
        await button(page, LOGIN_BUTTON).click();
        await waitForToast(page, 'Судалгаа татагдлаа', from);
        await openSurvey(page, OPEN_SURVEY);
        await visible(page.getByTestId('answer-list-title'));
        // Once the list has read what the device holds: nothing.
        await visible(page.getByTestId('answer-list-empty'));
        assert.equal(await page.getByText(HERDER.name).count(), 0);
      },
      { geolocation: true },
    );
  },
);
