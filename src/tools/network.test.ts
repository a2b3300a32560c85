// What follows a screen's failure prefix: Mongolian words for the worker, the technical detail of
// an unreadable record in the debug log only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aimag } from '../models/aimag';
import { Survey } from '../models/survey';
import { User } from '../models/user';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform, type Row } from '../platform/platform';
import { storingDownload } from '../models/database_helper';
import { describeError } from './network';
import { listOf } from './survey_client';

/**
 * Shared by the hooks and the tests: `describeError` logs through the platform set in
 * `beforeEach`, and the tests read those lines back from `p.logLines`.
 */
let p: NodePlatform;
let directory: string;

beforeEach(() => {
  // A new folder and platform for each test: the exact comparisons of `logLines` need a log
  // without earlier lines, and `failureOf` needs an `f.db` that does not exist yet, so that its
  // table is created and row id 1 is free.
  directory = mkdtempSync(join(tmpdir(), 'korvelin-network-'));
  p = createNodePlatform({ directory });
  setPlatform(p);
});

afterEach(async () => {
  // The platform is closed before its folder is deleted, so the removal does not run underneath a
  // platform that is still open.
  await p.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The error a call throws. */
function thrownBy(call: () => unknown): unknown {
  // Hands the thrown value back unchanged, whatever its type, so that a test can pass it on to
  // `describeError`.
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the try: inside it, the catch would return this error as if the call had thrown
  // it, and a mapper that accepts a bad record would be harder to spot.
  throw new Error('nothing was thrown');
}

describe('describeError', () => {
  // Each case holds a function and not an error, because the mapper must throw inside the test;
  // called while the table is built, it would break the whole suite before any test ran.
  it.each<[string, () => unknown, string]>([
    [
      'a reply record with a text id',
      () => listOf({ aimagList: [{ id: '1', name: 'Архангай' }] }, 'aimagList', Aimag.map),
      'Aimag.map: "id" must be an integer, got string',
    ],
    [
      'a status that is a fraction',
      () => Survey.map({ id: 1, status: 2.5 }),
      'Survey.map: "status" must be an integer, got fractional number',
    ],
    [
      'a record that is no object',
      () => User.map(null as unknown as Row),
      'User.map: expected an object, got null',
    ],
  ])('%s: "Серверийн хариу буруу байна" on the screen, the detail in the log', (_what, call, detail) => {
    // Three different causes give one and the same sentence on screen; the field and the type
    // found, such as "id" and string, appear only in the log line.
    const shown = describeError(thrownBy(call));
    expect(shown).toBe('Серверийн хариу буруу байна');
    expect(p.logLines).toEqual([detail]);
  });

  // The first case is a TypeError, as a mapper's error might be, yet its text passes through: the
  // class of an error alone does not send it to the log. The last case is a bare string, which has
  // no `message` to read.
  it.each<[string, unknown, string]>([
    [
      'a description of our own',
      new TypeError('"aimagList" жагсаалт байх ёстой'),
      '"aimagList" жагсаалт байх ёстой',
    ],
    [
      'a failed statement',
      new Error('Injected fault: INSERT INTO Aimag'),
      'Injected fault: INSERT INTO Aimag',
    ],
    ['a thrown text', 'тасарсан', 'тасарсан'],
  ])('%s is shown as it is and not logged', (_what, error, shown) => {
    expect(describeError(error)).toBe(shown);
    expect(p.logLines).toEqual([]);
  });

  // Builds an error with SQLite's result name in `code`, beside the message.
  const sqlite = (code: string, message: string) => Object.assign(new Error(message), { code });
  // A full disk is recognised in three shapes that must end in the same words: by `code`, by a
  // message that carries the SQLite text with no `code` set, and by the `name` QuotaExceededError.
  // `SQLITE_IOERR_WRITE` is an extended code, so the disk failure has to be recognised from more
  // than the plain `SQLITE_IOERR`.
  it.each<[string, unknown, string]>([
    [
      'a full disk (better-sqlite3)',
      sqlite('SQLITE_FULL', 'database or disk is full'),
      'Утасны санах ой дүүрсэн байна. Зай чөлөөлөөд дахин оролдоно уу',
    ],
    [
      'a full disk (expo-sqlite)',
      new Error(
        "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code 13: database or disk is full",
      ),
      'Утасны санах ой дүүрсэн байна. Зай чөлөөлөөд дахин оролдоно уу',
    ],
    [
      "the browser's storage quota",
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      'Утасны санах ой дүүрсэн байна. Зай чөлөөлөөд дахин оролдоно уу',
    ],
    [
      'a failing disk',
      sqlite('SQLITE_IOERR_WRITE', 'disk I/O error'),
      'Утасны санах ойд бичиж, уншиж чадсангүй',
    ],
    [
      'a locked file',
      sqlite('SQLITE_BUSY', 'database is locked'),
      'Утасны өгөгдлийн сан завгүй байна. Дахин оролдоно уу',
    ],
    [
      'a damaged file',
      sqlite('SQLITE_CORRUPT', 'database disk image is malformed'),
      'Утсан дээрх өгөгдлийн сан гэмтсэн байна',
    ],
  ])("%s: in Mongolian on the screen, SQLite's words in the log", (_what, error, shown) => {
    expect(describeError(error)).toBe(shown);
    expect(p.logLines).toEqual([(error as Error).message]);
  });

  /** The failure a statement meets on a real file, as the SQLite port reports it. */
  async function failureOf(sql: string, arrange: string[] = []): Promise<unknown> {
    // `onCreate` runs because the file is new in this test's folder, so T starts empty.
    const db = await p.sqlite.open(join(directory, 'f.db'), {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE T(id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      },
    });
    // Preparation is awaited without a handler: if it fails, the helper rejects and the test
    // fails, instead of taking that error for the one under study.
    for (const statement of arrange) await db.execute(statement);
    // Turns the rejection into a returned value. Should the statement succeed, the 'no failure'
    // error comes back, whose text matches no expected sentence, so the test still fails.
    return db.execute(sql).then(
      () => new Error('no failure'),
      (error: unknown) => error,
    );
  }

  // Both constraint cases share one sentence on screen, and only the log tells them apart. In the
  // first, the row (1, 1) is stored beforehand, so inserting (1, 2) repeats the primary key 1; in
  // the second the table is empty and the null `n` alone breaks the rule.
  it.each<[string, string[], string, string, string]>([
    [
      'a row id in use (a local id repeated after the clock went back)',
      ['INSERT INTO T (id, n) VALUES (1, 1)'],
      'INSERT INTO T (id, n) VALUES (1, 2)',
      'Утасны санд ийм дугаартай бичлэг аль хэдийн байна. Дахин оролдоно уу',
      'UNIQUE constraint failed: T.id',
    ],
    [
      'a NOT NULL column left empty',
      [],
      'INSERT INTO T (id, n) VALUES (1, NULL)',
      'Утасны санд ийм дугаартай бичлэг аль хэдийн байна. Дахин оролдоно уу',
      'NOT NULL constraint failed: T.n',
    ],
    [
      'a table missing from the file',
      [],
      'INSERT INTO Gone (id) VALUES (1)',
      'Утсан дээрх өгөгдлийн санд алдаа гарлаа',
      'no such table: Gone',
    ],
  ])(
    "%s: in Mongolian on the screen, SQLite's words in the log",
    async (_what, arrange, sql, shown, words) => {
      const error = await failureOf(sql, arrange);
      expect(describeError(error)).toBe(shown);
      // Exactly one line is logged, but only part of it is compared, since the port may put words
      // of its own around SQLite's.
      expect(p.logLines).toEqual([expect.stringContaining(words)]);
    },
  );

  it('a constraint broken by a download is told as the server data repeating itself', async () => {
    // The same clash on id 1 as in the table above, so the different sentence expected below can
    // come only from passing the failure through `storingDownload`.
    const failure = await failureOf('INSERT INTO T (id, n) VALUES (1, 2)', [
      'INSERT INTO T (id, n) VALUES (1, 1)',
    ]);
    // The callback rejects with the real SQLite failure, and the second handler catches what
    // `storingDownload` makes of it; if it resolved instead, `error` would be null.
    const error = await storingDownload(() => Promise.reject(failure)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(describeError(error)).toBe('Серверээс ирсэн өгөгдөл давхардсан эсвэл хоорондоо зөрчилтэй байна');
  });
});
