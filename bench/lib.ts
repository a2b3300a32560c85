// Shared pieces of the benchmarks: a fresh device on the Node platform, a plain better-sqlite3
// file with the same schema and settings, timing and the result rows.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  CREATE_STATEMENTS,
  DATABASE_NAME,
  DatabaseHelper,
  INDEX_STATEMENTS,
} from '../src/models/database_helper';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../src/platform/node';
import { setPlatform, type Database, type Row } from '../src/platform/platform';

// What a benchmark opened and has not closed yet: closed by `closeAll` after a failure.
const open = new Set<() => unknown>();

/** Registers a close; the returned function closes once and unregisters. */
export function tracked<T>(close: () => T): () => T {
  const once = () => {
    open.delete(once);
    return close();
  };
  open.add(once);
  return once;
}

/** Closes whatever a failed benchmark left open: devices, files, servers. */
export async function closeAll(): Promise<void> {
  for (const close of [...open]) await Promise.resolve(close()).catch(() => undefined);
}

export interface Device {
  p: NodePlatform;
  db: Database;
  /** Runs plain statements on the device's file from a second connection (set-up, checks). */
  file<T>(work: (db: BetterSqlite3.Database) => T): T;
  close(): Promise<void>;
}

/** A new device with an empty store in its own directory, installed as the platform. */
export async function newDevice(options: Partial<NodePlatformOptions> = {}): Promise<Device> {
  const directory = mkdtempSync(join(tmpdir(), 'korvelin-bench-'));
  const p = createNodePlatform({ directory, ...options });
  setPlatform(p);
  const db = await new DatabaseHelper().database;
  return {
    p,
    db,
    file(work) {
      const file = new BetterSqlite3(join(directory, DATABASE_NAME));
      try {
        return work(file);
      } finally {
        file.close();
      }
    },
    close: tracked(async () => {
      await p.close();
      rmSync(directory, { recursive: true, force: true });
    }),
  };
}

export interface Plain {
  db: BetterSqlite3.Database;
  close(): void;
}

/**
 * A plain better-sqlite3 file with the app's tables and indexes and the phone's settings
 * (write-ahead log), holding `seed`.
 */
export function newPlain(seed: Record<string, readonly Row[]> = {}): Plain {
  const directory = mkdtempSync(join(tmpdir(), 'korvelin-plain-'));
  const db = new BetterSqlite3(join(directory, DATABASE_NAME));
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    for (const statement of [...CREATE_STATEMENTS, ...INDEX_STATEMENTS]) db.exec(statement);
    db.pragma('user_version = 1');
  })();
  seedRows(db, seed);
  return {
    db,
    close: tracked(() => {
      db.close();
      rmSync(directory, { recursive: true, force: true });
    }),
  };
}

export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One line of the table. `goal` is the largest ratio allowed, when there is one. */
export interface Result {
  work: string;
  rows: number;
  ours: number;
  baseline: number;
  literal?: number;
  goal?: number;
  /** Free text after the numbers, e.g. the time per answer. */
  note?: string;
}

/** The note of a work that has no literal form (one request of it would pass the server's or the app's limits). */
export const NO_LITERAL = 'no literal form';

export interface Options {
  small: boolean;
  /** Samples per measurement. */
  runs: number;
  /** Whether to time the statement-at-a-time form too (slow at full size). */
  literal: boolean;
  /** Progress lines go here. */
  log(line: string): void;
}

/** A table's columns as the schema makes them: what every way of the work writes. */
function schemaColumns(table: string): string {
  const statement = CREATE_STATEMENTS.find((s) => s.startsWith(`CREATE TABLE ${table}(`)) ?? '';
  const body = /\((.*)\)$/.exec(statement)?.[1] ?? '*';
  return body === '*'
    ? body
    : body
        .split(', ')
        .map((c) => c.split(' ')[0])
        .join(', ');
}

/** The app's rows in the schema's columns (the app's file also keeps an answer's upload refusal). */
export async function dumpApp(db: Database, tables: readonly string[]): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of tables)
    out[table] = await db.rawQuery(`SELECT ${schemaColumns(table)} FROM ${table} ORDER BY id`);
  return out;
}

export function dumpPlain(db: BetterSqlite3.Database, tables: readonly string[]): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const table of tables) out[table] = db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
  return out;
}

/** A copy made of plain objects and arrays of this realm (the driver's rows may come from another). */
function plainCopy(value: unknown): unknown {
  // Array.from, not map: map would make an array of the source's realm.
  if (Array.isArray(value)) return Array.from(value, plainCopy);
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainCopy(v)]));
  }
  return value;
}

/** Stops the run when two ways of doing the work did not leave the same rows. */
export function sameRows(what: string, a: unknown, b: unknown): void {
  if (!isDeepStrictEqual(plainCopy(a), plainCopy(b))) {
    throw new Error(`${what}: the results differ`);
  }
}

/** Runs `sample` `runs` times and gives the median of each timing it reports. */
export async function medians<T extends Record<string, number | undefined>>(
  runs: number,
  sample: (index: number) => Promise<T>,
): Promise<T> {
  const seen = new Map<string, number[]>();
  for (let i = 0; i < runs; i++) {
    const times = await sample(i);
    for (const [key, value] of Object.entries(times)) {
      if (value === undefined) continue;
      const list = seen.get(key) ?? [];
      list.push(value);
      seen.set(key, list);
    }
  }
  const out: Record<string, number> = {};
  for (const [key, list] of seen) out[key] = median(list);
  return out as T;
}

/** The column names of a table of the app's schema, in table order. */
export function columnsOf(db: BetterSqlite3.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/** An INSERT of every column of a table, and the row's values in that order. */
export function inserter(
  db: BetterSqlite3.Database,
  table: string,
  conflict = '',
): (row: Row) => BetterSqlite3.RunResult {
  const columns = columnsOf(db, table);
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})${conflict}`,
  );
  return (row) => statement.run(columns.map((c) => (row[c] === undefined ? null : row[c])));
}

/** An insert that replaces every column of a row with the same id: the upsert in one statement. */
export function upserter(db: BetterSqlite3.Database, table: string): (row: Row) => BetterSqlite3.RunResult {
  const set = columnsOf(db, table)
    .filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  return inserter(db, table, ` ON CONFLICT(id) DO UPDATE SET ${set}`);
}

/** Seeds rows straight into a file, outside any timing. */
export function seedRows(db: BetterSqlite3.Database, rows: Record<string, readonly Row[]>): void {
  db.transaction(() => {
    for (const [table, list] of Object.entries(rows)) {
      const insert = inserter(db, table);
      for (const row of list) insert(row);
    }
  })();
}
