// The programme's console in Chromium against the test run's server, seeded with a season of
// answers from four workers over six aimags: the login (a worker refused), progress with the
// options counted, the answers' table with its filters and pages, one answer in words with its
// samples, the map with its points coloured and opening their answers, the exports of a filter,
// and an administrator's accounts and surveys; axe-core on each view, at 1366×768 and a tablet.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { BrowserContext, Page } from 'playwright-core';
import { setRole, type Role } from '../server/console/roles';
import { openStore } from '../server/store';
import { setUser } from '../server/users';
import { audit } from './a11y';
import { BASE_URL, browserOfFile, eventually, screenshotPath } from './browser';
import { ROOT } from './web_build';

/**
 * This bounds a single wait, and TEST_MS below bounds a whole test. At 120 seconds a test has room
 * for eight waits that each run to their limit, so a stuck step normally fails with its own
 * message before the test's time-out cuts in.
 */
const WAIT_MS = 15_000;
const TEST_MS = 120_000;
/**
 * It stays empty when the variable is unset, and the `before` hook below refuses that before a
 * store is opened on it.
 */
const DATA_DIR = process.env.E2E_DATA_DIR ?? '';
const LAPTOP = { width: 1366, height: 768 };
const TABLET = { width: 820, height: 1180 };
const SUPERVISOR = { username: 'hyanagch', password: 'hyanagch-2025' };
const ADMIN = { username: 'zahiral', password: 'zahiral-2025' };
/**
 * Each worker's password is the name plus "-pass", a rule repeated in the seeding, in the login
 * test and in the administration test. The number of workers should divide ANSWERS evenly: four
 * give 120 answers each, while seven would make the loop run 69 times each, 483 in total.
 */
const WORKERS = ['ajiltan1', 'ajiltan2', 'ajiltan3', 'ajiltan4'];

/** Aimags with a sum of each and roughly their middle, where the season's answers are placed. */
const PLACES = [
  { aimagId: 2, aimag: 'Дорнод', sumId: 10, latitude: 48.1, longitude: 114.5 },
  { aimagId: 5, aimag: 'Төв', sumId: 55, latitude: 47.4, longitude: 106.9 },
  { aimagId: 13, aimag: 'Өвөрхангай', sumId: 152, latitude: 46.3, longitude: 102.8 },
  { aimagId: 16, aimag: 'Архангай', sumId: 207, latitude: 47.5, longitude: 101.5 },
  { aimagId: 19, aimag: 'Говь-Алтай', sumId: 273, latitude: 46.4, longitude: 96.3 },
  { aimagId: 21, aimag: 'Ховд', sumId: 304, latitude: 47.9, longitude: 91.6 },
];
/**
 * With four workers and six places this puts 80 answers in each aimag. The answers test depends on
 * that size: it expects a full first page ("1–50") within one aimag and a full second page
 * ("51–100") over the whole survey.
 */
const ANSWERS = 480;

/**
 * What the survey holds on the server for the checks: the answers other browser tests of this
 * run left (read before the season is added), and the season's.
 */
const season = {
  total: 0,
  positioned: 0,
  perAimag: new Map<number, number>(),
  yes: 0,
  no: 0,
  /** Of the answers with a position, on the map. */
  mapYes: 0,
  mapNo: 0,
  samples: 0,
};

/**
 * This registers the hook that launches Chromium, ahead of the seeding hook further down.
 * `chromium.browser` asserts that the launch has happened, so it can be read inside a test but not
 * while the module loads.
 */
const chromium = browserOfFile();

/** A small deterministic generator, so the season is the same on every run. */
function random(seed: number): () => number {
  // The state lives in this closure and moves on with every draw, so the order of the `next()`
  // calls is part of the data. One more draw in the seeding loop shifts the values that follow it.
  let s = seed;
  return () => {
    // The remainder keeps `s` a whole number from 0 to 2147483647, so the quotient below is at
    // least 0 and less than 1. Seed 25 gives 27587893470, whose remainder is 1818089694, and so a
    // first draw of about 0.847.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Calls one server operation as a phone would, outside the browser. BASE_URL has to end with a
 * slash, because the path is appended directly. A reply slower than WAIT_MS rejects.
 */
async function call(op: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${BASE_URL}appDelegate/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(WAIT_MS),
  });
  // The HTTP status is not looked at, so a refusal comes back as an ordinary object. Callers check
  // `success` themselves, as the administration test does for a disabled account.
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Builds both the data and the numbers the tests expect. It first counts what the survey already
 * holds, then creates the accounts directly in the store, and last uploads the season through the
 * server while adding each answer to the same counters. Counting after the uploads would include
 * the season twice.
 */
async function seedSeason(): Promise<void> {
  const store = openStore(DATA_DIR);
  try {
    // The conversion to a number matters because the loop below adds to these counters: a count
    // that arrived as text would be joined with 1 instead of increased by it.
    const count = async (sql: string) => Number((await store.column(sql))[0]);
    season.total = await count('SELECT COUNT(*) FROM Answer WHERE surveillanceId = 1');
    season.positioned = await count(
      "SELECT COUNT(*) FROM Answer WHERE surveillanceId = 1 AND latitude IS NOT NULL AND latitude <> ''",
    );
    season.samples = await count(
      'SELECT COUNT(*) FROM AnswerSample s JOIN Answer a ON a.id = s.answerId WHERE a.surveillanceId = 1',
    );
    // Counts the answers to question 102 that hold exactly this option. The comparison is with the
    // whole stored text, which suits a question with a single choice; a list such as "1003,1006"
    // would not match "1003". `placed` is an extra condition that narrows the count to answers on
    // the map.
    const chose = (option: string, placed = '') =>
      count(
        `SELECT COUNT(*) FROM AnswerQuestion q JOIN Answer a ON a.id = q.answerId
         WHERE a.surveillanceId = 1 AND q.surveillanceQuestionId = 102 AND q.answer = '${option}'${placed}`,
      );
    const placed = " AND a.latitude IS NOT NULL AND a.latitude <> ''";
    season.yes = await chose('1001');
    season.no = await chose('1002');
    season.mapYes = await chose('1001', placed);
    season.mapNo = await chose('1002', placed);
    // An aimag without answers gets no entry here, which is why the readers of the map fall back
    // to 0.
    for (const row of await store.all<{ aimagId: number; n: number }>(
      'SELECT aimagId, COUNT(*) AS n FROM Answer WHERE surveillanceId = 1 GROUP BY aimagId',
    )) {
      season.perAimag.set(row.aimagId, row.n);
    }
    // The role is set in a second step because it needs the id that `setUser` returns. The login
    // test depends on the roles: a worker is turned away from the console and a supervisor is let
    // in.
    const account = async (username: string, password: string, role: Role, fullName = '') => {
      const { id } = await setUser(store, username, password, undefined, fullName);
      await setRole(store, id, role);
    };
    await account(SUPERVISOR.username, SUPERVISOR.password, 'supervisor', 'Сарнай Хянагч');
    await account(ADMIN.username, ADMIN.password, 'administrator', 'Бат Захирал');
    for (const [n, name] of WORKERS.entries())
      await account(name, `${name}-pass`, 'worker', `Ажилтан ${n + 1}`);
  } finally {
    // The direct connection ends here, even when a count or an account fails, and the uploads
    // below go through the server alone.
    await store.close();
  }
  // One generator serves the four workers in turn, so a later worker's answers depend on how many
  // draws the earlier ones used.
  const next = random(25);
  // One counter numbers answers, questions and samples alike, so no id repeats within the season.
  // The first answer gets 250601000000001 and its first two questions end in 002 and 003. The
  // values stay far below the largest integer a number holds exactly.
  let localId = 250601000000000;
  for (const [w, name] of WORKERS.entries()) {
    const login = await call('login', { username: name, password: `${name}-pass` });
    const session = login.session as string;
    const answers = [];
    for (let i = 0; i < ANSWERS / WORKERS.length; i++) {
      // Each worker starts one place further on: the first at Дорнод, the second at Төв. As 120 is
      // a multiple of six, every worker still visits each place 20 times.
      const place = PLACES[(w + i) % PLACES.length];
      // Stopping at day 28 keeps the date valid in any month. The months run from 6 to 8: draws of
      // 0.5 and 0.5 give day 15 and month 7, so 2025-07-15. The spread over three months is what
      // lets the June filter in the login test return fewer answers than the whole aimag.
      const day = 1 + Math.floor(next() * 28);
      const month = 6 + Math.floor(next() * 3);
      const date = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
      // About 15 % of the answers report signs, roughly 72 of 480. Those choose option 1001 and
      // also answer question 103; the rest choose 1002 and leave 103 out of the upload.
      const signs = next() < 0.15;
      const samples = Math.floor(next() * 3);
      const id = ++localId;
      // The counters move in the same pass that builds the answer, so the expected numbers follow
      // the data if the odds or places change. Each season answer has a position, hence the total
      // and the map's counters rise together.
      season.total += 1;
      season.positioned += 1;
      season.perAimag.set(place.aimagId, (season.perAimag.get(place.aimagId) ?? 0) + 1);
      if (signs) {
        season.yes += 1;
        season.mapYes += 1;
      } else {
        season.no += 1;
        season.mapNo += 1;
      }
      season.samples += samples;
      // The position is scattered around the place's middle, by up to 0.6 degrees of latitude and
      // 1 degree of longitude either way. A draw of 0.75 at Дорнод gives latitude 48.1 + 0.3, sent
      // as the text "48.40000".
      answers.push({
        id,
        serverId: 0,
        surveillanceId: 1,
        answerDate: date,
        ownerName: '-',
        aimagId: place.aimagId,
        sumNameId: place.sumId,
        bagId: null,
        farmerName: `Малчин ${id % 1000}`,
        farmerRegister: 'УБ90010112',
        farmerCode: String(i + 1),
        farmerPhone: '99112233',
        latitude: (place.latitude + (next() - 0.5) * 1.2).toFixed(5),
        longitude: (place.longitude + (next() - 0.5) * 2).toFixed(5),
        sampleDate: date,
        answerQuestions: [
          {
            id: ++localId,
            serverId: 0,
            answer: date,
            surveillanceAnswerId: id,
            surveillanceQuestionId: 101,
            isUpload: 'N',
          },
          {
            id: ++localId,
            serverId: 0,
            answer: signs ? '1001' : '1002',
            surveillanceAnswerId: id,
            surveillanceQuestionId: 102,
            isUpload: 'N',
          },
          ...(signs
            ? [
                {
                  id: ++localId,
                  serverId: 0,
                  answer: '1003,1006',
                  surveillanceAnswerId: id,
                  surveillanceQuestionId: 103,
                  isUpload: 'N',
                },
              ]
            : []),
        ],
        answerSamples: Array.from({ length: samples }, (_, n) => ({
          id: ++localId,
          serverId: 0,
          surveillanceAnswerId: id,
          animalId: 2,
          animalSexId: 2,
          number: n + 1,
          sampleNo: `1-${place.aimagId}-${place.sumId}-${i}-02-${n + 1}`,
          sampleNumber: `1-${place.aimagId}-${place.sumId}-${i}`,
          age: '24',
          result: '',
          color: 'Хүрэн',
          breed: 'Монгол',
          earTag: `MN-${id % 10000}`,
          isUpload: 'N',
        })),
      });
    }
    const saved = await call('saveAnswer', { session, answers });
    // The counters already include this worker's answers, so a refused upload must stop the run
    // here; otherwise it would surface later as wrong totals in several tests.
    assert.equal(saved.success, true, `the season's upload of ${name}`);
  }
}

before(async () => {
  assert.ok(DATA_DIR !== '', 'Run with npm run test:e2e: it names the server\u2019s data directory');
  await seedSeason();
});

/**
 * `errors` is the very array the page's listeners push to, so it keeps growing while a test runs
 * and is worth comparing only at the end. Within this module the name hides the built-in `Console`
 * type.
 */
interface Console {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A new browser profile on the console; failed loads of the statuses a step expects may pass. */
async function openConsole(viewport = LAPTOP, allowed: number[] = [401]): Promise<Console> {
  const context = await chromium.browser.newContext({ viewport, locale: 'mn-MN', acceptDownloads: true });
  // Every click, fill and wait of the test is bounded by this.
  context.setDefaultTimeout(WAIT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before the page is opened, so errors during its first load are
  // recorded too.
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // "Failed to load resource: the server responded with a status of 403" yields 403, which
    // passes only if the test listed it. An error line without such a status is recorded.
    const status = /status of (\d{3})/.exec(m.text());
    if (status && allowed.includes(Number(status[1]))) return;
    errors.push(m.text());
  });
  // Uncaught exceptions are kept whatever statuses are allowed.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${BASE_URL}console`);
  return { context, page, errors, close: () => context.close() };
}

/** Runs a test body on a fresh console profile; fails on console errors; always closes it. */
async function withConsole(
  body: (c: Console) => Promise<void>,
  viewport = LAPTOP,
  allowed: number[] = [401],
): Promise<void> {
  const c = await openConsole(viewport, allowed);
  try {
    await body(c);
    // Reached only when the body has passed, so a failing step is reported as itself and not
    // hidden behind the console errors it may have caused.
    assert.deepEqual(c.errors, []);
  } finally {
    await c.close();
  }
}

async function logIn(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.getByLabel('Нэвтрэх нэр').fill(who.username);
  await page.getByLabel('Нууц үг').fill(who.password);
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
  // The main menu is the sign that the login went through. Callers click its links straight after
  // this returns.
  await page.getByRole('navigation', { name: 'Үндсэн цэс' }).waitFor({ timeout: WAIT_MS });
}

/** Polls until `check` holds (bounded). */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    // A check that throws ends the wait at once, unlike in `eventually`, which tries again. That
    // is why many callers turn a failed `innerText` into an empty text: the element may be missing
    // for a moment while the view is redrawn.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`waited ${WAIT_MS} ms for ${what}`);
}

/**
 * Takes just the visible window, not the full length of the page. The file goes to the docs
 * folder, where the next run replaces it.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name), fullPage: false });
}

test(
  'login: a worker is refused; a supervisor gets the progress of the season, options counted',
  { timeout: TEST_MS },
  async () => {
    await withConsole(
      async ({ page, context }) => {
        await page.getByRole('heading', { name: 'Тандалтын самбарт нэвтрэх' }).waitFor({ timeout: WAIT_MS });
        await audit(page, 'the console login');
        await shot(page, 'console_login.png');
        await page.getByLabel('Нэвтрэх нэр').fill(WORKERS[0]);
        await page.getByLabel('Нууц үг').fill(`${WORKERS[0]}-pass`);
        await page.getByRole('button', { name: 'Нэвтрэх' }).click();
        await page
          .getByRole('alert')
          .filter({ hasText: 'самбарт нэвтрэх эрхгүй' })
          .waitFor({ timeout: WAIT_MS });
        // The refusal must leave no session behind. It also makes the next check meaningful, since
        // the cookie read after the supervisor's login cannot be a leftover of the worker's
        // attempt.
        assert.deepEqual(await context.cookies(), []);

        await logIn(page, SUPERVISOR);
        const [cookie] = await context.cookies();
        assert.equal(cookie.name, 'korvelin_console');
        assert.equal(cookie.httpOnly, true);
        assert.equal(cookie.sameSite, 'Strict');
        // A locator looks the element up anew on each use, so this one also serves after the
        // filter has redrawn the view.
        const total = page.getByTestId('progress-total');
        await eventually(
          () => total.innerText(),
          (text) => assert.match(text, new RegExp(`^Нийт ${season.total} хариулт · ${season.samples} дээж`)),
          WAIT_MS,
        );
        await eventually(
          () => page.getByTestId('counts-102').innerText(),
          (text) => assert.equal(text, `Тийм: ${season.yes} · Үгүй: ${season.no}`),
          WAIT_MS,
        );
        // No administration for a supervisor.
        assert.equal(await page.getByRole('link', { name: 'Удирдлага' }).count(), 0);
        await audit(page, 'the progress view');
        await shot(page, 'console_progress.png');

        // One aimag over June alone: the counts follow the filter.
        await page.getByLabel('Аймаг').selectOption({ label: 'Дорнод' });
        // The choice of an aimag takes effect without the filter button, while the dates below
        // need it. Waiting for the address first keeps the date fields from being filled while the
        // view is still changing.
        await until('the aimag in the address', async () => page.url().includes('aimag=2'));
        await page.getByLabel('Эхлэх огноо').fill('2025-06-01');
        await page.getByLabel('Дуусах огноо').fill('2025-06-30');
        await page.getByRole('button', { name: 'Шүүх' }).click();
        await until('the filtered total', async () => {
          const text = await total.innerText().catch(() => '');
          // Text that does not match becomes -1 and the wait goes on. The season is not counted by
          // month, so the test can only require fewer answers than the aimag has in total: with 80
          // there, 25 would pass and 80 would not.
          const n = Number(/^Нийт (\d+)/.exec(text)?.[1] ?? -1);
          return n >= 0 && n < (season.perAimag.get(2) ?? 0);
        });
        await page.getByText('Аймгаар').first().waitFor({ timeout: WAIT_MS });
        await audit(page, 'the progress of one aimag');
      },
      LAPTOP,
      [401, 403],
    );
  },
);

test(
  'answers: filtered and paged on the server, one opened in words with its samples',
  { timeout: TEST_MS },
  async () => {
    await withConsole(async ({ page }) => {
      await logIn(page, SUPERVISOR);
      await page.getByRole('link', { name: 'Хариултууд' }).click();
      const range = page.getByTestId('answers-range');
      await range.waitFor({ timeout: WAIT_MS });
      await eventually(
        () => range.innerText(),
        (text) => assert.equal(text, `${season.total} хариултаас 1–50`),
      );
      await page.getByRole('link', { name: 'Дараах' }).click();
      await until(
        'the second page',
        async () => (await range.innerText()) === `${season.total} хариултаас 51–100`,
      );

      const inAimag = season.perAimag.get(13) ?? 0;
      await page.getByLabel('Аймаг').selectOption({ label: 'Өвөрхангай' });
      await until(
        'the aimag filter',
        async () => (await range.innerText().catch(() => '')) === `${inAimag} хариултаас 1–50`,
      );
      // Signs found there: an option of a question.
      await page
        .getByLabel('Асуулт', { exact: true })
        .selectOption({ label: 'Сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү?' });
      // The option belongs to the chosen question, so the test waits until the address carries the
      // question before it picks one.
      await until('the question in the address', async () => page.url().includes('question=102'));
      await page.getByLabel('Хариулт', { exact: true }).selectOption({ label: 'Тийм' });
      await page.getByRole('button', { name: 'Шүүх' }).click();
      await until('the option filter', async () => {
        // Zero is refused as well as the unfiltered count, because the steps below need rows to
        // read and an answer to open.
        const n = Number(/^(\d+) хариултаас/.exec(await range.innerText().catch(() => ''))?.[1] ?? -1);
        return n > 0 && n < inAimag;
      });
      // The table follows the count: every row shown is of the aimag chosen.
      await eventually(
        () => page.locator('tbody tr').allInnerTexts(),
        (rows) => {
          // Without this an empty table would pass, as the loop below would have nothing to check.
          assert.ok(rows.length > 0, 'no rows');
          for (const row of rows) assert.match(row, /Өвөрхангай/);
        },
      );
      await audit(page, 'the answers view');
      await shot(page, 'console_answers.png');

      // The first answer with samples, opened at its samples.
      const samplesLink = page.getByRole('link', { name: /-ийн \d+ дээж$/ }).first();
      await samplesLink.click();
      await page.getByRole('heading', { name: /^Дээжүүд \(\d+\)$/ }).waitFor({ timeout: WAIT_MS });
      await page.getByRole('heading', { name: /^Хариулт №\d+$/ }).waitFor({ timeout: WAIT_MS });
      await eventually(
        () => page.locator('main').innerText(),
        (words) => {
          // The question and its answer may stand on separate lines of the text, so any white
          // space is accepted between them.
          assert.match(words, /Сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү\?\s+Тийм/);
          // The upload held "1003,1006" for this question; the page has to show the two options by
          // their names.
          assert.match(words, /Ямар шинж тэмдэг илэрсэн бэ\?\s+Халуурах; Шүлс гоожих/);
          assert.match(words, /Хариулаагүй/);
          assert.match(words, /Өвөрхангай · Арвайхээр/);
          assert.match(words, /MN-\d+/);
        },
        WAIT_MS,
      );
      await audit(page, 'one answer in words');
      await shot(page, 'console_answer.png');
    });
  },
);

test('the answers and one answer on a tablet', { timeout: TEST_MS }, async () => {
  await withConsole(async ({ page }) => {
    await logIn(page, SUPERVISOR);
    await page.getByRole('link', { name: 'Хариултууд' }).click();
    await page.getByTestId('answers-range').waitFor({ timeout: WAIT_MS });
    // Nothing wider than the screen but the tables, which scroll in their own box.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The difference is positive only when the document can scroll sideways: content 900 px wide
    // on the 820 px tablet would give 80.
    assert.ok(overflow <= 0, `the page is ${overflow} px wider than the tablet`);
    await audit(page, 'the answers view on a tablet');
    await shot(page, 'console_answers_tablet.png');
    await page
      .getByRole('link', { name: /^№\d+$/ })
      .first()
      .click();
    await page.getByRole('heading', { name: 'Асуулт ба хариулт' }).waitFor({ timeout: WAIT_MS });
    await audit(page, 'one answer on a tablet');
  }, TABLET);
});

test(
  'the map: the season over Mongolia, coloured by an option, a point opens its answer',
  { timeout: TEST_MS },
  async () => {
    await withConsole(async ({ page }) => {
      await logIn(page, SUPERVISOR);
      await page.getByRole('link', { name: 'Газрын зураг' }).click();
      const status = page.getByTestId('map-status');
      await until(
        'the points',
        async () =>
          (await status.innerText().catch(() => '')) === `Газрын зураг дээр ${season.positioned} хариулт`,
      );
      await page
        .getByLabel('Өнгөөр ялгах асуулт')
        .selectOption({ label: 'Сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү?' });
      await until('the colours', async () => page.url().includes('colour=102'));
      // The colour in the address can appear before the points are drawn. The fills are read only
      // once there is a path for every positioned answer, or the two counts below could come out
      // short.
      await until(
        'the coloured points',
        async () => (await page.locator('path[data-answer]').count()) === season.positioned,
      );
      const fills = await page
        .locator('path[data-answer]')
        .evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')));
      assert.equal(fills.filter((f) => f === '#d55e00').length, season.mapYes);
      assert.equal(fills.filter((f) => f === '#0072b2').length, season.mapNo);
      await page.getByRole('listitem').filter({ hasText: 'Тийм' }).first().waitFor({ timeout: WAIT_MS });
      await audit(page, 'the map');
      await shot(page, 'console_map.png');

      // One aimag: only its points.
      await page.getByLabel('Аймаг').selectOption({ label: 'Ховд' });
      // This count covers the aimag's answers with or without a position, so the comparison below
      // holds as long as every answer in Ховд has one, as the season's do.
      const inKhovd = season.perAimag.get(21) ?? 0;
      await until(
        'the aimag on the map',
        async () => (await status.innerText().catch(() => '')) === `Газрын зураг дээр ${inKhovd} хариулт`,
      );
      const point = page.locator('path[data-answer]').first();
      // The id is read before the click, because opening the answer replaces the map.
      const id = await point.getAttribute('data-answer');
      // Points overlap; the path's own click, as Leaflet hears it, whichever lies on top.
      await point.dispatchEvent('click');
      await page.getByRole('heading', { name: `Хариулт №${id}` }).waitFor({ timeout: WAIT_MS });
      await eventually(
        () => page.locator('main').innerText(),
        (text) => assert.match(text, /Ховд/),
      );
    });
  },
);

test('exports: CSV, JSON and the samples of the current filter', { timeout: TEST_MS }, async () => {
  await withConsole(async ({ page }) => {
    await logIn(page, SUPERVISOR);
    // The address carries the survey and the aimag, so the view opens already filtered and the
    // export links follow that filter.
    await page.goto(`${BASE_URL}console#answers?survey=1&aimag=5`);
    await page.getByTestId('answers-range').waitFor({ timeout: WAIT_MS });
    const inTuv = season.perAimag.get(5) ?? 0;
    const download = async (name: string) => {
      // The wait for the download starts together with the click. Started after it, a quick
      // download could be over before anyone listened.
      const [file] = await Promise.all([
        page.waitForEvent('download', { timeout: WAIT_MS }),
        page.getByRole('link', { name }).click(),
      ]);
      return fs.readFileSync(await file.path(), 'utf8');
    };
    // The parser drops a byte order mark, which would otherwise become part of the first column's
    // name, and uses the header row as the keys of each record.
    const csv = parse(await download('Хариултууд (CSV)'), { columns: true, bom: true }) as Record<
      string,
      string
    >[];
    // The aimag holds at least 80 answers and a page of the table 50, so equality shows that the
    // export is not limited to one page.
    assert.equal(csv.length, inTuv);
    assert.ok(csv.every((row) => row.aimag === 'Төв'));
    const json = JSON.parse(await download('Хариултууд (JSON)')) as { answers: { aimag: string }[] };
    assert.equal(json.answers.length, inTuv);
    assert.ok(json.answers.every((a) => a.aimag === 'Төв'));
    // The samples' file names each sample's answer, every one of them an answer of the filter.
    const samples = parse(await download('Дээжүүд (CSV)'), { columns: true, bom: true }) as Record<
      string,
      string
    >[];
    const ids = new Set(csv.map((row) => row.answerId));
    // `every` is true for an empty list, so the file must first be shown to hold samples.
    assert.ok(samples.length > 0);
    assert.ok(samples.every((row) => ids.has(row.answerId)));
  });
});

test(
  'administration: an account added with its password shown once, disabled; a survey imported and closed; all logged',
  { timeout: TEST_MS },
  async () => {
    await withConsole(async ({ page }) => {
      await logIn(page, ADMIN);
      await page.getByRole('link', { name: 'Удирдлага' }).click();
      await page.getByRole('heading', { name: 'Хэрэглэгч нэмэх' }).waitFor({ timeout: WAIT_MS });
      await page.getByLabel('Нэвтрэх нэр').fill('shine-ajiltan');
      await page.getByLabel('Бүтэн нэр').fill('Шинэ Ажилтан');
      await page.getByRole('button', { name: 'Нэмэх' }).click();
      const shown = page.getByRole('status').filter({ hasText: 'зөвхөн нэг удаа харуулна' });
      await shown.waitFor({ timeout: WAIT_MS });
      // The message ends with the password, twelve lower-case letters or digits after a colon. If
      // the message reads otherwise this gives an empty text, and the login below fails the test.
      const password = /: ([a-z0-9]{12})$/.exec(await shown.innerText())?.[1] ?? '';
      assert.equal((await call('login', { username: 'shine-ajiltan', password })).success, true);

      await page.getByRole('button', { name: 'Идэвхгүй болгох: shine-ajiltan' }).click();
      // The button turning into its opposite shows that the change has gone through; only then is
      // the same password tried again.
      await page.getByRole('button', { name: 'Идэвхжүүлэх: shine-ajiltan' }).waitFor({ timeout: WAIT_MS });
      assert.equal((await call('login', { username: 'shine-ajiltan', password })).success, false);

      await page.getByLabel('Файл (JSON)').setInputFiles(path.join(ROOT, 'docs', 'survey_example.json'));
      await page.getByRole('button', { name: 'Оруулах' }).click();
      await page.getByRole('status').filter({ hasText: 'тандалтыг орууллаа' }).waitFor({ timeout: WAIT_MS });
      // The survey's name comes from the file just imported, so the button names below follow when
      // the example is edited.
      const example = JSON.parse(fs.readFileSync(path.join(ROOT, 'docs', 'survey_example.json'), 'utf8')) as {
        survey: { name: string };
      };
      await page.getByRole('button', { name: `Хаах: ${example.survey.name}` }).click();
      await page.getByRole('button', { name: `Нээх: ${example.survey.name}` }).waitFor({ timeout: WAIT_MS });
      const log = page.locator('table').filter({ has: page.getByText('Өөрчлөлтийн бүртгэл') });
      await until('the change log', async () => {
        const text = await log.innerText();
        // The four entries may stand in any order; the check asks only that each is there.
        return [
          'Тандалт хаасан',
          'Тандалт оруулсан',
          'Хэрэглэгчийг идэвхгүй болгосон',
          'Хэрэглэгч нэмсэн',
        ].every((t) => text.includes(t));
      });
      await eventually(
        () => log.innerText(),
        (text) => assert.match(text, /zahiral/),
      );
      await audit(page, 'the administration');
      await shot(page, 'console_admin.png');

      // Retired, it leaves the phones' list, which the other browser tests of this server read.
      const phones = async () => {
        const session = (await call('login', { username: WORKERS[0], password: `${WORKERS[0]}-pass` }))
          .session;
        const list = await call('getSurveillanceList', { session });
        return (list.surveillanceList as { name: string }[]).map((s) => s.name);
      };
      // The survey was closed above and is still on the phones' list: closing does not remove it,
      // archiving does.
      assert.ok((await phones()).includes(example.survey.name));
      await page.getByRole('button', { name: `Архивлах: ${example.survey.name}` }).click();
      // The button's disappearance marks the end of the archiving, so the list is read after the
      // change and not during it.
      await page
        .getByRole('button', { name: `Архивлах: ${example.survey.name}` })
        .waitFor({ state: 'detached' });
      assert.ok(!(await phones()).includes(example.survey.name));
    });
  },
);
