// The work of one worker's session that must not outlive it: downloads, fetches and uploads. An
// end of the session (logout, another worker taking the phone) first stops new work, then drops
// the replies still awaited and waits for the rest of the running work to end, and only then
// wipes the device; so nothing of the old session is written after the wipe, and no request
// leaves with the wiped (empty) session.

/** Raised by a request awaited while the session ended: the chain stops, nothing is shown. */
export class SessionEnded extends Error {
  constructor() {
    super('The session has ended');
    this.name = 'SessionEnded';
  }
}

export function isSessionEnded(error: unknown): boolean {
  return error instanceof SessionEnded;
}

export class SessionWork {
  private gen = 0;
  private ending: Promise<void> | null = null;
  /** Rejects every request awaited in this generation once its session starts to end. */
  private stop = this.newStop();
  private readonly running = new Set<Promise<unknown>>();

  /** Counts the sessions ended so far; work begun before an end is of an older generation. */
  get generation(): number {
    return this.gen;
  }

  /** Whether an end is under way: new work is refused until it is over. */
  get isEnding(): boolean {
    return this.ending !== null;
  }

  /** The chains under way, for tests and the end's wait. */
  get runningCount(): number {
    return this.running.size;
  }

  /**
   * Runs a chain of the session (a download, a fetch, an upload) so that an end waits for it.
   * Refused, with nothing run, while an end is under way: yields undefined then.
   */
  run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.ending) return Promise.resolve(undefined);
    const chain = work();
    const tracked = chain.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(tracked);
    void tracked.then(() => this.running.delete(tracked));
    return chain;
  }

  /**
   * Sends a request of the session and waits for its reply. Once an end has begun no request is
   * sent, and a reply still awaited is dropped: both reject with `SessionEnded`. The request
   * itself is not aborted; it left with the live session and its reply is simply not used.
   */
  request<T>(send: () => Promise<T>): Promise<T> {
    if (this.ending) return Promise.reject(new SessionEnded());
    const generation = this.gen;
    const reply = send();
    return Promise.race([reply, this.stop.promise]).then((value) => {
      // Settled in the same turn as the end began: the end wins.
      if (this.ending || generation !== this.gen) throw new SessionEnded();
      return value as T;
    });
  }

  /**
   * Ends the session: refuses new work, drops the replies still awaited, waits for every chain
   * under way to end, then runs `wipe`. A second end while one is under way waits for the first
   * and then runs its own wipe.
   */
  async end(wipe: () => Promise<void>): Promise<void> {
    while (this.ending) await this.ending;
    const done = (async () => {
      this.stop.reject(new SessionEnded());
      while (this.running.size > 0) await Promise.all([...this.running]);
      try {
        await wipe();
      } finally {
        this.gen++;
        this.stop = this.newStop();
      }
    })();
    this.ending = done.then(
      () => undefined,
      () => undefined,
    );
    try {
      await done;
    } finally {
      this.ending = null;
    }
  }

  private newStop(): { promise: Promise<never>; reject: (error: Error) => void } {
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<never>((_resolve, fail) => {
      reject = fail;
    });
    // Nobody may be waiting when the end comes.
    promise.catch(() => undefined);
    return { promise, reject };
  }
}

/** The one registry of the app's session work. */
export const sessionWork = new SessionWork();
