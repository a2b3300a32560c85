// `user import` of a programme's workers with generated passwords: the admin command as a
// process, its scrypt hashing on every core against the same import held to one core
// (UV_THREADPOOL_SIZE=1) in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Options, Result } from './lib';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Writes a CSV of made-up workers into a temporary directory, runs the admin command on it as a
 * child process and returns the wall time in milliseconds, process start-up included.
 */
function importOnce(users: number, threads: number | null): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-users-'));
  try {
    const csv = path.join(dir, 'workers.csv');
    const lines = ['username,fullName'];
    for (let i = 0; i < users; i++) lines.push(`worker${i},Ажилтан ${i}`);
    fs.writeFileSync(csv, lines.join('\n') + '\n');
    // The data directory lies inside the temporary one, so no run meets the users an earlier run
    // added.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' };
    delete env.KORVELIN_SETTINGS;
    // A value inherited from the caller's shell would limit the unrestricted run too, so null
    // removes it.
    if (threads === null) delete env.UV_THREADPOOL_SIZE;
    else env.UV_THREADPOOL_SIZE = String(threads);
    const args = [path.join(ROOT, 'server', 'admin.ts'), '--create'];
    const started = performance.now();
    const run = spawnSync(TSX, [...args, 'user', 'import', csv, '--passwords', path.join(dir, 'p.csv')], {
      env,
      encoding: 'utf8',
    });
    const ms = performance.now() - started;
    // The status is null when the process could not start or a signal ended it, and that throws
    // here as well.
    if (run.status !== 0) throw new Error(`user import failed: ${run.stderr}`);
    if (!run.stdout.includes(`Added ${users} users`)) throw new Error(`user import said: ${run.stdout}`);
    return ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function userImport(o: Options): Promise<Result[]> {
  const users = o.small ? 40 : 10_000;
  o.log(
    `user import of ${users.toLocaleString('en-US')} workers, all cores (${os.availableParallelism()}) ...`,
  );
  // spawnSync blocks until the child exits, so the two imports never compete for cores.
  const ours = importOnce(users, null);
  o.log(`... and held to one core`);
  const baseline = importOnce(users, 1);
  // The note turns milliseconds into microseconds per user: 5,000 ms for 10,000 users gives 500.
  return [
    {
      work: 'user import, generated passwords (baseline: one core)',
      rows: users,
      ours,
      baseline,
      note: `${((ours / users) * 1000).toFixed(0)} µs a user on all cores`,
    },
  ];
}
