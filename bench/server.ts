// The survey server under the app's load, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL,
// each measurement against a baseline in the same run:
// - saveAnswer from 1, 10 and 50 clients at once against the same rows written over the same
//   driver with the fewest statements (PostgreSQL: three INSERT … SELECT FROM unnest a chunk;
//   SQLite: one transaction of prepared inserts);
// - the answer list in the app's pages against the same pages read over the same driver with the
//   fewest statements (the page's ids and the three lists) and joined into the same text;
// - hostile bodies (U+0000, nesting millions deep) refused, against a bare Node server that only
//   parses them;
// - five clients fetching a season's list without pageSize against the same fetches by pages,
//   with the server's peak memory and another client's replies meanwhile;
// - a worker's login while 2,000 unknown-name logins flood from another address, against the same
//   login idle.
import { NAME, STORES } from './server_lib';
import { hostile } from './server_hostile';
import { lists } from './server_lists';
import { loginFlood } from './server_login_flood';
import { saves } from './server_saves';
import { streamed } from './server_streamed';
import type { Options, Result } from './lib';

export async function serverBench(o: Options): Promise<Result[]> {
  const results: Result[] = [];
  for (const store of STORES) {
    for (const [name, bench] of [
      ['saveAnswer', saves],
      ['answer list', lists],
      ['hostile bodies', hostile],
      ['streamed list', streamed],
      ['login flood', loginFlood],
    ] as const) {
      const t = performance.now();
      results.push(...(await bench(o, store)));
      o.log(`${NAME[store]} ${name}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
  }
  return results;
}
