// The banner of a screen: a failure that stays readable after its toast has gone, with a way to
// try again, or what a run of several steps did when each step's toast replaced the one before.
import { platform, type TimerHandle } from '../platform/platform';

export interface Notice {
  tone: 'failure' | 'done';
  lines: readonly string[];
  /** Runs the failed work again; null where trying again cannot help (a closed survey). */
  retry: (() => Promise<void>) | null;
}

/** How long a "done" notice stays; a failure stays until it is retried or dismissed. */
export const DONE_NOTICE_MS = 8000;

/** One screen's banner; `changed` redraws the screen. */
export class NoticeBoard {
  current: Notice | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly changed: () => void) {}

  fail(text: string | readonly string[], retry: (() => Promise<void>) | null): void {
    this.set({ tone: 'failure', lines: typeof text === 'string' ? [text] : text, retry });
  }

  /** What a run did; it goes by itself after a while. */
  done(lines: readonly string[]): void {
    this.set({ tone: 'done', lines, retry: null });
    this.timer = platform().clock.setTimeout(() => {
      this.timer = null;
      this.clear();
    }, DONE_NOTICE_MS);
  }

  /** The banner's close button, and the start of new work. */
  clear(): void {
    this.stopTimer();
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }

  /** The banner's retry button: the banner goes, and the work runs again. */
  async retry(): Promise<void> {
    const again = this.current?.retry ?? null;
    this.clear();
    if (again) await again();
  }

  dispose(): void {
    this.stopTimer();
  }

  private set(notice: Notice): void {
    this.stopTimer();
    this.current = notice;
    this.changed();
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
