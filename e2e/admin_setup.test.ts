// A programme's first day in Chromium: the field workers' accounts imported from a CSV file and a
// survey from a JSON file with `npm run admin`, then a worker made by the import logs in with the
// password the import wrote and answers that survey, and the answer reaches the export. On a
// survey server of its own (the web build of the test run, another data directory and origin).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { DEFAULTS } from '../server/settings';
import { audit } from './a11y';
import {
  dateCaption,
  FINISH_TEXT,
  next,
  pickName,
  POSITION_TEXT,
  textAnswer,
  tick,
  today,
  waitForMark,
} from './answer_flow';
import {
  button,
  eventually,
  fillLogin,
  launchBrowser,
  LOGIN_BUTTON,
  questionsShown,
  SCREEN_WAIT_MS,
  surveyRow,
  toasts,
  visible,
  waitForToast,
  withApp,
} from './browser';
import { ROOT, WEB_ROOT } from './web_build';

const TEST_MS = 180_000;
const SURVEY_FILE = path.join(ROOT, 'docs', 'survey_example.json');
const SURVEY = JSON.parse(fs.readFileSync(SURVEY_FILE, 'utf8')) as {
  survey: { id: number; name: string; diseaseName: string };
  questions: { id: number; name: string; options: { id: number; name: string }[] }[];
};
const NOTE = 'Хоёр хонинд тууралт илэрсэн';

let browser: Browser;
let server: FastifyInstance;
let dataDir: string;
let origin: string;
let password: string;

function admin(args: string[]): string {
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'admin.ts'), ...args],
    {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, `admin ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

before(async () => {
  browser = await launchBrowser();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-e2e-admin-'));
  server = buildServer({ ...DEFAULTS, port: 0, host: '127.0.0.1', dataDir, demoUser: '', webRoot: WEB_ROOT });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  assert.ok(typeof address === 'object' && address !== null);
  origin = `http://127.0.0.1:${address.port}/`;

  const csv = path.join(dataDir, 'workers.csv');
  fs.writeFileSync(
    csv,
    'username,fullName,password\nuranaa,"Уранчимэг Болд",\nbaatar,Баатар Дорж,baatar-pass-1\n',
  );
  const passwords = path.join(dataDir, 'passwords.csv');
  admin(['user', 'import', csv, '--passwords', passwords]);
  const written = fs.readFileSync(passwords, 'utf8');
  const generated = /^uranaa,([a-z0-9]{12})$/m.exec(written);
  assert.ok(generated, `no password written for uranaa:\n${written}`);
  password = generated[1];
  assert.match(admin(['survey', 'import', SURVEY_FILE]), /Stored survey 10/);
});

after(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

function question(id: number): { name: string; option: (optionId: number) => string } {
  const found = SURVEY.questions.find((q) => q.id === id);
  assert.ok(found, `no question ${id} in the survey file`);
  return {
    name: found.name,
    option: (optionId) => {
      const option = found.options.find((o) => o.id === optionId);
      assert.ok(option, `no option ${optionId} of question ${id}`);
      return option.name;
    },
  };
}

async function atQuestion(page: Page, id: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const shown = Array.from(document.querySelectorAll('[data-testid="question-name"]'));
      return shown.length === 1 && shown[0].textContent === wanted;
    },
    question(id).name,
    { timeout: SCREEN_WAIT_MS },
  );
  await audit(page, `question ${id} of the imported survey`);
}

async function chooseRadio(page: Page, questionId: number, optionId: number): Promise<void> {
  const row = await visible(page.getByTestId(`radio-option-${optionId}`));
  await eventually(
    () => row.getAttribute('aria-label'),
    (label) => assert.equal(label, question(questionId).option(optionId)),
  );
  await row.click();
  await waitForMark(page, row, true);
}

test(
  'a worker made by the CSV import logs in with the password the import wrote to its --passwords file and answers the survey of the JSON file',
  { timeout: TEST_MS },
  async () => {
    await withApp(
      browser,
      async ({ page }) => {
        await page.goto(origin);
        await fillLogin(page, 'uranaa', password);
        const from = (await toasts(page)).length;
        await button(page, LOGIN_BUTTON).click();
        await waitForToast(page, 'Судалгаа татагдлаа', from);

        // The imported survey is on the home screen with the demo ones; its answer list is empty.
        const survey = { ...SURVEY.survey, status: 2 };
        await (await visible(surveyRow(page, survey))).click();
        await visible(page.getByTestId('answer-list-title').getByText(survey.name, { exact: true }));
        await (await visible(button(page, 'Нэмэх'))).click();
        await visible(page.getByTestId('answer-main-heading').getByText(survey.name, { exact: true }));
        await page.waitForFunction(
          (wanted) => document.querySelector('[data-testid="answer-main-location"]')?.textContent === wanted,
          POSITION_TEXT,
          { timeout: SCREEN_WAIT_MS },
        );
        await pickName(page, page.getByTestId('answer-main-aimag'), 'Төв');
        await pickName(page, page.getByTestId('answer-main-sum'), 'Зуунмод');
        await pickName(page, page.getByTestId('answer-main-bag'), '2-р баг');
        await page.getByLabel('Малчны овог, нэр', { exact: true }).fill('Ганзориг');
        await page.getByLabel('Малчны регистр үсэг', { exact: true }).fill('ТО');
        await page.getByLabel('Малчны регистр тоо', { exact: true }).fill('88041512');
        await page.getByLabel('Малчны утас', { exact: true }).fill('99001122');
        await page.getByLabel('Өрхийн дугаар', { exact: true }).fill('7');
        await button(page, 'Асуумж бүртгэх').click();

        // Each kind of question of the file: the date of today, a radio, two check boxes, a
        // dropdown, a text.
        await atQuestion(page, 301);
        await eventually(
          () => dateCaption(page),
          (caption) => assert.equal(caption, today()),
        );
        await next(page);
        await atQuestion(page, 302);
        await chooseRadio(page, 302, 3001);
        await next(page);
        await atQuestion(page, 303);
        await tick(page, 3003);
        await tick(page, 3004);
        await next(page);
        await atQuestion(page, 304);
        await pickName(page, page.getByTestId('dropdown'), question(304).option(3005));
        await next(page);
        await atQuestion(page, 305);
        await textAnswer(page).fill(NOTE);
        await next(page);
        await visible(page.getByText(FINISH_TEXT, { exact: true }));
        await eventually(
          () => questionsShown(page),
          (shown) =>
            assert.deepEqual(
              shown,
              [301, 302, 303, 304, 305].map((id) => question(id).name),
            ),
        );

        const before = (await toasts(page)).length;
        await button(page, 'Серверт илгээх').click();
        await waitForToast(page, 'Амжилттай илгээгдлээ', before);
      },
      { geolocation: true },
    );

    // The server holds it for uranaa, and the export shows the choices as their texts.
    const exported = JSON.parse(
      admin(['answers', 'export', String(SURVEY.survey.id), '--format', 'json']),
    ) as {
      answers: Record<string, unknown>[];
    };
    assert.equal(exported.answers.length, 1);
    const [answer] = exported.answers;
    assert.equal(answer.user, 'uranaa');
    assert.equal(answer.farmerName, 'Ганзориг');
    assert.deepEqual(answer.questions, {
      301: today(),
      302: 'Тийм',
      303: 'Хонь; Ямаа',
      304: 'Энэ жил',
      305: NOTE,
    });
  },
);
