// The automatic send in Chromium against the web build and the local survey server, the network
// switched off and on by the test (the browser context's offline switch) or the server made to
// fail (a proxy answering 500) or to wait (the request held in the browser): answers go without a
// tap when the network returns or when finished with one; with the drawer's switch off nothing
// goes by itself, also after a failed send; a failing server is tried again after a wait, with
// the banner on the home screen; logout waits for a send under way; two tabs never both send;
// and the server holds each answer exactly once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { failingProxy, type FailingProxy } from '../src/testing/failing_proxy';
import { assertTargets, atPhoneWindows, audit } from './a11y';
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
  eventually,
  button,
  browserOfFile,
  SCREEN_WAIT_MS,
  screenshotPath,
  visible,
  type App,
  waitForText,
} from './browser';
import { closeDrawer, logIn, LOGIN_BUTTON, openDrawer, surveyTile } from './home_flow';
import { serverAnswers } from './survey_server';

const TEST_MS = 240_000;
const NOT_SENT = 'Хариулт утсанд хадгалагдсан. Серверт хараахан илгээгдээгүй байна.';
const SENT = 'Хариулт серверт илгээгдсэн.';
const SWITCH = 'Автоматаар илгээх';
const UPLOADED = 'Илгээсэн';
const OPTIONS = { geolocation: true, autoSend: true } as const;

const chromium = browserOfFile();
let proxy: FailingProxy;
before(async () => {
  proxy = await failingProxy(BASE_URL);
});
after(async () => {
  await proxy?.close();
});

/** A herder of this file's own, so that the server's answers of other files do not count. */
function herderOfFile(name: string, digits: string): Herder {
  return herder('Төв / Зуунмод / 1-р баг', name, `АВ${digits}`, '99110000', '3');
}

/** How many answers of this herder the server holds. */
async function copiesOnServer(name: string): Promise<number> {
  return (await serverAnswers(OPEN_SURVEY.id)).answers.filter((a) => a.farmerName === name).length;
}

/** Polls the server until it holds the herder's answer (bounded), then checks it is there once. */
async function onServerOnce(name: string, timeout = SCREEN_WAIT_MS): Promise<void> {
  const end = Date.now() + timeout;
  while ((await copiesOnServer(name)) === 0) {
    if (Date.now() > end) assert.fail(`the server has no answer of ${name} after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.equal(await copiesOnServer(name), 1, `the server holds ${name} more than once`);
}

function autoSendSwitch(page: Page) {
  return page.getByRole('switch', { name: SWITCH, exact: true });
}

/** Turns the drawer's switch to the state wanted and waits until it shows it. */
async function setSwitch(page: Page, on: boolean): Promise<void> {
  await openDrawer(page);
  const control = await visible(autoSendSwitch(page));
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click();
  await page.waitForFunction(
    ([name, want]) =>
      document.querySelector(`[role="switch"][aria-label="${name}"]`)?.getAttribute('aria-checked') === want,
    [SWITCH, String(on)] as const,
    { timeout: SCREEN_WAIT_MS },
  );
  await closeDrawer(page);
}

/** A new answer from the answer list, its questions the shortest way, up to the finish screen. */
async function finishAnswer(page: Page, who: Herder): Promise<void> {
  await beginAnswer(page, who);
  await answerShortly(page, 1013);
}

/**
 * A test body on a fresh app with the automatic send on, logged in (from the failing proxy's
 * origin when asked, its 500s expected) and at the open survey's answer list.
 */
async function atAnswerList(body: (app: App) => Promise<void>, viaProxy = false): Promise<void> {
  await chromium.withApp(async (app) => {
    app.allowOfflineLoad();
    if (viaProxy) {
      app.allowFailedLoad(500);
      await app.page.goto(proxy.url);
    }
    await logIn(app.page);
    await openSurvey(app.page, OPEN_SURVEY);
    await body(app);
  }, OPTIONS);
}

/** A new answer finished with the network off: it stays on the phone. */
async function finishOffline({ page, context }: App, who: Herder): Promise<void> {
  await context.setOffline(true);
  await finishAnswer(page, who);
}

/** The finish screen's "Хаах", then the answer list's back: the home screen. */
async function toHome(page: Page): Promise<void> {
  await button(page, 'Хаах').click();
  await visible(page.getByTestId('answer-list-back'));
  await page.getByTestId('answer-list-back').click();
  await visible(surveyTile(page, OPEN_SURVEY));
}

test(
  'answers go without a tap: finished offline when the network returns, finished online at once; the drawer says when',
  { timeout: TEST_MS },
  async () => {
    await atAnswerList(async (app) => {
      const { page, context } = app;
      const offline = herderOfFile('Сүлжээгүй Бат', '80010101');
      await finishOffline(app, offline);
      await waitForText(page, 'answer-finish-where', NOT_SENT);
      await button(page, 'Хаах').click();
      const row = await visible(answerRow(page, offline));
      await waitForRowState(row, 'Илгээгээгүй');
      assert.equal(await copiesOnServer(offline.name), 0);

      await context.setOffline(false);
      await waitForRowState(row, UPLOADED);
      await onServerOnce(offline.name);

      const online = herderOfFile('Сүлжээтэй Дорж', '80010102');
      await finishAnswer(page, online);
      await waitForText(page, 'answer-finish-where', SENT);
      await page.getByTestId('answer-finish-send').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      await onServerOnce(online.name);

      await toHome(page);
      await openDrawer(page);
      await waitForText(page, 'drawer-unsent', 'Нийт илгээгээгүй: 0 · Дуусаагүй: 0');
      await waitForText(page, 'drawer-autosend-line', /^Сүүлд илгээсэн: \d\d:\d\d$/);
      await eventually(
        () => autoSendSwitch(page).getAttribute('aria-checked'),
        (checked) => assert.equal(checked, 'true'),
      );
      await page.screenshot({ path: screenshotPath('drawer_auto_send.png') });
      await atPhoneWindows(page, 'the drawer with the switch', async (where) => {
        await audit(page, where);
        await assertTargets(page, where);
      });
      await closeDrawer(page);
      // The rows sent by themselves once each, and no other answer of theirs.
      assert.equal(await copiesOnServer(offline.name), 1);
      assert.equal(await copiesOnServer(online.name), 1);
    });
  },
);

test(
  'with the switch off nothing goes by itself, also after a failed send; on again, it goes',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async (app) => {
      const { page, context } = app;
      app.allowFailedLoad(500);
      app.allowOfflineLoad();
      await page.goto(proxy.url);
      await logIn(page);
      await setSwitch(page, false);
      const before = proxy.requests('saveAnswer');
      proxy.fail('saveAnswer', 500);
      await openSurvey(page, OPEN_SURVEY);
      const who = herderOfFile('Унтраалттай Сүх', '80010103');
      await finishAnswer(page, who);
      await button(page, 'Серверт илгээх').click();
      await visible(page.getByTestId('answer-finish-notice'));
      assert.equal(proxy.requests('saveAnswer'), before + 1);
      proxy.heal('saveAnswer');

      // A new network, the app opened again, time passing: still nothing by itself.
      await context.setOffline(true);
      await context.setOffline(false);
      await toHome(page);
      await page.reload();
      await visible(surveyTile(page, OPEN_SURVEY));
      await page.waitForTimeout(3000);
      assert.equal(proxy.requests('saveAnswer'), before + 1, 'an answer went by itself with the switch off');
      assert.equal(await copiesOnServer(who.name), 0);

      await setSwitch(page, true);
      await onServerOnce(who.name);
      assert.equal(proxy.requests('saveAnswer'), before + 2);
    }, OPTIONS);
  },
);

test(
  'a server answering 500 is tried again after 30 s, not before; the banner stays until a new network gets it through',
  { timeout: TEST_MS },
  async () => {
    await atAnswerList(async ({ page, context }) => {
      const who = herderOfFile('Алдаатай Болд', '80010104');
      const failedBefore = proxy.failed('saveAnswer');
      proxy.fail('saveAnswer', 500);
      await finishAnswer(page, who);
      await toHome(page);
      await waitForText(
        page,
        'home-autosend-notice-line-0',
        'Автоматаар илгээж чадсангүй-сервер 500 төлөв буцаалаа',
      );
      await page.screenshot({ path: screenshotPath('home_auto_send_failed.png') });
      const first = Date.now();
      assert.equal(proxy.failed('saveAnswer'), failedBefore + 1);

      // The wait: no try before 25 s, the second by 45 s; the banner stays meanwhile.
      await page.waitForTimeout(25_000);
      assert.equal(proxy.failed('saveAnswer'), failedBefore + 1, 'tried again before the wait was over');
      const end = first + 45_000;
      while (proxy.failed('saveAnswer') < failedBefore + 2) {
        if (Date.now() > end) assert.fail('not tried again within 45 s');
        await page.waitForTimeout(250);
      }
      await visible(page.getByTestId('home-autosend-notice'));

      // A new network tries at once, and the server answers again.
      proxy.heal('saveAnswer');
      await context.setOffline(true);
      await context.setOffline(false);
      await onServerOnce(who.name);
      await page.getByTestId('home-autosend-notice').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      assert.equal(proxy.failed('saveAnswer'), failedBefore + 2);
    }, true);
  },
);

/** Holds the page's saveAnswer requests until `release`; counts them. */
function holdSaves(page: Page) {
  const held: Route[] = [];
  let count = 0;
  const ready = page.route('**/appDelegate/saveAnswer', (route) => {
    count++;
    held.push(route);
  });
  return {
    ready,
    get count() {
      return count;
    },
    async waitHeld(): Promise<void> {
      const end = Date.now() + SCREEN_WAIT_MS;
      while (held.length === 0) {
        if (Date.now() > end) assert.fail('no saveAnswer request was held');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async release(): Promise<void> {
      await page.unroute('**/appDelegate/saveAnswer');
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

test(
  'logout during an automatic send waits for it, then logs out; the server holds the answer once',
  { timeout: TEST_MS },
  async () => {
    await atAnswerList(async (app) => {
      const { page, context } = app;
      const who = herderOfFile('Гарахын Өмнө', '80010105');
      await finishOffline(app, who);
      await toHome(page);
      const saves = holdSaves(page);
      await saves.ready;
      await context.setOffline(false);
      await saves.waitHeld();

      await openDrawer(page);
      await button(page, 'Гарах').click();
      await visible(page.getByText('Хариулт илгээж байна…', { exact: true }));
      assert.equal(await page.getByTestId('dialog').count(), 0);
      await saves.release();
      await visible(page.getByTestId('dialog').getByText('Гарах уу?', { exact: true }));
      await button(page, 'Тийм').click();
      await visible(button(page, LOGIN_BUTTON));
      await onServerOnce(who.name);
      assert.equal(saves.count, 1);
    });
  },
);

test(
  'two tabs never both send: the tab taking over finds the answer sent by the other, once',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async (app: App) => {
      const { page: first, context } = app;
      app.allowOfflineLoad();
      const sent: string[] = [];
      context.on('request', (request) => {
        if (request.url().endsWith('/appDelegate/saveAnswer')) sent.push(request.url());
      });
      await logInToSurvey(first);
      const second = await context.newPage();
      await second.goto(BASE_URL);
      await visible(second.getByText('Апп өөр цонхонд нээлттэй байна', { exact: true }));

      // The first tab's send is on its way when the second takes over.
      const saves = holdSaves(first);
      await saves.ready;
      const who = herderOfFile('Хоёр Табтай', '80010106');
      await finishAnswer(first, who);
      await saves.waitHeld();
      await button(second, 'Энд үргэлжлүүлэх').click();
      await first.waitForTimeout(500);
      await saves.release();

      await visible(first.getByText('Апп өөр цонхонд нээгдлээ', { exact: true }));
      await visible(surveyTile(second, OPEN_SURVEY));
      await onServerOnce(who.name);
      // The second tab's own send at its start finds nothing left.
      await second.waitForTimeout(2000);
      assert.equal(sent.length, 1, `saveAnswer sent ${sent.length} times`);
      assert.equal(await copiesOnServer(who.name), 1);
      await second.close();
    }, OPTIONS);
  },
);
