// The server and the admin commands as processes, as a programme runs them: one settings file for
// both, the banner naming the store, migrations logged, the demo account only from npm start, a
// store that is not there refused, and every file the owner's alone whatever the umask.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describeStore } from './store_info';
import { removeStore, STORE, storeSettingsOf } from './testing';

/**
 * Runs the real admin and server scripts as child processes and checks their exit status, their
 * output, their HTTP replies and the files they leave. Each test writes a settings file for a
 * store of its own, hands its path to the children through the environment, and removes the store
 * at the end. The server helper returns the printed text only after the server has exited, so
 * checks on the banner and on the files come after shutdown. Some checks apply to one kind of
 * store only, chosen by STORE.
 */
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-processes-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A settings file naming the store of `dataDir` (and a free port); the environment names only the file. */
async function settingsFile(dataDir: string, extra: string[] = []): Promise<string> {
  const where = await storeSettingsOf(dataDir);
  // Named after the store's folder, so the folders of different tests need different last parts or
  // their settings would overwrite each other.
  const file = path.join(work, `${path.basename(dataDir)}.env`);
  const lines = [`DATA_DIR=${dataDir}`, 'PORT=0', ...extra];
  if (where.databaseUrl !== '') lines.push(`DATABASE_URL=${where.databaseUrl}`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/** No store settings of the test's own environment leak into the child's. */
function childEnv(settings: string): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, KORVELIN_SETTINGS: settings };
  for (const name of [
    'DATA_DIR',
    'DATABASE_URL',
    'PORT',
    'SURVEY_DEMO_USER',
    'SURVEY_DEMO_PASSWORD',
    'WEB_DIR',
  ])
    delete env[name];
  return env;
}

/** An admin command under a permissive umask (as a careless shell might have). */
function admin(settings: string, args: string[], input?: string) {
  // The second 'sh' becomes $0, so "$@" starts at TSX and the arguments arrive unchanged, without
  // quoting. With umask 000 the shell takes no permission bits away, so private modes found later
  // must come from the program itself.
  const run = spawnSync(
    'sh',
    ['-c', 'umask 000; exec "$@"', 'sh', TSX, path.join(ROOT, 'server', 'admin.ts'), ...args],
    {
      env: childEnv(settings),
      input,
      encoding: 'utf8',
    },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Starts a server script, waits for its banner and for /health; stops it; returns what it printed. */
async function runServer(
  script: string,
  settings: string,
  extraEnv: Record<string, string> = {},
  whileUp: (url: string) => Promise<void> = async () => undefined,
): Promise<string> {
  // exec puts the script's process in the shell's place, so that SIGTERM goes to it and not to a
  // waiting shell. extraEnv is spread last and can put back a name that childEnv removed, such as
  // WEB_DIR.
  const child = spawn('sh', ['-c', 'umask 000; exec "$@"', 'sh', TSX, path.join(ROOT, 'server', script)], {
    env: { ...childEnv(settings), ...extraEnv },
  });
  // Both streams go into one text, so a check need not know which of them a line was printed to.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listened for from the start: if the child ended early and the listener came only in the
  // finally block, the wait there would never end.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const deadline = Date.now() + 30_000;
    let url: string | null = null;
    while (url === null) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`the server did not start:\n${out}`);
      // With PORT=0 the banner is where the chosen port can be read. The pattern needs the line's
      // newline, so a half-arrived address is not taken, and it leaves off a closing slash so that
      // paths can be appended.
      url = /Korvelin survey server: (http:\/\/\S+?)\/?\n/.exec(out)?.[1] ?? null;
      if (url === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await fetch(`${url}/health`)).status).toBe(200);
    await whileUp(url);
  } finally {
    // Also done when a check fails, and waited for, so that the caller removes the store only
    // after the server has let go of it.
    child.kill('SIGTERM');
    await exited;
  }
  return out;
}

describe('one settings file for the server and the admin commands', () => {
  it('the admin refuses a store that is not there, makes one with --create; the server names it, logs the migration and makes no demo account', async () => {
    const dataDir = path.join(work, 'fresh');
    // The demo account is set on purpose: main.ts must not make it even when the settings name
    // one.
    const settings = await settingsFile(dataDir, [
      'SURVEY_DEMO_USER=demo',
      'SURVEY_DEMO_PASSWORD=demo-password',
    ]);
    const where = describeStore(await storeSettingsOf(dataDir));
    try {
      const refused = admin(settings, ['user', 'list']);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(`Store: ${where} (settings ${settings})`);
      expect(refused.stderr).toContain(`There is no store at ${where}`);
      // The refusal must not leave an empty folder behind as a side effect.
      if (STORE === 'sqlite') expect(fs.existsSync(dataDir)).toBe(false);

      // The password goes in on standard input, ended by a newline, and not among the arguments.
      const created = admin(
        settings,
        ['--create', 'user', 'add', 'oyun', '--full-name', 'Оюун'],
        'oyun-password\n',
      );
      expect(created.status).toBe(0);
      expect(created.stderr).toMatch(/Creating a new store\nSchema brought up to date: version 0 -> \d+/);
      expect(created.stdout).toContain('Added user "oyun"');

      const banner = await runServer('main.ts', settings, {}, async (url) => {
        const login = async (username: string, password: string) =>
          (await (
            await fetch(`${url}/appDelegate/login`, {
              method: 'POST',
              headers: { 'content-type': 'text/plain; charset=utf-8' },
              body: JSON.stringify({ username, password }),
            })
          ).json()) as { success: boolean };
        expect((await login('oyun', 'oyun-password')).success).toBe(true);
        expect((await login('demo', 'demo-password')).success).toBe(false);
        // The admin, run beside it on the same settings file, sees the same store.
        expect(admin(settings, ['user', 'list']).stdout).toMatch(/\toyun\tОюун\tworker\tenabled\t1\n/);
      });
      expect(banner).toContain(`Store: ${where}\n`);
      expect(banner).toContain(`Settings: ${settings}\n`);
      expect(banner).not.toContain('Demo login');
      // The admin's --create has already brought the schema up to date, so this server finds
      // nothing to migrate.
      expect(banner).not.toContain('Schema brought up to date');
      // A connection URL can carry a password, so the banner must describe the store without it.
      if (STORE === 'postgres') expect(banner).not.toMatch(/postgres(ql)?:\/\//);

      if (STORE === 'sqlite') {
        // Whatever the umask: the folder the owner's, every file of it too.
        expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
        for (const name of fs.readdirSync(dataDir)) {
          // The name is compared along with the mode so that a failure shows which file it was.
          expect([name, fs.statSync(path.join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
        }
      }
    } finally {
      await removeStore(dataDir);
    }
  }, 90_000);

  it('a server starting on an older store logs the migration', async () => {
    const dataDir = path.join(work, 'old');
    const settings = await settingsFile(dataDir);
    try {
      // Opening and closing the database leaves one without any tables, which the server reports
      // as version 0. The folder must exist first, as better-sqlite3 does not make it.
      if (STORE === 'sqlite') {
        fs.mkdirSync(dataDir);
        new Database(path.join(dataDir, 'survey.db')).close();
      }
      const banner = await runServer('main.ts', settings);
      expect(banner).toMatch(/Schema brought up to date: version 0 -> \d+ \(/);
    } finally {
      await removeStore(dataDir);
    }
  }, 60_000);

  it('npm start makes the demo account from the settings; it is removed by user remove', async () => {
    const dataDir = path.join(work, 'demo');
    const web = path.join(work, 'web');
    fs.mkdirSync(web, { recursive: true });
    // A page with a known title stands in for a built web app; the fetch of the root below looks
    // for that title.
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Korvelin</title>');
    const settings = await settingsFile(dataDir, [
      'SURVEY_DEMO_USER=demo',
      'SURVEY_DEMO_PASSWORD=demo-password',
    ]);
    try {
      const banner = await runServer(
        'demo.ts',
        settings,
        { SKIP_WEB_BUILD: '1', WEB_DIR: web },
        async (url) => {
          const reply = await fetch(`${url}/appDelegate/login`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain; charset=utf-8' },
            body: JSON.stringify({ username: 'demo', password: 'demo-password' }),
          });
          expect(((await reply.json()) as { success: boolean }).success).toBe(true);
          expect(await (await fetch(`${url}/`)).text()).toContain('<title>Korvelin</title>');
        },
      );
      expect(banner).toContain('Demo login: demo / demo-password');
      expect(banner).toContain(`Web app: ${web}`);
      const removed = admin(settings, ['user', 'remove', 'demo']);
      expect([removed.status, removed.stdout.trim()]).toEqual([0, 'Removed user "demo"']);
      // Only standard output is searched, since the admin names its settings file on standard
      // error and that path contains "demo" too.
      expect(admin(settings, ['user', 'list']).stdout).not.toContain('demo');
    } finally {
      await removeStore(dataDir);
    }
  }, 90_000);
});
