/*
 * Checks getSurveillanceAnswerList against a test server, partly over HTTP and partly by calling
 * AnswerLists directly on a reader. One data set is uploaded before the tests with the answers of
 * two users interleaved, and its receipts serve as the expected ids, so the order of those uploads
 * matters. The page tests fetch the unpaged list once and require that walking pages of several
 * sizes rebuilds it. The last two tests count SQL statements through the reader's trace hook to
 * show that a long list is read on demand and from one snapshot. They add or change rows, so they
 * belong after the page tests.
 */
import type { Readable } from 'node:stream';
// getSurveillanceAnswerList: the local ids in the records, the pages, and the long list read in slices.
import { AnswerLists, LIST_SLICE, listStatements, PAGE_IDS, STREAM_SLICE } from './answers';
import { openReader } from './store';
import {
  answerMap,
  onSqlite,
  STORE,
  testStoreOf,
  fetchAnswers,
  questionMap,
  sampleMap,
  startTestServer,
  upload,
  type FetchedJson,
  type ReceiptJson,
  type TestServer,
} from './testing';

type Json = Record<string, unknown>;

let server: TestServer;
let mine: string;
let theirs: string;
/** This user's answers of survey 1, in upload order (= server-id order). */
let receipts: ReceiptJson[];

/**
 * Two full slices and a partial third. The page tests also use COUNT + 1 as a page size and COUNT
 * / 10 as a divisor, so the value must stay below 2000 (2001 is refused) and divisible by 10.
 */
const COUNT = 2 * LIST_SLICE + 50;

/** Answers with two question answers and one or two samples, in requests of 200. */
async function uploadMany(token: string, count: number): Promise<ReceiptJson[]> {
  // The slice gives an even i one sample, number 2, and an odd i two, numbers 2 and 1 in that
  // order, so the number of samples differs from answer to answer.
  const answers = Array.from({ length: count }, (_, i) =>
    answerMap({
      farmerName: `Малчин ${i}`,
      answerQuestions: [
        questionMap({ surveillanceQuestionId: 101, answer: '2025-06-01' }),
        questionMap({ surveillanceQuestionId: 104, answer: `тэмдэглэл ${i}` }),
      ],
      answerSamples: [2, 1].slice(0, 1 + (i % 2)).map((n) => sampleMap({ number: n })),
    }),
  );
  const out: ReceiptJson[] = [];
  // The requests are awaited one after the other, so server ids rise in the order of the answers
  // and the receipts can be compared with the list by position.
  for (let i = 0; i < answers.length; i += 200)
    out.push(...(await upload(server, token, answers.slice(i, i + 200))));
  return out;
}

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('solongo', 'solongo-password');
  await server.addUser('ganbold', 'ganbold-password');
  mine = await server.session('solongo', 'solongo-password');
  theirs = await server.session('ganbold', 'ganbold-password');
  // The other user's answers sit between this user's in the server-id order.
  receipts = await uploadMany(mine, 5);
  await uploadMany(theirs, 5);
  // These continue the same array: receipts[4] is the last answer before the other user's first
  // block and receipts[5] the first one after it. The cursor case "an id of the other user" relies
  // on that gap.
  receipts.push(...(await uploadMany(mine, COUNT - 5)));
  // This block has higher ids than this user's answers in survey 1. A hasMore that counted other
  // users' rows would stay true on the last page.
  await uploadMany(theirs, 5);
  // Survey 2 does not accept uploads until its status is 2. The one answer then stored there comes
  // after this user's answers of survey 1, so a list that ignored the survey would show it at the
  // end.
  await server.store.run('UPDATE Survey SET status = 2 WHERE id = 2');
  await upload(server, mine, [answerMap({ surveillanceId: 2, answerQuestions: [], answerSamples: [] })]);
}, 60_000);
afterAll(() => server.close());

/**
 * The body is spread last, so a caller can replace the survey id as well as add paging members.
 * The status is checked here, which is why refused requests are posted directly instead.
 */
async function page(token: string, body: Json): Promise<FetchedJson & { hasMore?: unknown }> {
  const reply = await server.post('getSurveillanceAnswerList', {
    session: token,
    surveillanceId: '1',
    ...body,
  });
  expect(reply.status).toBe(200);
  return reply.json as FetchedJson & { hasMore?: unknown };
}

/** Walks every page of the given size; checks each page on the way. */
async function walk(size: number): Promise<FetchedJson> {
  const whole: FetchedJson = { answerList: [], answerQuestionList: [], answerSampleList: [] };
  let after = 0;
  // The bound turns a cursor that never advances into a failure instead of an endless loop. It has
  // to exceed the number of pages at size 1, which is COUNT.
  for (let n = 0; n < 10_000; n++) {
    const got = await page(mine, { pageSize: size, afterServerId: after });
    const ids = got.answerList.map((a) => a.id as number);
    expect(ids.length).toBeLessThanOrEqual(size);
    // Ids must rise strictly within the page, and the first must lie past the cursor, so an answer
    // repeated across a page boundary fails here.
    expect(ids.every((id, i) => id > (i === 0 ? after : ids[i - 1]))).toBe(true);
    // The question answers and samples of exactly this page's answers.
    for (const child of [...got.answerQuestionList, ...got.answerSampleList]) {
      expect(ids).toContain(child.surveillanceAnswerId);
    }
    whole.answerList.push(...got.answerList);
    whole.answerQuestionList.push(...got.answerQuestionList);
    whole.answerSampleList.push(...got.answerSampleList);
    if (got.hasMore === false) return whole;
    expect(got.hasMore).toBe(true);
    // A page that promises more must be full. Only the last page may be shorter than the size
    // asked for.
    expect(ids).toHaveLength(size);
    after = ids[ids.length - 1];
  }
  throw new Error('the pages never end');
}

describe('the records carry the local id each was uploaded with', () => {
  it('answers, question answers and samples, as first sent', async () => {
    const fetched = await fetchAnswers(server, mine);
    const first = receipts[0];
    expect(fetched.answerList.find((a) => a.id === first.serverId)?.localId).toBe(first.id);
    // Pairs each child's server id with its local id, in list order, so the comparison with the
    // receipt also checks that the children come in the order they were sent.
    const childIds = (list: Json[]) =>
      list.filter((c) => c.surveillanceAnswerId === first.serverId).map((c) => [c.id, c.localId]);
    expect(childIds(fetched.answerQuestionList)).toEqual(first.saveQuestions.map((q) => [q.serverId, q.id]));
    expect(childIds(fetched.answerSampleList)).toEqual(first.saveSamples.map((s) => [s.serverId, s.id]));
  });

  it('keeps the first local id when the answer comes back under its server id, and gives a new child its own', async () => {
    // A server of its own, because the assertions below compare the whole fetched lists and not
    // just one answer.
    const solo = await startTestServer();
    try {
      await solo.addUser('nomin', 'nomin-password');
      const token = await solo.session('nomin', 'nomin-password');
      const sent = answerMap();
      const [r] = await upload(solo, token, [sent]);
      const added = questionMap({ surveillanceQuestionId: 105, answer: '1008' });
      // The second upload carries the server id in place of the local id, while the children keep
      // their local ids. The stored localId must still be the one from the first upload, and only
      // the added question brings a new one.
      await upload(solo, token, [
        {
          ...sent,
          id: r.serverId,
          serverId: r.serverId,
          answerQuestions: [...(sent.answerQuestions as Json[]), added],
        },
      ]);
      const fetched = await fetchAnswers(solo, token);
      expect(fetched.answerList.map((a) => a.localId)).toEqual([sent.id]);
      expect(fetched.answerQuestionList.map((q) => q.localId)).toEqual([
        ...(sent.answerQuestions as Json[]).map((q) => q.id),
        added.id,
      ]);
    } finally {
      await solo.close();
    }
  });
});

describe('pages', () => {
  let unpaged: FetchedJson & { hasMore?: unknown };

  beforeAll(async () => {
    unpaged = await page(mine, {});
  });

  it('the unpaged list is every answer of the user and survey, without "hasMore"', () => {
    expect('hasMore' in unpaged).toBe(false);
    expect(unpaged.answerList.map((a) => a.id)).toEqual(receipts.map((r) => r.serverId));
    expect(unpaged.answerQuestionList.map((q) => q.id)).toEqual(
      receipts.flatMap((r) => r.saveQuestions.map((q) => q.serverId)),
    );
    // Both sides are sorted the same way, so this compares which samples are present and not their
    // order.
    expect(unpaged.answerSampleList.map((q) => q.id).sort()).toEqual(
      receipts.flatMap((r) => r.saveSamples.map((q) => q.serverId)).sort(),
    );
  });

  // The sizes meet the edges of the list: COUNT - 1 leaves one answer for a second page, COUNT
  // fills a single page exactly, and COUNT + 1 gives a single short page. 2000 is the largest size
  // accepted.
  it.each([1, 7, 100, LIST_SLICE, COUNT - 1, COUNT, COUNT + 1, 2000])(
    'pages of %p, walked to the end, make exactly the unpaged list, in its order',
    async (size) => {
      expect(await walk(size)).toEqual({
        answerList: unpaged.answerList,
        answerQuestionList: unpaged.answerQuestionList,
        answerSampleList: unpaged.answerSampleList,
      });
    },
    60_000,
  );

  it.each([COUNT, COUNT / 2, COUNT / 10])(
    'a last page exactly %p long says hasMore false, with no empty page after it',
    async (size) => {
      const seen: [number, unknown][] = [];
      let after = 0;
      for (let n = 0; n < 20; n++) {
        const got = await page(mine, { pageSize: size, afterServerId: after });
        seen.push([got.answerList.length, got.hasMore]);
        if (got.hasMore !== true) break;
        after = got.answerList[got.answerList.length - 1].id as number;
      }
      const pages = COUNT / size;
      // With COUNT / 10 this expects ten full pages, the first nine with hasMore true and the
      // tenth with false. An eleventh, empty page would make the lists differ in length.
      expect(seen).toEqual(Array.from({ length: pages }, (_, i) => [size, i < pages - 1]));
    },
  );

  // The cursors are functions because this table is built while the tests are being collected,
  // before beforeAll has filled receipts.
  it.each([
    ['after the last answer', () => receipts[receipts.length - 1].serverId, 10, 0, false],
    ['far after every id', () => 10 ** 12, 10, 0, false],
    ['just before the last answer', () => receipts[receipts.length - 2].serverId, 10, 1, false],
    ['an id of the other user', () => receipts[5].serverId - 1, 3, 3, true],
  ])('after %s', async (_name, after, size, count, more) => {
    const got = await page(mine, { pageSize: size, afterServerId: after() });
    expect([got.answerList.length, got.hasMore]).toEqual([count, more]);
  });

  it("gives another user none of this user's answers, and the other survey's apart", async () => {
    const other = await page(theirs, { pageSize: 2000, afterServerId: 0 });
    // Two blocks of five, uploaded before and after this user's main block.
    expect(other.answerList).toHaveLength(10);
    const mineIds = new Set(receipts.map((r) => r.serverId));
    expect(other.answerList.filter((a) => mineIds.has(a.id as number))).toEqual([]);
    const second = await page(mine, { surveillanceId: '2', pageSize: 5 });
    expect([second.answerList.length, second.hasMore]).toEqual([1, false]);
  });

  it.each([
    ['pageSize null', { pageSize: null }],
    ['afterServerId null', { pageSize: 3, afterServerId: null }],
  ])('%s reads as absent', async (_name, body) => {
    const got = await page(mine, body);
    expect(got.answerList.length).toBe(body.pageSize === 3 ? 3 : COUNT);
  });

  // Each row breaks one rule and names the member that the message must mention. The last row
  // shows that a cursor is refused without a page size, even when its value is valid.
  it.each([
    ['pageSize 0', { pageSize: 0 }, 'pageSize'],
    ['pageSize negative', { pageSize: -5 }, 'pageSize'],
    ['pageSize with a fraction', { pageSize: 2.5 }, 'pageSize'],
    ['pageSize as text', { pageSize: '10' }, 'pageSize'],
    ['pageSize over the largest', { pageSize: 2001 }, 'pageSize'],
    ['pageSize true', { pageSize: true }, 'pageSize'],
    ['afterServerId negative', { pageSize: 10, afterServerId: -1 }, 'afterServerId'],
    ['afterServerId with a fraction', { pageSize: 10, afterServerId: 1.5 }, 'afterServerId'],
    ['afterServerId as text', { pageSize: 10, afterServerId: '3' }, 'afterServerId'],
    ['afterServerId past 2^53', { pageSize: 10, afterServerId: 2 ** 53 }, 'afterServerId'],
    ['afterServerId without pageSize', { afterServerId: 3 }, 'afterServerId'],
  ])('refuses %s with 400 naming the member', async (_name, body, member) => {
    const reply = await server.post('getSurveillanceAnswerList', {
      session: mine,
      surveillanceId: '1',
      ...body,
    });
    expect(reply.status).toBe(400);
    expect((reply.json as { message: string }).message).toContain(`body.${member}`);
  });

  const LIST = listStatements('sqlite');
  onSqlite.each([
    ['the ids of a page', PAGE_IDS],
    ['the answers', LIST.answers],
    ['the question answers', LIST.questions],
    ['the samples', LIST.samples],
  ])('reads %s from indexes, in their order: no scan of a table, no sort (SQLite)', (_name, statement) => {
    const plan = server.sql((db) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(1, 1, 0, 10) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | '),
    );
    // The plan has to start with a search of the index AnswerBySurvey, which makes that index
    // drive the order of the rows. SQLite reports a separate sort as TEMP B-TREE and a walk over a
    // whole table or index as SCAN.
    expect(plan).toMatch(/^SEARCH (Answer|a) USING (COVERING )?INDEX AnswerBySurvey/);
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});

describe('a long unpaged list', () => {
  it('is written as it is read: a slice at a time, the next one only once the client has taken the one before', async () => {
    await server.addUser('narantsetseg', 'narantsetseg-password');
    const token = await server.session('narantsetseg', 'narantsetseg-password');
    // 100 slices of about 100 KB each.
    const count = 100 * STREAM_SLICE;
    // Each round uploads a full 200 answers, so count must be a multiple of 200. Otherwise more
    // answers would be stored than the final comparison expects.
    for (let i = 0; i < count; i += 200) {
      const answers = Array.from({ length: 200 }, (_, n) =>
        answerMap({ farmerName: `${i + n} ${'ж'.repeat(1000)}`, answerQuestions: [], answerSamples: [] }),
      );
      await upload(server, token, answers);
    }
    const userId = (
      await server.store.column<number>(`SELECT id FROM "User" WHERE username = 'narantsetseg'`)
    )[0];
    const reader = STORE === 'sqlite' ? openReader(server.dataDir) : testStoreOf(server.dataDir);
    try {
      const answersSql = listStatements(STORE).answers;
      let slicesRead = 0;
      // The trace sees the text of each statement run, so comparing it with the statement for the
      // answers counts the slices read.
      reader.trace = (sql) => {
        if (sql === answersSql) slicesRead += 1;
      };
      const reply = await new AnswerLists(reader).reply(userId, 1);
      if (typeof reply === 'string') throw new Error('the long list came as one text');
      // Leaves time for a stream that ignores its reader to run ahead, which the next check would
      // then see.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Nobody has read yet: the server holds at most the slice it wrote and the one it waits with.
      expect(slicesRead).toBeLessThanOrEqual(2);
      const chunks: Buffer[] = [];
      for await (const chunk of reply) chunks.push(chunk as Buffer);
      expect(slicesRead).toBe(100);
      const whole = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FetchedJson;
      // Each name starts with the answer's index, so the numbers 0 to count - 1 in order prove
      // that no slice was lost, repeated or swapped.
      expect(whole.answerList.map((a) => Number(String(a.farmerName).split(' ')[0]))).toEqual(
        Array.from({ length: count }, (_, i) => i),
      );
    } finally {
      await reader.close();
    }
  }, 60_000);

  it('is read in slices from one snapshot: writes committed meanwhile show in none of it', async () => {
    expect(COUNT).toBeGreaterThan(2 * LIST_SLICE);
    const reader = STORE === 'sqlite' ? openReader(server.dataDir) : testStoreOf(server.dataDir);
    try {
      const lists = new AnswerLists(reader);
      const userId = (
        await server.store.column<number>(`SELECT id FROM "User" WHERE username = 'solongo'`)
      )[0];
      // Written as it is read; taken whole here.
      const whole = async (reply: Promise<string | Readable>): Promise<string> => {
        const got = await reply;
        if (typeof got === 'string') return got;
        let text = '';
        for await (const chunk of got) text += (chunk as Buffer).toString('utf8');
        return text;
      };
      // Taken before the trace is set, so its id reads do not count towards the three awaited
      // below.
      const expected = await whole(lists.reply(userId, 1));
      // The writes below begin once the first slice is read (the ids of the second are asked for).
      let idReads = 0;
      let sliceRead = () => {};
      const firstSliceRead = new Promise<void>((resolve) => (sliceRead = resolve));
      reader.trace = (sql) => {
        // The first read of the ids is the page's own; then the first and second slice.
        if (sql === PAGE_IDS && ++idReads === 3) sliceRead();
      };
      // Deliberately not awaited here: the writes have to commit while this list is still being
      // read.
      const reading = whole(lists.reply(userId, 1));
      await firstSliceRead;
      // Changes names and removes samples in one commit, so a later slice read outside the
      // snapshot would differ in the answers or in the samples.
      await server.store.transaction(async (tx) => {
        await tx.run("UPDATE Answer SET farmerName = 'Өөрчилсөн' WHERE userId = ?", [userId]);
        await tx.run('DELETE FROM AnswerSample WHERE answerId IN (SELECT id FROM Answer WHERE userId = ?)', [
          userId,
        ]);
      });
      const got = await reading;
      expect(got).toBe(expected);
      expect(JSON.parse(got)).toEqual(expect.objectContaining({ answerList: expect.any(Array) }));
      // A new list does differ, which proves that the writes were committed and visible, and that
      // the equality above did not come from writes that had no effect. From here on this user's
      // rows no longer match the receipts.
      expect(await whole(lists.reply(userId, 1))).not.toBe(expected);
    } finally {
      await reader.close();
    }
  });
});
