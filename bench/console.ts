// The console's views over a season of 100,000 answers, through the server's HTTP routes with a
// supervisor's session, each against the plain query it builds on, timed on the same store in the
// same run. On PostgreSQL with TEST_DATABASE_URL (bash .ci/with_postgres.sh npm run bench -- --only console).
import { setRole } from '../server/console/roles';
import { SUMS } from '../server/seed';
import type { Queries, Value } from '../server/store';
import { startTestServer, STORE, type TestServer } from '../server/testing';
import { setUser } from '../server/users';
import { median, NO_LITERAL, tracked, type Options, type Result } from './lib';

/** The goal of the issue: a view answers within this, whatever the baseline. */
const VIEW_MS = 300;

/**
 * Splices the table and column names into the SQL as they are and binds only the values, so both
 * names must come from code. The columns must stand in the same order as the values in each row.
 * An empty row list runs no statement.
 */
async function insertRows(db: Queries, table: string, columns: string[], rows: Value[][]): Promise<void> {
  // Keeps a statement at or below 6,000 bound values, whatever the table's width: 11 columns give
  // 545 rows a batch (5,995 values), 6 columns give 1,000 and 4 columns give 1,500.
  const per = Math.floor(6000 / columns.length);
  for (let at = 0; at < rows.length; at += per) {
    const batch = rows.slice(at, at + per);
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    await db.run(
      `INSERT INTO ${table}(${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      batch.flat(),
    );
  }
}

/** A season: answers over every sum, a fifth with signs found and their symptoms, samples. */
export async function seedSeason(server: TestServer, answers: number): Promise<void> {
  // The ids the server hands out are kept, because the answers below refer to their workers by id,
  // shared out in turn.
  const workers: number[] = [];
  for (let w = 0; w < 40; w++) workers.push(await server.addUser(`worker${w}`, 'worker-password'));
  // Months count from zero in Date.UTC, so 8 is September. A fixed instant rather than the clock
  // keeps the received and updated times the same in each run.
  const now = Date.UTC(2025, 8, 1);
  // Answers, their question answers and their samples go in as one transaction, so a failure part
  // way leaves no answers without their children.
  await server.store.transaction(async (tx) => {
    const rows: Value[][] = [];
    for (let i = 1; i <= answers; i++) {
      const sum = SUMS[i % SUMS.length];
      // Months run from 6 to 8, which is why a literal 0 before the month is enough. Days stop at
      // 28 and so exist in each month. For i = 1 the date is 2025-07-02.
      const month = 6 + (i % 3);
      const day = 1 + (i % 28);
      const date = `2025-0${month}-${String(day).padStart(2, '0')}`;
      // Values are positional and must follow the column list passed to insertRows below. The
      // local id stays unique because i is added to a fixed base. Latitudes cycle from 42.00 to
      // 50.99 and longitudes from 88.00 to 115.99, written as text with five decimals.
      rows.push([
        workers[i % workers.length],
        250601000000000 + i,
        1,
        date,
        sum.aimagId,
        sum.id,
        `Малчин ${i}`,
        (42 + (i % 900) / 100).toFixed(5),
        (88 + (i % 2800) / 100).toFixed(5),
        now + i,
        now + i,
      ]);
    }
    await insertRows(
      tx,
      'Answer',
      [
        'userId',
        'localId',
        'surveillanceId',
        'answerDate',
        'aimagId',
        'sumNameId',
        'farmerName',
        'latitude',
        'longitude',
        'receivedAt',
        'updatedAt',
      ],
      rows,
    );
    // The database assigns the answer ids, so they are read back before the child rows can point
    // at them. The order by id makes n, and with it the pattern of signs and samples, repeatable.
    // The query has no filter: an answer already in the store would get children too.
    const ids = await tx.column<number>('SELECT id FROM Answer ORDER BY id');
    const questions: Value[][] = [];
    const samples: Value[][] = [];
    for (const [n, id] of ids.entries()) {
      // n counts from 0, so answers 0, 5, 10 and so on have signs. Only these get the row with
      // local id 3, which makes four question rows for most answers and five for these.
      const signs = n % 5 === 0;
      questions.push([id, 1, '2025-06-01', 101]);
      questions.push([id, 2, signs ? '1001' : '1002', 102]);
      // Two options are stored as one comma-separated text. Among the answers with signs, n = 10
      // is even and gets '1003,1006', while n = 5 is odd and gets '1004'.
      if (signs) questions.push([id, 3, n % 2 === 0 ? '1003,1006' : '1004', 103]);
      questions.push([id, 4, String(1008 + (n % 5)), 105]);
      questions.push([id, 5, n % 3 === 0 ? '1015' : '1016', 108]);
      // Gives 0, 1 or 2 samples in turn: n = 5 leaves remainder 2, so it gets local ids 10 and 11,
      // numbered 1 and 2.
      for (let s = 0; s < n % 3; s++) samples.push([id, 10 + s, 2, 2, s + 1, `S-${id}-${s}`]);
    }
    await insertRows(
      tx,
      'AnswerQuestion',
      ['answerId', 'localId', 'answer', 'surveillanceQuestionId'],
      questions,
    );
    await insertRows(
      tx,
      'AnswerSample',
      ['answerId', 'localId', 'animalId', 'animalSexId', 'number', 'sampleNo'],
      samples,
    );
  });
  // The planner's statistics, as a store that has grown over a season has them.
  await server.store.run('ANALYZE');
}

/**
 * The role is set before the login, so the session is opened by an account that is already a
 * supervisor. The login goes through the HTTP route, as the measured requests do.
 */
async function consoleCookie(server: TestServer): Promise<string> {
  const { id } = await setUser(server.store, 'supervisor', 'supervisor-password');
  await setRole(server.store, id, 'supervisor');
  const response = await fetch(`${server.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-korvelin-console': '1' },
    body: JSON.stringify({ username: 'supervisor', password: 'supervisor-password' }),
  });
  if (response.status !== 200) throw new Error(`console login: ${response.status}`);
  // Only the name=value pair before the first semicolon belongs in a Cookie request header; the
  // attributes after it are dropped. A reply without the header gives an empty string here, not an
  // error.
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

export async function consoleViews(o: Options): Promise<Result[]> {
  const answers = o.small ? 2_000 : 100_000;
  const server = await startTestServer();
  // Registered as open, so closeAll can still shut the server down if the run stops before the
  // finally block.
  const close = tracked(() => server.close());
  try {
    o.log(`console: seeding ${answers.toLocaleString('en-US')} answers (${STORE})`);
    await seedSeason(server, answers);
    const cookie = await consoleCookie(server);
    // Takes the 101st newest answer, which needs at least 101 stored; the small season of 2,000
    // has enough.
    const [someId] = await server.store.column<number>(
      'SELECT id FROM Answer ORDER BY id DESC LIMIT 1 OFFSET 100',
    );
    // The body is read to its end before the clock stops, so the time covers building and sending
    // the whole reply. Any status but 200 throws, so a quick refusal can't pass as a fast view.
    const view = async (route: string): Promise<number> => {
      const start = performance.now();
      const response = await fetch(`${server.url}/console/api/${route}`, { headers: { cookie } });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`${route}: ${response.status}`);
      return performance.now() - start;
    };
    // Runs directly on the server's store, without HTTP or a session, so the gap to the view's
    // time includes both.
    const plain = async (sql: string, params: Value[]): Promise<number> => {
      const start = performance.now();
      await server.store.all(sql, params);
      return performance.now() - start;
    };
    // Each SQL text is a baseline, not an equivalent: filtered views are set against the query
    // without their aimag, option or dates. Page 1,000 at 50 a page means an offset of 999 × 50 =
    // 49,950; in the small season of 2,000 answers that lies past the end, and the query returns
    // no rows.
    const cases: [work: string, route: string, sql: string, params: Value[]][] = [
      [
        'progress: whole survey, options counted',
        'progress?survey=1',
        'SELECT aimagId, COUNT(*) AS n FROM Answer WHERE surveillanceId = ? GROUP BY aimagId',
        [1],
      ],
      [
        'progress: one aimag over one month',
        'progress?survey=1&aimag=5&from=2025-07-01&to=2025-07-31',
        'SELECT aimagId, COUNT(*) AS n FROM Answer WHERE surveillanceId = ? GROUP BY aimagId',
        [1],
      ],
      [
        'answers: first page',
        'answers?survey=1',
        'SELECT * FROM Answer WHERE surveillanceId = ? ORDER BY id DESC LIMIT 50',
        [1],
      ],
      [
        'answers: page 1,000',
        'answers?survey=1&page=1000',
        'SELECT * FROM Answer WHERE surveillanceId = ? ORDER BY id DESC LIMIT 50 OFFSET 49950',
        [1],
      ],
      [
        'answers: aimag and an option',
        'answers?survey=1&aimag=5&option=1001',
        'SELECT * FROM Answer WHERE surveillanceId = ? ORDER BY id DESC LIMIT 50',
        [1],
      ],
      ['one answer in words', `answers/${someId}`, 'SELECT * FROM Answer WHERE id = ?', [someId]],
      [
        'map: 20,000 newest points, coloured',
        'points?survey=1&colour=102',
        'SELECT id, latitude, longitude FROM Answer WHERE surveillanceId = ? ORDER BY id DESC LIMIT 20000',
        [1],
      ],
      [
        'map: one aimag, one option',
        'points?survey=1&colour=102&aimag=5&option=1001',
        'SELECT id, latitude, longitude FROM Answer WHERE surveillanceId = ? ORDER BY id DESC LIMIT 20000',
        [1],
      ],
      ['filters offered (meta)', 'meta', 'SELECT id, name FROM Bag ORDER BY id', []],
    ];
    const results: Result[] = [];
    for (const [work, route, sql, params] of cases) {
      // One of each first: prepared statements and caches warm, as on a running server.
      await view(route);
      await plain(sql, params);
      const ours: number[] = [];
      const base: number[] = [];
      // Takes at least three samples even when fewer are asked for, and alternates view and query
      // so that a slow spell of the machine falls on both.
      for (let run = 0; run < Math.max(o.runs, 3); run++) {
        ours.push(await view(route));
        base.push(await plain(sql, params));
      }
      // The limit is only reported in the note: a view over it is marked OVER, and the run goes
      // on.
      const mine = median(ours);
      results.push({
        work: `console ${STORE}: ${work}`,
        rows: answers,
        ours: mine,
        baseline: median(base),
        note: `HTTP with the session; ${mine <= VIEW_MS ? 'within' : 'OVER'} ${VIEW_MS} ms; ${NO_LITERAL}`,
      });
    }
    return results;
  } finally {
    await close();
  }
}
