// How a screen tells the worker what happened: a toast, and for a failure the banner under its
// title bar that stays readable after the toast has gone, with a way to try again.
//
// A screen with a banner holds one `NoticeBoard` and tells it, in one call each:
//   this.notice.tell(text)              a toast alone: a check to put right, a step that went well
//   this.notice.fail(text, retry)       the toast and the banner; `retry` runs the failed work again,
//                                       null where trying again cannot help (a closed survey);
//                                       `{ toast: TOAST_LONG }` or `{ toast: false }` for a longer
//                                       toast or none, `{ detail }` for a second banner line
//   this.notice.run(work) + done(text)  work of several steps, each step's toast replacing the one
//                                       before: the banner keeps them all for a while at the end
//   this.notice.clear()                 new work begins: the banner goes
// A board made with `muted` tells nothing while it is true (home once a logout has begun).
// Its view draws it with `<NoticeBanner board={state.notice} testID="…" />` (src/ui/banner.tsx),
// whose buttons call `retry()` and `clear()`. A screen without a banner shows its toasts with
// `tell(text)` alone. The texts live in src/texts, the durations in TOAST_SHORT / TOAST_LONG and
// DONE_NOTICE_MS.
import { platform, TOAST_SHORT, type TimerHandle } from '../platform/platform';

export interface Notice {
  tone: 'failure' | 'done';
  lines: readonly string[];
  /** Runs the failed work again; null where trying again cannot help (a closed survey). */
  retry: (() => Promise<void>) | null;
}

/** What a banner draws and what its two buttons do. */
export interface NoticeSource {
  readonly current: Notice | null;
  /** The retry button. */
  retry(): Promise<void>;
  /** The close button. */
  clear(): void;
}

export interface FailOptions {
  /** How long the toast shows (TOAST_SHORT by default); false for the banner alone. */
  toast?: number | false;
  /** A second line of the banner, more than the toast can say in a moment. */
  detail?: string;
}

/** How long a "done" notice stays; a failure stays until it is retried or dismissed. */
export const DONE_NOTICE_MS = 8000;

/** A toast: in the middle of the screen for a moment, in place of one still showing. */
export function tell(text: string, ms = TOAST_SHORT): void {
  platform().toaster.show(text, ms);
}

/** One screen's toasts and banner; `changed` redraws the screen. */
export class NoticeBoard implements NoticeSource {
  current: Notice | null = null;
  private timer: TimerHandle | null = null;
  /** The toasts of the steps of the run under way. */
  private steps: string[] | null = null;

  /**
   * `muted`: while true, nothing is told, neither toast nor banner (after a logout has begun, or
   * for a send nobody watches).
   */
  constructor(
    private readonly changed: () => void,
    private readonly muted: () => boolean = () => false,
  ) {}

  /** A toast alone. */
  tell(text: string, ms = TOAST_SHORT): void {
    if (!this.muted()) tell(text, ms);
  }

  /** A failure: its toast, and the banner that keeps it with its retry. */
  fail(text: string, retry: (() => Promise<void>) | null, options: FailOptions = {}): void {
    if (this.muted()) return;
    const { toast = TOAST_SHORT, detail } = options;
    if (toast !== false) tell(text, toast);
    this.set({ tone: 'failure', lines: detail === undefined ? [text] : [text, detail], retry });
  }

  /** A step that went well: its toast, kept for the banner of the run under way. */
  done(text: string, ms = TOAST_SHORT): void {
    this.tell(text, ms);
    this.steps?.push(text);
  }

  /**
   * Runs work of several steps: the banner goes at its start; when more than one step was told
   * done and nothing failed, the banner says what the run did, and goes by itself after a while.
   */
  async run(work: () => Promise<void>): Promise<void> {
    this.clear();
    const steps: string[] = [];
    this.steps = steps;
    try {
      await work();
    } finally {
      this.steps = null;
      if (steps.length > 1 && this.current === null && !this.muted()) this.showDone(steps);
    }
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

  private showDone(lines: readonly string[]): void {
    this.set({ tone: 'done', lines, retry: null });
    this.timer = platform().clock.setTimeout(() => {
      this.timer = null;
      this.clear();
    }, DONE_NOTICE_MS);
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
