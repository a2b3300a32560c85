// Five clients fetching a season's list without pageSize from the server as a process of its own,
// against the same fetches by pages, with the server's peak memory and another client's replies
// meanwhile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialect } from '../server/store';
import { databaseUrlOf } from '../server/testing';
import type { Json } from './data';
import { median, tracked, type Options, type Result } from './lib';
import { chunkOf, NAME, postChunks, postText, sessions, started } from './server_lib';

/** Peak resident memory of a process, from Linux's /proc (0 where there is none). */
function peakRss(pid: number): number {
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmHWM:'));
    // VmHWM is the highest resident size so far, given in kB: a line with 204800 kB becomes
    // 209,715,200 bytes, shown as 200 MB. It never falls back while the process runs, so later
    // readings include earlier peaks.
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function streamed(o: Options, store: Dialect): Promise<Result[]> {
  const count = o.small ? 1000 : 20_000;
  const seeded = await started(store);
  const dataDir = seeded.dataDir;
  let token = '';
  let second = '';
  try {
    [token] = await sessions(seeded, 'season', 1);
    [second] = await sessions(seeded, 'other', 1);
    // The season is stored through the seeding server in chunks of 200, so 20,000 answers take 100
    // requests.
    for (let i = 0; i < count; i += 200) {
      const size = { answers: Math.min(200, count - i), questions: 20, samples: 3 };
      const reply = await postText(
        `${seeded.url}/appDelegate/saveAnswer`,
        JSON.stringify({ session: token, answers: chunkOf(size) }),
      );
      if (reply.status !== 200) throw new Error(reply.text);
    }
  } catch (error) {
    // The finally below covers only what follows the spawn, so a failure while seeding has to
    // close the server here.
    await seeded.close();
    throw error;
  }
  // The server as a process of its own on the same data, so its memory is its own.
  const port = 20000 + Math.floor(Math.random() * 20000);
  // Runs the server's TypeScript with the same Node through tsx. It gets the seeded data
  // directory, and on PostgreSQL the database belonging to it, so the accounts and answers are
  // already there.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: store === 'postgres' ? databaseUrlOf(dataDir) : '',
      SURVEY_DEMO_USER: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The pipe has to be read even though its text is not used: a full one could block the child on
  // its next write.
  child.stderr?.resume();
  const stop = tracked(() => child.kill('SIGTERM'));
  try {
    // The output is gathered because the awaited line may arrive split between two chunks. An exit
    // before that line fails the run; an exit later finds the promise settled and changes nothing.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('Korvelin survey server:')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    const url = `http://127.0.0.1:${port}/appDelegate/`;
    // Sessions of this server's own clock (the seeding server's is a test clock).
    const sessionOf = async (username: string) =>
      (
        JSON.parse(
          (await postText(url + 'login', JSON.stringify({ username, password: 'bench-password' }))).text,
        ) as { session: string }
      ).session;
    // These replace the seeding server's sessions, for the same two accounts.
    token = await sessionOf('season0');
    second = await sessionOf('other0');
    const body = JSON.stringify({ session: token, surveillanceId: '1' });
    const info = JSON.stringify({ session: second });
    // Times getInfo at least once, then again after pauses of 20 ms until the condition holds.
    // With a condition already true it returns a single time.
    const probe = async (until: () => boolean): Promise<number[]> => {
      const times: number[] = [];
      do {
        const t = performance.now();
        await postText(url + 'getInfo', info);
        times.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 20));
      } while (!until());
      return times;
    };
    // Set when the five fetches end, whether they succeed or fail, so the probing loop below stops
    // in both cases.
    let done = false;
    // Three single probes in turn, before any list is fetched; the note shows their median.
    const idle = await probe(() => true).then(async (first) => [
      ...first,
      ...(await probe(() => true)),
      ...(await probe(() => true)),
    ]);
    // The child's peak since it started, start-up and logins included, to set beside the peak
    // after the fetches.
    const before = peakRss(child.pid ?? 0);
    let t = performance.now();
    // The replies are only counted once the probes are done: parsing 5 lists of 100 MB here would
    // hold up this process's own probes.
    const fetching = Promise.all(
      Array.from({ length: 5 }, () => postChunks(url + 'getSurveillanceAnswerList', body)),
    ).finally(() => (done = true));
    // Judged below, once the probes are done.
    fetching.catch(() => undefined);
    // Probes run beside the five fetches, from the same process, until done is set.
    const during = await probe(() => done);
    // A failed fetch is thrown here, after the probes have ended.
    const lists = await fetching;
    // The clock is read after the probing loop, so the time can include the last getInfo reply and
    // its pause of 20 ms.
    const ours = performance.now() - t;
    // Each reply is joined and parsed only now, outside the measured time, and must hold the whole
    // season.
    for (const text of lists) {
      if ((JSON.parse(text()) as { answerList: unknown[] }).answerList.length !== count)
        throw new Error('short list');
    }
    // Read before the paged fetches begin, so their memory has no part in it.
    const peak = peakRss(child.pid ?? 0);
    t = performance.now();
    await Promise.all(
      Array.from({ length: 5 }, async () => {
        let n = 0;
        // Each client fetches its pages in turn, five clients at once: 20,000 answers are 20 full
        // pages for each. Parsing is within the baseline's time here, as the next page needs the
        // last id of this one.
        for (let after = 0; ;) {
          const reply = await postText(
            url + 'getSurveillanceAnswerList',
            JSON.stringify({ session: token, surveillanceId: '1', pageSize: 1000, afterServerId: after }),
          );
          const page = JSON.parse(reply.text) as { answerList: Json[]; hasMore: boolean };
          n += page.answerList.length;
          if (!page.hasMore) break;
          after = page.answerList[page.answerList.length - 1].id as number;
        }
        // Pages that skipped or repeated answers would change the sum and stop the run.
        if (n !== count) throw new Error('short paged list');
      }),
    );
    const baseline = performance.now() - t;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    return [
      {
        work: `${NAME[store]}: 5 clients fetch ${count.toLocaleString('en-US')} answers each without pageSize`,
        rows: 5 * count * 24,
        ours,
        baseline,
        note: `streamed; baseline: the same by pages of 1,000; server peak ${mb(peak)} (${mb(before)} before; goal < 400 MB); another client's getInfo ${median(idle).toFixed(0)} ms idle, at most ${Math.max(...during).toFixed(0)} ms meanwhile (goal: within 100 ms of idle)`,
      },
    ];
  } finally {
    stop();
    // Gives the child a moment to stop before the seeding server, open on the same data, is
    // closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await seeded.close();
  }
}
