// The server's own SQLite file: schema and opening. Reference tables use the app's column names,
// so their rows go out on the wire as they are.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'survey.db';
/** Sessions, attached to every connection as the schema "auth". */
export const SESSIONS_FILE = 'sessions.db';

/** Statements that bring a file from the version before to each version. */
export const MIGRATIONS: string[][] = [
  // 1: the first release.
  [
    `CREATE TABLE User(
       id INTEGER PRIMARY KEY,
       username TEXT NOT NULL UNIQUE,
       passwordDigest TEXT NOT NULL)`,
    // Only a hash of each session token is kept: a copy of the file lets nobody in.
    `CREATE TABLE Session(
       tokenHash TEXT PRIMARY KEY,
       userId INTEGER NOT NULL REFERENCES User(id) ON DELETE CASCADE,
       expiresAt INTEGER NOT NULL)`,
    `CREATE TABLE LoginFailure(
       username TEXT PRIMARY KEY,
       failures INTEGER NOT NULL,
       windowStart INTEGER NOT NULL,
       lockedUntil INTEGER NOT NULL,
       lockCount INTEGER NOT NULL)`,
    'CREATE TABLE Aimag(id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL)',
    'CREATE TABLE Sum(id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, aimagId INTEGER NOT NULL REFERENCES Aimag(id))',
    'CREATE TABLE Bag(id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, sumId INTEGER NOT NULL REFERENCES Sum(id))',
    'CREATE TABLE Animal(id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, vcsId INTEGER NOT NULL)',
    'CREATE TABLE AnimalSex(id INTEGER PRIMARY KEY, name TEXT NOT NULL)',
    `CREATE TABLE Survey(id INTEGER PRIMARY KEY, name TEXT NOT NULL, useStatic INTEGER NOT NULL,
       useSample INTEGER NOT NULL, diseaseName TEXT NOT NULL, status INTEGER NOT NULL)`,
    `CREATE TABLE SurveyQuestion(id INTEGER PRIMARY KEY, name TEXT NOT NULL, questionTypeId INTEGER NOT NULL,
       surveillanceId INTEGER NOT NULL REFERENCES Survey(id), isRequired INTEGER NOT NULL)`,
    // toJumpQuestionId is deliberately not a foreign key: a jump may name a question that does not exist.
    `CREATE TABLE SurveyQuestionOption(id INTEGER PRIMARY KEY, name TEXT NOT NULL,
       surveillanceQuestionId INTEGER NOT NULL REFERENCES SurveyQuestion(id), toJumpQuestionId INTEGER,
       endForm INTEGER NOT NULL)`,
    `CREATE TABLE SurveyAttach(id INTEGER PRIMARY KEY, name TEXT NOT NULL, dir TEXT NOT NULL,
       extension TEXT NOT NULL, filesize REAL NOT NULL, surveillanceId INTEGER NOT NULL REFERENCES Survey(id))`,
    `CREATE TABLE SurveyAnimal(id INTEGER PRIMARY KEY, surveillanceId INTEGER NOT NULL REFERENCES Survey(id),
       animalId INTEGER NOT NULL REFERENCES Animal(id))`,
    // Server ids count up from 1 and are never reused, so they never meet a 15-digit local id.
    `CREATE TABLE Answer(
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       userId INTEGER NOT NULL REFERENCES User(id),
       localId INTEGER NOT NULL,
       surveillanceId INTEGER NOT NULL REFERENCES Survey(id),
       answerDate TEXT, ownerName TEXT, aimagId INTEGER, sumNameId INTEGER, bagId INTEGER,
       farmerName TEXT, farmerRegister TEXT, farmerCode TEXT, farmerPhone TEXT,
       latitude TEXT, longitude TEXT, sampleDate TEXT,
       receivedAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL,
       UNIQUE(userId, localId))`,
    'CREATE INDEX AnswerBySurvey ON Answer(userId, surveillanceId)',
    `CREATE TABLE AnswerQuestion(
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       answerId INTEGER NOT NULL REFERENCES Answer(id) ON DELETE CASCADE,
       localId INTEGER NOT NULL,
       answer TEXT,
       surveillanceQuestionId INTEGER NOT NULL REFERENCES SurveyQuestion(id))`,
    'CREATE INDEX AnswerQuestionByAnswer ON AnswerQuestion(answerId)',
    `CREATE TABLE AnswerSample(
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       answerId INTEGER NOT NULL REFERENCES Answer(id) ON DELETE CASCADE,
       localId INTEGER NOT NULL,
       animalId INTEGER REFERENCES Animal(id), animalSexId INTEGER REFERENCES AnimalSex(id),
       number INTEGER, sampleNo TEXT, sampleNumber TEXT, age TEXT, result TEXT, color TEXT, breed TEXT,
       earTag TEXT)`,
    'CREATE INDEX AnswerSampleByAnswer ON AnswerSample(answerId)',
  ],
  // 2: sessions move to a file of their own, so a login never waits for a long upload to commit;
  // failed logins are counted in memory; deletions are remembered per user; the lists' orders
  // come from indexes.
  [
    `CREATE TABLE IF NOT EXISTS auth.Session(
       tokenHash TEXT PRIMARY KEY,
       userId INTEGER NOT NULL,
       expiresAt INTEGER NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS auth.SessionByUser ON Session(userId)',
    'INSERT OR IGNORE INTO auth.Session(tokenHash, userId, expiresAt) SELECT tokenHash, userId, expiresAt FROM main.Session',
    'DROP TABLE main.Session',
    'DROP TABLE main.LoginFailure',
    `CREATE TABLE DeletedAnswer(
       userId INTEGER NOT NULL REFERENCES User(id),
       answerId INTEGER NOT NULL,
       deletedAt INTEGER NOT NULL,
       PRIMARY KEY(userId, answerId)) WITHOUT ROWID`,
    'DROP INDEX AnswerSampleByAnswer',
    'CREATE INDEX AnswerSampleByAnswer ON AnswerSample(answerId, number)',
  ],
];

const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating or bringing up to date) the server's database in `dataDir`, its sessions attached. */
export function openStore(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    settle(db);
    db.prepare('ATTACH DATABASE ? AS auth').run(path.join(dataDir, SESSIONS_FILE));
    db.pragma('auth.journal_mode = WAL');
    // Checked again inside the write lock, so two processes starting together bring it up once.
    const version = db
      .transaction((): number => {
        const found = db.pragma('user_version', { simple: true }) as number;
        if (found > SCHEMA_VERSION) return found;
        for (const statements of MIGRATIONS.slice(found))
          for (const statement of statements) db.exec(statement);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        return SCHEMA_VERSION;
      })
      .immediate();
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        `${path.join(dataDir, DB_FILE)} has schema version ${version}, expected ${SCHEMA_VERSION}`,
      );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function settle(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/** A connection to the sessions file alone: logins write there while an upload holds the main file. */
export function openSessions(dataDir: string): Db {
  const db = new Database(path.join(dataDir, SESSIONS_FILE));
  settle(db);
  return db;
}

/** A read-only connection to the main file that sees committed rows only. */
export function openReader(dataDir: string): Db {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
