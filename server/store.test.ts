// The schema: a SQLite file of the first release brought up to date; PostgreSQL's versions.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seed } from './seed';
import { MIGRATIONS, POSTGRES_MIGRATIONS } from './schema';
import { DB_FILE, openPostgres, openStore, SESSIONS_FILE, SqliteStore } from './store';
import {
  answerMap,
  databaseUrlOf,
  fetchAnswers,
  onPostgres,
  onSqlite,
  removeStore,
  startTestServer,
  storeSettingsOf,
  upload,
} from './testing';
import { hashPassword } from './users';

/**
 * The session row below keeps only this token's SHA-256 in hex, while the requests send the token
 * itself, so the old session works only if the server still hashes it the same way.
 */
const TOKEN = 'a-session-of-the-first-release-0123456789';
/**
 * Date.UTC counts months from 0, so 5 is June: 1 June 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 5, 1, 9, 0, 0);

/**
 * Made anew before each test by the outer beforeEach, which also runs for the PostgreSQL tests
 * further down.
 */
let dataDir: string;

/** A file as the first release left it: a user, a session, a login failure, one answer with children. */
async function firstRelease(): Promise<void> {
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Only the first version's statements run and user_version is set to 1, so a later openStore
  // finds 1 and applies MIGRATIONS.slice(1), the upgrade under test.
  for (const statement of MIGRATIONS[0]) db.exec(statement);
  db.pragma('user_version = 1');
  // The store wraps this same connection and needs no close of its own; db.close() at the end does
  // it.
  await seed(new SqliteStore(db));
  const digest = await hashPassword('first-password');
  db.prepare("INSERT INTO User(id, username, passwordDigest) VALUES (1, 'anu', ?)").run(digest);
  const tokenHash = createHash('sha256').update(TOKEN).digest('hex');
  db.prepare('INSERT INTO Session VALUES (?, 1, ?)').run(tokenHash, NOW + 86_400_000);
  db.prepare("INSERT INTO LoginFailure VALUES ('anu', 2, ?, 0, 0)").run(NOW);
  db.prepare(
    `INSERT INTO Answer(id, userId, localId, surveillanceId, farmerName, receivedAt, updatedAt)
     VALUES (7, 1, 240101080000001, 1, 'Батбаяр', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare("INSERT INTO AnswerQuestion VALUES (11, 7, 240101080000002, '1001', 102)").run();
  db.prepare(
    `INSERT INTO AnswerSample(id, answerId, localId, animalId, animalSexId, number)
     VALUES (12, 7, 240101080000003, 2, 1, 1)`,
  ).run();
  db.close();
}

/**
 * Reads every table of one file into rows sorted by their first column, so that two dumps compare
 * with toEqual whatever order the rows are stored in. SQLite's own sqlite_ tables are left out.
 * The file is opened alone, without the attached one, so a table moved to the sessions file is
 * missing from the main file's dump.
 */
function dump(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1`).all()]));
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-upgrade-'));
  await firstRelease();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('a SQLite file of the first release', () => {
  onSqlite(
    'keeps every answer and account, moves the sessions to their own file, and a second opening changes nothing',
    () => {
      const before = dump(path.join(dataDir, DB_FILE));
      // Not awaited: with no transaction held, close() reaches db.close() before any await, so the
      // file is closed when the call returns.
      openStore(dataDir).close();
      const main = dump(path.join(dataDir, DB_FILE));
      for (const table of ['Answer', 'AnswerQuestion', 'AnswerSample', 'Aimag', 'Bag', 'Survey']) {
        expect(main[table]).toEqual(before[table]);
      }
      expect(Object.keys(main)).not.toContain('Session');
      expect(Object.keys(main)).not.toContain('LoginFailure');
      // An empty array, not undefined, so this also proves that the upgrade made the table.
      expect(main.DeletedAnswer).toEqual([]);
      // Accounts gain a full name (empty), are enabled and are field workers.
      expect(main.User).toEqual(
        (before.User as Record<string, unknown>[]).map((u) => ({
          ...u,
          fullName: '',
          disabled: 0,
          role: 'worker',
        })),
      );
      expect(dump(path.join(dataDir, SESSIONS_FILE)).Session).toEqual(before.Session);

      // The version now equals SCHEMA_VERSION, so the slice of migrations to run is empty and both
      // files must read as before.
      openStore(dataDir).close();
      expect(dump(path.join(dataDir, DB_FILE))).toEqual(main);
      expect(dump(path.join(dataDir, SESSIONS_FILE)).Session).toEqual(before.Session);
    },
  );

  onSqlite(
    'serves its worker at once: the session of before, the answer with its local ids, its deletion',
    async () => {
      // The server gets the old file directly, with no openStore call in the test before it.
      const server = await startTestServer({ dataDir });
      try {
        const fetched = await fetchAnswers(server, TOKEN);
        expect(fetched.answerList.map((a) => [a.id, a.localId, a.farmerName])).toEqual([
          [7, 240101080000001, 'Батбаяр'],
        ]);
        expect(fetched.answerSampleList.map((s) => s.localId)).toEqual([240101080000003]);
        const [receipt] = await upload(server, TOKEN, [answerMap()]);
        // The old answer has id 7, the highest, so the next one inserted gets 8.
        expect(receipt.serverId).toBe(8);
        // The second round finds answer 7 already deleted and must still get the same reply.
        for (let i = 0; i < 2; i++) {
          expect((await server.post('deleteAnswer', { session: TOKEN, answerId: 7 })).json).toEqual({
            success: true,
            answerId: 7,
          });
        }
        expect(
          (await server.post('login', { username: 'anu', password: 'first-password' })).json,
        ).toMatchObject({
          success: true,
        });
      } finally {
        await server.close();
      }
    },
  );

  onSqlite('is refused when it is newer than this server', () => {
    const db = new Database(path.join(dataDir, DB_FILE));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    // A string given to toThrow matches part of the message, which starts with the file's path.
    expect(() => openStore(dataDir)).toThrow(`has schema version ${MIGRATIONS.length + 1}`);
  });
});

describe('PostgreSQL', () => {
  let schemaDir: string;

  beforeEach(async () => {
    schemaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-pg-schema-'));
  });
  afterEach(() => removeStore(schemaDir));

  onPostgres(
    'has as many versions as the SQLite file, and two servers starting at once bring it up once',
    async () => {
      // Both stores are checked against the one SCHEMA_VERSION, so their lists of migrations must
      // stay equally long.
      expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length);
      const { databaseUrl } = await storeSettingsOf(schemaDir);
      // Both migrations run at once; the advisory lock makes one wait until the other commits, and
      // it then finds nothing left to apply.
      const stores = await Promise.all([openPostgres(databaseUrl), openPostgres(databaseUrl)]);
      try {
        // column returns all rows, so this also proves that only one of the two inserted a version
        // row.
        expect(await stores[0].column('SELECT version FROM SchemaVersion')).toEqual([MIGRATIONS.length]);
        // The second pool sees the first one's rows, so its seed has nothing to do and returns
        // false.
        expect(await seed(stores[0])).toBe(true);
        expect(await seed(stores[1])).toBe(false);
        await stores[0].run('UPDATE SchemaVersion SET version = ?', [MIGRATIONS.length + 1]);
        await expect(openPostgres(databaseUrlOf(schemaDir))).rejects.toThrow(
          `has schema version ${MIGRATIONS.length + 1}`,
        );
      } finally {
        // Only these two need closing; openPostgres closes its own pool when it refuses a
        // database.
        for (const store of stores) await store.close();
      }
    },
  );

  onPostgres('brings a database of version 2 up to date without losing an account', async () => {
    const { databaseUrl } = await storeSettingsOf(schemaDir);
    const old = await openPostgres(databaseUrl);
    try {
      // As this server's first PostgreSQL release left it: version 2, an account without a full name.
      for (const statement of POSTGRES_MIGRATIONS.slice(2).flat().reverse()) {
        // Turns each statement of version 3 and later into its opposite, last one first, so that
        // an index goes before its table. For example, ALTER TABLE "User" ADD COLUMN role TEXT
        // becomes ALTER TABLE "User" DROP COLUMN role. Just these three forms are reversed: any
        // other kind of statement added to the migrations needs a branch here, as it would run
        // again unchanged.
        const undo = statement.startsWith('CREATE INDEX')
          ? `DROP INDEX ${statement.split(' ')[2]}`
          : statement.startsWith('CREATE TABLE')
            ? `DROP TABLE ${statement.split(/[ (]/)[2]}`
            : statement.replace(/ADD COLUMN (\w+).*/s, 'DROP COLUMN $1');
        await old.run(undo);
      }
      await old.run('UPDATE SchemaVersion SET version = 2');
      // "User" is quoted because user is a reserved word in PostgreSQL.
      await old.run(`INSERT INTO "User"(username, passwordDigest) VALUES ('anu', 'digest')`);
    } finally {
      await old.close();
    }
    // Finds version 2 and runs slice(2) again, this time over a table that already holds an
    // account.
    const store = await openPostgres(databaseUrl);
    try {
      // The added columns must fill the old row with their defaults; the camel-case keys come from
      // camelRow, as PostgreSQL returns them in lower case.
      expect(
        await store.all('SELECT username, passwordDigest, fullName, disabled, role FROM "User"'),
      ).toEqual([{ username: 'anu', passwordDigest: 'digest', fullName: '', disabled: 0, role: 'worker' }]);
    } finally {
      await store.close();
    }
  });
});
