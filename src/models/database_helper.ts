import type { Database, Platform, QueryOptions, Row, SqlValue } from '../platform/platform';
import { isStoreError, platform } from '../platform/platform';
import { bindable } from '../platform/sqlite_connection';
import { newLocalId } from './local_id';
import { columnKindsOf, mergeAnswers, mergeChildren, type FieldRecord, type Mapper } from './merge/merge';
import { insertSql, sameKeys, Writes } from './merge/writes';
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

// Per process: the shared instance, and the open handle together with the platform it was
// opened on (tests install a fresh platform, whose files are other files).
let _instance: DatabaseHelper | null = null;
let _db: { platform: Platform; handle: Promise<Database> } | null = null;

const byId = (id: number | null): QueryOptions => ({ where: 'id = ?', whereArgs: [id] });

// What the records' `map` accepts in each column: the merges test it in SQL on the rows they match.
const COLUMN_KINDS = columnKindsOf(CREATE_STATEMENTS);

/** A record not stored yet: id 0, or no id at all. */
const isNew = (id: number | null): boolean => id === 0 || id === null || id === undefined;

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
   * Merges the server's answers by serverId; one that names the device's own copy whose upload
   * reply was lost takes it over (see merge/merge.ts).
   */
  async saveSurveyAnswerAll(list: readonly SurveyAnswer[]): Promise<boolean> {
    if (list.length === 0) return true;
    const adopted = await this.unit((tx) => mergeAnswers(tx, COLUMN_KINDS, list));
    // Known to the unit only once the merge has held.
    if (this.bound) for (const id of adopted) adoptedIn(this.bound).add(id);
    return true;
  }

  /** Merges question answers or samples by serverId (see merge/merge.ts). */
  private async saveChildrenAll<T extends FieldRecord & { readonly surveillanceAnswerId: number | null }>(
    table: string,
    map: Mapper<T>,
    list: readonly (T & { readonly localId: number | null })[],
    last = true,
  ): Promise<boolean> {
    const adopted = (this.bound && ADOPTED.get(this.bound)) || new Set<number>();
    if (list.length === 0 && adopted.size === 0) return true;
    await this.unit((tx) => mergeChildren(tx, COLUMN_KINDS, table, map, list, adopted, last));
    return true;
  }

  /** `last`: false for a slice of the list that more slices follow, in one unit. */
  saveSurveyAnswerQuestionAll(list: readonly SurveyAnswerQuestion[], last = true): Promise<boolean> {
    return this.saveChildrenAll('SurveyAnswerQuestion', SurveyAnswerQuestion.map, list, last);
  }

  saveSurveyAnswerSampleAll(list: readonly SurveyAnswerSample[], last = true): Promise<boolean> {
    return this.saveChildrenAll('SurveyAnswerSample', SurveyAnswerSample.map, list, last);
  }
}
