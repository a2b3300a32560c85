// What the banner, the admin commands and the health check say of the store: where it is (never
// a password) and its schema version before it is opened (so that a migration can be logged).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DB_FILE } from './store';

export interface StoreLocation {
  dataDir: string;
  databaseUrl: string;
}

/** "SQLite /var/lib/korvelin/survey.db" or "PostgreSQL database korvelin on db.example:5432". */
export function describeStore(where: StoreLocation): string {
  if (where.databaseUrl === '') return `SQLite ${path.resolve(where.dataDir, DB_FILE)}`;
  let url: URL;
  try {
    url = new URL(where.databaseUrl);
  } catch {
    return 'PostgreSQL (the URL cannot be read)';
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || url.username || 'the default';
  // A unix socket folder may come as ?host=/run/postgresql.
  const host = url.searchParams.get('host') ?? (url.hostname || 'localhost');
  const port = url.port ? `:${url.port}` : '';
  const user = url.username ? ` as ${decodeURIComponent(url.username)}` : '';
  return `PostgreSQL database ${database} on ${host}${port}${user}`;
}

/** The schema version of the SQLite file in `dataDir`; 0 for a file not made yet. */
export function sqliteVersion(dataDir: string): number {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/** The schema version of the PostgreSQL database; 0 before the server's first start there. */
export async function postgresVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, application_name: 'korvelin-server' });
  await client.connect();
  try {
    const found = await client.query<{ exists: boolean }>(
      "SELECT to_regclass('schemaversion') IS NOT NULL AS exists",
    );
    if (!found.rows[0]?.exists) return 0;
    const rows = await client.query<{ version: string }>('SELECT version FROM SchemaVersion');
    return rows.rows.length === 0 ? 0 : Number(rows.rows[0].version);
  } finally {
    await client.end();
  }
}

/** Is there a store at all (a file, or the server's tables in the database)? */
export async function storeExists(where: StoreLocation): Promise<boolean> {
  if (where.databaseUrl === '') return fs.existsSync(path.join(where.dataDir, DB_FILE));
  const client = new pg.Client({ connectionString: where.databaseUrl, application_name: 'korvelin-admin' });
  await client.connect();
  try {
    const found = await client.query<{ exists: boolean }>(
      "SELECT to_regclass('schemaversion') IS NOT NULL AS exists",
    );
    return found.rows[0]?.exists === true;
  } finally {
    await client.end();
  }
}
