// The application shell in Chromium: splash, login, the first start's downloads, the survey list,
// the drawer, no network and logout, against the real web build and the local survey server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SURVEYS } from '../server/seed';
import {
  button,
  eventually,
  browserOfFile,
  noToast,
  screenshotPath,
  toasts,
  visible,
  waitForToast,
  WORKER,
} from './browser';
import {
  drawerAt,
  fillLogin,
  logIn,
  LOGIN_BUTTON,
  logOut,
  openDrawer,
  recordRequests,
  surveyRow,
  waitForFirstStart,
} from './home_flow';
import { audit } from './a11y';

const TEST_MS = 90_000;
const SCREEN_MS = 15_000;
const HOME_TITLE = 'Судалгаа';
const OFFLINE = 'Интернэт холболтоо шалгана уу';

const chromium = browserOfFile();

function statusLine(status: number): string {
  return `Төлөв: ${status === 3 ? 'Дууссан' : 'Баталсан'}`;
}

test(
  'the splash gives way to the login screen, which refuses a wrong password and lets the worker in',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page }) => {
      await visible(page.getByTestId('splash-logo'));
      // The splash has no controls and no title bar.
      assert.equal(await page.getByRole('button').count(), 0);

      await visible(button(page, LOGIN_BUTTON));
      assert.equal(await page.title(), 'Korvelin');
      await noToast(page);
      await page.screenshot({ path: screenshotPath('login.png') });

      await fillLogin(page, WORKER.username, 'not-the-password');
      await button(page, LOGIN_BUTTON).click();
      await waitForToast(page, 'Хэрэглэгч олдсонгүй');
      // Still on the login screen, with the typed name kept.
      await visible(button(page, LOGIN_BUTTON));
      await eventually(
        () => page.getByLabel('Нэвтрэх нэр *', { exact: true }).inputValue(),
        (typed) => assert.equal(typed, WORKER.username),
      );

      // The keyboard's Next (Enter) on the login name moves on to the password field.
      await page.getByLabel('Нууц үг *', { exact: true }).fill('');
      await page.getByLabel('Нэвтрэх нэр *', { exact: true }).press('Enter');
      await eventually(
        () => page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        (focused) => assert.equal(focused, 'Нууц үг *'),
      );
      await page.keyboard.type(WORKER.password);
      const from = (await toasts(page)).length;
      await button(page, LOGIN_BUTTON).click();
      await waitForToast(page, `${WORKER.username} нэвтэрлээ`, from);
      // The first start downloads the reference data, then the surveys.
      await waitForFirstStart(page, from);
      await visible(page.getByRole('heading', { name: HOME_TITLE, exact: true }));
      // The login screen goes once home has opened.
      await button(page, LOGIN_BUTTON).waitFor({ state: 'detached', timeout: SCREEN_MS });
    });
  },
);

test(
  'the home screen lists the downloaded surveys with their locks and status lines',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page }) => {
      await logIn(page);
      for (const survey of SURVEYS) {
        const row = await visible(surveyRow(page, survey));
        await eventually(
          () => row.innerText(),
          (text) =>
            assert.match(text, new RegExp(`${survey.diseaseName}\\s*\\n\\s*${statusLine(survey.status)}`)),
        );
        const lock = survey.status === 3 ? 'closed' : 'open';
        await visible(page.getByTestId(`survey-${survey.id}-lock-${lock}`));
      }
      await noToast(page);
      await page.screenshot({ path: screenshotPath('home.png') });

      // A tap on a survey opens its answer list above the home screen.
      const first = SURVEYS[0];
      await surveyRow(page, first).click();
      await page.getByTestId('survey-list').waitFor({ state: 'hidden', timeout: 10_000 });
      assert.ok(!(await toasts(page)).includes('Үндсэн мэдээлэл татна уу'));
    });
  },
);

test('the drawer shows the worker and downloads the reference data again', { timeout: TEST_MS }, async () => {
  await chromium.withApp(async ({ page }) => {
    await logIn(page);
    await openDrawer(page);
    await visible(page.getByTestId('drawer-user').getByText(WORKER.username, { exact: true }));
    await visible(page.getByText('Korvelin', { exact: true }));
    await eventually(
      () => page.getByTestId('drawer-badge').innerText(),
      (badge) => assert.equal(badge, WORKER.username[0]),
    );
    for (const entry of ['Судалгаа', 'Үндсэн мэдээлэл татах', 'Гарах']) await visible(button(page, entry));

    const requests = recordRequests(page);
    const from = (await toasts(page)).length;
    await button(page, 'Үндсэн мэдээлэл татах').click();
    // The drawer closes at once, without waiting for the download.
    await drawerAt(page, false);
    await waitForToast(page, 'Амжилттай татагдлаа', from);
    // No survey download follows this one.
    await page.waitForTimeout(1500);
    assert.deepEqual(requests, ['/appDelegate/getInfo']);
    assert.deepEqual((await toasts(page)).slice(from), ['Амжилттай татагдлаа']);
    for (const survey of SURVEYS) await visible(surveyRow(page, survey));
  });
});

test(
  'without a network neither the login nor a download is sent, and the worker is told',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page, context }) => {
      const requests = recordRequests(page);
      await fillLogin(page, WORKER.username, WORKER.password);
      await context.setOffline(true);
      await button(page, LOGIN_BUTTON).click();
      await waitForToast(page, OFFLINE);
      assert.deepEqual(requests, []);
      await visible(button(page, LOGIN_BUTTON));

      await context.setOffline(false);
      await button(page, LOGIN_BUTTON).click();
      await waitForToast(page, 'Судалгаа татагдлаа');

      await context.setOffline(true);
      requests.length = 0;
      await openDrawer(page);
      const from = (await toasts(page)).length;
      await button(page, 'Үндсэн мэдээлэл татах').click();
      await waitForToast(page, OFFLINE, from);
      assert.deepEqual(requests, []);
      // The stored surveys stay listed.
      for (const survey of SURVEYS) await visible(surveyRow(page, survey));
    });
  },
);

test(
  'logout asks first: "Үгүй" keeps the worker in, "Тийм" empties the device and shows the login',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(async ({ page }) => {
      await logIn(page);
      await openDrawer(page);
      await button(page, 'Гарах').click();
      const dialog = page.getByTestId('dialog');
      await visible(dialog.getByText('Гарах уу?', { exact: true }));
      await audit(page, 'the logout dialog');
      // The buttons with a caption; the dialog's backdrop counts as a button too.
      await eventually(
        () => dialog.getByRole('button').filter({ hasText: /\S/ }).allInnerTexts(),
        (captions) =>
          assert.deepEqual(
            captions.map((c) => c.trim()),
            ['Үгүй', 'Тийм'],
          ),
      );

      await button(page, 'Үгүй').click();
      await dialog.waitFor({ state: 'detached' });
      await visible(surveyRow(page, SURVEYS[0]));

      await logOut(page);
      // The device was emptied: the next login downloads the reference data again.
      const from = await logIn(page);
      assert.ok((await toasts(page)).slice(from).includes('Үндсэн мэдээлэл татагдлаа'));

      // No session is left: a new start shows the login screen again after the splash.
      await logOut(page);
      await page.reload();
      await visible(page.getByTestId('splash-logo'));
      await visible(button(page, LOGIN_BUTTON));
    });
  },
);

/**
 * Opens a dropdown of the answer form and picks its first name. A menu can miss a tap that comes
 * right after another one, or open before its names are read: then it is tried again.
 */
async function pickFirst(page: Page, label: string, testID: string): Promise<void> {
  const item = page.getByTestId(`${testID}-item-0`);
  for (let attempt = 0; ; attempt++) {
    // The drop-down is read as its field, then what it shows.
    await page.getByRole('button', { name: new RegExp(`^${label}: `) }).click();
    try {
      await item.waitFor({ state: 'visible', timeout: 2000 });
      break;
    } catch (error) {
      if (attempt === 4) throw error;
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
  }
  await item.click();
  await item.waitFor({ state: 'detached' });
}

test('logout is refused while an answer waits for upload', { timeout: TEST_MS }, async () => {
  await chromium.withApp(async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.9184676, longitude: 106.917701 });
    await logIn(page);

    // Begin an answer of the open survey: stored on the device, not uploaded.
    const open = SURVEYS.find((survey) => survey.status === 2);
    assert.ok(open, 'the demo data has an open survey');
    await surveyRow(page, open).click();
    await (await visible(button(page, 'Нэмэх'))).click();
    // The form is ready once it has read the position.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="answer-main-location"]')?.textContent ?? '-') !== '-',
    );
    await pickFirst(page, 'Аймаг', 'answer-main-aimag');
    await pickFirst(page, 'Сум', 'answer-main-sum');
    await pickFirst(page, 'Баг', 'answer-main-bag');
    await page.getByLabel('Малчны овог, нэр', { exact: true }).fill('Батбаяр');
    await page.getByLabel('Малчны регистр үсэг', { exact: true }).fill('УБ');
    await page.getByLabel('Малчны регистр тоо', { exact: true }).fill('90010112');
    await page.getByLabel('Өрхийн дугаар', { exact: true }).fill('15');
    await button(page, 'Асуумж бүртгэх').click();
    // The form gives way to the first question once the answer is stored.
    await button(page, 'Асуумж бүртгэх').waitFor({ state: 'detached', timeout: SCREEN_MS });

    // A new start leads to the home screen (a session is stored).
    await page.reload();
    await visible(surveyRow(page, open));
    await noToast(page);
    await openDrawer(page);
    const from = (await toasts(page)).length;
    await button(page, 'Гарах').click();
    await waitForToast(page, 'Илгээгдээгүй хариулт байна.', from);
    // No question is asked: a dialog names the survey whose answer waits, until closed, and the
    // worker stays on the home screen.
    const waiting = await visible(page.getByTestId('dialog'));
    await eventually(
      () => waiting.innerText(),
      (text) => assert.ok(text.includes(`• ${open.name} — Илгээгээгүй: 0 · Дуусаагүй: 1`), text),
    );
    assert.equal(await button(page, 'Тийм').count(), 0);
    await button(page, 'Хаах').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: SCREEN_MS });
    await visible(surveyRow(page, open));
    assert.equal(await button(page, LOGIN_BUTTON).count(), 0);
  });
});
