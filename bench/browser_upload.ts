// The answer list's bulk upload in Chromium: 1,000 unsent answers (20 question answers, 3
// samples) from the tap on "Тийм" to the success toast, against a baseline page script that sends
// the same requests and applies the receipts set-based through the app's own store connection,
// and once the old form: one request, each answer's rewrite its own transaction.
import type { Browser, Page } from 'playwright-core';
import { uploadField } from './data';
import { median } from './lib';
import {
  COLUMNS,
  logIn,
  newPage,
  reopenList,
  run,
  SEED,
  serverWait,
  sessionOf,
  takeDatabase,
  timeline,
  WAIT_MS,
  type Measured,
} from './web_page';

/** Runs of the browser's upload, each side by side with its baseline; medians shown. */
export const UPLOAD_RUNS = 3;
/** Workers with nothing on the server: each upload stores new answers, as the first one does. */
export const UPLOADERS = [
  ...Array.from({ length: UPLOAD_RUNS }, (_, i) => [`uploader${i}`, `baseline${i}`]).flat(),
  'oldform',
];

// The answers of the device, without the ids a server gave: what every way of uploading leaves.
const UPLOAD_SHAPE = `async () => {
  const db = window.__db;
  const answers = await db.rawQuery("SELECT farmerCode, isUpload, id = serverId AS own, (SELECT COUNT(*) FROM SurveyAnswerQuestion q WHERE q.surveillanceAnswerId = a.id AND q.serverId > 0) AS q, (SELECT COUNT(*) FROM SurveyAnswerSample s WHERE s.surveillanceAnswerId = a.id AND s.serverId > 0) AS s FROM SurveyAnswer a ORDER BY farmerCode");
  return JSON.stringify(answers);
}`;

const MESSAGE = `
  const post = async (url, body) => {
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
    const reply = await r.json();
    if (r.status !== 200 || reply.success !== true) throw new Error('refused: ' + r.status);
    return reply;
  };
  const byParent = (rows) => {
    const out = new Map();
    for (const row of rows) {
      const list = out.get(row.surveillanceAnswerId);
      if (list) list.push(row); else out.set(row.surveillanceAnswerId, [row]);
    }
    return out;
  };
  const unsent = async (db) => {
    const where = "a.surveillanceId = 1 AND a.isUpload = 'N'";
    const answers = await db.rawQuery('SELECT a.* FROM SurveyAnswer a WHERE ' + where + ' ORDER BY a.id');
    const questions = byParent(await db.rawQuery('SELECT c.* FROM SurveyAnswerQuestion c JOIN SurveyAnswer a ON a.id = c.surveillanceAnswerId WHERE ' + where + ' ORDER BY c.id'));
    const samples = byParent(await db.rawQuery('SELECT c.* FROM SurveyAnswerSample c JOIN SurveyAnswer a ON a.id = c.surveillanceAnswerId WHERE ' + where + ' ORDER BY c.id'));
    return answers.map((row) => {
      const m = { ...row };
      delete m.isUpload;
      m.answerQuestions = questions.get(row.id) || [];
      m.answerSamples = samples.get(row.id) || [];
      return m;
    });
  };
`;

// The same requests as the app's (chunks in id order) from one read of the unsent answers, and
// every receipt applied in one transaction of three set-based statements.
const BASELINE_UPLOAD = `async (a) => {
  ${MESSAGE}
  const db = window.__db;
  const start = performance.now();
  const messages = await unsent(db);
  const receipts = [];
  for (let i = 0; i < messages.length; i += a.chunk) {
    const reply = await post(a.url, JSON.stringify({ session: a.session, answers: messages.slice(i, i + a.chunk) }));
    receipts.push(...reply.saveAnswers);
  }
  await db.transaction(async (tx) => {
    await tx.executeValues("UPDATE SurveyAnswer SET isUpload = 'Y', id = v.column2, serverId = v.column2 FROM (:rows) AS v WHERE SurveyAnswer.id = v.column1", receipts.map((e) => [e.id, e.serverId]));
    for (const [table, key] of [['SurveyAnswerQuestion', 'saveQuestions'], ['SurveyAnswerSample', 'saveSamples']]) {
      const rows = receipts.flatMap((e) => e[key].map((c) => [c.id, c.serverId, e.serverId]));
      await tx.executeValues('UPDATE ' + table + ' SET serverId = v.column2, surveillanceAnswerId = v.column3 FROM (:rows) AS v WHERE ' + table + '.id = v.column1', rows);
    }
  });
  return performance.now() - start;
}`;

// The old form: every unsent answer in one request, then each answer's rewrite its own
// transaction, one statement per row.
const LITERAL_UPLOAD = `async (a) => {
  ${MESSAGE}
  const db = window.__db;
  const start = performance.now();
  const messages = await unsent(db);
  const reply = await post(a.url, JSON.stringify({ session: a.session, answers: messages }));
  for (const e of reply.saveAnswers) {
    await db.transaction(async (tx) => {
      await tx.execute("UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?", [e.serverId, e.serverId, e.id]);
      for (const q of e.saveQuestions) await tx.execute('UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?', [q.serverId, e.serverId, q.id]);
      for (const s of e.saveSamples) await tx.execute('UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?', [s.serverId, e.serverId, s.id]);
    });
  }
  return performance.now() - start;
}`;

/** The rows of `count` unsent answers, as the seed script takes them. */
function seedOf(count: number) {
  const field = uploadField(count, 'N', 251206080000000);
  const table = (name: keyof typeof COLUMNS, rows: Record<string, unknown>[]) => ({
    name,
    columns: COLUMNS[name],
    rows: rows.map((r) => COLUMNS[name].map((c) => r[c] ?? null)),
  });
  return {
    rows: field.answers.length + field.questions.length + field.samples.length,
    tables: [
      table('SurveyAnswerQuestion', field.questions),
      table('SurveyAnswerSample', field.samples),
      table('SurveyAnswer', field.answers),
    ],
  };
}

/** Our upload of the seeded answers from the tap on "Тийм" to the success toast, in ms. */
async function uploadByScreen(page: Page): Promise<number> {
  await page.click('[data-testid="answer-list-upload"]');
  const yes = page.getByTestId('dialog').getByRole('button', { name: 'Тийм', exact: true });
  await yes.waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.evaluate('window.__marks.alerts = []');
  await yes.click();
  await page.waitForFunction(
    `window.__marks.alerts.some((a) => a.text === 'Амжилттай илгээгдлээ' || a.text.startsWith('Алдаа'))`,
    undefined,
    { timeout: WAIT_MS * 5 },
  );
  const marks = (await page.evaluate('window.__marks')) as {
    down: number;
    alerts: { text: string; at: number }[];
  };
  const done = marks.alerts.find((a) => a.text === 'Амжилттай илгээгдлээ');
  if (!done) throw new Error(`bulk upload in the browser: ${marks.alerts.map((a) => a.text).join('; ')}`);
  return done.at - marks.down;
}

/**
 * The bulk upload of `count` answers (20 question answers, 3 samples) from the tap on "Тийм" to
 * the success toast, then the same rows again by the baseline script on the same page; a few
 * runs, each on a new profile and each by workers of its own so that the server stores new
 * answers every time. The old form runs once.
 */
export async function measureUpload(
  browser: Browser,
  base: string,
  count: number,
  runs: number,
  literal: boolean,
  log: (line: string) => void,
): Promise<Measured> {
  const seed = seedOf(count);
  const origin = base.replace(/\/+$/, '');
  const url = `${origin}/appDelegate/saveAnswer`;
  const ours: number[] = [];
  const baseline: number[] = [];
  let old: number | undefined;
  let shape: string | null = null;
  for (let i = 0; i < runs; i++) {
    const page = await newPage(browser, base);
    try {
      await logIn(page, `uploader${i}`);
      await page.click('[data-testid="survey-1"]');
      await page.locator('[data-testid="answer-list"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await takeDatabase(page);
      await run(page, SEED, seed);
      await reopenList(page, count);
      ours.push(await uploadByScreen(page));
      const left = await run<string>(page, UPLOAD_SHAPE);
      if (shape !== null && left !== shape) throw new Error('bulk upload: two runs left other rows');
      shape = left;
      const wait = await serverWait(page, 'saveAnswer');
      if (process.env.BENCH_TIMELINE) log(`  requests: ${await timeline(page, 'saveAnswer')}`);

      await run(page, SEED, seed);
      const session = await sessionOf(origin, `baseline${i}`);
      baseline.push(await run<number>(page, BASELINE_UPLOAD, { url, session, chunk: 200 }));
      if ((await run<string>(page, UPLOAD_SHAPE)) !== shape)
        throw new Error('bulk upload: the baseline left other rows');
      log(
        `${count} answers uploaded from the browser in ${(ours[i] / 1000).toFixed(2)} s ` +
          `(waiting for the server ${wait.toFixed(0)} ms), by the baseline script in ${(baseline[i] / 1000).toFixed(2)} s`,
      );

      if (literal && i === 0) {
        await run(page, SEED, seed);
        old = await run<number>(page, LITERAL_UPLOAD, { url, session: await sessionOf(origin, 'oldform') });
        if ((await run<string>(page, UPLOAD_SHAPE)) !== shape)
          throw new Error('bulk upload: the old form left other rows');
        log(`the same in the old form in ${(old / 1000).toFixed(1)} s`);
      }
    } finally {
      await page.context().close();
    }
  }
  return { answers: count, rows: seed.rows, ours: median(ours), baseline: median(baseline), literal: old };
}
