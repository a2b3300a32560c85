// The answer list's fetch in Chromium: the tap on its refresh to the whole list, into emptied
// tables of a store the app's first fetch already grew, against a baseline page script that asks
// for the same pages and stores them set-based through the app's own store connection, and once
// the old form: one statement per row.
import type { Page } from 'playwright-core';
import { median } from './lib';
import {
  COLUMNS,
  expectListed,
  fetchEnded,
  reopenList,
  run,
  SEED,
  sessionOf,
  takeDatabase,
  type Measured,
} from './web_page';

/** Runs of the fetch, each side by side with its baseline: more, as a run costs seconds only. */
const FETCH_RUNS = 5;

// Every row of the three tables: what every way of fetching leaves.
const FETCH_ROWS = `async () => {
  const db = window.__db;
  let text = '';
  for (const t of ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'])
    text += JSON.stringify(await db.rawQuery('SELECT * FROM ' + t + ' ORDER BY id'));
  return text;
}`;

const LIST_SQL = `SELECT a.*, CASE WHEN ag.id IS NULL THEN '' ELSE ag.name || ', ' || s.name || ', ' || b.name END AS address,
  COALESCE(c.n, 0) AS sampleCount FROM SurveyAnswer a
  LEFT JOIN Bag b ON b.id = a.bagId LEFT JOIN Sum s ON s.id = b.sumId LEFT JOIN Aimag ag ON ag.id = s.aimagId
  LEFT JOIN (SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample GROUP BY surveillanceAnswerId) c
  ON c.answerId = a.id WHERE a.surveillanceId = 1 ORDER BY a.id DESC`;

// The same pages as the app asks for; the rows stored set-based (literal: one statement per row)
// in one transaction; then the list read in one query.
const fetchScript = (setBased: boolean) => `async (a) => {
  const db = window.__db;
  const start = performance.now();
  const lists = { SurveyAnswer: [], SurveyAnswerQuestion: [], SurveyAnswerSample: [] };
  for (let after = 0; ; ) {
    const r = await fetch(a.url, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: JSON.stringify({ session: a.session, surveillanceId: '1', pageSize: a.pageSize, afterServerId: after }) });
    const reply = await r.json();
    if (reply.success !== true) throw new Error('refused');
    lists.SurveyAnswer.push(...reply.answerList);
    lists.SurveyAnswerQuestion.push(...(reply.answerQuestionList || []));
    lists.SurveyAnswerSample.push(...(reply.answerSampleList || []));
    if (reply.hasMore !== true) break;
    after = Math.max(...reply.answerList.map((x) => x.serverId));
  }
  await db.transaction(async (tx) => {
    for (const [table, rows] of Object.entries(lists)) {
      const columns = a.columns[table];
      const values = rows.map((row) => columns.map((c) => row[c] === undefined ? null : row[c]));
      ${
        setBased
          ? "if (values.length > 0) await tx.executeValues('INSERT INTO ' + table + ' (' + columns.join(', ') + ') :rows', values);"
          : "const sql = 'INSERT INTO ' + table + ' (' + columns.join(', ') + ') VALUES (' + columns.map(() => '?').join(', ') + ')'; for (const v of values) await tx.execute(sql, v);"
      }
    }
  });
  const list = await db.rawQuery(${JSON.stringify(LIST_SQL)});
  return { ms: performance.now() - start, shown: list.length };
}`;

/** Clears the device's answers, opens the list again and times our fetch from the tap. */
async function fetchByScreen(page: Page, count: number): Promise<number> {
  await run(page, SEED, { tables: Object.keys(COLUMNS).map((name) => ({ name, columns: [], rows: [] })) });
  await reopenList(page, 0);
  await expectListed(page, count);
  await page.evaluate('window.__marks.pulled = performance.now()');
  await page.click('[data-testid="answer-list-refresh"]');
  return fetchEnded(page, count);
}

/**
 * After the app's first fetch on this page, which grew the store's file from nothing and so is
 * not compared with runs on a file already grown: our fetch again into the emptied tables and
 * the same pages stored by the baseline script, side by side, a few times; the old form once.
 * Each leaves the same rows.
 */
export async function measureFetch(
  page: Page,
  base: string,
  username: string,
  count: number,
  pageSize: number,
  o: { literal: boolean; log(line: string): void },
): Promise<Measured> {
  await takeDatabase(page);
  const fetched = await run<string>(page, FETCH_ROWS);
  const origin = base.replace(/\/+$/, '');
  const arg = {
    url: `${origin}/appDelegate/getSurveillanceAnswerList`,
    session: await sessionOf(origin, username),
    pageSize,
    columns: COLUMNS,
  };
  const byScript = async (setBased: boolean) => {
    await run(page, SEED, { tables: Object.keys(COLUMNS).map((name) => ({ name, columns: [], rows: [] })) });
    const { ms } = await run<{ ms: number; shown: number }>(page, fetchScript(setBased), arg);
    if ((await run<string>(page, FETCH_ROWS)) !== fetched)
      throw new Error(`fetch: the ${setBased ? 'baseline' : 'old form'} left other rows`);
    return ms;
  };
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < FETCH_RUNS; i++) {
    ours.push(await fetchByScreen(page, count));
    if ((await run<string>(page, FETCH_ROWS)) !== fetched)
      throw new Error('fetch: a second fetch left other rows');
    baseline.push(await byScript(true));
    o.log(
      `${count} answers fetched by the app in ${(ours[i] / 1000).toFixed(2)} s, ` +
        `by the baseline script in ${(baseline[i] / 1000).toFixed(2)} s`,
    );
  }
  let literal: number | undefined;
  if (o.literal) {
    literal = await byScript(false);
    o.log(`the same in the old form in ${(literal / 1000).toFixed(1)} s`);
  }
  return { answers: count, rows: count * 2, ours: median(ours), baseline: median(baseline), literal };
}
