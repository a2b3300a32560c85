// Loads a real web build from the server in headless Chromium, logs in and waits for the first
// downloads (which need the SQLite worker and its wasm), and reports every violation of the
// server's content security policy. Exit status 1 when there is one.
//   npx tsx server/load/csp_check.ts [web build directory, default dist]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../app';
import { DEFAULTS } from '../settings';

const USER = { username: 'csp-check', password: 'csp-check-password' };

async function main(): Promise<void> {
  const webRoot = path.resolve(process.argv[2] ?? 'dist');
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error(`${webRoot} holds no web build`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-csp-'));
  const app = buildServer({
    ...DEFAULTS,
    dataDir,
    webRoot,
    demoUser: USER.username,
    demoPassword: USER.password,
    makeDemoUser: true,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const violations: string[] = [];
  try {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      document.addEventListener('securitypolicyviolation', (e) =>
        report(`${e.violatedDirective}: ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
      );
    });
    const response = await page.goto(`http://127.0.0.1:${address.port}/`);
    console.log(`content-security-policy: ${response?.headers()['content-security-policy']}`);
    const login = page.getByRole('button', { name: 'Нэвтрэх', exact: true });
    await login.waitFor({ timeout: 30_000 });
    await page.getByLabel('Нэвтрэх нэр *', { exact: true }).fill(USER.username);
    await page.getByLabel('Нууц үг *', { exact: true }).fill(USER.password);
    await login.click();
    // The first start's survey download stores its rows through the SQLite worker.
    await page.getByText('Судалгаа татагдлаа').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    console.log('logged in; the downloads were stored');
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    console.log(violations.length === 0 ? 'no violations' : `${violations.length} violations:`);
    for (const line of violations) console.log(`  ${line}`);
    process.exitCode = violations.length === 0 ? 0 : 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 2;
});
