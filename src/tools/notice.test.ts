// The notice object a screen tells what happened: the toasts it shows, the banner it keeps, the
// retry that runs the failed work again, and the run summary that goes by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform, TOAST_LONG, TOAST_SHORT } from '../platform/platform';
import { DONE_NOTICE_MS, NoticeBoard, type FailOptions } from './notice';

const NO_NETWORK = 'Интернэт холболтоо шалгана уу';
const CLOSED = 'Судалгаа хаагдсан байна';
const REFERENCE = 'Үндсэн мэдээлэл татагдлаа';
const SURVEYS = 'Судалгаа татагдлаа';

let p: NodePlatform;
let directory: string;
/**
 * Counts calls of the board's `changed` callback, one for each banner set or taken away.
 */
let redraws: number;
/**
 * Read by the board through a closure at each check, so a test can flip it in the middle of a run.
 */
let muted: boolean;
let board: NoticeBoard;

// The platform is set before a board is used, because toasts and the summary's timer are reached
// through `platform()`. Counters and board are made anew, so no banner or count carries over
// between tests.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'korvelin-notice-'));
  p = createNodePlatform({ directory, now: new Date(2025, 5, 1, 9, 0, 0) });
  setPlatform(p);
  redraws = 0;
  muted = false;
  board = new NoticeBoard(
    () => (redraws += 1),
    () => muted,
  );
});

// Disposing stops a summary timer still waiting on this platform's clock. The platform is closed
// before its directory is deleted.
afterEach(async () => {
  board.dispose();
  await p.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The toasts as the worker saw them: text and how long. */
const toasts = () => p.toaster.toasts.map((t) => [t.text, t.durationMs]);

/** The banner as the worker sees it. */
const banner = () => {
  const n = board.current;
  // With no banner the `&&` hands back null itself. The retry is reduced to whether there is one,
  // so an expected value need not hold the same function.
  return n && { tone: n.tone, lines: n.lines, retry: n.retry !== null };
};

describe('a failure told once', () => {
  const retry = () => Promise.resolve();
  it.each<[string, FailOptions | undefined, (string | number)[][], string[]]>([
    ['toast and banner', undefined, [[NO_NETWORK, TOAST_SHORT]], [NO_NETWORK]],
    ['a longer toast', { toast: TOAST_LONG }, [[NO_NETWORK, TOAST_LONG]], [NO_NETWORK]],
    ['the banner alone', { toast: false }, [], [NO_NETWORK]],
    [
      'a banner that says more than its toast',
      { detail: CLOSED },
      [[NO_NETWORK, TOAST_SHORT]],
      [NO_NETWORK, CLOSED],
    ],
  ])('%s', (_name, options, shown, lines) => {
    board.fail(NO_NETWORK, retry, options);
    expect(toasts()).toEqual(shown);
    expect(banner()).toEqual({ tone: 'failure', lines, retry: true });
    // One redraw, from setting the banner; showing the toast does not call `changed`.
    expect(redraws).toBe(1);
    // A failure stays until it is retried or closed.
    p.clock.advance(DONE_NOTICE_MS * 10);
    expect(banner()).not.toBeNull();
    board.clear();
    expect(banner()).toBeNull();
    // The second redraw comes from `clear()`, which calls `changed` only when there was a banner
    // to remove.
    expect(redraws).toBe(2);
  });

  it('without a retry where trying again cannot help', async () => {
    board.fail(CLOSED, null);
    expect(banner()).toEqual({ tone: 'failure', lines: [CLOSED], retry: false });
    // With a null retry the button still closes the banner; it just runs nothing afterwards.
    await board.retry();
    expect(banner()).toBeNull();
  });
});

describe('the retry', () => {
  it('takes the banner away and runs the work again, whose new failure stays', async () => {
    const seen: Array<string | null> = [];
    let tries = 0;
    const work = async (): Promise<void> => {
      tries += 1;
      // The banner of the earlier failure is gone while the work runs again.
      seen.push(board.current?.lines[0] ?? null);
      // The work hands itself over as its own retry, so each new failure can be retried in turn.
      board.fail(`${NO_NETWORK} ${tries}`, work);
    };
    // The first try is a direct call, the next two go through the banner, which makes three.
    await work();
    await board.retry();
    await board.retry();
    expect(tries).toBe(3);
    // `retry()` picks up the function first, then clears, then calls it, so each try starts with
    // no banner.
    expect(seen).toEqual([null, null, null]);
    expect(banner()).toEqual({ tone: 'failure', lines: [`${NO_NETWORK} 3`], retry: true });
    expect(p.toaster.texts).toEqual([`${NO_NETWORK} 1`, `${NO_NETWORK} 2`, `${NO_NETWORK} 3`]);
  });
});

describe('a run of several steps', () => {
  it('keeps the toasts of its steps for a while once it ends', async () => {
    await board.run(async () => {
      board.done(REFERENCE);
      // Not before the run has ended.
      expect(banner()).toBeNull();
      board.done(SURVEYS);
    });
    expect(p.toaster.texts).toEqual([REFERENCE, SURVEYS]);
    expect(banner()).toEqual({ tone: 'done', lines: [REFERENCE, SURVEYS], retry: false });
    // At 7999 ms the summary is still up; the one millisecond more reaches DONE_NOTICE_MS and
    // fires the timer, which clears it.
    p.clock.advance(DONE_NOTICE_MS - 1);
    expect(banner()).not.toBeNull();
    p.clock.advance(1);
    expect(banner()).toBeNull();
    expect(p.clock.pendingTimers).toBe(0);
  });

  // A summary needs more than one step and no banner at the end of the run. The first case has one
  // step; the second has two, but its failure already holds the banner.
  it.each<[string, (b: NoticeBoard) => void, ReturnType<typeof banner>]>([
    ['one step: its toast is enough', (b) => b.done(SURVEYS), null],
    [
      'a failed step: the failure stays, not the summary',
      (b) => {
        b.done(REFERENCE);
        b.done(SURVEYS);
        b.fail(NO_NETWORK, null);
      },
      { tone: 'failure', lines: [NO_NETWORK], retry: false },
    ],
  ])('%s', async (_name, steps, after) => {
    await board.run(async () => steps(board));
    expect(banner()).toEqual(after);
    // No timer is waiting, so the failure has nothing that could take it away later.
    expect(p.clock.pendingTimers).toBe(0);
  });

  // The summary is made in the `finally` of `run`, so the error still reaches the caller and the
  // two finished steps are still shown.
  it('that throws still sums up what it did', async () => {
    const failing = board.run(async () => {
      board.done(REFERENCE);
      board.done(SURVEYS);
      throw new Error('stopped');
    });
    await expect(failing).rejects.toThrow('stopped');
    expect(banner()?.tone).toBe('done');
  });

  it('clears the banner before it, and a new failure stops the summary going by itself', async () => {
    board.fail(NO_NETWORK, null);
    await board.run(async () => {
      expect(banner()).toBeNull();
      board.done(REFERENCE);
      board.done(SURVEYS);
    });
    // Setting the failure stops the summary's timer. Were it left running, it would fire in the
    // advance below and clear the newer failure.
    board.fail(CLOSED, null);
    p.clock.advance(DONE_NOTICE_MS);
    expect(banner()).toEqual({ tone: 'failure', lines: [CLOSED], retry: false });
  });

  // Outside a run there is no list of steps to add to, so nothing is kept for a banner.
  it('outside a run, a step that went well is a toast alone', () => {
    board.done(REFERENCE, TOAST_LONG);
    expect(toasts()).toEqual([[REFERENCE, TOAST_LONG]]);
    expect(banner()).toBeNull();
  });
});

describe('a muted board', () => {
  it('tells nothing: no toast, no banner, no summary', async () => {
    // `done` adds its text to the run's steps even while muted, so two steps are counted here. It
    // is the check of `muted` at the end of the run that holds the summary back.
    await board.run(async () => {
      board.done(REFERENCE);
      muted = true;
      board.tell(NO_NETWORK);
      board.fail(NO_NETWORK, null);
      board.done(SURVEYS);
    });
    expect(p.toaster.texts).toEqual([REFERENCE]);
    expect(banner()).toBeNull();
    // Not even the clear at the start of the run redraws, since there was no banner to take away.
    expect(redraws).toBe(0);
    muted = false;
    board.tell(CLOSED);
    expect(p.toaster.texts).toEqual([REFERENCE, CLOSED]);
  });
});
