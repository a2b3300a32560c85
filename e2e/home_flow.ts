// Steps of the login and home screens as a worker takes them in the browser: the login and the
// first start's downloads, a survey's row, the drawer opened and closed, the logout, and the survey
// server's operations the page asks for meanwhile.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { audit, settle } from './a11y';
import { button, eventually, SCREEN_WAIT_MS, toasts, visible, waitForToast, WORKER } from './browser';

export const MENU = 'Цэс';

export const LOGIN_BUTTON = 'Нэвтрэх';

/** Waits for the login screen (after the splash) and fills both fields. */
export async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await visible(button(page, LOGIN_BUTTON));
  await audit(page, 'the login screen');
  await page.getByLabel('Нэвтрэх нэр *', { exact: true }).fill(username);
  await page.getByLabel('Нууц үг *', { exact: true }).fill(password);
}

/**
 * Logs the worker (the test run's own unless named) in on a fresh profile and waits for the first
 * start's two downloads. Returns the number of toasts seen before the login button was pressed.
 */
export async function logIn(page: Page, who = WORKER): Promise<number> {
  await fillLogin(page, who.username, who.password);
  const from = (await toasts(page)).length;
  await button(page, LOGIN_BUTTON).click();
  await waitForToast(page, 'Судалгаа татагдлаа', from);
  await audit(page, 'the home screen');
  return from;
}

/**
 * Waits until the toasts since `from` (the count before the login button was pressed) are a first
 * start's: the greeting, then the reference data's download, then the surveys'.
 */
export async function waitForFirstStart(page: Page, from: number, who = WORKER): Promise<void> {
  await waitForToast(page, 'Судалгаа татагдлаа', from);
  await eventually(
    () => toasts(page),
    (shown) =>
      assert.deepEqual(shown.slice(from), [
        `${who.username} нэвтэрлээ`,
        'Үндсэн мэдээлэл татагдлаа',
        'Судалгаа татагдлаа',
      ]),
  );
}

export interface ShownSurvey {
  id: number;
  name: string;
  diseaseName: string;
  status: number;
}

/**
 * A survey's row on the home screen, by the name a screen reader reads: what it shows, status
 * too, then its answers waiting for upload and begun (these counts, or any when not given).
 */
export function surveyRow(
  page: Page,
  survey: Omit<ShownSurvey, 'id'>,
  counts?: { unsent: number; begun: number },
): Locator {
  const status = survey.status === 3 ? 'Дууссан' : 'Баталсан';
  const shown = `${survey.name}, ${survey.diseaseName}, Төлөв: ${status}`.replace(
    /[.*+?^${}()|[\]\\]/g,
    '\\$&',
  );
  const counted = counts
    ? `, Илгээгээгүй: ${counts.unsent}, Дуусаагүй: ${counts.begun}`
    : '(, Илгээгээгүй: \\d+, Дуусаагүй: \\d+)?';
  return page.getByRole('button', { name: new RegExp(`^${shown}${counted}$`) });
}

/** A survey's row on the home screen by its testID, for a step that does not read the row. */
export function surveyTile(page: Page, survey: { id: number }): Locator {
  return page.getByTestId(`survey-${survey.id}`);
}

/** Waits until the drawer is fully in view, or fully out of it (it stays drawn when closed). */
export async function drawerAt(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction(
    (wantOpen) => {
      const box = document.querySelector('[data-testid="drawer-header"]')?.getBoundingClientRect();
      return box !== undefined && (wantOpen ? box.left >= 0 : box.right <= 0);
    },
    open,
    { timeout: SCREEN_WAIT_MS },
  );
}

/** From a closed drawer, the menu button, until the drawer stands open and still. */
export async function openDrawer(page: Page): Promise<void> {
  await drawerAt(page, false);
  await button(page, MENU).click();
  await drawerAt(page, true);
  await settle(page);
}

/** A tap beside the open drawer, until it is out of view. */
export async function closeDrawer(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 760 };
  await page.mouse.click(size.width - 16, size.height / 2);
  await drawerAt(page, false);
}

/** The drawer's "Гарах" and the dialog's "Тийм": the login screen. */
export async function logOut(page: Page): Promise<void> {
  await openDrawer(page);
  await button(page, 'Гарах').click();
  await visible(page.getByTestId('dialog'));
  await button(page, 'Тийм').click();
  await visible(button(page, LOGIN_BUTTON));
}

/** Paths of the survey server's operations that the page asks for from now on. */
export function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/appDelegate/')) paths.push(url.pathname);
  });
  return paths;
}
