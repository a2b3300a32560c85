// The server's schema, version by version, in each store's words: the statements that bring a
// SQLite file or a PostgreSQL database from the version before to each version. A version once
// released never changes; a change is a new version. The tables both stores have are written once,
// with the few words in which the two differ.

/** The words the two stores' schemas differ in. */
interface Words {
  /** A whole number (64-bit in both). */
  int: string;
  /** A number with a fraction. */
  real: string;
  /** An id the store gives, counting up and never reused. */
  serial: string;
  /** The accounts' table: the word is reserved in PostgreSQL. */
  user: string;
}

const SQLITE: Words = {
  int: 'INTEGER',
  real: 'REAL',
  serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  user: 'User',
};

const POSTGRES: Words = {
  int: 'BIGINT',
  real: 'DOUBLE PRECISION',
  serial: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  user: '"User"',
};

/** The first release's places, animals and surveys. */
function surveyTables({ int, real }: Words): string[] {
  return [
    `CREATE TABLE Aimag(id ${int} PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL)`,
    `CREATE TABLE Sum(id ${int} PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, aimagId ${int} NOT NULL REFERENCES Aimag(id))`,
    `CREATE TABLE Bag(id ${int} PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, sumId ${int} NOT NULL REFERENCES Sum(id))`,
    `CREATE TABLE Animal(id ${int} PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, vcsId ${int} NOT NULL)`,
    `CREATE TABLE AnimalSex(id ${int} PRIMARY KEY, name TEXT NOT NULL)`,
    `CREATE TABLE Survey(id ${int} PRIMARY KEY, name TEXT NOT NULL, useStatic ${int} NOT NULL,
       useSample ${int} NOT NULL, diseaseName TEXT NOT NULL, status ${int} NOT NULL)`,
    `CREATE TABLE SurveyQuestion(id ${int} PRIMARY KEY, name TEXT NOT NULL, questionTypeId ${int} NOT NULL,
       surveillanceId ${int} NOT NULL REFERENCES Survey(id), isRequired ${int} NOT NULL)`,
    // toJumpQuestionId is deliberately not a foreign key: a jump may name a question that does not exist.
    `CREATE TABLE SurveyQuestionOption(id ${int} PRIMARY KEY, name TEXT NOT NULL,
       surveillanceQuestionId ${int} NOT NULL REFERENCES SurveyQuestion(id), toJumpQuestionId ${int},
       endForm ${int} NOT NULL)`,
    `CREATE TABLE SurveyAttach(id ${int} PRIMARY KEY, name TEXT NOT NULL, dir TEXT NOT NULL,
       extension TEXT NOT NULL, filesize ${real} NOT NULL, surveillanceId ${int} NOT NULL REFERENCES Survey(id))`,
    `CREATE TABLE SurveyAnimal(id ${int} PRIMARY KEY, surveillanceId ${int} NOT NULL REFERENCES Survey(id),
       animalId ${int} NOT NULL REFERENCES Animal(id))`,
  ];
}

/**
 * The first release's answers, their question answers and their samples (each store indexes them
 * its own way). Server ids count up from 1 and are never reused, so they never meet a 15-digit
 * local id.
 */
function answerTables({ int, serial, user }: Words): [answer: string, question: string, sample: string] {
  return [
    `CREATE TABLE Answer(
       id ${serial},
       userId ${int} NOT NULL REFERENCES ${user}(id),
       localId ${int} NOT NULL,
       surveillanceId ${int} NOT NULL REFERENCES Survey(id),
       answerDate TEXT, ownerName TEXT, aimagId ${int}, sumNameId ${int}, bagId ${int},
       farmerName TEXT, farmerRegister TEXT, farmerCode TEXT, farmerPhone TEXT,
       latitude TEXT, longitude TEXT, sampleDate TEXT,
       receivedAt ${int} NOT NULL, updatedAt ${int} NOT NULL,
       UNIQUE(userId, localId))`,
    `CREATE TABLE AnswerQuestion(
       id ${serial},
       answerId ${int} NOT NULL REFERENCES Answer(id) ON DELETE CASCADE,
       localId ${int} NOT NULL,
       answer TEXT,
       surveillanceQuestionId ${int} NOT NULL REFERENCES SurveyQuestion(id))`,
    `CREATE TABLE AnswerSample(
       id ${serial},
       answerId ${int} NOT NULL REFERENCES Answer(id) ON DELETE CASCADE,
       localId ${int} NOT NULL,
       animalId ${int} REFERENCES Animal(id), animalSexId ${int} REFERENCES AnimalSex(id),
       number ${int}, sampleNo TEXT, sampleNumber TEXT, age TEXT, result TEXT, color TEXT, breed TEXT,
       earTag TEXT)`,
  ];
}

/**
 * Version 4: accounts have a role (today's stay workers); the console's changes are logged; its
 * views count and filter a survey's answers by place, date and option from indexes.
 */
function consoleVersion({ int, serial, user }: Words): string[] {
  return [
    `ALTER TABLE ${user} ADD COLUMN role TEXT NOT NULL DEFAULT 'worker'`,
    `CREATE TABLE ChangeLog(
       id ${serial},
       changedAt ${int} NOT NULL,
       userId ${int} NOT NULL,
       action TEXT NOT NULL,
       detail TEXT NOT NULL)`,
    'CREATE INDEX AnswerByPlace ON Answer(surveillanceId, aimagId, sumNameId, bagId, userId, answerDate, updatedAt)',
    'CREATE INDEX AnswerByDate ON Answer(surveillanceId, answerDate)',
    'CREATE INDEX AnswerQuestionByQuestion ON AnswerQuestion(answerId, surveillanceQuestionId, answer)',
  ];
}

const [SQLITE_ANSWER, SQLITE_QUESTION, SQLITE_SAMPLE] = answerTables(SQLITE);

/** Statements that bring a SQLite file from the version before to each version. */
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
    ...surveyTables(SQLITE),
    SQLITE_ANSWER,
    'CREATE INDEX AnswerBySurvey ON Answer(userId, surveillanceId)',
    SQLITE_QUESTION,
    'CREATE INDEX AnswerQuestionByAnswer ON AnswerQuestion(answerId)',
    SQLITE_SAMPLE,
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
  // 3: accounts get a full name and can be disabled; a survey's answers of all users in id order
  // (the export).
  [
    "ALTER TABLE User ADD COLUMN fullName TEXT NOT NULL DEFAULT ''",
    'ALTER TABLE User ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0',
    'CREATE INDEX AnswerBySurveyAlone ON Answer(surveillanceId)',
  ],
  // 4: the console.
  consoleVersion(SQLITE),
  // 5: login counts and locks move from a process's memory to the sessions file, shared by every
  // server process on it and kept across restarts.
  [
    `CREATE TABLE IF NOT EXISTS auth.LoginCount(
       counterKey TEXT PRIMARY KEY,
       failures INTEGER NOT NULL,
       windowStart INTEGER NOT NULL,
       lockedUntil INTEGER NOT NULL,
       lockCount INTEGER NOT NULL) WITHOUT ROWID`,
  ],
];

const [POSTGRES_ANSWER, POSTGRES_QUESTION, POSTGRES_SAMPLE] = answerTables(POSTGRES);

/**
 * The same versions in PostgreSQL, which starts at version 2's schema. Ids are 64-bit; generated
 * ones are never reused, as with AUTOINCREMENT.
 */
export const POSTGRES_MIGRATIONS: string[][] = [
  [
    `CREATE TABLE "User"(
       id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       username TEXT NOT NULL UNIQUE,
       passwordDigest TEXT NOT NULL)`,
    'CREATE TABLE Session(tokenHash TEXT PRIMARY KEY, userId BIGINT NOT NULL, expiresAt BIGINT NOT NULL)',
    'CREATE INDEX SessionByUser ON Session(userId)',
    ...surveyTables(POSTGRES),
    POSTGRES_ANSWER,
    // The id last: a page is read in id order from the index (SQLite's indexes end in the row id).
    'CREATE INDEX AnswerBySurvey ON Answer(userId, surveillanceId, id)',
    POSTGRES_QUESTION,
    'CREATE INDEX AnswerQuestionByAnswer ON AnswerQuestion(answerId, id)',
    POSTGRES_SAMPLE,
    'CREATE INDEX AnswerSampleByAnswer ON AnswerSample(answerId, number, id)',
    `CREATE TABLE DeletedAnswer(
       userId BIGINT NOT NULL REFERENCES "User"(id),
       answerId BIGINT NOT NULL,
       deletedAt BIGINT NOT NULL,
       PRIMARY KEY(userId, answerId))`,
  ],
  [],
  [
    `ALTER TABLE "User" ADD COLUMN fullName TEXT NOT NULL DEFAULT ''`,
    'ALTER TABLE "User" ADD COLUMN disabled BIGINT NOT NULL DEFAULT 0',
    'CREATE INDEX AnswerBySurveyAlone ON Answer(surveillanceId, id)',
  ],
  consoleVersion(POSTGRES),
  [
    `CREATE TABLE LoginCount(counterKey TEXT PRIMARY KEY, failures BIGINT NOT NULL, windowStart BIGINT NOT NULL,
       lockedUntil BIGINT NOT NULL, lockCount BIGINT NOT NULL)`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;
