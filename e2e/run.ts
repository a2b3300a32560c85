// `npm run test:e2e`: the web build served by the local survey server on 127.0.0.1, one worker
// account, and the browser tests run against it with Node's test runner.
//
// The web app is rebuilt when dist/ is missing or older than the app's sources, or always with
// E2E_BUILD=1. E2E_FILES (space separated) picks test files; all e2e/*.test.ts otherwise.
// E2E_CPU_THROTTLE=4 slows Chromium's CPU fourfold for every page (e2e/browser.ts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildConsole, consoleIsStale } from '../server/console/build';
import { openStore } from '../server/store';
import { setUser } from '../server/users';
import { buildWebIfStale, ROOT } from './web_build';
import { serveWeb, type WebServer } from './web_server';

const E2E_USER = { username: 'malchin', password: 'tandalt-2025' };

function testFiles(): string[] {
  const picked = (process.env.E2E_FILES ?? '').split(/\s+/).filter((f: string) => f !== '');
  if (picked.length > 0) return picked.map((f: string) => path.resolve(ROOT, f));
  const dir = path.join(ROOT, 'e2e');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(dir, f));
}

async function main(): Promise<number> {
  buildWebIfStale((line) => console.log(line), process.env.E2E_BUILD === '1');
  if (consoleIsStale() || process.env.E2E_BUILD === '1') buildConsole();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-e2e-'));
  let server: WebServer | undefined;
  let child: ReturnType<typeof spawn> | null = null;
  const stop = () => child?.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    server = await serveWeb(dataDir);
    const db = openStore(dataDir);
    try {
      await setUser(db, E2E_USER.username, E2E_USER.password);
    } finally {
      db.close();
    }
    const baseUrl = server.base;
    console.log(`Survey server with the web build: ${baseUrl}`);
    const started = Date.now();
    // One file at a time: the files share the one worker account on the server.
    child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles()], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_BASE_URL: baseUrl,
        E2E_USERNAME: E2E_USER.username,
        E2E_PASSWORD: E2E_USER.password,
        // The console's tests add their accounts and a season's answers to the server's file.
        E2E_DATA_DIR: dataDir,
        // The page states axe-core found clean, so that a later file does not audit them again.
        E2E_AUDITED: path.join(dataDir, 'audited.tsv'),
      },
    });
    const code = await new Promise<number>((resolve) => {
      child?.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    const throttle = process.env.E2E_CPU_THROTTLE?.trim();
    const slowed = throttle ? ` (Chromium's CPU throttled ${throttle}×)` : '';
    console.log(`Browser tests took ${((Date.now() - started) / 1000).toFixed(1)} s${slowed}`);
    return code;
  } finally {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
