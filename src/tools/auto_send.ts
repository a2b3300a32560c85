// Finished answers of open surveys go to the server by themselves while the app is in the
// foreground: when the network comes back, when an answer is finished, when the app comes to the
// foreground. One run at a time, in the lane every upload uses, as work of the session; quiet (no
// dialog, no toast but the one for a session that ran out); a failure waits longer each time
// before the next try, and a change of network tries again at once.
import { unsentCounts } from '../models/answer_store';
import { DatabaseHelper } from '../models/database_helper';
import { platform, TOAST_LONG, type ConnectionKind, type TimerHandle } from '../platform/platform';
import { texts } from '../texts';
import { describeError, hasNetwork } from './network';
import { isSessionEnded, sessionWork } from './session_work';
import { SESSION_KEY } from './survey_client';
import { uploadLane } from './upload_lane';

/** The device's choice, kept across logouts (the build's default until the worker changes it). */
export const AUTO_SEND_KEY = 'AUTO_SEND';

/** How long to wait after the first, second, … failure; the last repeats. */
export const BACKOFF_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000, 600_000];

/** What one survey's quiet upload came to. */
export type SurveySendOutcome =
  | { kind: 'sent'; count: number }
  | { kind: 'failed'; text: string }
  | { kind: 'closed' }
  | { kind: 'session' };

/**
 * Sends one survey's finished answers in the bulk upload's chunks, without a word on screen;
 * `progress` is called as chunks go, so that the counts shown can follow.
 */
export type SendSurvey = (surveyId: number, progress: () => void) => Promise<SurveySendOutcome>;

/** The screens on which an answer is being edited or shown: no run starts while one is open. */
const ANSWER_SCREENS: ReadonlySet<string> = new Set([
  '/answerMain',
  '/answerText',
  '/answerDate',
  '/answerDropdown',
  '/answerRadio',
  '/answerCheckbox',
  '/answerSampleList',
  '/answerSample',
  '/answerView',
]);

export type AutoSendTrigger =
  'started' | 'networkChanged' | 'resumed' | 'finished' | 'waitOver' | 'switchedOn' | 'screenClosed';

/** Open surveys (status 2) with finished answers waiting, in id order. */
export async function waitingOpenSurveys(helper = new DatabaseHelper()): Promise<number[]> {
  const counts = await unsentCounts(await helper.database);
  if (counts.total === 0) return [];
  const surveys = await helper.getAllSurveys();
  return surveys
    .filter((s) => s.id !== null && s.status === 2 && (counts.bySurvey.get(s.id) ?? 0) > 0)
    .map((s) => s.id as number)
    .sort((a, b) => a - b);
}

/** What a pass over the waiting surveys came to. */
export interface SendSummary {
  /** Answers the server took. */
  sent: number;
  /** How the pass ended: every survey tried, a failure, or the session refused. */
  end: 'done' | 'failed' | 'session' | 'stopped';
  failure: string | null;
  /** Surveys the server said are closed. */
  closed: number[];
}

/**
 * One pass over the open surveys with finished answers waiting, survey by survey; stops at the
 * first failure (the next survey would meet the same network) or a refused session, and before
 * the next survey once `goOn` says no.
 */
export async function sendWaitingAnswers(
  send: SendSurvey,
  options: { skip?: ReadonlySet<number>; progress?: () => void; goOn?: () => boolean } = {},
): Promise<SendSummary> {
  const summary: SendSummary = { sent: 0, end: 'done', failure: null, closed: [] };
  const surveys = (await waitingOpenSurveys()).filter((id) => !options.skip?.has(id));
  for (const id of surveys) {
    if (options.goOn && !options.goOn()) return { ...summary, end: 'stopped' };
    const outcome = await send(id, options.progress ?? (() => undefined));
    if (outcome.kind === 'sent') summary.sent += outcome.count;
    else if (outcome.kind === 'closed') summary.closed.push(id);
    else if (outcome.kind === 'session') return { ...summary, end: 'session' };
    else return { ...summary, end: 'failed', failure: outcome.text };
  }
  return summary;
}

/** What the phone's background task did. */
export type BackgroundOutcome = 'off' | 'nothing' | 'sent' | 'failed';

/**
 * The phone's background task: when the system lets the app work in the background, the
 * finished answers waiting go as the automatic send would send them, if the worker has it on,
 * is logged in and a network is there. Nothing is shown; a refused session or a failure is left
 * for the app in the foreground to meet.
 */
export async function backgroundSend(send: SendSurvey): Promise<BackgroundOutcome> {
  const p = platform();
  const stored = await p.preferences.getString(AUTO_SEND_KEY);
  const on = stored === '1' ? true : stored === '0' ? false : p.config.autoSend;
  if (!on) return 'off';
  if (!(await p.preferences.getString(SESSION_KEY))) return 'nothing';
  if (!(await hasNetwork())) return 'nothing';
  try {
    const summary = await uploadLane.run(() => sessionWork.run(() => sendWaitingAnswers(send)), 'auto');
    if (!summary) return 'nothing';
    if (summary.end === 'failed' || summary.end === 'session') return 'failed';
    return summary.sent > 0 ? 'sent' : 'nothing';
  } catch (error) {
    if (isSessionEnded(error)) return 'nothing';
    p.debugLog.log(`Background send: ${describeError(error)}`);
    return 'failed';
  }
}

function clockTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export class AutoSend {
  /** The switch; null until the device's choice has been read. */
  enabled: boolean | null = null;
  /** The last run's failure, until a run gets through; its banner offers to try again. */
  failure: string | null = null;
  /** Set when the server refused the session: nothing goes by itself until the next login. */
  sessionStopped = false;
  /** Whether a run is under way. */
  running = false;
  /** Whether the worker has chosen on this device (else the build's default holds). */
  private chosen = false;

  private send: SendSurvey | null = null;
  private readonly listeners = new Set<() => void>();
  private detachers: Array<() => void> = [];
  private failures = 0;
  private timer: TimerHandle | null = null;
  private again = false;
  /** The screen on top; an answer's screen holds runs back until it closes. */
  private screen: string | null = null;
  private held = false;
  /** Surveys the server said are closed: not tried again in this session. */
  private readonly closed = new Set<number>();

  /** Starts the automatic send for a logged-in worker; the returned function stops it. */
  attach(send: SendSurvey): () => void {
    this.detach();
    this.send = send;
    this.sessionStopped = false;
    this.failure = null;
    this.failures = 0;
    this.closed.clear();
    uploadLane.forget();
    const p = platform();
    this.detachers = [
      p.connectivity.onChange((kind) => this.onNetwork(kind)),
      p.lifecycle.onResume(() => this.trigger('resumed')),
    ];
    void this.readSetting().then(() => this.trigger('started'));
    return () => this.detach();
  }

  private detach(): void {
    for (const d of this.detachers.splice(0)) d();
    this.send = null;
    this.stopTimer();
    this.again = false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The drawer's line under the switch: the last send through, or why nothing goes. */
  get statusLine(): string | null {
    if (this.sessionStopped) return texts.drawer.autoSendSessionStopped;
    // Any send of this session counts: the automatic one, the bulk upload, the finish screen's.
    const last = uploadLane.lastSentAt;
    if (last) return texts.drawer.lastSent(clockTime(last));
    return null;
  }

  /** The device's choice, or the build's default. */
  async readSetting(): Promise<boolean> {
    const stored = await platform().preferences.getString(AUTO_SEND_KEY);
    this.chosen = stored === '1' || stored === '0';
    this.enabled = stored === '1' ? true : stored === '0' ? false : platform().config.autoSend;
    this.changed();
    return this.enabled;
  }

  /** The drawer's switch. */
  async setEnabled(flag: boolean): Promise<void> {
    this.enabled = flag;
    this.chosen = true;
    if (!flag) {
      this.stopTimer();
      this.again = false;
    }
    this.changed();
    await platform().preferences.setString(AUTO_SEND_KEY, flag ? '1' : '0');
    if (flag) {
      this.failures = 0;
      this.trigger('switchedOn');
    }
  }

  /** After logout's wipe of the preferences: the device keeps the worker's choice. */
  async keepSetting(): Promise<void> {
    if (this.enabled === null || !this.chosen) return;
    await platform().preferences.setString(AUTO_SEND_KEY, this.enabled ? '1' : '0');
  }

  /** The screen now on top (the navigation's own name of it). */
  setScreen(route: string | null): void {
    this.screen = route;
    if (this.held && !this.answerOpen) {
      this.held = false;
      this.trigger('screenClosed');
    }
  }

  private get answerOpen(): boolean {
    return this.screen !== null && ANSWER_SCREENS.has(this.screen);
  }

  /** The banner's retry: at once, whatever the wait. */
  retryNow(): Promise<void> {
    this.failures = 0;
    this.stopTimer();
    return this.run();
  }

  private onNetwork(kind: ConnectionKind): void {
    // A new network is a new chance: the wait starts over.
    this.failures = 0;
    this.stopTimer();
    if (kind === 'wifi' || kind === 'mobile') this.trigger('networkChanged');
  }

  /** Something happened that may let waiting answers go. */
  trigger(reason: AutoSendTrigger): void {
    if (!this.send || this.enabled !== true || this.sessionStopped) return;
    // After a failure the wait decides, unless the network changed (which cleared the wait).
    if (this.timer !== null && reason !== 'waitOver') return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    const send = this.send;
    if (!send || this.enabled !== true || this.sessionStopped || this.running) return;
    if (!platform().lifecycle.isActive()) return;
    if (this.answerOpen) {
      this.held = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.changed();
    try {
      if (!(await hasNetwork())) return;
      const session = await platform().preferences.getString(SESSION_KEY);
      if (!session) return;
      await uploadLane.run(() => sessionWork.run(() => this.sendAll(send)), 'auto');
    } catch (error) {
      if (!isSessionEnded(error)) this.failed(describeError(error));
    } finally {
      this.running = false;
      this.changed();
    }
    if (this.again && this.timer === null) this.trigger('finished');
  }

  private async sendAll(send: SendSurvey): Promise<void> {
    if (this.send !== send) return;
    const summary = await sendWaitingAnswers(send, {
      skip: this.closed,
      progress: () => this.changed(),
      // Switched off or logged out meanwhile: no further survey.
      goOn: () => this.send === send && this.enabled === true,
    });
    for (const id of summary.closed) this.closed.add(id);
    switch (summary.end) {
      case 'session':
        this.sessionStopped = true;
        this.stopTimer();
        // Once, then nothing more by itself until the worker logs in again.
        platform().toaster.show(texts.common.sessionExpired, TOAST_LONG);
        return;
      case 'failed':
        return this.failed(summary.failure ?? '');
      case 'done':
        this.failures = 0;
        this.failure = null;
        return;
      default:
        return;
    }
  }

  private failed(detail: string): void {
    if (this.send === null) return;
    this.failure = texts.drawer.autoSendFailed(detail);
    const wait = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)];
    this.failures++;
    this.stopTimer();
    this.timer = platform().clock.setTimeout(() => {
      this.timer = null;
      this.trigger('waitOver');
    }, wait);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Whether a retry is waiting for its time (for tests and the banner). */
  get waiting(): boolean {
    return this.timer !== null;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one automatic send. */
export const autoSend = new AutoSend();
