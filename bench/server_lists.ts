// The answer list in the app's pages, against the same pages read over the same driver with the
// fewest statements (the page's ids and the three lists) and joined into the same text, served by
// a bare Node server.
import { listStatements, PAGE_IDS, replyText } from '../server/answers';
import { connectPostgres, type Dialect, type Store } from '../server/store';
import { databaseUrlOf } from '../server/testing';
import type { Json } from './data';
import { median, type Options, type Result } from './lib';
import { bareServer, chunkOf, NAME, postText, sessions, started } from './server_lib';

export async function lists(o: Options, store: Dialect): Promise<Result[]> {
  const count = o.small ? 100 : 5000;
  const pageSize = o.small ? 50 : 1000;
  const server = await started(store);
  try {
    const [token] = await sessions(server, 'list', 1);
    // Uploads of 200 answers each: 5,000 take 25 requests, and the small run's 100 fit in one
    // shorter chunk.
    for (let i = 0; i < count; i += 200) {
      const size = { answers: Math.min(200, count - i), questions: 20, samples: 3 };
      await postText(
        `${server.url}/appDelegate/saveAnswer`,
        JSON.stringify({ session: token, answers: chunkOf(size) }),
      );
    }
    // sessions() names accounts by prefix and index, so the only account made above is list0.
    const userId = (await server.store.column<number>(`SELECT id FROM "User" WHERE username = 'list0'`))[0];
    // On PostgreSQL the baseline reads through connections of its own; on SQLite it borrows the
    // server's store, which must then not be closed here.
    const reader: Store =
      store === 'postgres' ? connectPostgres(databaseUrlOf(server.dataDir), { max: 2 }) : server.store;
    const sql = listStatements(store);
    // The same pages read with the fewest statements (the page's ids, the three lists) and joined.
    const baseline = await bareServer(async (text) => {
      const { pageSize: size, afterServerId: after } = JSON.parse(text) as {
        pageSize: number;
        afterServerId: number;
      };
      const reply = await reader.transaction(
        async (tx) => {
          // One id more than the page holds is asked for, to learn whether another page follows.
          // With a size of 1,000, getting 1,001 ids means there is more, while exactly 1,000 means
          // this page is the last.
          const ids = await tx.column<number>(PAGE_IDS, [userId, 1, after, size + 1]);
          // The extra id is left out of the page: of 1,001 ids, last is ids[999]. A shorter page
          // ends at its own final id, and with no ids last stays at after.
          const last = ids.length === 0 ? after : ids[Math.min(ids.length, size) - 1];
          // All three lists are bound to the same user, survey and id bounds, so the questions and
          // samples belong to the answers of this page.
          const args = [userId, 1, after, last];
          const part = {
            answers: await tx.column<string>(sql.answers, args),
            questions: await tx.column<string>(sql.questions, args),
            samples: await tx.column<string>(sql.samples, args),
          };
          return replyText(part, ids.length > size);
        },
        { read: true },
      );
      return { status: 200, text: reply };
    });
    const oursRuns: number[] = [];
    const baseRuns: number[] = [];
    try {
      for (let run = 0; run < Math.max(3, o.runs); run++) {
        const ours: string[] = [];
        let t = performance.now();
        // Each request goes on from the last id of the page before, so the pages must be fetched
        // in turn. Parsing a page to find that id is part of the measured time, here and in the
        // baseline.
        for (let after = 0; ;) {
          const reply = await postText(
            `${server.url}/appDelegate/getSurveillanceAnswerList`,
            JSON.stringify({ session: token, surveillanceId: '1', pageSize, afterServerId: after }),
          );
          ours.push(reply.text);
          const page = JSON.parse(reply.text) as { answerList: Json[]; hasMore: boolean };
          if (!page.hasMore) break;
          after = page.answerList[page.answerList.length - 1].id as number;
        }
        oursRuns.push(performance.now() - t);
        const base: string[] = [];
        t = performance.now();
        for (let after = 0; ;) {
          const { text } = await postText(baseline.url, JSON.stringify({ pageSize, afterServerId: after }));
          base.push(text);
          // The end of the text already tells the last page, which spares parsing it. This needs
          // hasMore to be the final key, written without spaces; otherwise the loop would not stop
          // here.
          if (text.endsWith('"hasMore":false}')) break;
          const page = JSON.parse(text) as { answerList: Json[] };
          after = page.answerList[page.answerList.length - 1].id as number;
        }
        baseRuns.push(performance.now() - t);
        // Compared after both clocks have stopped. The joined texts must match character for
        // character, so a change in key order or number format in either reply fails the run too.
        if (ours.join('') !== base.join('')) throw new Error('the answer list differs from its baseline');
      }
    } finally {
      // The baseline's server goes first because its handler reads through reader. The server's
      // own store is left for server.close() below.
      await baseline.close();
      if (reader !== server.store) await reader.close();
    }
    // Rows count an answer with its 20 questions and 3 samples, 24 in all, so 5,000 answers make
    // 120,000 rows.
    return [
      {
        work: `${NAME[store]}: answer list, ${count.toLocaleString('en-US')} answers by pages of ${pageSize}`,
        rows: count * 24,
        ours: median(oursRuns),
        baseline: median(baseRuns),
        goal: 1.2,
        note: 'over HTTP; baseline: the same requests to a bare Node server reading the pages over the same driver (ids, three lists) and joining them',
      },
    ];
  } finally {
    await server.close();
  }
}
