// One upload run at a time on this device: the answer list's bulk upload, the finish screen's send
// and the automatic send all go through here, so that two of them never send the same answers at
// once. A run asked for while another is under way waits for it and then sends what is still
// unsent.
import { platform } from '../platform/platform';

/** Who ran an upload: a screen the worker tapped on, or the automatic (or background) send. */
export type RunSource = 'screen' | 'auto';

export class UploadLane {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  /** The uploads under way or waiting (not the fetches that share the lane). */
  private readonly uploads = new Set<Promise<void>>();
  private readonly listeners = new Set<(source: RunSource) => void>();
  /** Local answer id to the server id it was given by a run of this process. */
  private readonly given = new Map<number, number>();
  /** When a reply's receipts last marked answers sent, in this session; null before. */
  lastSentAt: Date | null = null;

  /** Whether a run is under way or waiting for one. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /**
   * Runs `work` once every run asked for before it has ended; `source` tells the listeners. A
   * fetch of the server's answers takes its turn too (`fetch`), so that a reply's receipts and
   * a fetch's merge never cross, but it is no upload for `uploading`.
   */
  run<T>(work: () => Promise<T>, source: RunSource = 'screen', fetch = false): Promise<T> {
    this.pending++;
    const result = this.tail.then(work);
    const ended = result.then(
      () => this.finished(source),
      () => this.finished(source),
    );
    this.tail = ended;
    if (!fetch) {
      this.uploads.add(ended);
      void ended.then(() => this.uploads.delete(ended));
    }
    return result;
  }

  /** Settles once no run is under way or waiting. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }

  /** Whether an upload is under way or waiting. */
  get uploading(): boolean {
    return this.uploads.size > 0;
  }

  /** Settles once no upload is under way or waiting (a fetch may still run). */
  async uploadsDone(): Promise<void> {
    while (this.uploads.size > 0) await Promise.all([...this.uploads]);
  }

  /** Calls the listener each time a run ends, with who ran it. */
  onRunEnd(listener: (source: RunSource) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Notes the answers a reply's receipts gave server ids to. */
  noteSent(receipts: readonly { id: number | null; serverId: number | null }[]): void {
    if (receipts.length > 0) this.lastSentAt = platform().clock.now();
    for (const r of receipts) if (r.id !== null && r.serverId !== null) this.given.set(r.id, r.serverId);
  }

  /** The server id a run of this process gave the answer with this local id, if any. */
  serverIdOf(localId: number): number | undefined {
    return this.given.get(localId);
  }

  /** A new session: what the old one sent is no help any more. */
  forget(): void {
    this.given.clear();
    this.lastSentAt = null;
  }

  private finished(source: RunSource): void {
    this.pending--;
    for (const l of [...this.listeners]) l(source);
  }
}

/** The device's one lane of upload runs. */
export const uploadLane = new UploadLane();
