// `npm run bench`: every benchmark, a table of our time against a plain baseline measured in the
// same run. `--small` proves each benchmark works with small sizes (CI); `--browser` adds the
// measurements in Chromium against the web build; `--only <name>` runs one benchmark.
import { cpus } from 'node:os';
import { referenceDownload, surveyDownload } from './downloads';
import type { Options, Result } from './lib';

type Bench = (o: Options) => Promise<Result[]>;

const BENCHES: [name: string, run: Bench, runs: number][] = [
  ['reference', referenceDownload, 7],
  ['surveys', surveyDownload, 7],
];

function ms(value: number | undefined): string {
  if (value === undefined) return '-';
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function formatTable(results: readonly Result[]): string {
  const header = ['work', 'rows', 'ours (ms)', 'baseline (ms)', 'ratio', 'goal', 'literal (ms)', 'note'];
  const lines = results.map((r) => {
    const ratio = r.ours / r.baseline;
    const goal = r.goal === undefined ? '-' : `≤ ${r.goal}${ratio <= r.goal ? '' : ' MISSED'}`;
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
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 || i === 7 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i === 0 || i === 7 ? '-'.repeat(w + 1) + ' ' : ' ' + '-'.repeat(w) + ':')).join('|')}|`;
  return [row(header), rule, ...lines.map(row)].join('\n');
}

export function machine(): string {
  const list = cpus();
  const model = list[0]?.model.trim() ?? 'unknown CPU';
  return `${model}, ${list.length} cores, Node ${process.version}, ${process.platform} ${process.arch}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const small = args.includes('--small');
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
  const started = new Date();
  console.log(`Korvelin benchmarks${small ? ' (small sizes: a check that each one works)' : ''}`);
  console.log(`date: ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC`);
  console.log(`machine: ${machine()}`);
  const results: Result[] = [];
  for (const [name, run, runs] of BENCHES) {
    if (only && only !== name) continue;
    const t0 = performance.now();
    const out = await run({ small, runs: small ? 1 : runs, log: (line) => console.log(`  ${line}`) });
    results.push(...out);
    console.log(`  ${name}: done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  console.log('');
  console.log(formatTable(results));
  console.log('');
  console.log('ratio = ours / baseline (median of each); literal = every statement its own transaction.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
