// The server's file of the first release brought up to date.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seed } from './seed';
import { DB_FILE, MIGRATIONS, openStore, SESSIONS_FILE } from './store';
import { answerMap, fetchAnswers, startTestServer, upload } from './testing';
import { hashPassword } from './users';

const TOKEN = 'a-session-of-the-first-release-0123456789';
const NOW = Date.UTC(2025, 5, 1, 9, 0, 0);

let dataDir: string;

/** A file as the first release left it: a user, a session, a login failure, one answer with children. */
async function firstRelease(): Promise<void> {
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  for (const statement of MIGRATIONS[0]) db.exec(statement);
  db.pragma('user_version = 1');
  seed(db);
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

describe('a file of the first release', () => {
  it('keeps every answer and account, moves the sessions to their own file, and a second opening changes nothing', () => {
    const before = dump(path.join(dataDir, DB_FILE));
    openStore(dataDir).close();
    const main = dump(path.join(dataDir, DB_FILE));
    for (const table of ['User', 'Answer', 'AnswerQuestion', 'AnswerSample', 'Aimag', 'Bag', 'Survey']) {
      expect(main[table]).toEqual(before[table]);
    }
    expect(Object.keys(main)).not.toContain('Session');
    expect(Object.keys(main)).not.toContain('LoginFailure');
    expect(main.DeletedAnswer).toEqual([]);
    expect(dump(path.join(dataDir, SESSIONS_FILE)).Session).toEqual(before.Session);

    openStore(dataDir).close();
    expect(dump(path.join(dataDir, DB_FILE))).toEqual(main);
    expect(dump(path.join(dataDir, SESSIONS_FILE)).Session).toEqual(before.Session);
  });

  it('serves its worker at once: the session of before, the answer with its local ids, its deletion', async () => {
    const server = await startTestServer({ dataDir });
    try {
      const fetched = await fetchAnswers(server, TOKEN);
      expect(fetched.answerList.map((a) => [a.id, a.localId, a.farmerName])).toEqual([
        [7, 240101080000001, 'Батбаяр'],
      ]);
      expect(fetched.answerSampleList.map((s) => s.localId)).toEqual([240101080000003]);
      const [receipt] = await upload(server, TOKEN, [answerMap()]);
      expect(receipt.serverId).toBe(8);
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
  });

  it('is refused when it is newer than this server', () => {
    const db = new Database(path.join(dataDir, DB_FILE));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openStore(dataDir)).toThrow(`has schema version ${MIGRATIONS.length + 1}`);
  });
});
