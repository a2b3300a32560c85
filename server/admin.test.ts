// The administration commands against a real store (SQLite, or PostgreSQL with TEST_DATABASE_URL)
// and a running server: each command once through `npm run admin` in a child process, the
// refusals of bad files as a table on the same functions.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { hashAll, importReference, importUsers } from './admin/csv_import';
import { ANSWER_COLUMNS } from './admin/answers_export';
import { importSurvey, readSurveyFile } from './admin/survey_file';
import { DB_FILE, insertIds, insertRows, SESSIONS_FILE } from './store';
import { verifyPassword } from './users';
import {
  answerMap,
  onPostgres,
  onSqlite,
  questionMap,
  recordFaults,
  sampleMap,
  startTestServer,
  STORE,
  upload,
  type TestServer,
} from './testing';

type Json = Record<string, unknown>;

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const EXAMPLE = path.join(ROOT, 'docs', 'survey_example.json');
/**
 * This folder lies outside the repository. The import of the country's divisions below reads
 * aimag.json and sum.json from it and cannot run without them.
 */
const DIVISIONS = '/work/shared/data/mn-divisions';

/**
 * One folder for the whole file, made once and removed at the end. Tests share it, so output names
 * must differ: the passwords file and the backup refuse a target that exists, and file()
 * overwrites one of the same name.
 */
let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-admin-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A file in the test's folder. */
function file(name: string, text: string): string {
  const at = path.join(work, name);
  fs.writeFileSync(at, text);
  return at;
}

/** The admin's notes on standard error (the store in use, a schema change), apart from its messages. */
const NOTE = /^(Store: |Schema brought up to date|Creating a new store)/;

/**
 * Runs the command in a child process, with the test server's environment laid over this one's, so
 * that the command and the server work on the same store. It blocks this process until the command
 * ends, so nothing else here runs meanwhile; the backup test, whose uploads must go on, uses spawn
 * instead.
 */
function admin(server: TestServer, args: string[], input?: string) {
  const run = spawnSync(TSX, [path.join(ROOT, 'server', 'admin.ts'), ...args], {
    env: { ...process.env, ...server.env },
    input,
    encoding: 'utf8',
  });
  // Standard error is split in two so that tests can compare a refusal word for word. A line such
  // as "Store: ..." goes to notes, and stderr keeps just the command's own messages.
  const lines = run.stderr.split('\n');
  return {
    status: run.status,
    stdout: run.stdout,
    stderr: lines.filter((line) => !NOTE.test(line)).join('\n'),
    notes: lines.filter((line) => NOTE.test(line)),
  };
}

/** Runs a command that must succeed; its standard output. */
function ok(server: TestServer, args: string[], input?: string): string {
  const run = admin(server, args, input);
  // Throws with the command's standard error in the message, so that a failing test shows why the
  // command refused and not merely that it did.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${run.status}): ${run.stderr}`);
  return run.stdout;
}

/**
 * Gives the login's reply as it came, accepted or refused, for the tests that expect a refusal.
 */
async function loginReply(server: TestServer, username: string, password: string): Promise<Json> {
  return (await server.post('login', { username, password })).json as Json;
}

describe('admin --help', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists every command, and a command unknown is refused with the help', () => {
    const help = ok(server, ['--help']);
    for (const command of ['user', 'reference', 'survey', 'answers', 'backup'])
      expect(help).toContain(command);
    // The pattern also fixes the order in which the subcommands are listed; [\s\S]* lets the text
    // between two of them run over line ends.
    expect(ok(server, ['user', '--help'])).toMatch(
      /add[\s\S]*import[\s\S]*password[\s\S]*disable[\s\S]*enable[\s\S]*list/,
    );
    const wrong = admin(server, ['users']);
    // A command line that cannot be understood exits with 2, apart from the 1 of a command that
    // was understood and then refused.
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain("unknown command 'users'");
  }, 30_000);
});

describe('users', () => {
  // One server and one store for the whole block, so the order of the tests matters: the first
  // import adds "oyunaa", and the later refusal of "a name that exists" relies on that user being
  // there.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The table's name is quoted because USER is a reserved word in PostgreSQL, where the same tests
  // can run.
  const count = async () => ((await server.store.get('SELECT COUNT(*) AS n FROM "User"')) as { n: number }).n;

  it('imports a CSV file: Cyrillic full names kept, a given password and a generated one printed once, all can log in', async () => {
    // Three kinds of row: a password given, a password left empty, and a full name with a comma,
    // which must be quoted to stay one field. The two empty passwords are the "2 passwords are to
    // be generated" of the refusal below.
    const csv = file(
      'users.csv',
      'username,fullName,password\n' +
        'oyunaa,"Оюунаа Батбаяр",oyunaa-pass-1\n' +
        'tsogt,Цогтбаатар Ганбат-Очир,\n' +
        'saraa,"Сараа, малын эмч",\n',
    );
    const passwords = path.join(work, 'passwords.csv');
    // Without a file for them, generated passwords would have nowhere to go: nothing is stored.
    const refused = admin(server, ['user', 'import', csv]);
    // Status and message are compared together, so that a failure shows the message even when the
    // status is what differs.
    expect([refused.status, refused.stderr.trim()]).toEqual([
      1,
      `${csv}: 2 passwords are to be generated: name the file for them with --passwords FILE`,
    ]);
    expect(await count()).toBe(0);
    // The same file again, now with a place for the generated passwords. It can succeed only
    // because the refused run stored nobody; otherwise the three names would exist already.
    const run = admin(server, ['user', 'import', csv, '--passwords', passwords]);
    expect(run.status).toBe(0);
    // Hashed on every core, with a line that says how far it is.
    expect(run.stderr).toContain('Passwords hashed: 3 of 3');
    const out = run.stdout;
    expect(out).toContain('Added 3 users');
    expect(out).toContain(`Wrote 2 generated passwords to ${passwords}`);
    // A proper CSV and nothing else, for the owner's eyes only.
    const written = parse(fs.readFileSync(passwords, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(written.map((r) => Object.keys(r))).toEqual([
      ['username', 'password'],
      ['username', 'password'],
    ]);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is reading
    // and writing for the owner and nothing for others.
    expect(fs.statSync(passwords).mode & 0o777).toBe(0o600);
    // Name to generated password, read back from the file. The logins and the search through the
    // stored digests below use these, as the passwords appear nowhere else.
    const generated = new Map(written.map((r) => [r.username, r.password] as const));
    expect([...generated.keys()].sort()).toEqual(['saraa', 'tsogt']);
    for (const password of generated.values()) expect(password).toMatch(/^[a-z0-9]{12}$/);
    // No line of the standard output may end in something that looks like a generated password.
    // The line that names the file ends in ".csv", and its dot keeps it from matching.
    expect(out).not.toMatch(/[a-z0-9]{12}\n/);
    expect(fs.readFileSync(passwords, 'utf8')).not.toContain('oyunaa-pass-1');
    // The file is never replaced: another import names a new one.
    const again = admin(server, ['user', 'import', csv, '--passwords', passwords]);
    expect(again.stderr.trim()).toBe(`${passwords}: exists already: name a new file`);
    // Spreading the Map gives pairs of name and password, so the given password and the two
    // generated ones go through the same login.
    for (const [name, password] of [['oyunaa', 'oyunaa-pass-1'], ...generated]) {
      expect(await loginReply(server, name, password)).toMatchObject({ success: true });
    }
    // Ordered by id, the rows stand in the order of the file, and the quoted comma in the third
    // full name has survived.
    const rows = await server.store.all('SELECT username, fullName, disabled FROM "User" ORDER BY id');
    expect(rows).toEqual([
      { username: 'oyunaa', fullName: 'Оюунаа Батбаяр', disabled: 0 },
      { username: 'tsogt', fullName: 'Цогтбаатар Ганбат-Очир', disabled: 0 },
      { username: 'saraa', fullName: 'Сараа, малын эмч', disabled: 0 },
    ]);
    const list = ok(server, ['user', 'list']);
    expect(list).toMatch(/\toyunaa\tОюунаа Батбаяр\tworker\tenabled\t\d+\n/);
    // The passwords are nowhere in the store.
    const digests = await server.store.column<string>('SELECT passwordDigest FROM "User"');
    for (const password of ['oyunaa-pass-1', ...generated.values()]) {
      expect(digests.join(' ')).not.toContain(password);
    }
  }, 60_000);

  it.each([
    [
      'a short password',
      'username,fullName,password\nbold,Болд,bold-pass-1\nnaraa,Нараа,short\n',
      /users\.csv: line 3: .*at least 8/,
    ],
    [
      'a name given twice',
      'username,fullName\nbold,Болд\ntuya,Туяа\nbold,Болд 2\n',
      /line 4: the name "bold" is given twice \(first on line 2\)/,
    ],
    [
      'a name that exists',
      'username,fullName\nbold,Болд\noyunaa,Оюунаа\n',
      /line 3: the user "oyunaa" exists already/,
    ],
    ['a name with a space around it', 'username,fullName\nbold,Болд\n tuya,Туяа\n', /line 3: .*spaces/],
    ['a missing column', 'username,password\nbold,bold-pass-1\n', /line 1: the header lacks fullName/],
    ['an unknown column', 'username,fullName,role\nbold,Болд,admin\n', /line 1: unknown columns role/],
    ['a row too short', 'username,fullName,password\nbold,Болд,bold-pass-1\ntuya\n', /users\.csv: .*line 3/],
    [
      'a name in Latin-1, not UTF-8',
      Buffer.concat([
        Buffer.from('username,fullName\nbold,Болд\nj'),
        Buffer.from([0xfc]),
        Buffer.from('rgen,J\n'),
      ]),
      /^users\.csv: line 3: not UTF-8 text/,
    ],
    [
      'a NUL in a full name',
      'username,fullName\nbold,Бо\u0000лд\n',
      /^users\.csv: line 2: fullName holds a control character$/,
    ],
  ])('refuses a file with %s, naming the line, and adds nobody', async (_name, text, message) => {
    const before = await count();
    // Called in this process, which spares a child process per case. The third argument is the
    // name put in front of the message, hence the patterns that begin with "users.csv".
    await expect(importUsers(server.store, text, 'users.csv')).rejects.toThrow(message);
    expect(await count()).toBe(before);
  });

  it('hashes the passwords several at a time, each digest its own password, with a progress count', async () => {
    const passwords = Array.from({ length: 9 }, (_, i) => `password-${i}-of-nine`);
    const seen: number[] = [];
    // Four at a time may finish in any order, yet the callback must count one more each time: done
    // is how many are ready, not which one.
    const digests = await hashAll(passwords, 4, (done, total) => {
      expect(total).toBe(9);
      seen.push(done);
    });
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(digests).size).toBe(9);
    for (const [i, digest] of digests.entries()) {
      expect(await verifyPassword(passwords[i], digest)).toBe(true);
      // Each digest is also tried with the next password, which must fail; a mix-up of the order
      // would show here. The remainder wraps the last one round: digest 8 is tried with password
      // 0.
      expect(await verifyPassword(passwords[(i + 1) % 9], digest)).toBe(false);
    }
  });

  it('a disabled user is refused at once: the live session, an upload, a login; enabled, logs in again', async () => {
    await server.addUser('dorj', 'dorj-password');
    const session = await server.session('dorj', 'dorj-password');
    // Shows that the session works before the disabling, so that the refusals after it can have no
    // other cause.
    expect((await server.post('getInfo', { session })).json).toMatchObject({ success: true });

    expect(ok(server, ['user', 'disable', 'dorj'])).toContain('Disabled user "dorj"');
    expect((await server.post('getInfo', { session })).json).toEqual({ success: false, warning: 'SESSION' });
    const save = await server.post('saveAnswer', { session, answers: [answerMap()] });
    expect(save.json).toEqual({ success: false, warning: 'SESSION' });
    // A refused login carries no warning, unlike the requests above with an ended session: the
    // reply does not tell that the user is disabled.
    expect(await loginReply(server, 'dorj', 'dorj-password')).toEqual({ success: false });
    // The two tabs in a row are an empty full name, since dorj was added without one.
    expect(ok(server, ['user', 'list'])).toMatch(/\tdorj\t\tworker\tdisabled\t0\n/);

    expect(ok(server, ['user', 'enable', 'dorj'])).toContain('Enabled user "dorj"');
    const fresh = await server.session('dorj', 'dorj-password');
    expect((await server.post('getInfo', { session: fresh })).json).toMatchObject({ success: true });
    // The old session stays ended.
    expect((await server.post('getInfo', { session })).json).toEqual({ success: false, warning: 'SESSION' });
  }, 60_000);

  it('a session that a login in flight stored after the disabling is refused all the same', async () => {
    await server.addUser('ganaa', 'ganaa-password');
    const session = await server.session('ganaa', 'ganaa-password');
    // As if the disabling had come between the login's password check and its session write.
    await server.store.run(`UPDATE "User" SET disabled = 1 WHERE username = 'ganaa'`);
    // The disabling went straight into the table here, past the command that ends sessions. So the
    // refusal must come from looking at the user's disabled flag when a request arrives, not from
    // the session being gone.
    expect((await server.post('getInfo', { session })).json).toEqual({ success: false, warning: 'SESSION' });
  });

  it('adds one user and sets a new password (generated, printed once) that ends the old sessions', async () => {
    // The password comes through standard input, as the first line, since neither an argument nor
    // --generate gives one.
    expect(ok(server, ['user', 'add', 'enkhee', '--full-name', 'Энхээ'], 'enkhee-password\n')).toContain(
      'Added user "enkhee"',
    );
    // Opened with the first password and kept, to see that the change of password ends it.
    const old = await server.session('enkhee', 'enkhee-password');
    const out = ok(server, ['user', 'password', 'enkhee', '--generate']);
    // Takes the twelve characters from the one line that shows them; the login below proves that
    // they are the password stored.
    const password = /Password \(shown once\): ([a-z0-9]{12})/.exec(out)?.[1] ?? '';
    expect((await server.post('getInfo', { session: old })).json).toEqual({
      success: false,
      warning: 'SESSION',
    });
    expect(await loginReply(server, 'enkhee', 'enkhee-password')).toEqual({ success: false });
    expect(await loginReply(server, 'enkhee', password)).toMatchObject({ success: true });
    // Adding a name that exists is refused and does not fall back to setting a new password.
    const again = admin(server, ['user', 'add', 'enkhee', '--generate']);
    expect([again.status, again.stderr.trim()]).toEqual([1, 'The user "enkhee" exists already']);
    expect(admin(server, ['user', 'disable', 'nobody']).stderr).toContain('There is no user "nobody"');
  }, 60_000);
});

describe('reference data', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser('naraa', 'naraa-password');
  });
  afterAll(() => server.close());

  // Whole rows in the order of their ids, so that two readings of a table can be compared with
  // toEqual.
  const table = (name: string) => server.store.all(`SELECT * FROM ${name} ORDER BY id`);
  // Opens a session and gives the reference lists as a phone receives them, so the tests see what
  // is served and not just what is stored.
  const info = async () => {
    const session = await server.session('naraa', 'naraa-password');
    return (await server.post('getInfo', { session })).json as Record<string, Json[]>;
  };
  // Quotes every field and doubles the quotes inside it, so commas, quotes and outer spaces reach
  // the importer unchanged. The name 12-р баг "Өргөө" is written as "12-р баг ""Өргөө""".
  const csvOf = (columns: string[], rows: Json[]) =>
    [
      columns.join(','),
      ...rows.map((r) => columns.map((c) => `"${String(r[c]).replace(/"/g, '""')}"`).join(',')),
    ].join('\n') + '\n';

  it("imports the country's aimags and sums and bags with irregular names, stored and served verbatim", async () => {
    const aimags = JSON.parse(fs.readFileSync(path.join(DIVISIONS, 'aimag.json'), 'utf8')) as Json[];
    const sums = JSON.parse(fs.readFileSync(path.join(DIVISIONS, 'sum.json'), 'utf8')) as Json[];
    // New ids past the seed's, so that every row is added: the real names under other ids.
    const shift = (rows: Json[], by: number, parent?: string) =>
      rows.map((r) => ({
        ...r,
        id: (r.id as number) + by,
        ...(parent ? { [parent]: (r[parent] as number) + 100 } : {}),
      }));
    // The sums' parent ids must move by the same 100 as the aimags' own ids. Aimag 1 becomes 101,
    // and a sum 5 of aimag 1 becomes sum 1005 of aimag 101.
    const aimagFile = file('aimags.csv', csvOf(['id', 'name', 'code'], shift(aimags, 100)));
    const sumFile = file('sums.csv', csvOf(['id', 'name', 'code', 'aimagId'], shift(sums, 1000, 'aimagId')));
    // Names that a careless import would spoil: a hyphen against a space in otherwise equal names,
    // quotes, a comma, and spaces at both ends. The code 0101 must keep its leading zero, so it
    // has to stay a text. The sumIds are past 1000 because they name the shifted sums.
    const bags = [
      { id: 90001, name: '1-р баг', code: '110101', sumId: 1001 },
      { id: 90002, name: 'Баян-Өндөр', code: '110102', sumId: 1001 },
      { id: 90003, name: 'Баян Өндөр', code: '110103', sumId: 1001 },
      { id: 90004, name: '12-р баг "Өргөө"', code: '110104', sumId: 1002 },
      { id: 90005, name: 'Зүүн, баруун хэсэг', code: '110105', sumId: 1002 },
      { id: 90006, name: ' Их-Уул 3 ', code: '0101', sumId: 1339 },
    ];
    const bagFile = file('bags.csv', csvOf(['id', 'name', 'code', 'sumId'], bags));
    // Aimags, then sums, then bags: a row whose parent id names no stored row is refused, so each
    // file needs the one before it.
    expect(ok(server, ['reference', 'import', 'aimags', aimagFile])).toContain('aimags: 22 added, 0 changed');
    expect(ok(server, ['reference', 'import', 'sums', sumFile])).toContain('sums: 339 added, 0 changed');
    expect(ok(server, ['reference', 'import', 'bags', bagFile])).toContain('bags: 6 added, 0 changed');

    const got = await info();
    // Rows are looked up by id because the served lists also hold the rows that were there before
    // the import.
    const byId = (rows: Json[]) => new Map(rows.map((r) => [r.id, r]));
    const aimagRows = byId(got.aimagList);
    for (const a of shift(aimags, 100)) expect(aimagRows.get(a.id)).toEqual(a);
    const sumRows = byId(got.sumList);
    for (const s of shift(sums, 1000, 'aimagId')) expect(sumRows.get(s.id)).toEqual(s);
    const bagRows = byId(got.bagList);
    for (const b of bags) expect(bagRows.get(b.id)).toEqual(b);
    // Many sums share the name Булган. Rows are told apart by their ids, and none of the namesakes
    // may be merged or dropped.
    expect(got.sumList.filter((s) => s.name === 'Булган').length).toBeGreaterThanOrEqual(12);

    // The same file again changes the rows in place.
    const renamed = bags.map((b) => ({ ...b, name: `${b.name}-2` }));
    // Rows are matched by id: the six ids exist, so all six count as changed and none as added,
    // although every name is new.
    expect(
      ok(server, [
        'reference',
        'import',
        'bags',
        file('bags2.csv', csvOf(['id', 'name', 'code', 'sumId'], renamed)),
      ]),
    ).toContain('bags: 0 added, 6 changed');
    // The filter leaves just this test's bags, whose ids start at 90001. Comparing whole rows also
    // shows that code and sumId are as before.
    expect((await table('Bag')).filter((b) => (b.id as number) > 90000)).toEqual(renamed);
  }, 60_000);

  it('imports a file of 1,200 bags, past the insert chunk: every row, as written', async () => {
    // The sumId goes round the first 300 sums: row 299 gets 300 and row 300 gets 1 again. The ids
    // run from 80001 to 81200, clear of the other tests' bags.
    const bags = Array.from({ length: 1200 }, (_, i) => ({
      id: 80001 + i,
      name: `${i + 1}-р баг`,
      code: String(100000 + i),
      sumId: 1 + (i % 300),
    }));
    const bagFile = file('many_bags.csv', csvOf(['id', 'name', 'code', 'sumId'], bags));
    expect(ok(server, ['reference', 'import', 'bags', bagFile])).toContain('bags: 1200 added, 0 changed');
    // Bounded on both sides, since the test before this one left bags above 90000 in the same
    // table.
    expect((await table('Bag')).filter((b) => (b.id as number) > 80000 && (b.id as number) < 90000)).toEqual(
      bags,
    );
  }, 60_000);

  it('imports animal kinds and sexes', async () => {
    ok(server, [
      'reference',
      'import',
      'animals',
      file('animals.csv', 'id,name,code,vcsId\n6,Гахай,06,16\n'),
    ]);
    // This file begins with a byte order mark, as spreadsheets write it. Were it taken as part of
    // the first header, the column "id" would not be found.
    ok(server, ['reference', 'import', 'sexes', file('sexes.csv', '\uFEFFid,name\n3,Тодорхойгүй\n')]);
    const got = await info();
    expect(got.animalList.find((a) => a.id === 6)).toEqual({ id: 6, name: 'Гахай', code: '06', vcsId: 16 });
    expect(got.animalSexList.find((s) => s.id === 3)).toEqual({ id: 3, name: 'Тодорхойгүй' });
    expect(got.animalList.flatMap((r) => recordFaults(r, 'Animal'))).toEqual([]);
  }, 60_000);

  it.each([
    [
      'sums',
      'id,name,code,aimagId\n5001,Шинэ сум,9901,1\n5002,Алга сум,9902,77\n',
      /sums\.csv: line 3: aimagId 77 names no Aimag/,
    ],
    [
      'sums',
      'id,name,code,aimagId\n5001,Шинэ сум,9901,1\nabc,Буруу,9902,1\n',
      /line 3: id must be a whole number above 0, not "abc"/,
    ],
    [
      'bags',
      'id,name,code,sumId\n95001,1-р баг,1,1\n95001,2-р баг,2,1\n',
      /line 3: id 95001 is given twice \(first on line 2\)/,
    ],
    ['bags', 'id,name,code,sumId\n95001,1-р баг,1,1\n95002,,2,1\n', /line 3: name is empty/],
    ['bags', 'id,name,sumId\n95001,1-р баг,1\n', /line 1: the header lacks code/],
    ['aimags', 'id,name,code\n501,"Шинэ аймаг,99\n', /aimags\.csv: .*(Quote|quote)/],
    ['animals', 'id,name,code,vcsId\n7,Буга,07,-1\n', /line 2: vcsId must be a whole number/],
    ['deer', 'id,name\n1,Буга\n', /Unknown reference data "deer"/],
    [
      'aimags',
      // Saved as Windows-1251, not UTF-8: never stored as U+FFFD.
      Buffer.concat([
        Buffer.from('id,name,code\n501,Шинэ,99\n502,'),
        Buffer.from([0xc8, 0xf5]),
        Buffer.from(',98\n'),
      ]),
      /^aimags\.csv: line 3: not UTF-8 text \(save the file as UTF-8\)$/,
    ],
    [
      'aimags',
      'id,name,code\n501,Шинэ,99\n502,Ши\u0000нэ,98\n',
      /^aimags\.csv: line 3: name holds a control character$/,
    ],
    [
      'bags',
      'id,name,code,sumId\n95001,"1-р\nбаг",1,1\n',
      /^bags\.csv: line 3: name holds a control character$/,
    ],
    [
      'sums',
      'id,name,code,aimagId\n5001,Шинэ\u001bсум,9901,1\n',
      /^sums\.csv: line 2: name holds a control character$/,
    ],
  ])('refuses a %s file with a bad row, naming it, and stores nothing', async (kind, text, message) => {
    // All five tables are compared before and after, not just the one the file is for, so that a
    // row stored anywhere would be seen.
    const tables = ['Aimag', 'Sum', 'Bag', 'Animal', 'AnimalSex'];
    const before = await Promise.all(tables.map(table));
    await expect(importReference(server.store, kind, text, `${kind}.csv`)).rejects.toThrow(message);
    expect(await Promise.all(tables.map(table))).toEqual(before);
  });
});

/** Every stored row of one survey, for comparisons. */
async function surveyRows(server: TestServer, surveyId: number) {
  // Options carry the id of their question and not of the survey, so they are found through the
  // survey's questions. The subquery brings its own placeholder, which takes the survey's id.
  const q = 'SELECT id FROM SurveyQuestion WHERE surveillanceId = ?';
  return {
    survey: await server.store.all('SELECT * FROM Survey WHERE id = ?', [surveyId]),
    questions: await server.store.all('SELECT * FROM SurveyQuestion WHERE surveillanceId = ? ORDER BY id', [
      surveyId,
    ]),
    options: await server.store.all(
      `SELECT * FROM SurveyQuestionOption WHERE surveillanceQuestionId IN (${q}) ORDER BY id`,
      [surveyId],
    ),
    attachments: await server.store.all('SELECT * FROM SurveyAttach WHERE surveillanceId = ? ORDER BY id', [
      surveyId,
    ]),
    animals: await server.store.all('SELECT * FROM SurveyAnimal WHERE surveillanceId = ? ORDER BY id', [
      surveyId,
    ]),
  };
}

describe('surveys', () => {
  // The tests of this block build on each other: the first one imports survey 10 here, and the
  // later ones close it, upload to it and retire it.
  let server: TestServer;
  // A second store that gets the survey from the exported file, to compare its rows with those of
  // the first.
  let other: TestServer;
  /** Without the example survey: for the refusals. */
  let blank: TestServer;
  beforeAll(async () => {
    [server, other, blank] = await Promise.all([startTestServer(), startTestServer(), startTestServer()]);
    await server.addUser('bolor', 'bolor-password');
  });
  afterAll(async () => {
    await server.close();
    await other.close();
    await blank.close();
  });

  // Read from the file again at each call, because the refusal tests change the object they get.
  const example = () => JSON.parse(fs.readFileSync(EXAMPLE, 'utf8')) as Json;

  it('imports the documented example; the app is served it; export then import elsewhere gives the same rows', async () => {
    expect(ok(server, ['survey', 'import', EXAMPLE])).toContain(
      'Stored survey 10 "Бог малын цэцэг өвчний тандалт 2026": 5 questions, 7 options, 1 attachments, 2 animal kinds',
    );
    const session = await server.session('bolor', 'bolor-password');
    const lists = (await server.post('getSurveillanceList', { session })).json as Record<string, Json[]>;
    expect(lists.surveillanceList.find((s) => s.id === 10)).toEqual({
      id: 10,
      name: 'Бог малын цэцэг өвчний тандалт 2026',
      useStatic: 1,
      useSample: 0,
      diseaseName: 'Бог малын цэцэг',
      status: 2,
    });
    // The types are words in the file and numbers for the phones: the third question, a checkbox,
    // is served as 5, and the last one, a text, as 1.
    expect(
      lists.surveillanceQuestionList.filter((q) => q.surveillanceId === 10).map((q) => q.questionTypeId),
    ).toEqual([2, 4, 5, 3, 1]);
    // An option as the app gets it: the jumpTo of the file is served as toJumpQuestionId, here
    // from question 302 forward to 304, and endForm is a number and not a boolean.
    expect(lists.surveillanceQuestionOptionList.find((o) => o.id === 3002)).toEqual({
      id: 3002,
      name: 'Үгүй',
      surveillanceQuestionId: 302,
      toJumpQuestionId: 304,
      endForm: 0,
    });
    expect(
      lists.surveillanceQuestionOptionList.flatMap((o) =>
        recordFaults(o, 'SurveyQuestionOption', ['toJumpQuestionId']),
      ),
    ).toEqual([]);

    const exported = path.join(work, 'exported.json');
    ok(server, ['survey', 'export', '10', '--out', exported]);
    // Compared as parsed JSON, so spacing does not count, but each member of the documented
    // example must come back with the same value.
    expect(JSON.parse(fs.readFileSync(exported, 'utf8'))).toEqual(example());
    ok(other, ['survey', 'import', exported]);
    // The ids are equal too, since the file carries them and the import keeps them.
    expect(await surveyRows(other, 10)).toEqual(await surveyRows(server, 10));
    // A second import of the same survey is refused; --replace replaces it while it has no answers.
    const again = admin(other, ['survey', 'import', exported]);
    expect([again.status, again.stderr]).toEqual([
      1,
      expect.stringContaining('survey.id: survey 10 exists already'),
    ]);
    ok(other, ['survey', 'import', exported, '--replace']);
    // After the replacement the rows are the same again, with nothing left over or doubled from
    // the first import.
    expect(await surveyRows(other, 10)).toEqual(await surveyRows(server, 10));
  }, 90_000);

  it('opens and closes a survey for entry: uploads to a closed one get CLOSED', async () => {
    const session = await server.session('bolor', 'bolor-password');
    // A function, so that each upload sends an answer built anew.
    const answer = () =>
      answerMap({
        surveillanceId: 10,
        answerQuestions: [questionMap({ surveillanceQuestionId: 302, answer: '3001' })],
        answerSamples: [],
      });
    expect(ok(server, ['survey', 'status', '10', 'closed'])).toContain('Survey 10 is closed');
    // The survey is known but closed, and the upload gets a warning of its own, apart from the
    // SESSION of an ended session.
    expect((await server.post('saveAnswer', { session, answers: [answer()] })).json).toEqual({
      success: false,
      warning: 'CLOSED',
    });
    ok(server, ['survey', 'status', '10', 'open']);
    expect(await upload(server, session, [answer()])).toHaveLength(1);
    // The upload just accepted is the one answer that now stands in the way of --replace; the
    // earlier one was refused and left nothing behind.
    const replace = admin(server, ['survey', 'import', EXAMPLE, '--replace']);
    expect(replace.stderr).toContain('survey 10 has 1 answers and cannot be replaced');
    expect(admin(server, ['survey', 'status', '99', 'open']).stderr).toContain('There is no survey 99');
  }, 60_000);

  it("retires a survey: off the phones' downloads, its answers kept for the export, uploads refused", async () => {
    const session = await server.session('bolor', 'bolor-password');
    // Sets the state this test starts from, whatever the one before it left.
    ok(server, ['survey', 'status', '10', 'open']);
    const [receipt] = await upload(server, session, [
      answerMap({
        surveillanceId: 10,
        answerQuestions: [questionMap({ surveillanceQuestionId: 302, answer: '3002' })],
        answerSamples: [],
      }),
    ]);
    expect(ok(server, ['survey', 'retire', '10'])).toContain(
      'Survey 10 is retired: the phones no longer download it; its answers stay',
    );
    const lists = (await server.post('getSurveillanceList', { session })).json as Record<string, Json[]>;
    expect(lists.surveillanceList.map((x) => x.id)).not.toContain(10);
    // Other surveys are still served, so the absence of survey 10 is not merely the absence of
    // everything.
    expect(lists.surveillanceList.length).toBeGreaterThan(0);
    // Questions, attachments and animal kinds name their survey directly. Options do not, so the
    // check after the loop looks for two known option ids of survey 10.
    for (const [key, member] of [
      ['surveillanceQuestionList', 'surveillanceId'],
      ['surveillanceAttachList', 'surveillanceId'],
      ['surveillanceAnimalList', 'surveillanceId'],
    ]) {
      expect([key, lists[key].filter((r) => r[member] === 10)]).toEqual([key, []]);
    }
    expect(lists.surveillanceQuestionOptionList.filter((o) => [3001, 3007].includes(o.id as number))).toEqual(
      [],
    );
    expect(ok(server, ['survey', 'list'])).toMatch(/\n10\tretired\t\d+\t/);
    const exported = JSON.parse(ok(server, ['answers', 'export', '10', '--format', 'json'])) as {
      answers: { answerId: number }[];
    };
    // Retiring hides the survey from the phones and keeps its data: the answer uploaded above is
    // still exported, found by the id that the server gave in its receipt.
    expect(exported.answers.map((a) => a.answerId)).toContain(receipt.serverId);
    const save = await server.post('saveAnswer', {
      session,
      answers: [answerMap({ surveillanceId: 10, answerQuestions: [], answerSamples: [] })],
    });
    // A phone that downloaded the survey earlier can still send answers to it, and gets the same
    // warning as for a closed survey.
    expect(save.json).toEqual({ success: false, warning: 'CLOSED' });
    // Opened again, it is on the phones again.
    ok(server, ['survey', 'status', '10', 'open']);
    const again = (await server.post('getSurveillanceList', { session })).json as Record<string, Json[]>;
    expect(again.surveillanceList.map((x) => x.id)).toContain(10);
    expect(admin(server, ['survey', 'retire', '99']).stderr).toContain('There is no survey 99');
  }, 60_000);

  // Changes a freshly read example in place to bring in one fault; what the function returns is
  // not used.
  type Spoil = (file: Json) => void;
  const questions = (f: Json) => f.questions as Json[];
  const options = (f: Json, i: number) => questions(f)[i].options as Json[];
  // Each case gives a name, one fault and the message expected. The patterns start at the
  // beginning of the message, so the path of the place, such as questions[1].options[1].jumpTo,
  // must come first; its indexes count from 0. The ids 1001 and 110 belong to survey 1, which the
  // store has from the start, so they clash although the file itself uses them once.
  const BAD: [string, Spoil, RegExp][] = [
    [
      'an unknown question type',
      (f) => (questions(f)[1].type = 'slider'),
      /^questions\[1\]\.type: "slider" is not one of text, date, dropdown, radio, checkbox$/,
    ],
    [
      'a jump to a missing question',
      (f) => (options(f, 1)[1].jumpTo = 399),
      /^questions\[1\]\.options\[1\]\.jumpTo: 399 names no question of this survey$/,
    ],
    [
      'a question id twice',
      (f) => (questions(f)[3].id = 302),
      /^questions\[3\]\.id: question id 302 is used twice \(first at questions\[1\]\.id\)$/,
    ],
    [
      'an option id twice',
      (f) => (options(f, 3)[0].id = 3001),
      /^questions\[3\]\.options\[0\]\.id: option id 3001 is used twice/,
    ],
    [
      'an option id of another survey',
      (f) => (options(f, 2)[1].id = 1001),
      /^questions\[2\]\.options\[1\]\.id: option id 1001 belongs to survey 1$/,
    ],
    [
      'a question id of another survey',
      (f) => (questions(f)[4].id = 110),
      /^questions\[4\]\.id: question id 110 belongs to survey 1$/,
    ],
    [
      'an unknown animal kind',
      (f) => ((f.animals as Json[])[1].animalId = 77),
      /^animals\[1\]\.animalId: 77 names no animal kind$/,
    ],
    [
      'a choice question without options',
      (f) => (questions(f)[2].options = []),
      /^questions\[2\]\.options: a checkbox question needs options$/,
    ],
    [
      'options on a text question',
      (f) => (questions(f)[4].options = [{ id: 3999, name: 'x' }]),
      /^questions\[4\]\.options: a text question has no options$/,
    ],
    [
      'a survey id of another survey',
      (f) => ((f.survey as Json).id = 1),
      /^survey\.id: survey 1 exists already/,
    ],
    [
      'a status unknown',
      (f) => ((f.survey as Json).status = 'draft'),
      /^survey\.status: "draft" is not one of open, closed$/,
    ],
    [
      'a question without a name',
      (f) => delete questions(f)[0].name,
      /^questions\[0\]\.name: must be a text that is not empty/,
    ],
    ['another format', (f) => (f.format = 'xlsform'), /^format: must be "korvelin-survey"$/],
    // What the app would ignore or loop on.
    [
      'a jump on a checkbox option',
      (f) => (options(f, 2)[0].jumpTo = 305),
      /^questions\[2\]\.options\[0\]\.jumpTo: the app follows jumps and ends of form only on radio and dropdown questions, not on a checkbox question$/,
    ],
    [
      'an end of form on a checkbox option',
      (f) => (options(f, 2)[1].endForm = true),
      /^questions\[2\]\.options\[1\]\.endForm: the app follows jumps and ends of form only on radio and dropdown questions/,
    ],
    [
      "a jump to the option's own question",
      (f) => (options(f, 1)[0].jumpTo = 302),
      /^questions\[1\]\.options\[0\]\.jumpTo: 302 is the option's own question$/,
    ],
    [
      'a jump backwards',
      (f) => (options(f, 3)[0].jumpTo = 302),
      /^questions\[3\]\.options\[0\]\.jumpTo: 302 comes before the option's question 304 \(questions are asked in the order of their ids; a jump goes forward\)$/,
    ],
  ];
  it.each(BAD)(
    'refuses a file with %s, naming the place, and stores nothing',
    async (_name, spoil, message) => {
      const spoilt = example();
      // The survey gets another id before the fault is brought in, not after it: the case that
      // sets the id to 1 must have the last word.
      (spoilt.survey as Json).id = 11;
      spoil(spoilt);
      const before = await surveyRows(blank, (spoilt.survey as Json).id as number);
      // Every question of the store, besides the rows of this survey: a fault may carry an id of
      // another survey, whose questions must not change either.
      const allQuestions = await blank.store.all('SELECT * FROM SurveyQuestion ORDER BY id');
      // The async function around the calls turns an error thrown at once by the reading of the
      // file into a rejection, so that faults found while reading and faults found against the
      // store meet the same check.
      await expect((async () => importSurvey(blank.store, readSurveyFile(spoilt)))()).rejects.toThrow(
        message,
      );
      expect(await surveyRows(blank, (spoilt.survey as Json).id as number)).toEqual(before);
      expect(await blank.store.all('SELECT * FROM SurveyQuestion ORDER BY id')).toEqual(allQuestions);
    },
  );

  it('names the file and the place from the command line', () => {
    const spoilt = example();
    options(spoilt, 1)[1].jumpTo = 399;
    const bad = file('bad_survey.json', JSON.stringify(spoilt));
    const run = admin(server, ['survey', 'import', bad]);
    expect(run.status).toBe(1);
    // Through the command line the path of the file stands before the place. The direct calls
    // above get the place alone.
    expect(run.stderr.trim()).toBe(
      `${bad}: questions[1].options[1].jumpTo: 399 names no question of this survey`,
    );
    // A file cut off in the middle of its JSON is refused as such, before any check of its
    // members.
    expect(admin(server, ['survey', 'import', file('not.json', '{"format":')]).stderr).toContain('not JSON');
  }, 30_000);
});

describe('answers export', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser('tuya', 'tuya-password');
  }, 30_000);
  afterAll(() => server.close());

  it('writes one row per answer with a column per question (options as their texts) and the samples, to CSV and to JSON', async () => {
    const session = await server.session('tuya', 'tuya-password');
    // The first answer has three questions answered and its samples sent in the order 2, 1; the
    // second has one question answered and no samples. The checks below rest on these differences.
    const [first, second] = await upload(server, session, [
      answerMap({
        farmerName: 'Батбаяр, "Их" малчин',
        answerQuestions: [
          questionMap({ surveillanceQuestionId: 101, answer: '2025-06-01' }),
          questionMap({ surveillanceQuestionId: 103, answer: '1003,1006' }),
          questionMap({ surveillanceQuestionId: 104, answer: 'мөр\nхоёр' }),
        ],
        answerSamples: [sampleMap({ number: 2, animalId: 4, animalSexId: 1 }), sampleMap({ number: 1 })],
      }),
      answerMap({
        farmerName: 'Дорж',
        answerQuestions: [questionMap({ surveillanceQuestionId: 102, answer: '1002' })],
        answerSamples: [],
      }),
    ]);
    const out = path.join(work, 'answers.csv');
    const samples = path.join(work, 'samples.csv');
    expect(ok(server, ['answers', 'export', '1', '--out', out, '--samples', samples])).toContain(
      'Wrote 2 answers and 2 samples',
    );
    // Excel reads Cyrillic from a CSV only after a byte order mark.
    expect(fs.readFileSync(out).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(fs.readFileSync(samples).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The bom option takes the byte order mark off; otherwise it would stick to the first header,
    // and answerId would not be found.
    const rows = parse(fs.readFileSync(out, 'utf8'), { columns: true, bom: true }) as Record<
      string,
      string
    >[];
    expect(rows.map((r) => r.answerId)).toEqual([String(first.serverId), String(second.serverId)]);
    // A question's column is headed by its id and its text. The stored "1003,1006" are option ids,
    // written as the texts of the options joined with "; ". A question without an answer, as 102
    // here, gives an empty cell and keeps its column.
    expect(rows[0]).toMatchObject({
      user: 'tuya',
      farmerName: 'Батбаяр, "Их" малчин',
      aimag: 'Сүхбаатар',
      sum: 'Онгон',
      '101 Үзлэг хийсэн огноо': '2025-06-01',
      '103 Ямар шинж тэмдэг илэрсэн бэ?': 'Халуурах; Шүлс гоожих',
      '104 Өвчилсөн малын тоо, нэмэлт тайлбар': 'мөр\nхоёр',
      '102 Сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү?': '',
    });
    expect(rows[1]['102 Сүүлийн 30 хоногт малд өвчний шинж тэмдэг илэрсэн үү?']).toBe('Үгүй');
    // Headers that begin with digits and a space are the questions. There are ten of them although
    // this answer has three: the columns come from the survey and not from what was answered.
    expect(Object.keys(rows[0]).filter((k) => /^\d+ /.test(k))).toHaveLength(10);
    const sampleRows = parse(fs.readFileSync(samples, 'utf8'), { columns: true, bom: true }) as Record<
      string,
      string
    >[];
    // Written in the order of their numbers and not as they were sent. Both rows belong to the
    // first answer, as the second one has no samples.
    expect(sampleRows.map((s) => [s.answerId, s.number, s.animal, s.animalSex])).toEqual([
      [String(first.serverId), '1', 'Үхэр', 'Эм'],
      [String(first.serverId), '2', 'Хонь', 'Эр'],
    ]);

    const json = JSON.parse(ok(server, ['answers', 'export', '1', '--format', 'json'])) as {
      answers: { answerId: number; questions: Record<string, string | null>; samples: Json[] }[];
    };
    expect(json.answers.map((a) => a.answerId)).toEqual([first.serverId, second.serverId]);
    // In JSON the key is the question's id alone, without the text that the CSV header adds; the
    // value is the same text.
    expect(json.answers[0].questions['103']).toBe('Халуурах; Шүлс гоожих');
    expect(json.answers[0].samples.map((s) => s.animal)).toEqual(['Үхэр', 'Хонь']);
    expect(json.answers[1].samples).toEqual([]);
  }, 60_000);

  it('writes what a worker typed inert for spreadsheets, division codes beside the names, times with their zones; --no-bom', async () => {
    const session = await server.session('tuya', 'tuya-password');
    // The first six begin with characters that make a spreadsheet read a cell as a formula, or
    // that can hide one: =, +, -, @, a tab and a carriage return. The last one has its = in the
    // middle and must come out unchanged.
    const typed = [
      '=HYPERLINK("http://example.com","Дарна уу")',
      "+cmd|' /C calc'!A0",
      '-2+3',
      '@SUM(1,2)',
      '\tтаб',
      '\rмөр',
      'Энгийн = текст',
    ];
    const [receipt] = await upload(server, session, [
      answerMap({
        answerDate: '2025-06-01 09:15',
        farmerName: typed[0],
        farmerRegister: typed[1],
        farmerCode: typed[2],
        farmerPhone: typed[3],
        answerQuestions: [
          questionMap({ surveillanceQuestionId: 104, answer: typed[4] }),
          questionMap({ surveillanceQuestionId: 101, answer: typed[5] }),
          questionMap({ surveillanceQuestionId: 106, answer: typed[6] }),
        ],
        answerSamples: [sampleMap({ number: 1, earTag: '=1+1' })],
      }),
    ]);
    const out = path.join(work, 'inert.csv');
    const samples = path.join(work, 'inert_samples.csv');
    ok(server, ['answers', 'export', '1', '--out', out, '--samples', samples, '--no-bom']);
    // Without the byte order mark the very first characters are those of the first header.
    expect(fs.readFileSync(out, 'utf8').startsWith('answerId,')).toBe(true);
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    const rows = parse(fs.readFileSync(out, 'utf8'), { columns: true }) as Record<string, string>[];
    // Found by the id from the receipt, because the answers of the test before this one are in the
    // same export.
    const row = rows.find((r) => r.answerId === String(receipt.serverId)) as Record<string, string>;
    // Collected in the order of the list above: the four farmer fields, then the questions 104,
    // 101 and 106, whose columns are found by the id at the start of the header.
    const cells = [
      row.farmerName,
      row.farmerRegister,
      row.farmerCode,
      row.farmerPhone,
      ...['104', '101', '106'].map(
        (id) => row[Object.keys(row).find((k) => k.startsWith(`${id} `)) as string],
      ),
    ];
    // An apostrophe in front makes the spreadsheet take the cell as text: -2+3 is written as
    // '-2+3. The seventh text has none.
    expect(cells).toEqual([...typed.slice(0, 6).map((t) => `'${t}`), typed[6]]);
    const sampleRows = parse(fs.readFileSync(samples, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(sampleRows.find((r) => r.answerId === String(receipt.serverId))?.earTag).toBe("'=1+1");
    // The division's code beside its name; whose clock each time is on, in its header.
    const aimag = (await server.store.get<{ name: string; code: string }>(
      'SELECT name, code FROM Aimag WHERE id = (SELECT aimagId FROM Answer WHERE id = ?)',
      [receipt.serverId],
    )) as { name: string; code: string };
    expect([row.aimag, row.aimagCode]).toEqual([aimag.name, aimag.code]);
    expect(row.sumCode).toMatch(/^\S+$/);
    expect(row.bagCode).toMatch(/^\S+$/);
    // The phone's time is written as the phone sent it, with no zone added, and its header says
    // so. The two server times that follow are in UTC and end in Z.
    expect(row['answerDate (phone time, as given)']).toBe('2025-06-01 09:15');
    expect(row['receivedAt (server, UTC)']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row['updatedAt (server, UTC)']).toMatch(/Z$/);

    // JSON: every member of the first release's export is still there, as it was; codes are added.
    const json = JSON.parse(ok(server, ['answers', 'export', '1', '--format', 'json'])) as {
      answers: Json[];
    };
    const answer = json.answers.find((a) => a.answerId === receipt.serverId) as Json;
    // Frozen here, not read from the export: the members its readers have had since then.
    const FIRST_RELEASE = `answerId localId user answerDate ownerName aimag sum bag farmerName farmerRegister
      farmerCode farmerPhone latitude longitude sampleDate receivedAt updatedAt questions samples`.split(
      /\s+/,
    );
    // Allows further members, so the export may grow, but it fails when one that readers rely on
    // is renamed or dropped.
    expect(Object.keys(answer)).toEqual(
      expect.arrayContaining([...FIRST_RELEASE, 'aimagCode', 'sumCode', 'bagCode']),
    );
    // In the columns' order, the questions and samples last.
    expect(Object.keys(answer)).toEqual([...ANSWER_COLUMNS, 'questions', 'samples']);
    // The apostrophe belongs to the CSV alone; in JSON the text stays exactly as the worker typed
    // it.
    expect(answer.farmerName).toBe(typed[0]);
    expect(answer.answerDate).toBe('2025-06-01 09:15');
  }, 60_000);

  /** Runs an export in a child process; its peak resident memory in MiB. */
  function exportPeak(args: string[], heapMiB?: number): Promise<{ mib: number; stdout: string }> {
    // The child calls the command's main() itself, after setting a handler that writes its peak
    // memory to standard error on exit. Node gives maxRSS in KiB, hence the division by 1024
    // below.
    const script = `process.on('exit', () => process.stderr.write('PEAK ' + process.resourceUsage().maxRSS + '\\n'));
      require(${JSON.stringify(path.join(ROOT, 'server', 'admin.ts'))}).main([process.argv[0], 'admin', ...${JSON.stringify(args)}]);`;
    // The limit covers the old generation of the JavaScript heap. An export that gathers all its
    // rows would run past it, and Node would abort, which shows here as an exit code other than 0.
    const heap = heapMiB === undefined ? [] : [`--max-old-space-size=${heapMiB}`];
    const child = spawn(process.execPath, [...heap, '--import', 'tsx', '-e', script], {
      env: { ...process.env, ...server.env },
      cwd: ROOT,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    return new Promise((resolve, reject) =>
      child.once('exit', (code) => {
        const peak = /PEAK (\d+)/.exec(stderr);
        // An export that ended without the PEAK line is a failure too, since there is nothing to
        // measure.
        if (code !== 0 || !peak) reject(new Error(`export failed (${code}): ${stderr}`));
        else resolve({ mib: Number(peak[1]) / 1024, stdout });
      }),
    );
  }

  /** Answers of survey 1 written straight into the store: 4 question answers and 1 sample each. */
  async function addAnswers(count: number, userId: number, from: number): Promise<void> {
    // One transaction around all the batches, and the rows skip the server, which makes 99,000
    // answers quick enough for a test.
    await server.store.transaction(
      async (tx) => {
        // Batches of up to 500: a count of 1,200 would go in as 500, 500 and 200.
        for (let done = 0; done < count; done += 500) {
          const n = Math.min(500, count - done);
          // The values stand in the order of the column names given to insertIds below. The second
          // one, localId, counts on from `from`, so calls with ranges that do not overlap give the
          // user no number twice: here 1 to 1,000, then 10,000 to 108,999.
          const rows = Array.from({ length: n }, (_, i) => [
            userId,
            from + done + i,
            1,
            `Малчин ${done + i}`,
            3,
            30,
            1,
            1,
          ]);
          const ids = await insertIds(
            tx,
            'Answer',
            [
              'userId',
              'localId',
              'surveillanceId',
              'farmerName',
              'aimagId',
              'sumNameId',
              'receivedAt',
              'updatedAt',
            ],
            rows,
          );
          // Four rows for each answer, numbered by its place in the batch: 1 to 4 for the first
          // answer, 5 to 8 for the second. The note for question 104 holds 250 Cyrillic letters of
          // two bytes each, which is what makes the exported file large.
          await insertRows(
            tx,
            'AnswerQuestion',
            ['answerId', 'localId', 'answer', 'surveillanceQuestionId'],
            ids.flatMap((id, i) => [
              [id, i * 4 + 1, '2025-06-01', 101],
              [id, i * 4 + 2, '1001', 102],
              [id, i * 4 + 3, '1003,1005,1007', 103],
              [id, i * 4 + 4, `Тэмдэглэл ${id}: ${'ж'.repeat(250)}`, 104],
            ]),
          );
          await insertRows(
            tx,
            'AnswerSample',
            ['answerId', 'localId', 'animalId', 'animalSexId', 'number', 'sampleNo'],
            ids.map((id) => [id, id, 2, 1, 1, `1-${id}`]),
          );
        }
      },
      { write: true },
    );
  }

  it('streams 100,000 answers in bounded memory: with the heap held to 40 MiB it writes every one of them', async () => {
    const userId = await server.addUser('many', 'many-password');
    // Clears the answers of the earlier tests, so that 1,000 and then 99,000 more make exactly the
    // 100,000 that the messages name.
    await server.store.run('DELETE FROM Answer');
    await addAnswers(1000, userId, 1);
    const csv = (name: string) => [
      'answers',
      'export',
      '1',
      '--out',
      path.join(work, `${name}.csv`),
      '--samples',
      path.join(work, `${name}_samples.csv`),
    ];
    const json = (name: string) => [
      'answers',
      'export',
      '1',
      '--format',
      'json',
      '--out',
      path.join(work, `${name}.json`),
    ];
    // A small export first, for comparison: it shows how much of the peak is the program itself
    // and not the answers.
    const small = await exportPeak(csv('small'));
    await addAnswers(99_000, userId, 10_000);
    const large = await exportPeak(csv('large'));
    const size = fs.statSync(path.join(work, 'large.csv')).size;
    // More text than a 40 MiB heap could hold at once (a JavaScript string of it is twice as long).
    expect(size).toBeGreaterThan(64 * 1024 * 1024);
    // The same export under the limit. Finishing at all is the proof that it does not hold all the
    // answers at once.
    const held = await exportPeak(csv('held'), 40);
    expect(held.stdout).toContain('Wrote 100000 answers and 100000 samples');
    // The same bytes as without the hold (compared as buffers: a deep comparison of 70 MiB takes minutes).
    const same = fs
      .readFileSync(path.join(work, 'held.csv'))
      .equals(fs.readFileSync(path.join(work, 'large.csv')));
    expect(same).toBe(true);
    const heldJson = await exportPeak(json('held'), 40);
    expect(heldJson.stdout).toContain('Wrote 100000 answers and 100000 samples');
    // Parsed in this process, to which the 40 MiB limit does not apply. That the whole file parses
    // shows that the pieces written one after another make valid JSON.
    const parsed = JSON.parse(fs.readFileSync(path.join(work, 'held.json'), 'utf8')) as {
      answers: unknown[];
    };
    expect(parsed.answers).toHaveLength(100_000);
    // The peaks are printed and not checked against a figure; the test rests on the limited runs
    // finishing with the full number of answers.
    console.log(
      `answers export (${STORE}): peak RSS ${small.mib.toFixed(0)} MiB for 1,000 answers; for 100,000 ` +
        `(${(size / 1024 / 1024).toFixed(0)} MiB of CSV) ${large.mib.toFixed(0)} MiB, with the heap held to 40 MiB ` +
        `${held.mib.toFixed(0)} MiB (CSV) and ${heldJson.mib.toFixed(0)} MiB (JSON)`,
    );
  }, 300_000);
});

describe('backup', () => {
  onSqlite(
    'copies the store while uploads run: the copy opens whole and holds every answer acknowledged before it began',
    async () => {
      const server = await startTestServer();
      try {
        const sessions: string[] = [];
        for (const name of ['altai', 'bulgan', 'dornod']) {
          await server.addUser(name, `${name}-password`);
          sessions.push(await server.session(name, `${name}-password`));
        }
        // What the server has confirmed: the answer's id, how many questions and samples it was
        // stored with, and when the receipt reached this process. The copy is judged against this
        // list.
        const acknowledged: { serverId: number; children: number; at: number }[] = [];
        let stop = false;
        // Three loops, one for each session, each sending 20 answers at a time until told to stop.
        // They run beside the rest of the test whenever it waits.
        const uploading = sessions.map(async (session) => {
          while (!stop) {
            const receipts = await upload(
              server,
              session,
              Array.from({ length: 20 }, () => answerMap()),
            );
            const at = performance.now();
            for (const r of receipts)
              acknowledged.push({
                serverId: r.serverId,
                children: r.saveQuestions.length + r.saveSamples.length,
                at,
              });
          }
        });
        // Waits for enough confirmed answers before the copy starts. The timer gives the upload
        // loops room to run; a loop without a wait would keep them from going on.
        while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
        const dir = path.join(work, 'backup');
        // Taken before the command is started, so whatever was confirmed earlier was in the store
        // before the copy could begin and has to be in it.
        const began = performance.now();
        const backup = spawn(TSX, [path.join(ROOT, 'server', 'admin.ts'), 'backup', dir], {
          env: { ...process.env, ...server.env },
        });
        let out = '';
        backup.stdout.on('data', (c: Buffer) => (out += c.toString()));
        backup.stderr.on('data', (c: Buffer) => (out += c.toString()));
        const code = await new Promise<number | null>((resolve) => backup.once('exit', resolve));
        // Counted when the backup has ended and before the loops are stopped, so these uploads
        // were confirmed while it ran.
        const during = acknowledged.filter((a) => a.at > began).length;
        stop = true;
        // The uploads under way must end first: an answer may be in the copy while its receipt is
        // still to come, and without that receipt the last check would take it for a stray.
        await Promise.all(uploading);
        // The command's output is compared with its exit code, so that a failed backup shows its
        // message.
        expect([code, out]).toEqual([0, expect.stringContaining(path.join(dir, DB_FILE))]);
        // Uploads went on while the copy was made.
        expect(during).toBeGreaterThan(0);
        // The copies are the owner's alone, as the store is.
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
        for (const name of [DB_FILE, SESSIONS_FILE]) {
          expect([name, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
        }

        const copy = new Database(path.join(dir, DB_FILE), { readonly: true });
        try {
          // SQLite's own check of the whole file, which gives the single word "ok" when it finds
          // nothing wrong.
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
          // For each answer in the copy, its id and the number of its questions and samples
          // together, the same sum as in the confirmed list.
          const children = new Map(
            (
              copy
                .prepare(
                  `SELECT a.id, (SELECT COUNT(*) FROM AnswerQuestion q WHERE q.answerId = a.id) +
                   (SELECT COUNT(*) FROM AnswerSample s WHERE s.answerId = a.id) AS n FROM Answer a`,
                )
                .all() as { id: number; n: number }[]
            ).map((r) => [r.id, r.n]),
          );
          const before = acknowledged.filter((a) => a.at < began);
          expect(before.length).toBeGreaterThanOrEqual(200);
          // An answer missing from the copy gives undefined here, which equals no count, so lost
          // answers and incomplete ones are caught alike.
          expect(before.filter((a) => children.get(a.serverId) !== a.children)).toEqual([]);
          // Each answer in the copy whole: as many children as acknowledged, never a part of an upload.
          const all = new Map(acknowledged.map((a) => [a.serverId, a.children]));
          // The other direction: it also covers answers that were confirmed after the copy began
          // but are in it.
          expect([...children].filter(([id, n]) => all.get(id) !== n)).toEqual([]);
        } finally {
          copy.close();
        }
        const sessionsCopy = new Database(path.join(dir, SESSIONS_FILE), { readonly: true });
        try {
          // One session for each of the three users logged in above; the sessions have a file of
          // their own, which the backup must copy too.
          expect(sessionsCopy.prepare('SELECT COUNT(*) AS n FROM Session').get()).toEqual({ n: 3 });
        } finally {
          sessionsCopy.close();
        }
        // A second backup into the same folder is refused, so an earlier copy is not overwritten.
        const again = admin(server, ['backup', dir]);
        expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('exists already')]);
      } finally {
        await server.close();
      }
    },
    120_000,
  );

  onPostgres(
    'in PostgreSQL names pg_dump instead',
    async () => {
      const server = await startTestServer();
      try {
        // With PostgreSQL the command refuses with status 1 and points to that database's own
        // tool.
        const run = admin(server, ['backup', path.join(work, 'pg-backup')]);
        expect(run.status).toBe(1);
        expect(run.stderr).toContain('pg_dump');
      } finally {
        await server.close();
      }
    },
    30_000,
  );
});
