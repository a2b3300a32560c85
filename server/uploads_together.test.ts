// Uploads at once: one worker's never interleave (the user's lock, seen in a trace of the
// transactions), other workers' go on beside them on PostgreSQL, and each stays whole; a whole
// message is written with as many statements however many answers it holds.
import { AnswerStore, readAnswers } from './answers';
import { DEFAULTS } from './settings';
import type { Store } from './store';
import {
  answerMap,
  fetchAnswers,
  onPostgres,
  questionMap,
  sampleMap,
  startTestServer,
  testStoreOf,
  upload,
  type TestServer,
} from './testing';

type Json = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const chunk = (n: number, name: string): Json[] =>
  Array.from({ length: n }, () =>
    answerMap({
      farmerName: name,
      answerQuestions: [101, 102, 103, 104].map((q) => questionMap({ surveillanceQuestionId: q })),
    }),
  );

describe('two uploads of one worker at once', () => {
  onPostgres(
    'never interleave: from two connections (two processes), one transaction runs after the other',
    async () => {
      const userId = await server.addUser('sarnai', 'sarnai-password');
      // Two stores as two server processes would have them, each tracing its statements.
      const stores: Store[] = [testStoreOf(server.dataDir), testStoreOf(server.dataDir)];
      const trace: { who: number; sql: string }[] = [];
      stores.forEach((store, who) => (store.trace = (sql) => trace.push({ who, sql })));
      try {
        const sent = [chunk(200, 'first'), chunk(200, 'second')];
        const results = await Promise.all(
          stores.map((store, who) =>
            new AnswerStore(store).save(
              userId,
              readAnswers({ answers: sent[who] }, DEFAULTS),
              server.clock.now,
            ),
          ),
        );
        expect(results.map((r) => r.kind)).toEqual(['ok', 'ok']);
        // What each transaction did once it held the lock, up to its commit, must not be cut by the other's.
        const work = trace.filter(({ sql }) => !/^BEGIN|pg_advisory_xact_lock/.test(sql));
        const runs = work.map(({ who }) => who).filter((who, i, all) => i === 0 || all[i - 1] !== who);
        expect(runs).toHaveLength(2);
        for (const who of [0, 1]) expect(work.filter((w) => w.who === who).at(-1)?.sql).toBe('COMMIT');
        expect(work.length).toBeGreaterThan(10);
      } finally {
        for (const store of stores) await store.close();
      }
    },
  );

  it('through the server: both acknowledged, every answer stored once with its four question answers', async () => {
    await server.addUser('saran', 'saran-password');
    const session = await server.session('saran', 'saran-password');
    const sent = [chunk(50, 'one'), chunk(50, 'two'), chunk(50, 'three')];
    const receipts = await Promise.all(sent.map((answers) => upload(server, session, answers)));
    const fetched = await fetchAnswers(server, session);
    expect(fetched.answerList).toHaveLength(150);
    expect(new Set(receipts.flat().map((r) => r.serverId)).size).toBe(150);
    expect(fetched.answerQuestionList).toHaveLength(600);
  });
});

describe("another worker's upload", () => {
  onPostgres("is stored while one worker's upload waits for its lock: no single writer for all", async () => {
    const waitingId = await server.addUser('temuulen', 'temuulen-password');
    await server.addUser('oyun', 'oyun-password');
    const [waiting, other] = [
      await server.session('temuulen', 'temuulen-password'),
      await server.session('oyun', 'oyun-password'),
    ];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const hasLock = new Promise<void>((resolve) => (locked = resolve));
    // Another process holding temuulen's lock (an upload of his in hand there).
    const holder = server.store.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(hashtext(current_schema()), CAST(? AS INTEGER))', [
        waitingId,
      ]);
      locked();
      await held;
    });
    await hasLock;
    let waitingDone = false;
    const first = upload(server, waiting, chunk(3, 'waits')).then((r) => {
      waitingDone = true;
      return r;
    });
    try {
      const t = performance.now();
      // Bounded: a single writer would keep it behind the waiting upload.
      const stored = await Promise.race([
        upload(server, other, chunk(3, 'goes on')),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('held up')), 3000)),
      ]);
      expect(stored).toHaveLength(3);
      expect(performance.now() - t).toBeLessThan(2000);
      expect(waitingDone).toBe(false);
    } finally {
      release();
      await holder;
    }
    expect(await first).toHaveLength(3);
  });
});

describe('one upload on PostgreSQL', () => {
  onPostgres(
    'writes with as many statements for 500 answers as for 5, new or sent again with children changed',
    async () => {
      const userId = await server.addUser('statements', 'statements-password');
      const store = testStoreOf(server.dataDir);
      let statements = 0;
      store.trace = (sql) => {
        if (/^(INSERT|UPDATE|DELETE)/.test(sql)) statements++;
      };
      const answers = new AnswerStore(store);
      /** Writing statements of one save of these answers (the reads are a few per table, by the ids sent). */
      const save = async (sent: Json[]) => {
        statements = 0;
        const result = await answers.save(userId, readAnswers({ answers: sent }, DEFAULTS), server.clock.now);
        if (result.kind !== 'ok') throw new Error(result.kind);
        return { statements, receipts: result.receipts };
      };
      const fresh = (n: number) =>
        Array.from({ length: n }, () =>
          answerMap({
            answerQuestions: [101, 102, 104].map((q) => questionMap({ surveillanceQuestionId: q })),
            answerSamples: [1, 2].map((n) => sampleMap({ number: n })),
          }),
        );
      try {
        const counts: number[][] = [];
        for (const n of [5, 500]) {
          const sent = fresh(n);
          const first = await save(sent);
          // Sent again: the answer and its first question changed, the second question dropped, a sample added.
          const again = sent.map((a, i) => {
            const receipt = first.receipts[i];
            const [q1, , q3] = a.answerQuestions as Json[];
            return {
              ...a,
              serverId: receipt.serverId,
              farmerName: 'дахин',
              answerQuestions: [{ ...q1, serverId: receipt.saveQuestions[0].serverId, answer: 'өөр' }, q3],
              answerSamples: [...(a.answerSamples as Json[]), sampleMap({ number: 3 })],
            };
          });
          counts.push([first.statements, (await save(again)).statements]);
        }
        expect(counts[1]).toEqual(counts[0]);
        const rows = await server.rows();
        expect(rows.questions.filter((q) => q.answer === 'өөр')).toHaveLength(505);
      } finally {
        await store.close();
      }
    },
    60_000,
  );
});
