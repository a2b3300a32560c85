// `npm run bench`: every benchmark, a table of our time against a plain baseline measured in the
// same run. `--small` proves each benchmark works with small sizes (CI); `--browser` adds the
// measurements in Chromium against the web build; `--only <name>` runs one benchmark.
import { cpus } from 'node:os';
import { answerList } from './answer_list';
import { browserBench, type BrowserReport } from './browser';
import { consoleViews } from './console';
import { formatLongList, longListBench } from './long_list';
import { referenceDownload, surveyDownload } from './downloads';
import { buildWebIfStale, launchBrowser } from '../e2e/web_build';
import { closeAll, type Options, type Result } from './lib';
import { fetchMerge } from './merge';
import { seasonFetch } from './season_fetch';
import { slowLoads } from './slow_network';
import { userImport } from './user_import';
import { serverBench } from './server';
import { bulkUpload } from './upload';

/**
 * One benchmark may return several results; each becomes its own row of the table.
 */
type Bench = (o: Options) => Promise<Result[]>;

/**
 * Array order is both the run order and the row order. The name is what `--only` matches, and the
 * number is the run count passed on unless `--small` cuts it to 1. `slow3g`, `browser` and
 * `longlist` are not listed because main handles them after the table.
 */
const BENCHES: [name: string, run: Bench, runs: number][] = [
  ['reference', referenceDownload, 7],
  ['surveys', surveyDownload, 7],
  ['list', answerList, 7],
  ['upload', bulkUpload, 5],
  ['merge', fetchMerge, 5],
  ['fetch', seasonFetch, 1],
  ['users', userImport, 1],
  ['console', consoleViews, 5],
  ['server', serverBench, 3],
];

function ms(value: number | undefined): string {
  if (value === undefined) return '-';
  // Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives 1.23.
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** `judged`: whether the goals apply (not at the small sizes, where fixed costs dominate). */
export function formatTable(results: readonly Result[], judged = true): string {
  const header = ['work', 'rows', 'ours (ms)', 'baseline (ms)', 'ratio', 'goal', 'literal (ms)', 'note'];
  const lines = results.map((r) => {
    const ratio = r.ours / r.baseline;
    // The goal is tested on the unrounded ratio, so with a goal of 2 a ratio of 2.004 is printed
    // as 2.00 and still marked MISSED.
    const goal = r.goal === undefined ? '-' : `≤ ${r.goal}${ratio <= r.goal || !judged ? '' : ' MISSED'}`;
    return [
      r.work,
      r.rows.toLocaleString('en-US'),
      ms(r.ours),
      ms(r.baseline),
      ratio.toFixed(2),
      goal,
      ms(r.literal),
      r.note ?? '',
    ];
  });
  // Cells are matched to headers by position, so a new column must go at the same index in both
  // arrays. The header's own length is the minimum width, which also covers an empty result list.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // Columns 0 and 7, work and note, hold text and are padded on the right; the numeric ones
  // between them are right-aligned. Moving a column means changing these indexes here and in the
  // rule below.
  const row = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 || i === 7 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  // Each segment is w + 2 characters, the cell plus its two spaces, so the bars line up: width 4
  // gives five dashes and a space for text, or a space, four dashes and a colon for numbers. The
  // trailing colon is Markdown's mark for right alignment.
  const rule = `|${widths.map((w, i) => (i === 0 || i === 7 ? '-'.repeat(w + 1) + ' ' : ' ' + '-'.repeat(w) + ':')).join('|')}|`;
  return [row(header), rule, ...lines.map(row)].join('\n');
}

export function machine(): string {
  const list = cpus();
  // cpus() can return an empty list on some systems, hence the optional access and the fallback
  // name.
  const model = list[0]?.model.trim() ?? 'unknown CPU';
  return `${model}, ${list.length} cores, Node ${process.version}, ${process.platform} ${process.arch}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const small = args.includes('--small');
  // Stays undefined when `--only` is the last argument, and then the whole list runs.
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
  const started = new Date();
  console.log(`Korvelin benchmarks${small ? ' (small sizes: a check that each one works)' : ''}`);
  console.log(`date: ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC`);
  console.log(`machine: ${machine()}`);
  const results: Result[] = [];
  for (const [name, run, runs] of BENCHES) {
    // A name outside BENCHES, such as `slow3g`, skips every entry here, so results stays empty and
    // no table is printed.
    if (only && only !== name) continue;
    const t0 = performance.now();
    // Awaited one at a time, so that benchmarks do not compete for the processor while they are
    // being timed.
    const out = await run({
      small,
      runs: small ? 1 : runs,
      literal: !args.includes('--no-literal'),
      log: (line) => console.log(`  ${line}`),
    });
    results.push(...out);
    // This is the wall time of the whole benchmark, setup and repeated runs included, not the
    // median shown in the table.
    console.log(`  ${name}: done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  if (results.length > 0) {
    console.log('');
    console.log(formatTable(results, !small));
    console.log('');
    console.log('ratio = ours / baseline (median of each); literal = every statement its own transaction.');
    if (small) console.log('Small sizes: fixed costs dominate, so the goals are not judged here.');
  }
  if (only === 'slow3g') {
    // The slow 3G first load alone (it is also part of --browser).
    buildWebIfStale((line) => console.log(`  ${line}`));
    const browser = await launchBrowser();
    // The finally closes Chromium even if a measurement throws, before the error reaches the
    // handler at the bottom.
    try {
      const r = await slowLoads(browser, small ? 1 : 3, (line) => console.log(`  ${line}`));
      console.log(formatSlow(r));
    } finally {
      await browser.close();
    }
  }
  // `--browser` adds to whatever `--only` selected, while `--only browser` runs this part without
  // the table benchmarks.
  if (args.includes('--browser') || only === 'browser') {
    console.log('');
    console.log('Chromium, web build served by the local survey server on 127.0.0.1:');
    const report = await browserBench({
      small,
      literal: !args.includes('--no-literal'),
      log: (line) => console.log(`  ${line}`),
    });
    console.log(formatBrowser(report, !small));
  }
  if (args.includes('--browser') || only === 'longlist') {
    console.log('');
    console.log("Chromium, a season's answer list against one of 1,000:");
    const report = await longListBench({ small, log: (line) => console.log(`  ${line}`) });
    console.log(formatLongList(report, !small));
  }
}

/**
 * Used both for `--only slow3g` and inside formatBrowser. Ratios are compressed over plain, so a
 * value below 1 means the pre-compressed build did better.
 */
export function formatSlow(r: BrowserReport['slow3g']): string {
  const { compressed: z, plain: p } = r;
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return (
    `- first load on slow 3G (400 ms, 400 kbit/s), the build pre-compressed against the same files as they are ` +
    `(median of ${r.runs}): before the login screen ${kib(z.bytes)} against ${kib(p.bytes)} ` +
    `(ratio ${(z.bytes / p.bytes).toFixed(2)}); first render ${s(z.firstRender)} against ${s(p.firstRender)} ` +
    `(ratio ${(z.firstRender / p.firstRender).toFixed(2)}); login screen ${s(z.login)} against ${s(p.login)} ` +
    `(ratio ${(z.login / p.login).toFixed(2)})`
  );
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export function formatBrowser(r: BrowserReport, judged = true): string {
  // Relies on listOpen having the smaller list first. The ratio is growth, not a comparison with a
  // baseline: 300 ms for the few and 450 ms for the many gives 1.50, within the goal of 2.
  const [few, many] = r.listOpen;
  const ratio = many.ms / few.ms;
  const goal = `goal ≤ 2${ratio <= 2 || !judged ? '' : ' MISSED'}`;
  return [
    `- web bundle: ${r.bundleFiles} JavaScript files, ${kib(r.bundleBytes)}, gzip ${kib(r.bundleGzipBytes)}`,
    formatSlow(r.slow3g),
    `- page load to the splash: ${r.toSplash.toFixed(0)} ms; to the login screen: ${r.toLogin.toFixed(0)} ms ` +
      `(the splash stays 3,000 ms by design; median of ${r.loads} loads, each in a new profile)`,
    `- tap on the survey to the first answer rows: ${few.answers.toLocaleString('en-US')} answers ` +
      `${few.ms.toFixed(0)} ms, ${many.answers.toLocaleString('en-US')} answers ${many.ms.toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)} (${goal}; median of ${r.opens} openings)`,
    `- the fetch that brought them into the browser's store: ${r.listOpen
      .map((l) => `${l.answers.toLocaleString('en-US')} answers ${(l.fetchMs / 1000).toFixed(1)} s`)
      .join(', ')}`,
    measured(
      `bulk upload of ${r.upload.answers.toLocaleString('en-US')} answers (20 questions, 3 samples), "Тийм" to the success toast`,
      r.upload,
      judged,
    ),
    measured(
      `fetch of ${r.fetch.answers.toLocaleString('en-US')} answers (1 sample each), the tap to the whole list`,
      r.fetch,
      judged,
    ),
  ].join('\n');
}

/** One browser measurement against its baseline script, with the old form for reference. */
function measured(work: string, m: BrowserReport['upload'], judged: boolean): string {
  const ratio = m.ours / m.baseline;
  const goal = `goal ≤ 2${ratio <= 2 || !judged ? '' : ' MISSED'}`;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const literal = m.literal === undefined ? '' : `; the old statement-at-a-time form ${seconds(m.literal)}`;
  return `- ${work}: ${seconds(m.ours)}, baseline script ${seconds(m.baseline)}, ratio ${ratio.toFixed(2)} (${goal})${literal}`;
}

// The error is printed first, then closeAll is awaited, because process.exit does not wait for
// pending asynchronous work. Exit code 1 makes a failed benchmark fail the npm script; a MISSED
// goal is only text and leaves the exit code alone.
main().catch(async (error: unknown) => {
  console.error(error);
  await closeAll();
  process.exit(1);
});
