// A worker's login while 2,000 unknown-name logins flood from another address, against the same
// login idle.
import http from 'node:http';
import type { Dialect } from '../server/store';
import { median, type Options, type Result } from './lib';
import { NAME, postText, started } from './server_lib';

export async function loginFlood(o: Options, store: Dialect): Promise<Result[]> {
  const server = await started(store);
  try {
    await server.addUser('worker', 'worker-password');
    const url = `${server.url}/appDelegate/login`;
    const own = JSON.stringify({ username: 'worker', password: 'worker-password' });
    const login = async () => {
      const t = performance.now();
      const reply = await postText(url, own, '127.0.0.3');
      if (!reply.text.startsWith('{"success":true')) throw new Error(reply.text);
      return performance.now() - t;
    };
    const idle: number[] = [];
    // Seven logins one after another, before the flood starts; their median is the fourth when
    // sorted.
    for (let i = 0; i < 7; i++) idle.push(await login());
    const guesses = o.small ? 300 : 2000;
    // At most 100 connections are open at once and are used again, so the remaining requests of
    // the flood wait in the agent's queue.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
    let answered = 0;
    const flood = Promise.all(
      Array.from({ length: guesses }, (_, i) =>
        postText(
          url,
          JSON.stringify({ username: `nobody${i}`, password: 'guess-password' }),
          '127.0.0.2',
          agent,
        ).then(() => (answered += 1)),
      ),
    );
    const during: number[] = [];
    // At least one login is timed, even if the flood ends quickly. The loop stops at 95% of the
    // replies, 1,900 of 2,000, so that no further login starts when the flood has nearly run dry.
    do during.push(await login());
    while (answered < guesses * 0.95);
    await flood;
    // Kept-alive sockets would otherwise stay open after the last reply.
    agent.destroy();
    // The slowest login is reported against the idle median, so the goal of 500 ms is turned into
    // a ratio: an idle login of 50 ms gives a goal of 10.
    return [
      {
        work: `${NAME[store]}: a worker's login while ${guesses.toLocaleString('en-US')} unknown-name logins flood from another address`,
        rows: 1,
        ours: Math.max(...during),
        baseline: median(idle),
        goal: Number((500 / median(idle)).toFixed(1)),
        note: `the slowest of ${during.length} logins meanwhile; baseline: the same login idle (goal: under 500 ms)`,
      },
    ];
  } finally {
    await server.close();
  }
}
