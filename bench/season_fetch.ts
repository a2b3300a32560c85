// The answer list's fetch of a season's 20,000 answers into a device without them, from the pull
// to the list shown, page after page from the local survey server; against the same pages over
// HTTP merged into a plain file, each page in one transaction, then the list in one query.
import type BetterSqlite3 from 'better-sqlite3';
import type { Row } from '../src/platform/platform';
import { AnswerListState } from '../src/screens/answer/answer_list_state';
import { FIELD_TABLES, messagesOf, uploadField } from './data';
import {
  dumpApp,
  dumpPlain,
  medians,
  newPlain,
  NO_LITERAL,
  sameRows,
  timed,
  type Options,
  type Result,
} from './lib';
import { deviceOn, linkedServer, OPEN_SURVEY, post, sendAll, storeOf, type Linked } from './linked';
import { plainMerge } from './plain_merge';
import { PLAIN_LIST_SQL, shown } from './shown_list';

/** A server holding `count` answers of the worker, uploaded as another phone would, in chunks. */
async function serverHolding(count: number): Promise<Linked> {
  const linked = await linkedServer();
  await sendAll(linked, messagesOf(uploadField(count, 'N', 251205080000000)), 1_000);
  return linked;
}

/** The same pages over HTTP, each merged as one transaction, then the list in one query. */
async function plainPagedFetch(db: BetterSqlite3.Database, linked: Linked, pageSize: number): Promise<Row[]> {
  let after = 0;
  for (;;) {
    const reply = await post(
      `${linked.server.url}/appDelegate/getSurveillanceAnswerList`,
      JSON.stringify({ session: linked.session, surveillanceId: '1', pageSize, afterServerId: after }),
    );
    plainMerge(db, reply, 'server ids');
    if (reply.hasMore !== true) break;
    after = Math.max(...(reply.answerList as Row[]).map((a) => a.serverId as number));
  }
  return db.prepare(PLAIN_LIST_SQL).all(1) as Row[];
}

/**
 * The answer list's fetch of a season's answers into a device without them, from the pull to the
 * list shown, page after page from the local survey server.
 */
export async function seasonFetch(o: Options): Promise<Result[]> {
  const count = o.small ? 30 : 20_000;
  const pageSize = o.small ? 7 : 1_000;
  const linked = await serverHolding(count);
  const empty = await storeOf(linked, {});
  const runs = count > 1_000 ? 1 : Math.min(o.runs, 3);
  let rows = 0;
  const times = await medians(runs, async (i): Promise<{ ours: number; baseline: number }> => {
    const device = await deviceOn(linked, empty);
    device.p.config.fetchPageSize = pageSize;
    const state = new AnswerListState(OPEN_SURVEY);
    const ours = await timed(() => state.refreshIndicator());
    if (device.p.toaster.last?.text !== 'Амжилттай татагдлаа' || state.answers.length !== count)
      throw new Error(`season fetch: ${device.p.toaster.last?.text}, ${state.answers.length} answers shown`);
    const after = i === 0 ? await dumpApp(device.db, FIELD_TABLES) : null;
    if (after) rows = FIELD_TABLES.reduce((n, t) => n + after[t].length, 0);
    state.dispose();
    await device.close();

    const plain = newPlain(empty);
    let list: Row[] = [];
    const baseline = await timed(async () => (list = await plainPagedFetch(plain.db, linked, pageSize)));
    if (after) {
      sameRows('season fetch, baseline', after, dumpPlain(plain.db, FIELD_TABLES));
      sameRows('season fetch, shown list', shown(state.answers), list);
    }
    plain.close();
    return { ours, baseline };
  });
  await linked.server.close();
  const pages = Math.ceil(count / pageSize);
  return [
    {
      work: `fetch, ${count.toLocaleString('en-US')} answers (20 questions, 3 samples), empty device`,
      rows,
      ...times,
      goal: 2,
      note: `${pages} pages of ${pageSize.toLocaleString('en-US')} over HTTP, merged, list reload; ${NO_LITERAL}`,
    },
  ];
}
