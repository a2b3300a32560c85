// The end of a session against real SQLite and a real HTTP server on 127.0.0.1: work begun in the
// session writes nothing after the wipe, and no request of it leaves once the end has begun.
import type { ServerResponse } from 'node:http';
import { newDevice, settle, type Device } from '../testing/app_fixture';
import { startReplyServer, type ReplyServer } from '../testing/reply_server';
import { isSessionEnded, SessionEnded, SessionWork } from './session_work';

let device: Device;
let server: ReplyServer;
/** Replies the test has not sent yet, oldest first. */
let waiting: ServerResponse[];

// The handler only parks each response in `waiting`, so a request stays unanswered until a test
// calls `answer`. That is how a test decides whether a reply comes before, during or after the
// end.
beforeEach(async () => {
  device = await newDevice();
  await device.db.execute('CREATE TABLE Work(step TEXT)');
  waiting = [];
  server = await startReplyServer((_request, res) => waiting.push(res));
});

afterEach(async () => {
  await server.close();
  await device.close();
});

/**
 * `fetch` resolves on the headers; chaining `text()` makes the request settle only once the body
 * has arrived too.
 */
const post = (): Promise<string> =>
  fetch(server.url, { method: 'POST', body: '{}' }).then((reply) => reply.text());

/**
 * Answered responses stay in `waiting`, so `count` is the total since the test began, not the
 * number still open. The loop has no limit of its own: if a request fails to arrive, only the test
 * runner's timeout stops it.
 */
async function untilWaiting(count: number): Promise<void> {
  while (waiting.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

function answer(res: ServerResponse | undefined): void {
  res?.writeHead(200, { 'content-type': 'application/json' });
  res?.end('{"success":true}');
}

/**
 * Ordering by rowid gives the steps in the order they were inserted.
 */
const steps = async (): Promise<string[]> =>
  (await device.db.query('Work', { orderBy: 'rowid' })).map((row) => String(row.step));

/** The wipe of the tests: records when it ran, then empties the table. */
function wipeInto(log: string[]) {
  return async () => {
    // Logged before the delete, so the entry shows what the chains had stored by the time the wipe
    // began.
    log.push(`wipe after ${JSON.stringify(await steps())}`);
    await device.db.delete('Work');
  };
}

describe('the end of a session', () => {
  it('drops a reply still awaited: the chain stops before its write, and nothing is written after the wipe', async () => {
    const work = new SessionWork();
    const errors: unknown[] = [];
    const chain = work.run(async () => {
      try {
        await work.request(post);
        await device.db.insert('Work', { step: 'reply stored' });
      } catch (error) {
        errors.push(error);
      }
    });
    // The request has to reach the server before the end begins; otherwise `waiting[0]` could be
    // undefined below and no late reply would be tested.
    await untilWaiting(1);
    const log: string[] = [];
    await work.end(wipeInto(log));
    expect(log).toEqual(['wipe after []']);
    // The reply comes only after the wipe. The chain has already been rejected through the stop
    // promise, and `settle` gives a stray write time to show up before the table is read.
    answer(waiting[0]);
    await chain;
    await settle();
    expect(errors).toHaveLength(1);
    expect(isSessionEnded(errors[0])).toBe(true);
    expect(await steps()).toEqual([]);
    expect(work.generation).toBe(1);
  });

  // With the reply first, the race is won by its value, and only the check after the race turns it
  // into `SessionEnded`. With the end first, the stop promise wins the race. Both orders must give
  // one error and no row.
  it.each([
    ['just before the end begins', true],
    ['just after the end begins', false],
  ])(
    'drops a reply that settles in the same turn as the end, %s: nothing of it is written',
    async (_when, replyFirst) => {
      const work = new SessionWork();
      let settleReply: (text: string) => void = () => undefined;
      const reply = new Promise<string>((resolve) => (settleReply = resolve));
      const errors: unknown[] = [];
      const chain = work.run(async () => {
        try {
          const text = await work.request(() => reply);
          await device.db.insert('Work', { step: text });
        } catch (error) {
          errors.push(error);
        }
      });
      await settle();
      const log: string[] = [];
      // One synchronous turn: the reply and the end's start, no await between them.
      let end: Promise<void>;
      if (replyFirst) {
        settleReply('reply stored');
        end = work.end(wipeInto(log));
      } else {
        end = work.end(wipeInto(log));
        settleReply('reply stored');
      }
      await end;
      await chain;
      await settle();
      expect(log).toEqual(['wipe after []']);
      expect(errors.map(isSessionEnded)).toEqual([true]);
      expect(await steps()).toEqual([]);
    },
  );

  it('outwaits a store step under way, then refuses the chain its next request: it is never sent', async () => {
    const work = new SessionWork();
    let release: () => void = () => undefined;
    const inStep = new Promise<void>((resolve) => {
      release = resolve;
    });
    let ended: unknown = null;
    const chain = work.run(async () => {
      // The transaction does not go through `request`, so the stop promise cannot interrupt it;
      // the end has to wait for the whole chain.
      await device.db.transaction(async (tx) => {
        await tx.insert('Work', { step: 'first' });
        await inStep;
        await tx.insert('Work', { step: 'second' });
      });
      try {
        await work.request(post);
        await device.db.insert('Work', { step: 'after the next request' });
      } catch (error) {
        ended = error;
      }
    });
    await settle();
    const log: string[] = [];
    // Not awaited here: the end waits for the chain, and the chain waits for `release` below, so
    // awaiting now would hang.
    const end = work.end(wipeInto(log));
    await settle();
    // Still empty although the end has begun: the wipe is held back by the open transaction.
    expect(log).toEqual([]);
    release();
    await end;
    await chain;
    // The step ended whole before the wipe; nothing after it ran.
    expect(log).toEqual(['wipe after ["first","second"]']);
    expect(ended).toBeInstanceOf(SessionEnded);
    expect(server.received).toEqual([]);
    expect(await steps()).toEqual([]);
  });

  it('refuses new work while it runs and takes new work after the wipe', async () => {
    const work = new SessionWork();
    const chain = work.run(() => work.request(post));
    // The end rejects this chain and the test does not await it; without a handler that would
    // count as an unhandled rejection.
    chain.catch(() => undefined);
    await untilWaiting(1);
    let ran = false;
    const end = work.end(async () => {
      // During the wipe: neither a chain nor a request may start.
      expect(await work.run(async () => (ran = true))).toBeUndefined();
      await expect(work.request(post)).rejects.toBeInstanceOf(SessionEnded);
    });
    // Already true without an await, because `end` sets its flag before it first yields to the
    // caller.
    expect(work.isEnding).toBe(true);
    await end;
    expect(ran).toBe(false);
    expect(work.isEnding).toBe(false);
    // One request only: the one made during the wipe was refused before `post` was called.
    expect(server.received).toHaveLength(1);

    const next = work.run(() => work.request(post));
    // Two, because the dropped first request still holds `waiting[0]`; the new one is
    // `waiting[1]`.
    await untilWaiting(2);
    answer(waiting[1]);
    expect(await next).toBe('{"success":true}');
    // The first request was dropped but not aborted, so its response stays open until it is
    // answered here.
    answer(waiting[0]);
  });

  it('passes a request failure of its own on', async () => {
    const work = new SessionWork();
    // With nothing listening, `fetch` itself rejects; no end is under way, so that error must come
    // through unchanged.
    await server.close();
    const failed = await work.request(post).catch((error: unknown) => error);
    expect(isSessionEnded(failed)).toBe(false);
    expect(String((failed as { message?: unknown }).message)).toMatch(/fetch failed/);
    // `afterEach` closes whatever `server` holds, so a new one replaces the one closed above.
    server = await startReplyServer(() => undefined);
  });

  it('runs a second end after the first has ended', async () => {
    const work = new SessionWork();
    const order: string[] = [];
    let releaseFirst: () => void = () => undefined;
    // No chain is running, so this wipe starts within the call, and `releaseFirst` is already the
    // real function when it is used below.
    const first = work.end(
      () =>
        new Promise<void>((resolve) => {
          order.push('first wipe begins');
          releaseFirst = () => {
            order.push('first wipe ends');
            resolve();
          };
        }),
    );
    const second = work.end(async () => {
      order.push('second wipe');
    });
    // Gives the second end time to start too early; if it did not wait, its wipe would be logged
    // before "first wipe ends".
    await settle();
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['first wipe begins', 'first wipe ends', 'second wipe']);
    expect(work.generation).toBe(2);
  });

  it('still ends the session when the wipe fails, and says so', async () => {
    const work = new SessionWork();
    await expect(
      work.end(async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // A failed wipe must not leave the registry refusing work: the generation still rises and new
    // chains can start, while the caller gets the error.
    expect(work.isEnding).toBe(false);
    expect(work.generation).toBe(1);
  });
});
