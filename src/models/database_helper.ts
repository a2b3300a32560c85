import type { Database, Platform, QueryOptions, Row, SqlValue } from '../platform/platform';
import { platform } from '../platform/platform';
import { bindable } from '../platform/sqlite_connection';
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

/** An insert of the given columns; as an upsert, a row with the same id gets them instead. */
function insertSql(table: string, keys: readonly string[], upsert: boolean): string {
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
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

// Ids bound per lookup: SQLite as bundled with expo-sqlite and better-sqlite3 binds up to 32766.
const IN_CHUNK = 10_000;

/**
 * The inserts and updates of one merge, in the order decided, run as batches of one statement
 * text each. A failure while deciding first runs the writes decided before it, so the error that
 * surfaces is the one that a record-by-record merge would have met first.
 */
class Writes {
  private readonly runs: { sql: string; argLists: SqlValue[][] }[] = [];
  // The statement texts by key list: records of one class share their keys.
  private insertKeys: string[] = [];
  private insertText = '';
  private updateKeys: string[] = [];
  private updateText = '';

  constructor(
    private readonly tx: Database,
    private readonly table: string,
  ) {}

  insert(values: Row): void {
    const keys = Object.keys(values);
    if (!sameKeys(keys, this.insertKeys)) {
      this.insertKeys = keys;
      this.insertText = insertSql(this.table, keys, false);
    }
    this.add(
      this.insertText,
      keys.map((k) => bindable(values[k])),
    );
  }

  update(values: Row, id: number | null): void {
    const keys = Object.keys(values);
    if (!sameKeys(keys, this.updateKeys)) {
      this.updateKeys = keys;
      this.updateText = `UPDATE ${this.table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`;
    }
    const args = keys.map((k) => bindable(values[k]));
    args.push(id);
    this.add(this.updateText, args);
  }

  private add(sql: string, args: SqlValue[]): void {
    const last = this.runs[this.runs.length - 1];
    if (last && last.sql === sql) last.argLists.push(args);
    else this.runs.push({ sql, argLists: [args] });
  }

  async deciding(decide: () => void): Promise<void> {
    try {
      decide();
    } catch (error) {
      await this.flush();
      throw error;
    }
    await this.flush();
  }

  private async flush(): Promise<void> {
    for (const run of this.runs.splice(0)) await this.tx.executeMany(run.sql, run.argLists);
  }
}

/** A record not stored yet: id 0, or no id at all. */
const isNew = (id: number | null): boolean => id === 0 || id === null || id === undefined;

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
    return sqlite.open(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
    });
  }

  async _onCreate(db: Database, _version: number): Promise<void> {
    for (const statement of CREATE_STATEMENTS) await db.execute(statement);
    platform().debugLog.log('Table is created');
  }

  /** Empties every table but SurveyAnimal, as one unit. */
  async deleteAllData(): Promise<boolean> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const table of WIPED_TABLES) await tx.delete(table);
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

  getAllSurveys(): Promise<Survey[]> {
    return this.readList('Survey', Survey.map, { orderBy: 'id DESC' });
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
   * One statement per record, in list order, in one transaction. An upsert's conflict clause does
   * the update that a lookup by id would have chosen, so no read is needed.
   */
  private async writeAll(table: string, records: readonly Stored[], upsert: boolean): Promise<boolean> {
    const db = await this.database;
    if (records.length === 0) return true;
    await db.transaction(async (tx) => {
      // Records of one class share their keys: one statement text per run of equal keys.
      let keys: string[] = [];
      let batch: SqlValue[][] = [];
      for (const record of records) {
        const values = record.toMap();
        const own = Object.keys(values);
        if (!sameKeys(own, keys)) {
          if (batch.length > 0) await tx.executeMany(insertSql(table, keys, upsert), batch);
          keys = own;
          batch = [];
        }
        batch.push(keys.map((k) => bindable(values[k])));
      }
      await tx.executeMany(insertSql(table, keys, upsert), batch);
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
    if (isNew(record.id)) {
      const previous = record.id;
      record.setId = newLocalId();
      try {
        return await db.insert(table, record.toMap());
      } catch (error) {
        // Not stored: the record must stay new, or its next save would update no row.
        record.id = previous;
        throw error;
      }
    }
    return db.update(table, record.toMap(), 'id = ?', [record.id]);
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

  // ---- merge of records fetched back from the server ----

  /**
   * The first row (lowest id) per server id, for the given server ids: the row a lookup
   * "serverId = ?" finds first. One read per chunk of ids instead of one scan per record, as the
   * column has no index. Only the id and state are read, with a check in SQL that `map` would
   * accept the row; a row that fails it is read whole, to be mapped where the record-by-record
   * merge would have mapped it.
   */
  private async firstByServerId(
    tx: Database,
    table: string,
    serverIds: readonly (number | null)[],
  ): Promise<Map<number, Local>> {
    const wanted = [...new Set(serverIds)].filter((id): id is number => id !== null && id !== undefined);
    const found = new Map<number, Local>();
    if (wanted.length === 0) return found;
    const check = await rowCheck(tx, table);
    const doubtful: Local[] = [];
    for (let i = 0; i < wanted.length; i += IN_CHUNK) {
      const chunk = wanted.slice(i, i + IN_CHUNK);
      const rows = await tx.rawQuery(
        `SELECT id, serverId, isUpload, ${check} AS valid FROM ${table} WHERE serverId IN (${chunk.map(() => '?').join(', ')}) ORDER BY id`,
        chunk,
      );
      for (const row of rows) {
        const key = Number(row.serverId);
        if (found.has(key)) continue;
        const local: Local = { id: row.id as number, isUpload: row.isUpload as string | null, row: null };
        if (Number(row.valid) !== 1) doubtful.push(Object.assign(local, { row }));
        found.set(key, local);
      }
    }
    for (const local of doubtful) {
      local.row = (await tx.query(table, byId((local.row as Row).id as number)))[0] ?? null;
    }
    return found;
  }

  /**
   * Takes the server's copy over a local row found by serverId only when that row is uploaded
   * ("Y"), keeping the local id and state; a row still being worked on ("E", "N") wins.
   * Yields whether a local row was found.
   */
  private mergeIntoLocal<T extends FieldRecord>(
    local: Map<number, Local>,
    map: Mapper<T>,
    incoming: T,
    writes: Writes,
  ): boolean {
    const entry = incoming.serverId === null ? undefined : local.get(incoming.serverId);
    if (entry === undefined) return false;
    const found = entry.row ? map(entry.row) : entry;
    if (found.isUpload === 'Y') {
      incoming.setId = found.id as number;
      incoming.setIsUpload = found.isUpload;
      writes.update(incoming.toMap(), found.id);
      // A later record with the same server id finds the row as now written.
      local.set(incoming.serverId as number, { id: found.id, isUpload: found.isUpload, row: null });
    }
    return true;
  }

  /** Stores a record new to the device; a later record with its server id finds it. */
  private insertNew(local: Map<number, Local>, incoming: FieldRecord, writes: Writes): void {
    writes.insert(incoming.toMap());
    if (incoming.serverId !== null && !local.has(incoming.serverId)) {
      local.set(incoming.serverId, { id: incoming.id, isUpload: incoming.isUpload, row: null });
    }
  }

  async saveSurveyAnswerAll(list: readonly SurveyAnswer[]): Promise<boolean> {
    const db = await this.database;
    if (list.length === 0) return true;
    await db.transaction(async (tx) => {
      const local = await this.firstByServerId(
        tx,
        'SurveyAnswer',
        list.map((a) => a.serverId),
      );
      const writes = new Writes(tx, 'SurveyAnswer');
      await writes.deciding(() => {
        for (const incoming of list) {
          if (!this.mergeIntoLocal(local, SurveyAnswer.map, incoming, writes))
            this.insertNew(local, incoming, writes);
        }
      });
    });
    return true;
  }

  /**
   * A question answer or sample new to the device is stored unless its answer is on the device
   * and not uploaded: the worker's own copy of that answer is not mixed with the server's.
   */
  private async mergeChildren<T extends FieldRecord & { readonly surveillanceAnswerId: number | null }>(
    table: string,
    map: Mapper<T>,
    list: readonly T[],
  ): Promise<boolean> {
    const db = await this.database;
    if (list.length === 0) return true;
    await db.transaction(async (tx) => {
      const local = await this.firstByServerId(
        tx,
        table,
        list.map((r) => r.serverId),
      );
      // The answers do not change during this merge: one read serves every record.
      const parents = await this.firstByServerId(
        tx,
        'SurveyAnswer',
        list.map((r) => r.surveillanceAnswerId),
      );
      const parentState = new Map<number, string | null>();
      const writes = new Writes(tx, table);
      await writes.deciding(() => {
        for (const incoming of list) {
          if (this.mergeIntoLocal(local, map, incoming, writes)) continue;
          const key = incoming.surveillanceAnswerId;
          const parent = key === null ? undefined : parents.get(key);
          if (parent !== undefined && key !== null) {
            if (!parentState.has(key))
              parentState.set(key, parent.row ? SurveyAnswer.map(parent.row).isUpload : parent.isUpload);
            if (parentState.get(key) !== 'Y') continue;
          }
          this.insertNew(local, incoming, writes);
        }
      });
    });
    return true;
  }

  saveSurveyAnswerQuestionAll(list: readonly SurveyAnswerQuestion[]): Promise<boolean> {
    return this.mergeChildren('SurveyAnswerQuestion', SurveyAnswerQuestion.map, list);
  }

  saveSurveyAnswerSampleAll(list: readonly SurveyAnswerSample[]): Promise<boolean> {
    return this.mergeChildren('SurveyAnswerSample', SurveyAnswerSample.map, list);
  }
}
