import type { Database, Platform, QueryOptions, Row, SqlValue } from '../platform/platform';
import { isStoreError, platform } from '../platform/platform';
import { bindable, ROWS_MARKER } from '../platform/sqlite_connection';
import { newLocalId } from './local_id';
import { Aimag } from './aimag';
import { Animal } from './animal';
import { AnimalSex } from './animal_sex';
import { Bag } from './bag';
import { Sum } from './sum';
import { Survey } from './survey';
import { SurveyAnimal } from './survey_animal';
import { SurveyAnswer } from './survey_answer';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyAnswerSample } from './survey_answer_sample';
import { SurveyAttach } from './survey_attach';
import { SurveyQuestion } from './survey_question';
import { SurveyQuestionOption } from './survey_question_option';
import { User } from './user';

export const DATABASE_NAME = 'Surveillance.db';
export const DATABASE_VERSION = 1;

export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE User(id INTEGER PRIMARY KEY, username TEXT, password TEXT)',
  'CREATE TABLE Survey(id INTEGER PRIMARY KEY, name TEXT, useStatic INTEGER, useSample INTEGER, diseaseName TEXT, status INTEGER)',
  'CREATE TABLE SurveyQuestion(id INTEGER PRIMARY KEY, name TEXT, questionTypeId INTEGER, surveillanceId INTEGER, isRequired INTEGER)',
  'CREATE TABLE SurveyQuestionOption(id INTEGER PRIMARY KEY, name TEXT, surveillanceQuestionId INTEGER, toJumpQuestionId INTEGER, endForm INTEGER)',
  'CREATE TABLE SurveyAttach(id INTEGER PRIMARY KEY, name TEXT, dir TEXT, extension TEXT, filesize REAL, surveillanceId INTEGER)',
  'CREATE TABLE SurveyAnswer(id INTEGER PRIMARY KEY, serverId INTEGER, surveillanceId INTEGER, answerDate TEXT, ownerName TEXT, aimagId INTEGER, sumNameId INTEGER, bagId INTEGER, farmerName TEXT, farmerRegister TEXT, farmerCode TEXT, farmerPhone TEXT, latitude TEXT, longitude TEXT, sampleDate TEXT, isUpload TEXT)',
  'CREATE TABLE SurveyAnswerQuestion(id INTEGER PRIMARY KEY, serverId INTEGER, answer TEXT, surveillanceAnswerId INTEGER, surveillanceQuestionId INTEGER, isUpload TEXT)',
  'CREATE TABLE Aimag(id INTEGER PRIMARY KEY, name TEXT, code TEXT)',
  'CREATE TABLE Sum(id INTEGER PRIMARY KEY, name TEXT, code TEXT, aimagId INTEGER)',
  'CREATE TABLE Bag(id INTEGER PRIMARY KEY, name TEXT, code TEXT, sumId INTEGER)',
  'CREATE TABLE Animal(id INTEGER PRIMARY KEY, name TEXT, code TEXT, vcsId INTEGER)',
  'CREATE TABLE AnimalSex(id INTEGER PRIMARY KEY, name TEXT)',
  'CREATE TABLE SurveyAnimal(id INTEGER PRIMARY KEY, surveillanceId INTEGER, animalId INTEGER)',
  'CREATE TABLE SurveyAnswerSample(id INTEGER PRIMARY KEY, serverId INTEGER, surveillanceAnswerId INTEGER, animalId INTEGER, animalSexId INTEGER, number INTEGER, sampleNo TEXT, sampleNumber TEXT, age TEXT, result TEXT, color TEXT, breed TEXT, earTag TEXT, isUpload TEXT)',
];

// The lookups of the answer list, the upload, the merges and the question sequence. Each index
// is on one key (and the row id): rows with equal keys still come in row-id order, so reads
// without an ordering give their rows in the order a scan of the table gives them.
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS SurveyAnswerBySurvey ON SurveyAnswer(surveillanceId, id)',
  'CREATE INDEX IF NOT EXISTS SurveyAnswerByServerId ON SurveyAnswer(serverId)',
  'CREATE INDEX IF NOT EXISTS SurveyAnswerQuestionByAnswer ON SurveyAnswerQuestion(surveillanceAnswerId)',
  'CREATE INDEX IF NOT EXISTS SurveyAnswerQuestionByServerId ON SurveyAnswerQuestion(serverId)',
  'CREATE INDEX IF NOT EXISTS SurveyAnswerSampleByAnswer ON SurveyAnswerSample(surveillanceAnswerId)',
  'CREATE INDEX IF NOT EXISTS SurveyAnswerSampleByServerId ON SurveyAnswerSample(serverId)',
  'CREATE INDEX IF NOT EXISTS SurveyQuestionBySurvey ON SurveyQuestion(surveillanceId, id)',
  'CREATE INDEX IF NOT EXISTS SurveyQuestionOptionByQuestion ON SurveyQuestionOption(surveillanceQuestionId)',
  // Only the answers waiting for upload, by survey: home's counts read these few rows instead of
  // scanning a season's answers before the first screen. SQLite takes a partial index only for a
  // query that holds its condition word for word: the waiting condition of answer_store.
  "CREATE INDEX IF NOT EXISTS SurveyAnswerWaiting ON SurveyAnswer(surveillanceId) WHERE isUpload IS NOT 'E' AND (isUpload != 'Y' OR serverId = 0 OR serverId IS NULL)",
  // The begun answers, by survey, for the same counts (the begun condition of waiting_store).
  "CREATE INDEX IF NOT EXISTS SurveyAnswerBegun ON SurveyAnswer(surveillanceId) WHERE isUpload IS 'E'",
];

/**
 * The server's reason for refusing an answer at its last upload; NULL for none. Not one of the
 * record's fields: it never goes to the server and no download writes it. Files of every earlier
 * release get it at the first open of a start.
 */
export const REFUSAL_COLUMN = 'uploadRefusal';
export const ADD_REFUSAL_COLUMN = `ALTER TABLE SurveyAnswer ADD COLUMN ${REFUSAL_COLUMN} TEXT`;
/** An edit of the answer (or of one of its question answers or samples) clears its refusal. */
const CLEAR_REFUSAL = `UPDATE SurveyAnswer SET ${REFUSAL_COLUMN} = NULL WHERE ${REFUSAL_COLUMN} IS NOT NULL AND (id = ? OR serverId = ?)`;

/**
 * Typed text as it is stored: without U+0000 and the other control characters (a newline and a
 * tab stay), and with a lone half of a surrogate pair replaced, so that no server refuses it.
 */
export function cleanTyped(text: string): string {
  // eslint-disable-next-line no-control-regex -- these are what is removed
  let out = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
  if (!/[\ud800-\udfff]/.test(out)) return out;
  let whole = '';
  for (let i = 0; i < out.length; i++) {
    const c = out.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < out.length) {
      const d = out.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        whole += out[i] + out[i + 1];
        i++;
        continue;
      }
    }
    whole += c >= 0xd800 && c <= 0xdfff ? '\ufffd' : out[i];
  }
  out = whole;
  return out;
}

/** A row with its typed texts cleaned. */
function cleaned(values: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(values))
    out[key] = typeof value === 'string' ? cleanTyped(value) : value;
  return out;
}

// Every table but SurveyAnimal, whose links are brought up to date by id at the next download.
const WIPED_TABLES = [
  'User',
  'Survey',
  'SurveyQuestion',
  'SurveyQuestionOption',
  'SurveyAttach',
  'SurveyAnswer',
  'SurveyAnswerQuestion',
  'SurveyAnswerSample',
  'Aimag',
  'Sum',
  'Bag',
  'Animal',
  'AnimalSex',
];

const MY_ANIMAL_SQL =
  'SELECT DISTINCT a.* FROM Animal a INNER JOIN SurveyAnimal b ON a.id = b.animalId WHERE b.surveillanceId = ?';

interface Stored {
  readonly id: number | null;
  toMap(): Row;
}

/** Field rows: answers, question answers and samples, with a local id and an upload state. */
interface FieldRecord {
  id: number | null;
  readonly serverId: number | null;
  readonly isUpload: string | null;
  set setId(value: number);
  set setIsUpload(value: string | null);
  toMap(): Row;
}

type Mapper<T> = (row: Row) => T;

// Per process: the shared instance, and the open handle together with the platform it was
// opened on (tests install a fresh platform, whose files are other files).
let _instance: DatabaseHelper | null = null;
let _db: { platform: Platform; handle: Promise<Database> } | null = null;

const byId = (id: number | null): QueryOptions => ({ where: 'id = ?', whereArgs: [id] });

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * An insert of many rows of the given columns (`executeValues`); as an upsert, a row with the same
 * id gets them instead. SQLite takes the rows one after the other, so a later row with the id of
 * an earlier one updates it, as the next statement would.
 */
function insertSql(table: string, keys: readonly string[], upsert: boolean): string {
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) ${ROWS_MARKER}`;
  if (!upsert) return sql;
  const set = keys.filter((k) => k !== 'id').map((k) => `${k} = excluded.${k}`);
  return `${sql} ON CONFLICT(id) ${set.length > 0 ? `DO UPDATE SET ${set.join(', ')}` : 'DO NOTHING'}`;
}

/** A local row found by server id: its id and state, or the whole row when `map` must judge it. */
interface Local {
  id: number | null;
  isUpload: string | null;
  row: Row | null;
}

/** What the records' `map` accepts in each column of the app's tables. */
const COLUMN_KINDS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  CREATE_STATEMENTS.map((statement) => {
    const [, table, body] = /^CREATE TABLE (\w+)\((.*)\)$/.exec(statement) ?? [];
    const columns = body.split(', ').map((c) => c.split(' ') as [string, string]);
    return [table, new Map(columns.map(([name, type]) => [name, type]))];
  }),
);

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * A SQL test that is 1 only for a row whose every column holds what `map` accepts (integers
 * within 2^53, texts, nulls); columns the file lacks read as null and pass. A row it refuses is
 * not necessarily bad: `map` judges it.
 */
async function rowCheck(tx: Database, table: string): Promise<string> {
  // The columns cannot change within a unit: its merges read them once per table.
  let checks = ROW_CHECKS.get(tx);
  if (!checks) ROW_CHECKS.set(tx, (checks = new Map()));
  let check = checks.get(table);
  if (check === undefined) checks.set(table, (check = await readRowCheck(tx, table)));
  return check;
}

const ROW_CHECKS = new WeakMap<Database, Map<string, string>>();

async function readRowCheck(tx: Database, table: string): Promise<string> {
  const kinds = COLUMN_KINDS.get(table);
  const present = await tx.rawQuery(`PRAGMA table_info(${table})`);
  const tests = present.map((column) => {
    const name = String(column.name);
    const kind = kinds?.get(name);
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

// A list of keys travels as one JSON parameter: one statement text and one bound value whatever
// the count, so the statement stays prepared and no list meets the parameter limit.
const IN_KEYS = 'IN (SELECT value FROM json_each(?))';
const keyList = (keys: Iterable<number>): string => JSON.stringify([...keys]);

const CHILD_TABLES = ['SurveyAnswerQuestion', 'SurveyAnswerSample'] as const;

// The receipt's rewrite of an answer whose reply was lost: the server's id becomes its id, and
// its question answers and samples follow it.
const ADOPT_SQL = `WITH v(id, next, isUpload) AS (${ROWS_MARKER})
  UPDATE SurveyAnswer SET id = v.next, serverId = v.next, isUpload = v.isUpload FROM v WHERE SurveyAnswer.id = v.id`;
const followSql = (table: string) => `WITH v(id, next) AS (${ROWS_MARKER})
  UPDATE ${table} SET surveillanceAnswerId = v.next FROM v WHERE ${table}.surveillanceAnswerId = v.id`;
const SERVER_ID_SQL = (table: string) => `WITH v(id, serverId) AS (${ROWS_MARKER})
  UPDATE ${table} SET serverId = v.serverId FROM v WHERE ${table}.id = v.id`;
const MARK_CHANGED_SQL = `UPDATE SurveyAnswer SET isUpload = 'N' WHERE isUpload = 'Y' AND id ${IN_KEYS}`;
// An answer taken over whose question answers or samples the server does not know must be sent.
const unsentChildSql = (table: string) => `${MARK_CHANGED_SQL} AND EXISTS (
  SELECT 1 FROM ${table} c WHERE c.surveillanceAnswerId = SurveyAnswer.id AND (c.serverId = 0 OR c.serverId IS NULL))`;

/** An update of many rows by id from a list of values: the columns, then the id of the row. */
function updateSql(table: string, keys: readonly string[]): string {
  const set = keys.map((k) => `${k} = v.${k}`).join(', ');
  return `WITH v(${keys.join(', ')}, target_) AS (${ROWS_MARKER})
  UPDATE ${table} SET ${set} FROM v WHERE ${table}.id = v.target_`;
}

/** Writes that may run in any order among themselves, as a few set-based statements. */
class Segment {
  inserts: SqlValue[][] = [];
  insertKeys: string[] = [];
  readonly updates = new Map<number | null, SqlValue[]>();
  updateKeys: string[] = [];
  readonly adoptions = new Map<number, [number, string]>();
  readonly serverIds = new Map<number, number>();
  readonly changed = new Set<number>();

  async run(tx: Database, table: string, rowsExist: boolean): Promise<void> {
    if (this.inserts.length > 0)
      await tx.executeValues(insertSql(table, this.insertKeys, false), this.inserts);
    if (this.adoptions.size > 0) {
      const rows: SqlValue[][] = [...this.adoptions].map(([from, [to, state]]) => [from, to, state]);
      await tx.executeValues(ADOPT_SQL, rows);
      const moves = rows.map(([from, to]) => [from, to]);
      for (const child of CHILD_TABLES) await tx.executeValues(followSql(child), moves);
    }
    if (this.serverIds.size > 0) await tx.executeValues(SERVER_ID_SQL(table), [...this.serverIds]);
    if (this.updates.size > 0) {
      const rows = [...this.updates.values()];
      // Where every row updated exists, an upsert by id does the update without first gathering
      // the list of values, as the update from a list does.
      if (rowsExist) await tx.executeValues(insertSql(table, this.updateKeys, true), rows);
      else await tx.executeValues(updateSql(table, this.updateKeys), rows);
    }
    if (this.changed.size > 0) await tx.execute(MARK_CHANGED_SQL, [keyList(this.changed)]);
  }
}

/**
 * The writes of one merge or run, in the order decided, sent as a few set-based statements: the
 * inserts, the answers taken over with their children, the server ids given to question answers
 * and samples, the updates (the last one per row) and the answers marked changed. In that order
 * they leave the rows that the writes one at a time would leave; a write for which the order
 * would matter starts a new set, which runs after the ones before it.
 */
class Writes {
  private segments: Segment[] = [new Segment()];

  /**
   * `rowsExist`: every update is of a row that is there when it runs (the merges update only rows
   * they found or stored); else an update of an id without a row changes nothing.
   */
  constructor(
    private readonly tx: Database,
    private readonly table: string,
    private readonly rowsExist: boolean,
  ) {}

  private get open(): Segment {
    return this.segments[this.segments.length - 1];
  }

  /** The writes decided from here on run after those decided so far. */
  private seal(): Segment {
    const next = new Segment();
    this.segments.push(next);
    return next;
  }

  insert(values: Row): void {
    const keys = Object.keys(values);
    const id = values.id as number | null;
    let open = this.open;
    if (
      (open.inserts.length > 0 && !sameKeys(keys, open.insertKeys)) ||
      open.updates.has(id) ||
      // A row without an id gets one past the highest, which a take-over may change.
      (id === null ? open.adoptions.size > 0 : open.adoptions.has(id))
    ) {
      open = this.seal();
    }
    open.insertKeys = keys;
    open.inserts.push(keys.map((k) => bindable(values[k])));
  }

  update(values: Row, id: number | null): void {
    const keys = Object.keys(values);
    let open = this.open;
    if (
      (open.updates.size > 0 && !sameKeys(keys, open.updateKeys)) ||
      (id !== null && open.adoptions.has(id))
    ) {
      open = this.seal();
    }
    open.updateKeys = keys;
    const args = keys.map((k) => bindable(values[k]));
    // The upsert finds the row by the id among the values; the update from a list by its own.
    if (!this.rowsExist) args.push(id);
    // Every update sets every column: the last one per row is the row.
    open.updates.set(id, args);
  }

  /** A local answer takes the server's id as its own and the state given; its children follow. */
  adopt(from: number, to: number, isUpload: string): void {
    const open = this.open.updates.has(from) ? this.seal() : this.open;
    open.adoptions.set(from, [to, isUpload]);
  }

  giveServerId(id: number, serverId: number): void {
    const open = this.open.updates.has(id) ? this.seal() : this.open;
    open.serverIds.set(id, serverId);
  }

  /** An uploaded answer ("Y") is to be sent again ("N"). */
  markChanged(answerId: number): void {
    this.open.changed.add(answerId);
  }

  async deciding(decide: () => Promise<void>): Promise<void> {
    try {
      await decide();
    } catch (error) {
      // The writes decided before the failure run first: their failure is the one a
      // record-by-record merge would have met first.
      await this.flush();
      throw error;
    }
    await this.flush();
  }

  async flush(): Promise<void> {
    const segments = this.segments;
    this.segments = [new Segment()];
    for (const segment of segments) await segment.run(this.tx, this.table, this.rowsExist);
  }
}

/** A record not stored yet: id 0, or no id at all. */
const isNew = (id: number | null): boolean => id === 0 || id === null || id === undefined;

/** No server id (0 or none) and not being entered: sent, or waiting to be, but not acknowledged. */
const unacknowledged = (row: Row): boolean =>
  (row.serverId === 0 || row.serverId === null || row.serverId === undefined) && row.isUpload !== 'E';

/** The entry of a row written by a merge: whole when `map` would refuse it, to be judged later. */
function entryOf(row: Row, map: Mapper<unknown>): Local {
  const local: Local = { id: row.id as number, isUpload: (row.isUpload ?? null) as string | null, row: null };
  try {
    map(row);
  } catch {
    local.row = row;
  }
  return local;
}

/** Whether a stored row holds the values of a record in every column but those named. */
function sameContent(row: Row, values: Row, except: readonly string[]): boolean {
  for (const key of Object.keys(values)) {
    if (!except.includes(key) && (row[key] ?? null) !== (values[key] ?? null)) return false;
  }
  return true;
}

/**
 * The answers taken over in each unit of work (a caller's transaction): the merges of their
 * question answers and samples in the same unit know that the device's copy is the whole answer
 * as the worker left it. Held by the transaction's handle, so it ends with the unit.
 */
const ADOPTED = new WeakMap<Database, Set<number>>();

function adoptedIn(tx: Database): Set<number> {
  let set = ADOPTED.get(tx);
  if (!set) ADOPTED.set(tx, (set = new Set()));
  return set;
}

/**
 * The first row (lowest id) per server id, for the server ids of one merge: the row a lookup
 * "serverId = ?" finds first. One indexed read for the whole list. Only the id and state are
 * read, with a check in SQL that `map` would accept the row; a row that fails it is read whole,
 * to be mapped where the record-by-record merge would have mapped it. A key whose first row
 * has since taken another server id is read again before its next use.
 */
class FirstByServerId {
  private readonly found = new Map<number, Local>();
  private readonly stale = new Set<number>();

  private constructor(
    private readonly tx: Database,
    private readonly table: string,
  ) {}

  static async read(
    tx: Database,
    table: string,
    serverIds: readonly (number | null)[],
  ): Promise<FirstByServerId> {
    const lookup = new FirstByServerId(tx, table);
    await lookup.load(serverIds);
    return lookup;
  }

  private async load(serverIds: readonly (number | null)[]): Promise<void> {
    const wanted = [...new Set(serverIds)].filter((id): id is number => id !== null && id !== undefined);
    if (wanted.length === 0) return;
    const { tx, table } = this;
    const check = await rowCheck(tx, table);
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
class RowsById {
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

/**
 * The device's own copies of fetched answers that it uploaded without learning the server's ids
 * (the reply was lost): rows with the local id that the server kept, not acknowledged, of the
 * same survey, whose server id no other row has taken as its id. Taking one over is what the
 * receipt would have done.
 */
class LostReplies {
  /** The server ids of the answers taken over. */
  readonly adopted = new Set<number>();

  private constructor(private readonly rows: RowsById) {}

  static async read(
    tx: Database,
    list: readonly SurveyAnswer[],
    local: FirstByServerId,
  ): Promise<LostReplies> {
    const named = list.filter(
      (a) => a.localId !== null && a.serverId !== null && a.serverId > 0 && !local.has(a.serverId),
    );
    const ids = new Set(named.flatMap((a) => [a.localId as number, a.serverId as number]));
    const sql = `SELECT * FROM SurveyAnswer WHERE id ${IN_KEYS}`;
    return new LostReplies(await RowsById.read(tx, 'SurveyAnswer', sql, [...ids], (id) => ids.has(id)));
  }

  /** A row written in full by the merge: the record's values are the row now. */
  written(values: Row): void {
    this.rows.written(values);
  }

  /**
   * Takes the device's copy over for the server's answer, when there is one: it gets the server's
   * id, and "Y" when it holds what the server holds, else "N" (changed since it was sent).
   */
  async adopt(incoming: SurveyAnswer, local: FirstByServerId, writes: Writes): Promise<boolean> {
    const from = incoming.localId;
    const to = incoming.serverId;
    if (from === null || to === null || to <= 0) return false;
    const copy = await this.rows.get(from, writes);
    if (!copy || !unacknowledged(copy) || copy.surveillanceId !== incoming.surveillanceId) return false;
    if (from !== to && (await this.rows.get(to, writes)) !== undefined) return false;
    const state = sameContent(copy, incoming.toMap(), ['id', 'serverId', 'isUpload']) ? 'Y' : 'N';
    writes.adopt(from, to, state);
    const adopted = { ...copy, id: to, serverId: to, isUpload: state };
    this.rows.moved(from, adopted);
    local.left(copy.serverId, from);
    local.set(to, entryOf(adopted, SurveyAnswer.map));
    this.adopted.add(to);
    incoming.setId = to;
    incoming.setIsUpload = state;
    return true;
  }
}

/**
 * The question answers or samples that may be the device's own copies of the server's records,
 * by id: without a server id, under one of the answers found, with a local id the list names.
 */
function unacknowledgedChildren(
  tx: Database,
  table: string,
  parentIds: readonly number[],
  named: ReadonlySet<number>,
): Promise<RowsById> {
  const sql = `SELECT * FROM ${table} WHERE surveillanceAnswerId ${IN_KEYS} AND (serverId = 0 OR serverId IS NULL)`;
  return RowsById.read(tx, table, sql, named.size > 0 ? parentIds : [], (id) => named.has(id));
}

/**
 * A question answer or sample of the server matched with the device's unacknowledged copy under
 * the same answer: the copy gets the server id. Yields whether there was one, and whether it
 * holds other values than the server's.
 */
function matchOwnCopy(
  copy: Row | undefined,
  parentId: number,
  incoming: FieldRecord & { readonly localId: number | null },
  map: Mapper<unknown>,
  local: FirstByServerId,
  writes: Writes,
  own: RowsById,
): 'none' | 'same' | 'changed' {
  const id = incoming.localId;
  if (id === null || !copy || !unacknowledged(copy) || copy.surveillanceAnswerId !== parentId) return 'none';
  if (incoming.serverId !== null) {
    writes.giveServerId(id, incoming.serverId);
    const given = { ...copy, serverId: incoming.serverId };
    own.written(given);
    local.left(copy.serverId, id);
    if (!local.has(incoming.serverId)) local.set(incoming.serverId, entryOf(given, map));
  }
  const except = ['id', 'serverId', 'surveillanceAnswerId', 'isUpload'];
  return sameContent(copy, incoming.toMap(), except) ? 'same' : 'changed';
}

/**
 * Runs a unit that stores what a server sent: a failure of the store in it is marked as one of a
 * download, so that a constraint it breaks is told as the server's data, not the phone's.
 */
export async function storingDownload<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isStoreError(error)) error.fromDownload = true;
    throw error;
  }
}

/** The store: the one database handle, the schema and every shared read and write of records. */
export class DatabaseHelper {
  // Set by `on`: the operations of this helper run on a caller's transaction.
  private bound: Database | null = null;

  /** The shared instance; `new DatabaseHelper()` works alike, as all state is per process. */
  static get instance(): DatabaseHelper {
    if (!_instance) _instance = new DatabaseHelper();
    return _instance;
  }

  /** A helper whose operations run on `tx`, so that several of them make one unit. */
  static on(tx: Database): DatabaseHelper {
    const helper = new DatabaseHelper();
    helper.bound = tx;
    return helper;
  }

  /**
   * Runs a merge or run as one unit: its own transaction, or, on a caller's transaction, that unit
   * itself (which the caller rolls back on a failure), without a savepoint: on the web each
   * statement is a message to the database worker.
   */
  private async unit<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    if (this.bound) return work(this.bound);
    return (await this.database).transaction(work);
  }

  get database(): Promise<Database> {
    if (this.bound) return Promise.resolve(this.bound);
    const current = platform();
    if (_db && _db.platform === current) return _db.handle;
    const entry = { platform: current, handle: this.initDb() };
    _db = entry;
    // A failed open is forgotten, so the next use opens again.
    entry.handle.catch(() => {
      if (_db === entry) _db = null;
    });
    return entry.handle;
  }

  async initDb(): Promise<Database> {
    const sqlite = platform().sqlite;
    const directory = await sqlite.defaultDirectory();
    const path = directory.endsWith(sqlite.separator)
      ? directory + DATABASE_NAME
      : directory + sqlite.separator + DATABASE_NAME;
    const db = await sqlite.open(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
    });
    await this.createIndexes(db);
    await this.addRefusalColumn(db);
    return db;
  }

  /** The column of the server's refusals, where the file lacks it (every earlier release). */
  private async addRefusalColumn(db: Database): Promise<void> {
    const columns = await db.rawQuery('PRAGMA table_info(SurveyAnswer)');
    // A file without the table is damaged; its reads say so.
    if (columns.length === 0 || columns.some((c) => c.name === REFUSAL_COLUMN)) return;
    await db.execute(ADD_REFUSAL_COLUMN);
  }

  /**
   * Once per process, at the first open, so that files of earlier releases get them too. An
   * index only makes reads faster: one that cannot be made (a full disk, a table missing from a
   * damaged file) is tried again at the next start, and the store works without it.
   */
  private async createIndexes(db: Database): Promise<void> {
    for (const statement of INDEX_STATEMENTS) await db.execute(statement).catch(() => undefined);
  }

  async _onCreate(db: Database, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) await db.execute(statement);
    platform().debugLog.log('Table is created');
  }

  /** Empties every table but SurveyAnimal, as one unit; the tables and their indexes stay. */
  async deleteAllData(): Promise<boolean> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const table of WIPED_TABLES) await tx.delete(table);
      // What a fetch kept of a reply still arriving is the worker's data too.
      const stage = await tx.rawQuery("SELECT 1 FROM sqlite_master WHERE name = 'FetchStage'");
      if (stage.length > 0) await tx.delete('FetchStage');
    });
    return true;
  }

  // ---- readers ----

  private async readOne<T>(table: string, map: Mapper<T>, options?: QueryOptions): Promise<T | null> {
    const db = await this.database;
    const rows = await db.query(table, options);
    return rows.length > 0 ? map(rows[0]) : null;
  }

  private async readList<T>(table: string, map: Mapper<T>, options?: QueryOptions): Promise<T[]> {
    const db = await this.database;
    const rows = await db.query(table, options);
    return rows.map((row) => map(row));
  }

  getSurvey(id: number): Promise<Survey | null> {
    return this.readOne('Survey', Survey.map, byId(id));
  }

  getAimag(id: number): Promise<Aimag | null> {
    return this.readOne('Aimag', Aimag.map, byId(id));
  }

  getSum(id: number): Promise<Sum | null> {
    return this.readOne('Sum', Sum.map, byId(id));
  }

  getBag(id: number): Promise<Bag | null> {
    return this.readOne('Bag', Bag.map, byId(id));
  }

  getAnimal(id: number): Promise<Animal | null> {
    return this.readOne('Animal', Animal.map, byId(id));
  }

  getAnimalSex(id: number): Promise<AnimalSex | null> {
    return this.readOne('AnimalSex', AnimalSex.map, byId(id));
  }

  getSurveyAnswer(id: number): Promise<SurveyAnswer | null> {
    return this.readOne('SurveyAnswer', SurveyAnswer.map, byId(id));
  }

  getSurveyAnswerSample(id: number): Promise<SurveyAnswerSample | null> {
    return this.readOne('SurveyAnswerSample', SurveyAnswerSample.map, byId(id));
  }

  /** The first User row in the database's own order. */
  getUser(): Promise<User | null> {
    return this.readOne('User', User.map);
  }

  /** Surveys open for entry first, then the finished ones (status 3); each group newest id first. */
  getAllSurveys(): Promise<Survey[]> {
    return this.readList('Survey', Survey.map, {
      orderBy: 'CASE WHEN status = 3 THEN 1 ELSE 0 END, id DESC',
    });
  }

  getAllAimag(): Promise<Aimag[]> {
    return this.readList('Aimag', Aimag.map, { orderBy: 'name' });
  }

  getSumFromAimag(aimagId: number): Promise<Sum[]> {
    return this.readList('Sum', Sum.map, { where: 'aimagId = ?', whereArgs: [aimagId], orderBy: 'name' });
  }

  getBagFromSum(sumId: number): Promise<Bag[]> {
    return this.readList('Bag', Bag.map, { where: 'sumId = ?', whereArgs: [sumId], orderBy: 'name' });
  }

  getAllAnimalSex(): Promise<AnimalSex[]> {
    return this.readList('AnimalSex', AnimalSex.map);
  }

  /** The animal kinds that a survey covers, each once however many links name it. */
  async getMyAnimal(surveillanceId: number): Promise<Animal[]> {
    const db = await this.database;
    const rows = await db.rawQuery(MY_ANIMAL_SQL, [surveillanceId]);
    return rows.map((row) => Animal.map(row));
  }

  getOptionsFromQuestion(questionId: number): Promise<SurveyQuestionOption[]> {
    return this.readList('SurveyQuestionOption', SurveyQuestionOption.map, {
      where: 'surveillanceQuestionId = ?',
      whereArgs: [questionId],
    });
  }

  getAnswersFromSurvey(surveillanceId: number): Promise<SurveyAnswer[]> {
    return this.readList('SurveyAnswer', SurveyAnswer.map, {
      where: 'surveillanceId = ?',
      whereArgs: [surveillanceId],
      orderBy: 'id DESC',
    });
  }

  getSurveyAnswerQuestionList(answerId: number): Promise<SurveyAnswerQuestion[]> {
    return this.readList('SurveyAnswerQuestion', SurveyAnswerQuestion.map, {
      where: 'surveillanceAnswerId = ?',
      whereArgs: [answerId],
      orderBy: 'id',
    });
  }

  getSamplesFromAnswer(answerId: number): Promise<SurveyAnswerSample[]> {
    return this.readList('SurveyAnswerSample', SurveyAnswerSample.map, {
      where: 'surveillanceAnswerId = ?',
      whereArgs: [answerId],
      orderBy: 'number ASC',
    });
  }

  // ---- downloaded data ----

  /** Inserts each record, or replaces every column of the row with its id; one unit. */
  private upsertAll(table: string, records: readonly Stored[]): Promise<boolean> {
    return this.writeAll(table, records, true);
  }

  /** Inserts each record; a repeated id fails the whole list and leaves nothing of it. */
  private insertAll(table: string, records: readonly Stored[]): Promise<boolean> {
    return this.writeAll(table, records, false);
  }

  /**
   * The records in list order as multi-row inserts, in one transaction. An upsert's conflict
   * clause does the update that a lookup by id would have chosen, so no read is needed.
   */
  private async writeAll(table: string, records: readonly Stored[], upsert: boolean): Promise<boolean> {
    const db = await this.database;
    if (records.length === 0) return true;
    await db.transaction(async (tx) => {
      // Records of one class share their keys: one statement text per run of equal keys.
      let keys: string[] = [];
      let rows: SqlValue[][] = [];
      for (const record of records) {
        const values = record.toMap();
        const own = Object.keys(values);
        if (!sameKeys(own, keys)) {
          if (rows.length > 0) await tx.executeValues(insertSql(table, keys, upsert), rows);
          keys = own;
          rows = [];
        }
        rows.push(keys.map((k) => bindable(values[k])));
      }
      await tx.executeValues(insertSql(table, keys, upsert), rows);
    });
    return true;
  }

  saveSurveyAll(list: readonly Survey[]): Promise<boolean> {
    return this.upsertAll('Survey', list);
  }

  saveSurveyQuestionAll(list: readonly SurveyQuestion[]): Promise<boolean> {
    return this.upsertAll('SurveyQuestion', list);
  }

  saveSurveyQuestionOptionAll(list: readonly SurveyQuestionOption[]): Promise<boolean> {
    return this.upsertAll('SurveyQuestionOption', list);
  }

  saveSurveyAttachAll(list: readonly SurveyAttach[]): Promise<boolean> {
    return this.upsertAll('SurveyAttach', list);
  }

  saveSurveyAnimalAll(list: readonly SurveyAnimal[]): Promise<boolean> {
    return this.upsertAll('SurveyAnimal', list);
  }

  saveAnimalList(list: readonly Animal[]): Promise<boolean> {
    return this.upsertAll('Animal', list);
  }

  saveAnimalSexList(list: readonly AnimalSex[]): Promise<boolean> {
    return this.upsertAll('AnimalSex', list);
  }

  saveAimagAll(list: readonly Aimag[]): Promise<boolean> {
    return this.insertAll('Aimag', list);
  }

  saveSumAll(list: readonly Sum[]): Promise<boolean> {
    return this.insertAll('Sum', list);
  }

  saveBagList(list: readonly Bag[]): Promise<boolean> {
    return this.insertAll('Bag', list);
  }

  /**
   * Stores the user under its id, replacing a row with that id: a row left behind by an
   * interrupted logout must not make the login fail. Yields the row id.
   */
  async saveUser(user: User): Promise<number> {
    const db = await this.database;
    const values = user.toMap();
    return db.transaction(async (tx) => {
      await tx.delete('User', 'id = ?', [user.id]);
      return tx.insert('User', values);
    });
  }

  // ---- field records ----

  /**
   * Inserts a record not stored yet under a new local id (set on the record), else updates the
   * row with its id. Yields the insert's new row id or the update's count of rows changed.
   */
  private async saveWithLocalId(table: string, record: FieldRecord): Promise<number> {
    const db = await this.database;
    const result = await this.writeWithLocalId(db, table, record);
    // The answer is edited: a refusal of its last upload no longer holds.
    const answerId =
      table === 'SurveyAnswer' ? record.id : (record.toMap().surveillanceAnswerId as number | null);
    if (answerId !== null && answerId !== undefined) await db.execute(CLEAR_REFUSAL, [answerId, answerId]);
    return result;
  }

  private async writeWithLocalId(db: Database, table: string, record: FieldRecord): Promise<number> {
    if (isNew(record.id)) {
      const previous = record.id;
      record.setId = newLocalId();
      try {
        return await db.insert(table, cleaned(record.toMap()));
      } catch (error) {
        // Not stored: the record must stay new, or its next save would update no row.
        record.id = previous;
        throw error;
      }
    }
    return db.update(table, cleaned(record.toMap()), 'id = ?', [record.id]);
  }

  /** Yields the answer's id: the new one after an insert, the same one after an update. */
  async saveSurveyAnswer(answer: SurveyAnswer): Promise<number> {
    await this.saveWithLocalId('SurveyAnswer', answer);
    return answer.id as number;
  }

  saveSurveyAnswerQuestion(question: SurveyAnswerQuestion): Promise<number> {
    return this.saveWithLocalId('SurveyAnswerQuestion', question);
  }

  saveSurveyAnswerSample(sample: SurveyAnswerSample): Promise<number> {
    return this.saveWithLocalId('SurveyAnswerSample', sample);
  }

  /**
   * Saves samples as `saveSurveyAnswerSample` does one after the other, as one unit: the new ones
   * each get a new local id (set on the record) and are inserted together, the others update
   * their rows. When it fails, nothing is stored and every new sample is new again.
   */
  async saveSurveyAnswerSampleRun(samples: readonly SurveyAnswerSample[]): Promise<void> {
    if (samples.length === 0) return;
    const previous = samples.map((s) => s.id);
    try {
      await this.unit(async (tx) => {
        const writes = new Writes(tx, 'SurveyAnswerSample', false);
        await writes.deciding(async () => {
          for (const sample of samples) {
            if (isNew(sample.id)) {
              sample.setId = newLocalId();
              writes.insert(cleaned(sample.toMap()));
            } else {
              writes.update(cleaned(sample.toMap()), sample.id);
            }
          }
        });
        for (const answerId of new Set(samples.map((s) => s.surveillanceAnswerId))) {
          if (answerId !== null) await tx.execute(CLEAR_REFUSAL, [answerId, answerId]);
        }
      });
    } catch (error) {
      samples.forEach((s, i) => (s.id = previous[i]));
      throw error;
    }
  }

  // ---- merge of records fetched back from the server ----

  /**
   * Takes the server's copy over a local row found by serverId only when that row is uploaded
   * ("Y"), keeping the local id and state; a row still being worked on ("E", "N") wins.
   * Yields whether a local row was found, and the values written over it, if any.
   */
  private mergeIntoLocal<T extends FieldRecord>(
    local: FirstByServerId,
    map: Mapper<T>,
    incoming: T,
    writes: Writes,
  ): Row | boolean {
    const entry = local.get(incoming.serverId);
    if (entry === undefined) return false;
    const found = entry.row ? map(entry.row) : entry;
    if (found.isUpload !== 'Y') return true;
    incoming.setId = found.id as number;
    incoming.setIsUpload = found.isUpload;
    const values = incoming.toMap();
    writes.update(values, found.id);
    // A later record with the same server id finds the row as now written.
    local.set(incoming.serverId as number, { id: found.id, isUpload: found.isUpload, row: null });
    return values;
  }

  /**
   * Stores a record new to the device; a later record with its server id finds it. A record
   * without an id gets one from SQLite: a later record with its server id reads the row back.
   */
  private insertNew(local: FirstByServerId, incoming: FieldRecord, writes: Writes): Row {
    const values = incoming.toMap();
    writes.insert(values);
    if (incoming.serverId !== null && !local.has(incoming.serverId)) {
      if (incoming.id === null || incoming.id === undefined) local.unknownId(incoming.serverId);
      else local.set(incoming.serverId, { id: incoming.id, isUpload: incoming.isUpload, row: null });
    }
    return values;
  }

  /**
   * Merges the server's answers by serverId. An answer that matches no row but names, by the
   * member "localId", the device's own copy that was uploaded without a receipt (the reply was
   * lost) takes that copy over instead of becoming a second row: see `LostReplies`.
   */
  async saveSurveyAnswerAll(list: readonly SurveyAnswer[]): Promise<boolean> {
    if (list.length === 0) return true;
    const lost = await this.unit(async (tx) => {
      const local = await FirstByServerId.read(
        tx,
        'SurveyAnswer',
        list.map((a) => a.serverId),
      );
      const lost = await LostReplies.read(tx, list, local);
      const writes = new Writes(tx, 'SurveyAnswer', true);
      await writes.deciding(async () => {
        for (const incoming of list) {
          if (local.isStale(incoming.serverId)) await local.fresh(incoming.serverId, writes);
          const merged = this.mergeIntoLocal(local, SurveyAnswer.map, incoming, writes);
          if (typeof merged === 'object') lost.written(merged);
          if (merged !== false) continue;
          if (incoming.localId !== null && (await lost.adopt(incoming, local, writes))) continue;
          lost.written(this.insertNew(local, incoming, writes));
        }
      });
      return lost;
    });
    // Known to the unit only once the merge has held.
    if (this.bound) for (const id of lost.adopted) adoptedIn(this.bound).add(id);
    return true;
  }

  /**
   * A question answer or sample new to the device is stored unless its answer is on the device
   * and not uploaded: the worker's own copy of that answer is not mixed with the server's. One
   * that names, by the member "localId", the device's own copy under the same answer that was
   * uploaded without a receipt gives that copy its server id, as the receipt would have; a copy
   * changed since makes the answer one to send again ("N"). For an answer taken over in the same
   * unit, a child the device no longer has, or one the server lacks, does the same.
   */
  private async mergeChildren<T extends FieldRecord & { readonly surveillanceAnswerId: number | null }>(
    table: string,
    map: Mapper<T>,
    list: readonly (T & { readonly localId: number | null })[],
    last = true,
  ): Promise<boolean> {
    const adopted = (this.bound && ADOPTED.get(this.bound)) || new Set<number>();
    if (list.length === 0 && adopted.size === 0) return true;
    await this.unit(async (tx) => {
      const local = await FirstByServerId.read(
        tx,
        table,
        list.map((r) => r.serverId),
      );
      // The answers change only by the marks of this merge: one read serves every record.
      const parents = await FirstByServerId.read(
        tx,
        'SurveyAnswer',
        list.map((r) => r.surveillanceAnswerId),
      );
      // The local ids the list names, and the rows that may be the copies they name, as written.
      const named = new Set(list.map((r) => r.localId).filter((id): id is number => id !== null));
      const own = await unacknowledgedChildren(tx, table, parents.ids(), named);
      const parentState = new Map<number, string | null>();
      const marked = new Set<number>();
      const writes = new Writes(tx, table, true);
      await writes.deciding(async () => {
        for (const incoming of list) {
          if (local.isStale(incoming.serverId)) await local.fresh(incoming.serverId, writes);
          const merged = this.mergeIntoLocal(local, map, incoming, writes);
          if (typeof merged === 'object') own.written(merged);
          if (merged !== false) continue;
          const key = incoming.surveillanceAnswerId;
          const parent = parents.get(key);
          if (parent !== undefined && key !== null) {
            const parentId = parent.id as number;
            const named = incoming.localId;
            const copy =
              named === null ? undefined : own.known ? own.peek(named) : await own.get(named, writes);
            const matched = matchOwnCopy(copy, parentId, incoming, map, local, writes, own);
            if (matched === 'changed' || (matched === 'none' && adopted.has(parentId))) {
              writes.markChanged(parentId);
              marked.add(parentId);
            }
            if (matched !== 'none' || adopted.has(parentId)) continue;
            if (!parentState.has(key))
              parentState.set(key, parent.row ? SurveyAnswer.map(parent.row).isUpload : parent.isUpload);
            const state = parentState.get(key);
            if (state !== 'Y' || marked.has(parentId)) continue;
          }
          own.written(this.insertNew(local, incoming, writes));
        }
      });
      // Judged once the whole list is merged: a later slice may still give a child its server id.
      if (last && adopted.size > 0) await tx.execute(unsentChildSql(table), [keyList(adopted)]);
    });
    return true;
  }

  /** `last`: false for a slice of the list that more slices follow, in one unit. */
  saveSurveyAnswerQuestionAll(list: readonly SurveyAnswerQuestion[], last = true): Promise<boolean> {
    return this.mergeChildren('SurveyAnswerQuestion', SurveyAnswerQuestion.map, list, last);
  }

  saveSurveyAnswerSampleAll(list: readonly SurveyAnswerSample[], last = true): Promise<boolean> {
    return this.mergeChildren('SurveyAnswerSample', SurveyAnswerSample.map, list, last);
  }
}
