// saveAnswer from 1, 10 and 50 clients at once, against the same rows written over the same driver
// with the fewest statements (PostgreSQL: three INSERT … SELECT FROM unnest a chunk; SQLite: one
// transaction of prepared inserts), served by a bare Node server.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ANSWER_INSERT, ANSWER_TEXTS, QUESTION_INSERT, SAMPLE_INSERT, SAMPLE_TEXTS } from '../server/answers';
import {
  connectPostgres,
  DB_FILE,
  type Dialect,
  type Queries,
  type Store,
  type Value,
} from '../server/store';
import { databaseUrlOf } from '../server/testing';
import type { Json } from './data';
import { median, type Options, type Result } from './lib';
import { bareServer, chunkOf, NAME, postText, sessions, started, type Sizes } from './server_lib';

// The baselines write the columns the server's own inserts write; these of them hold text.
const TEXT_COLUMNS = new Set<string>([...ANSWER_TEXTS, 'answer', ...SAMPLE_TEXTS]);

/**
 * Turns a chunk into answer rows in the order of ANSWER_INSERT, with the phone's id stored as
 * localId and one time t for both receivedAt and updatedAt. The three lists keep the chunk's
 * order: questions[n] and samples[n] belong to answers[n], which both baselines rely on to link
 * children to their answer.
 */
function rowsOf(
  userId: number,
  chunk: Json[],
  t: number,
): { answers: Value[][]; questions: Json[][]; samples: Json[][] } {
  return {
    answers: chunk.map((a) =>
      ANSWER_INSERT.map((c) =>
        c === 'userId'
          ? userId
          : c === 'localId'
            ? (a.id as number)
            : c === 'receivedAt' || c === 'updatedAt'
              ? t
              : (a[c] as Value),
      ),
    ),
    questions: chunk.map((a) => a.answerQuestions as Json[]),
    samples: chunk.map((a) => a.answerSamples as Json[]),
  };
}

/**
 * Each column is one array parameter, so the number of parameters does not grow with the rows. For
 * answerId and answer it gives unnest(CAST(? AS bigint[]), CAST(? AS text[])) with the columns
 * answerId, answer and ord. A text column absent from TEXT_COLUMNS would be cast to bigint and
 * fail; ord is the row's place in the arrays.
 */
const unnestOf = (columns: string[]) =>
  `unnest(${columns.map((c) => `CAST(? AS ${TEXT_COLUMNS.has(c) ? 'text' : 'bigint'}[])`).join(', ')}) WITH ORDINALITY AS v(${columns.join(', ')}, ord)`;

/** PostgreSQL: one INSERT … SELECT FROM unnest per table, in one transaction. */
async function baselinePostgres(tx: Queries, userId: number, chunk: Json[], t: number): Promise<number[][]> {
  const { answers, questions, samples } = rowsOf(userId, chunk, t);
  // Rows go in by ord, so ids rise in the chunk's order, but RETURNING promises no order for what
  // it gives back. Sorting makes ids[n] the id of answer n, which the children below need. The
  // parameters are the rows turned on their side, one array per column.
  const ids = (
    await tx.column<number>(
      `INSERT INTO Answer(${ANSWER_INSERT.join(', ')}) SELECT ${ANSWER_INSERT.join(', ')} FROM ${unnestOf(ANSWER_INSERT)} ORDER BY ord RETURNING id`,
      ANSWER_INSERT.map((_, i) => answers.map((row) => row[i])),
    )
  ).sort((a, b) => a - b);
  // Flattens the children of all answers into one statement, each taking the id of its answer by
  // the list's position n. For 200 answers of 20 questions that is 4,000 rows in a single insert.
  const children = async (table: string, columns: string[], lists: Json[][]) => {
    const rows = lists.flatMap((list, n) =>
      list.map((child) =>
        columns.map((c) =>
          c === 'answerId' ? ids[n] : c === 'localId' ? (child.id as Value) : (child[c] as Value),
        ),
      ),
    );
    // A chunk without such children sends no statement.
    if (rows.length === 0) return [];
    return tx.column<number>(
      `INSERT INTO ${table}(${columns.join(', ')}) SELECT ${columns.join(', ')} FROM ${unnestOf(columns)} ORDER BY ord RETURNING id`,
      columns.map((_, i) => rows.map((row) => row[i])),
    );
  };
  // The answers' ids must exist before the children refer to them; the two child tables then
  // follow in turn on the same transaction.
  return [
    ids,
    await children('AnswerQuestion', QUESTION_INSERT, questions),
    await children('AnswerSample', SAMPLE_INSERT, samples),
  ];
}

/** SQLite: prepared inserts in one transaction. */
function baselineSqlite(db: BetterSqlite3.Database, userId: number, chunk: Json[], t: number): number[][] {
  const insert = (table: string, columns: string[]) =>
    db.prepare(`INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  // Each statement is prepared once a chunk and run again for each row.
  const answer = insert('Answer', ANSWER_INSERT);
  const question = insert('AnswerQuestion', QUESTION_INSERT);
  const sample = insert('AnswerSample', SAMPLE_INSERT);
  const { answers, questions, samples } = rowsOf(userId, chunk, t);
  // Ids of the answers, questions and samples, in the order baselinePostgres returns them.
  const made: number[][] = [[], [], []];
  // One transaction means one commit for the whole chunk, and an error rolls all of it back.
  // Started as immediate, it takes the write lock at the beginning, so waiting for another writer
  // happens before any row is written.
  db.transaction(() => {
    answers.forEach((row, n) => {
      const id = Number(answer.run(...row).lastInsertRowid);
      made[0].push(id);
      // The values are bound by position, so they must follow the order of QUESTION_INSERT: the
      // answer's new id, the phone's id, the text and the question's id.
      for (const q of questions[n])
        made[1].push(Number(question.run(id, q.id, q.answer, q.surveillanceQuestionId).lastInsertRowid));
      for (const s of samples[n]) {
        // Samples are mapped by column name instead, so their order follows SAMPLE_INSERT by
        // itself.
        const values = SAMPLE_INSERT.map((c) => (c === 'answerId' ? id : c === 'localId' ? s.id : s[c]));
        made[2].push(Number(sample.run(...values).lastInsertRowid));
      }
    });
  }).immediate();
  return made;
}

export async function saves(o: Options, store: Dialect): Promise<Result[]> {
  const size: Sizes = o.small
    ? { answers: 20, questions: 4, samples: 1 }
    : { answers: 200, questions: 20, samples: 3 };
  const server = await started(store);
  const results: Result[] = [];
  try {
    const clientCounts = [1, 10, 50];
    // Enough sessions for the largest step; the steps of 1 and 10 clients use the first of them.
    const tokens = await sessions(server, 'save', 50);
    const baseUsers: number[] = [];
    // The baseline writes to the same database under accounts of its own, so the two sets of rows
    // can be counted apart by username at the end.
    for (let i = 0; i < 50; i++) baseUsers.push(await server.addUser(`base${i}`, 'bench-password'));
    // Room for 50 connections lets each client of the largest step have its own transaction at
    // once.
    const pool: Store | null =
      store === 'postgres' ? connectPostgres(databaseUrlOf(server.dataDir), { max: 50 }) : null;
    // A second connection to the database file the server has open, used by the baseline alone.
    const file = store === 'sqlite' ? new BetterSqlite3(path.join(server.dataDir, DB_FILE)) : null;
    // If the other connection holds the lock, a write waits up to 5 seconds instead of failing at
    // once.
    file?.pragma('busy_timeout = 5000');
    // The same requests, written with the fewest statements: its session is a lookup in memory.
    const baseline = await bareServer(async (text) => {
      const body = JSON.parse(text) as { session: string; answers: Json[] };
      // The number after the space picks the account: base 7 gives baseUsers[7].
      const userId = baseUsers[Number(body.session.split(' ')[1])];
      const t = Date.now();
      const made = pool
        ? await pool.transaction((tx) => baselinePostgres(tx, userId, body.answers, t))
        : baselineSqlite(file as BetterSqlite3.Database, userId, body.answers, t);
      return { status: 200, text: JSON.stringify({ success: true, saveAnswers: made }) };
    });
    try {
      // At full size one client sends 10 chunks, 10 clients send one each, and 50 clients also
      // send one each, since 10 / 50 rounds to 0 and is raised to 1. That last step therefore
      // writes 50 chunks.
      for (const clients of clientCounts) {
        // The same number of chunks however many send them: 10 at full size.
        const perClient = o.small ? 1 : Math.max(1, Math.round(10 / clients));
        const ours: number[] = [];
        const base: number[] = [];
        for (let run = 0; run < o.runs; run++) {
          // The chunks are built before the clock starts, so making them is not measured; the
          // baseline's are built the same way between the two timings.
          const work = Array.from({ length: clients }, () =>
            Array.from({ length: perClient }, () => chunkOf(size)),
          );
          let t = performance.now();
          await Promise.all(
            work.map(async (chunks, c) => {
              // A client waits for each reply before sending its next chunk, while the clients run
              // side by side.
              for (const chunk of chunks) {
                const reply = await postText(
                  `${server.url}/appDelegate/saveAnswer`,
                  JSON.stringify({ session: tokens[c], answers: chunk }),
                );
                if (reply.status !== 200 || !reply.text.startsWith('{"success":true'))
                  throw new Error(`upload refused: ${reply.text.slice(0, 200)}`);
              }
            }),
          );
          ours.push(performance.now() - t);
          const again = Array.from({ length: clients }, () =>
            Array.from({ length: perClient }, () => chunkOf(size)),
          );
          t = performance.now();
          await Promise.all(
            again.map(async (chunks, c) => {
              for (const chunk of chunks) {
                const reply = await postText(
                  baseline.url,
                  JSON.stringify({ session: `base ${c}`, answers: chunk }),
                );
                if (reply.status !== 200) throw new Error(`baseline: ${reply.text.slice(0, 200)}`);
              }
            }),
          );
          base.push(performance.now() - t);
        }
        // Each answer counts with its children. One client at full size gives 1 * 10 * 200 * 24 =
        // 48,000 rows, and 50 clients give 240,000.
        const rows = clients * perClient * size.answers * (1 + size.questions + size.samples);
        results.push({
          work: `${NAME[store]}: saveAnswer, ${clients} client${clients > 1 ? 's' : ''} at once`,
          rows,
          ours: median(ours),
          baseline: median(base),
          goal: 1.5,
          note: `${clients * perClient} chunks of ${size.answers} answers (${size.questions} questions, ${size.samples} samples) over HTTP; baseline: the same requests to a bare Node server writing the rows over the same driver with the fewest statements`,
        });
      }
      // Both wrote the same rows.
      const count = async (prefix: string) =>
        (
          await server.store.column<number>(
            `SELECT COUNT(*) FROM AnswerQuestion q JOIN Answer a ON a.id = q.answerId JOIN "User" u ON u.id = a.userId WHERE u.username LIKE ?`,
            [`${prefix}%`],
          )
        ).map(Number)[0];
      // Counts the question answers stored for each side over all steps and runs. At full size a
      // run sends 10 + 10 + 50 chunks, so each side should hold 70 * 200 * 20 = 280,000 for each
      // run. A difference means the times compare unequal work.
      const [mine, theirs] = [await count('save'), await count('base')];
      if (mine !== theirs)
        throw new Error(`saveAnswer stored ${mine} question answers, the baseline ${theirs}`);
    } finally {
      // The baseline's server stops before the connections its handler writes through are closed.
      await baseline.close();
      await pool?.close();
      file?.close();
    }
  } finally {
    await server.close();
  }
  return results;
}
