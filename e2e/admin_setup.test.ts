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
import {
  waitForQuestionsShown,
  beginAnswer,
  dateCaption,
  openSurvey,
  today,
  waitForFinish,
  waitForSubtitle,
  walk,
  type WalkSurvey,
  herder,
} from './answer_flow';
import { browserOfFile, button, eventually, toasts, waitForToast } from './browser';
import { logIn } from './home_flow';
import { serveWeb, type WebServer } from './web_server';
import { ROOT } from './web_build';

const TEST_MS = 180_000;
/**
 * The same file is handed to the import command and parsed here, so the names the test looks for
 * on the screens are those that were imported. A changed wording in the file needs no change here,
 * but a changed id does.
 */
const SURVEY_FILE = path.join(ROOT, 'docs', 'survey_example.json');
/**
 * The cast checks nothing at run time. A question or option id that the file lacks is caught
 * later, by the assertions in `question`.
 */
const SURVEY = JSON.parse(fs.readFileSync(SURVEY_FILE, 'utf8')) as {
  survey: { id: number; name: string; diseaseName: string };
  questions: { id: number; name: string; options: { id: number; name: string }[] }[];
};
/**
 * Typed into question 305 and expected again in the export, character for character.
 */
const NOTE = 'Хоёр хонинд тууралт илэрсэн';

const chromium = browserOfFile();
let server: WebServer | undefined;
let dataDir: string;
let origin: string;
let password: string;

/**
 * Runs the command line tool to its end and returns what it printed. It works on the directory the
 * running server was given, so what it imports is there for the app. The server lives in this same
 * process and spawnSync blocks it meanwhile, so a command run from here must not wait for an HTTP
 * answer of that server.
 */
function admin(args: string[]): string {
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'admin.ts'), ...args],
    {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  // The status is null when the program could not be started or was killed by a signal, so those
  // cases fail here too, not just a non-zero exit.
  assert.equal(run.status, 0, `admin ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-e2e-admin-'));
  server = await serveWeb(dataDir);
  origin = server.base;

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
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The file's survey as the walk takes it: open, its questions and their options by id. */
const WALKED: WalkSurvey = {
  ...SURVEY.survey,
  status: 2,
  questions: SURVEY.questions.map(({ id, name }) => ({ id, name })),
  options: SURVEY.questions.flatMap((q) => q.options.map((o) => ({ ...o, questionId: q.id }))),
};

const HERDER = herder('Төв / Зуунмод / 2-р баг', 'Ганзориг', 'ТО88041512', '99001122', '7');

test(
  'a worker made by the CSV import logs in with the password the import wrote to its --passwords file and answers the survey of the JSON file',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await page.goto(origin);
        await logIn(page, { username: 'uranaa', password });

        // The imported survey is on the home screen with the demo ones; its answer list is empty.
        await openSurvey(page, WALKED);
        await waitForSubtitle(page, 'судалгаа: 0');

        // Each kind of question of the file: the date of today, a radio, two check boxes, a
        // dropdown, a text.
        await beginAnswer(page, HERDER, WALKED);
        await eventually(
          () => dateCaption(page),
          (caption) => assert.equal(caption, today()),
        );
        await walk(
          page,
          [
            { at: 301 },
            { at: 302, radio: 3001 },
            { at: 303, ticks: [3003, 3004] },
            { at: 304, dropdown: 3005 },
            { at: 305, text: NOTE },
          ],
          WALKED,
        );
        await waitForFinish(page);
        await waitForQuestionsShown(page, [301, 302, 303, 304, 305], WALKED);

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
    assert.equal(answer.farmerName, HERDER.name);
    assert.deepEqual(answer.questions, {
      301: today(),
      302: 'Тийм',
      303: 'Хонь; Ямаа',
      304: 'Энэ жил',
      305: NOTE,
    });
  },
);
