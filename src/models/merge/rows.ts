// What a merge knows of the device's rows: the first row per server id, and rows by id, each read
// once for the whole list and then kept up to date from the merge's own writes.
import type { Database, QueryOptions, Row } from '../../platform/platform';
import { IN_KEYS, keyList, type Writes } from './writes';

/** Field rows: answers, question answers and samples, with a local id and an upload state. */
export interface FieldRecord {
  id: number | null;
  readonly serverId: number | null;
  readonly isUpload: string | null;
  set setId(value: number);
  set setIsUpload(value: string | null);
  toMap(): Row;
}

/** A record class's reading of a row; it fails on a value of the wrong type. */
export type Mapper<T> = (row: Row) => T;

/** A local row found by server id: its id and state, or the whole row when `map` must judge it. */
export interface Local {
  id: number | null;
  isUpload: string | null;
  row: Row | null;
}

/** What the records' `map` accepts in each column of a table: the type of each column. */
export type ColumnKinds = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The column kinds of the tables that the statements create ("CREATE TABLE T(a INTEGER, …)"). */
export function columnKindsOf(createStatements: readonly string[]): ColumnKinds {
  return new Map(
    createStatements.map((statement) => {
      const [, table, body] = /^CREATE TABLE (\w+)\((.*)\)$/.exec(statement) ?? [];
      const columns = body.split(', ').map((c) => c.split(' ') as [string, string]);
      return [table, new Map(columns.map(([name, type]) => [name, type]))];
    }),
  );
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const byId = (id: number | null): QueryOptions => ({ where: 'id = ?', whereArgs: [id] });

/**
 * A SQL test that is 1 only for a row whose every column holds what `map` accepts (integers
 * within 2^53, texts, nulls); columns the file lacks read as null and pass. A row it refuses is
 * not necessarily bad: `map` judges it.
 */
async function rowCheck(tx: Database, kinds: ColumnKinds, table: string): Promise<string> {
  // The columns cannot change within a unit: its merges read them once per table.
  let checks = ROW_CHECKS.get(tx);
  if (!checks) ROW_CHECKS.set(tx, (checks = new Map()));
  let check = checks.get(table);
  if (check === undefined) checks.set(table, (check = await readRowCheck(tx, kinds, table)));
  return check;
}

const ROW_CHECKS = new WeakMap<Database, Map<string, string>>();

async function readRowCheck(tx: Database, kinds: ColumnKinds, table: string): Promise<string> {
  const kindsOfTable = kinds.get(table);
  const present = await tx.rawQuery(`PRAGMA table_info(${table})`);
  const tests = present.map((column) => {
    const name = String(column.name);
    const kind = kindsOfTable?.get(name);
    // A column that `map` never reads cannot fail it.
    if (kind === undefined) return null;
    if (kind === 'TEXT') return `typeof(${name}) IN ('null', 'text')`;
    if (kind === 'INTEGER') {
      return `(typeof(${name}) = 'null' OR (typeof(${name}) = 'integer' AND ${name} BETWEEN -${MAX_SAFE} AND ${MAX_SAFE}))`;
    }
    return '0';
  });
  const all = tests.filter((t): t is string => t !== null);
  return all.length > 0 ? `(${all.join(' AND ')})` : '1';
}

/**
 * The first row (lowest id) per server id, for the server ids of one merge: the row a lookup
 * "serverId = ?" finds first. One indexed read for the whole list. Only the id and state are
 * read, with a check in SQL that `map` would accept the row; a row that fails it is read whole,
 * to be mapped where the record-by-record merge would have mapped it. A key whose first row
 * has since taken another server id is read again before its next use.
 */
export class FirstByServerId {
  private readonly found = new Map<number, Local>();
  private readonly stale = new Set<number>();

  private constructor(
    private readonly tx: Database,
    private readonly kinds: ColumnKinds,
    private readonly table: string,
  ) {}

  static async read(
    tx: Database,
    kinds: ColumnKinds,
    table: string,
    serverIds: readonly (number | null)[],
  ): Promise<FirstByServerId> {
    const lookup = new FirstByServerId(tx, kinds, table);
    await lookup.load(serverIds);
    return lookup;
  }

  private async load(serverIds: readonly (number | null)[]): Promise<void> {
    const wanted = [...new Set(serverIds)].filter((id): id is number => id !== null && id !== undefined);
    if (wanted.length === 0) return;
    const { tx, table } = this;
    const check = await rowCheck(tx, this.kinds, table);
    const rows = await tx.rawQuery(
      `SELECT id, serverId, isUpload, ${check} AS valid FROM ${table} WHERE serverId ${IN_KEYS}`,
      [keyList(wanted)],
    );
    const first = new Map<number, Row>();
    for (const row of rows) {
      const key = Number(row.serverId);
      const seen = first.get(key);
      if (!seen || (row.id as number) < (seen.id as number)) first.set(key, row);
    }
    for (const [key, row] of first) {
      const local: Local = { id: row.id as number, isUpload: row.isUpload as string | null, row: null };
      if (Number(row.valid) !== 1) local.row = (await tx.query(table, byId(local.id)))[0] ?? null;
      this.found.set(key, local);
    }
  }

  get(key: number | null): Local | undefined {
    return key === null ? undefined : this.found.get(key);
  }

  /** The ids of the rows found. */
  ids(): number[] {
    return [...this.found.values()].map((local) => local.id as number);
  }

  has(key: number): boolean {
    return this.found.has(key);
  }

  set(key: number, local: Local): void {
    this.found.set(key, local);
  }

  /** The row `id` no longer has the server id `key`. */
  left(key: unknown, id: number): void {
    if (typeof key === 'number' && this.found.get(key)?.id === id) {
      this.found.delete(key);
      this.stale.add(key);
    }
  }

  /** The first row of `key` was stored without an id: read it again before its next use. */
  unknownId(key: number): void {
    this.found.delete(key);
    this.stale.add(key);
  }

  isStale(key: number | null): boolean {
    return key !== null && this.stale.has(key);
  }

  /** Reads a key again, after the writes decided so far, when its first row has left it. */
  async fresh(key: number | null, writes: Writes): Promise<void> {
    if (key === null || !this.stale.delete(key)) return;
    await writes.flush();
    await this.load([key]);
  }
}

/**
 * Rows by id, as the merge has written them so far, for the ids it may look up: read once, then
 * kept up to date from the merge's own writes. A row stored without an id gets one that only
 * SQLite knows: from then on a lookup runs the writes decided so far and reads the row.
 */
export class RowsById {
  private unknown = false;

  constructor(
    private readonly tx: Database,
    private readonly table: string,
    private readonly rows: Map<number, Row>,
    private readonly wanted: (id: number) => boolean,
  ) {}

  static async read(
    tx: Database,
    table: string,
    sql: string,
    keys: readonly number[],
    wanted: (id: number) => boolean,
  ): Promise<RowsById> {
    const rows = keys.length > 0 ? await tx.rawQuery(sql, [keyList(keys)]) : [];
    return new RowsById(tx, table, new Map(rows.map((row) => [row.id as number, row])), wanted);
  }

  /** Whether `peek` answers: no row was stored without an id. */
  get known(): boolean {
    return !this.unknown;
  }

  peek(id: number): Row | undefined {
    return this.rows.get(id);
  }

  async get(id: number, writes: Writes): Promise<Row | undefined> {
    if (!this.unknown) return this.rows.get(id);
    await writes.flush();
    return (await this.tx.query(this.table, byId(id)))[0];
  }

  /** The row with the id of `values` holds them now. */
  written(values: Row): void {
    const id = values.id as number | null | undefined;
    if (id === null || id === undefined) this.unknown = true;
    else if (this.wanted(id)) this.rows.set(id, values);
  }

  moved(from: number, values: Row): void {
    this.rows.delete(from);
    this.written(values);
  }
}
