// A fresh store for each test of the store: the Node platform on a directory of its own with real
// SQLite files, and the few reads and writes the tests arrange rows and check them with.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CREATE_STATEMENTS, DatabaseHelper } from '../models/database_helper';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Row } from '../platform/platform';
import { setPlatform } from '../platform/platform';

export interface StoredRecord {
  id: number | null;
  toMap(): Row;
}

/**
 * Installs a new platform at each `install`, in its own new directory unless one is named; after
 * each test every one installed is closed and its directory removed.
 */
export function freshStores(now?: Date): {
  install(directory?: string): NodePlatform;
  /** The directories of this test's platforms, in the order installed. */
  readonly dirs: readonly string[];
} {
  const dirs: string[] = [];
  const platforms: NodePlatform[] = [];
  afterEach(async () => {
    for (const each of platforms.splice(0)) await each.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    dirs,
    install(directory = mkdtempSync(join(tmpdir(), 'store-'))): NodePlatform {
      dirs.push(directory);
      const created = createNodePlatform({ directory, now });
      platforms.push(created);
      setPlatform(created);
      return created;
    },
  };
}

export const store = () => new DatabaseHelper();
export const db = () => store().database;

/** The columns of a table as the records store them (an answer's refusal is not one of them). */
export function recordColumns(table: string): string[] {
  const statement = CREATE_STATEMENTS.find((s) => s.startsWith(`CREATE TABLE ${table}(`));
  const body = statement === undefined ? undefined : /\((.*)\)$/.exec(statement)?.[1];
  return body === undefined ? [] : body.split(', ').map((c) => c.split(' ')[0]);
}

/** The rows of a table in the record's columns, in the order given. */
export async function rowsOf(table: string, orderBy = 'id'): Promise<Row[]> {
  const columns = recordColumns(table);
  return (await db()).query(table, { orderBy, columns: columns.length > 0 ? columns : undefined });
}

export async function put(table: string, ...records: StoredRecord[]): Promise<void> {
  const handle = await db();
  for (const r of records) await handle.insert(table, r.toMap());
}

export const maps = (records: StoredRecord[]) => records.map((r) => r.toMap());

/** Whether a statement of many rows of `table` (all its columns, id first) carries the row `id`. */
export function carries(table: string, args: unknown[], id: number): boolean {
  const width = recordColumns(table).length;
  return args.some((value, i) => i % width === 0 && value === id);
}
