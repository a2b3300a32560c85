// The web build that the browser tests and the browser benchmark run against (rebuilt when dist/
// is missing or older than the app's sources), and the Chromium they drive.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_ROOT = path.join(ROOT, 'dist');

/** What goes into the web bundle; tests do not. */
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
];

function newestSource(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestSource(path.join(entry, name)));
  return newest;
}

/** Builds the web app when it is stale, or always with `force`. */
export function buildWebIfStale(log: (line: string) => void, force = false): void {
  const built = fs.statSync(path.join(WEB_ROOT, 'index.html'), { throwIfNoEntry: false });
  const newest = Math.max(...SOURCES.map((s) => newestSource(path.join(ROOT, s))));
  if (!force && built && built.mtimeMs >= newest) return;
  log('Building the web app (npm run build:web) ...');
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build:web'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('The web build failed');
  log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) {
    throw new Error(`No Chromium at ${executablePath}: apt-get install -y chromium, or set CHROMIUM`);
  }
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true });
}
