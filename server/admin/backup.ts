// A consistent copy of the SQLite store while the server runs: VACUUM INTO writes each file as
// one read transaction sees it (the writer goes on meanwhile; nothing waits for the copy), into
// new files that open as they are. PostgreSQL keeps its own tools (docs/operations.md: pg_dump).
import fs from 'node:fs';
import path from 'node:path';
import { DB_FILE, SESSIONS_FILE, SqliteStore, type Store } from '../store';
import { AdminError } from './errors';

/** Copies the answers' file and the sessions' file into `dir` (made when missing; files there are not replaced). */
export async function backupSqlite(store: Store, dir: string): Promise<string[]> {
  if (!(store instanceof SqliteStore)) {
    throw new AdminError(
      'The data is in PostgreSQL: back it up with pg_dump, e.g. pg_dump --format=custom --file=korvelin.dump "$DATABASE_URL" (docs/operations.md)',
    );
  }
  fs.mkdirSync(dir, { recursive: true });
  const targets = [
    ['main', path.join(dir, DB_FILE)],
    ['auth', path.join(dir, SESSIONS_FILE)],
  ] as const;
  for (const [, file] of targets) {
    if (fs.existsSync(file)) throw new AdminError(`${file} exists already: name a new folder`);
  }
  // The answers first: a session copied later than its account is harmless, the other way round is not.
  for (const [schema, file] of targets) await store.run(`VACUUM ${schema} INTO ?`, [file]);
  return targets.map(([, file]) => file);
}
