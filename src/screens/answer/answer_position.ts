// The answer form's position: asking the phone for it and following it, how accurate and how old
// the fix is, what can be done when there is none (the settings, a retry), and the question a poor
// fix asks before the form stores it.
import {
  LocationError,
  platform,
  type DialogSpec,
  type Position,
  type TimerHandle,
} from '../../platform/platform';
import { texts } from '../../texts';

const t = texts.answerMain;

/**
 * What the form knows of the device's position: asked for and not come yet, a fix (good or less
 * accurate than the app config allows), the reason there is none, an edited answer's stored
 * position, or nothing asked for yet.
 */
export type PositionStatus =
  'none' | 'stored' | 'searching' | 'found' | 'poor' | 'denied' | 'off' | 'unavailable';

type PositionFailure = 'denied' | 'off' | 'unavailable';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** How old a fix is, in the steps a person reads: a moment, tens of seconds, minutes, hours. */
export function fixAgeText(ageMs: number): string {
  const age = Math.max(0, ageMs);
  if (age < 10 * SECOND) return t.fixJustNow;
  if (age < MINUTE) return t.fixSeconds(Math.floor(age / (10 * SECOND)) * 10);
  if (age < HOUR) return t.fixMinutes(Math.floor(age / MINUTE));
  return t.fixHours(Math.floor(age / HOUR));
}

/** Milliseconds until `fixAgeText` says something else. */
function untilAgeTextChanges(ageMs: number): number {
  const age = Math.max(0, ageMs);
  const step = age < MINUTE ? 10 * SECOND : age < HOUR ? MINUTE : HOUR;
  return (Math.floor(age / step) + 1) * step - age;
}

/** What the position needs of the form that holds it. */
export interface PositionHost {
  /** Something shown changed: the form draws again. */
  changed(): void;
  /** A short message, shown as the form shows its others. */
  toast(text: string): void;
  /** A failure, told the way the form tells its others. */
  failed(error: unknown): void;
  /** A question of the form's, closed when the form goes away. */
  ask(spec: DialogSpec): Promise<string | null>;
}

/** The position as the answer form reads and drives it. */
export interface PositionSource {
  /** The coordinates as stored, "" before any. */
  readonly latitude: string;
  readonly longitude: string;
  /** The coordinates in words, "-" before any. */
  readonly locationText: string;
  readonly status: PositionStatus;
  /** The spinner runs while the phone searches. */
  readonly busy: boolean;
  /** The state in words, when the coordinates alone do not tell it. */
  readonly statusText: string | null;
  /** The location text, unless it is "-" beside a state that says more. */
  readonly locationShown: boolean;
  /** The fix's accuracy and age, while a fix is held. */
  readonly detail: string | null;
  /** What the worker can do about a poor fix or a missing one. */
  readonly help: string | null;
  readonly settingsShown: boolean;
  readonly retryShown: boolean;
  /** An edited answer's stored position: shown, not followed. */
  restore(latitude: string, longitude: string): void;
  /** Reads the position and follows it until disposed; never fails. */
  locate(): Promise<void>;
  retry(): Promise<void>;
  openSettings(): Promise<void>;
  /** Whether the form may store what it holds: asks for a missing fix, asks about a poor one. */
  readyToStore(): Promise<boolean>;
  dispose(): void;
}

/** Makes the position of one form, told what of the form it may use. */
export type PositionFactory = (host: PositionHost) => PositionSource;

/** The device's position for one answer form, from the first request until the form closes. */
export class AnswerPosition implements PositionSource {
  latitude = '';
  longitude = '';
  locationText = '-';
  /** The last fix's accuracy in metres (null: not said) and when it was taken; null before one. */
  private fixAccuracy: number | null = null;
  private fixTime: number | null = null;

  // Requests under way, and why the last one that ended brought no fix.
  private searches = 0;
  private failure: PositionFailure | null = null;
  /** "Тохиргоо нээх" sent the worker to the phone's settings, not yet back. */
  private inSettings = false;
  private unwatch: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private ageTimer: TimerHandle | null = null;
  /** The worker chose to store with a poor fix once: not asked again on this form. */
  private poorFixAccepted = false;
  private disposed = false;

  constructor(private readonly host: PositionHost) {}

  get status(): PositionStatus {
    if (this.searches > 0) return 'searching';
    if (this.fixTime !== null) return this.fixIsPoor ? 'poor' : 'found';
    if (this.failure !== null) return this.failure;
    return this.known ? 'stored' : 'none';
  }

  private get known(): boolean {
    return this.latitude !== '' && this.longitude !== '';
  }

  private get fixIsPoor(): boolean {
    return this.fixAccuracy !== null && Math.round(this.fixAccuracy) > platform().config.poorAccuracyMetres;
  }

  get busy(): boolean {
    return this.status === 'searching';
  }

  get statusText(): string | null {
    switch (this.status) {
      case 'searching':
        return t.positionSearching;
      case 'denied':
        return t.positionDenied;
      case 'off':
        return t.positionOff;
      case 'unavailable':
        return t.positionUnavailable;
      default:
        return null;
    }
  }

  get locationShown(): boolean {
    return this.locationText !== '-' || this.statusText === null;
  }

  get detail(): string | null {
    if (this.fixTime === null) return null;
    const age = fixAgeText(platform().clock.now().getTime() - this.fixTime);
    if (this.fixAccuracy === null) return t.fixDetail(t.accuracyUnknown, age);
    const metres = Math.round(this.fixAccuracy);
    return t.fixDetail(this.fixIsPoor ? t.accuracyPoor(metres) : t.accuracy(metres), age);
  }

  get help(): string | null {
    const phone = platform().location.canOpenSettings;
    switch (this.status) {
      case 'poor':
        return t.poorHelp;
      case 'denied':
        return phone ? t.phoneDeniedHelp : t.browserDeniedHelp;
      case 'off':
        return phone ? t.phoneOffHelp : t.browserOffHelp;
      default:
        return null;
    }
  }

  /** "Тохиргоо нээх": only where there are phone settings to open. */
  get settingsShown(): boolean {
    const status = this.status;
    return (status === 'denied' || status === 'off') && platform().location.canOpenSettings;
  }

  /** "Дахин тогтоох": for a poor fix and for none. */
  get retryShown(): boolean {
    const status = this.status;
    return status === 'poor' || status === 'denied' || status === 'off' || status === 'unavailable';
  }

  restore(latitude: string, longitude: string): void {
    this.latitude = latitude;
    this.longitude = longitude;
    this.locationText = this.known ? this.locationOf() : '-';
  }

  private locationOf(): string {
    return t.position(this.longitude, this.latitude);
  }

  private setPosition(position: Position): void {
    this.latitude = String(position.latitude);
    this.longitude = String(position.longitude);
    this.locationText = this.locationOf();
    this.fixAccuracy = position.accuracy;
    this.fixTime = position.timestamp;
    this.failure = null;
    this.scheduleAgeRedraw();
    this.host.changed();
  }

  private stopAgeTimer(): void {
    if (this.ageTimer) platform().clock.clearTimeout(this.ageTimer);
    this.ageTimer = null;
  }

  /** Draws the form again when the fix's age text changes. */
  private scheduleAgeRedraw(): void {
    this.stopAgeTimer();
    if (this.fixTime === null || this.disposed) return;
    const clock = platform().clock;
    const age = clock.now().getTime() - this.fixTime;
    this.ageTimer = clock.setTimeout(() => {
      this.ageTimer = null;
      this.scheduleAgeRedraw();
      this.host.changed();
    }, untilAgeTextChanges(age));
  }

  async locate(): Promise<void> {
    const location = platform().location;
    this.searches++;
    this.host.changed();
    let failure: PositionFailure | null = null;
    try {
      if (!(await location.serviceEnabled()) && !(await location.requestService())) {
        failure = 'off';
        return;
      }
      if (this.disposed) return;
      let permission = await location.permission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission !== 'granted') {
          failure = 'denied';
          return;
        }
      }
      if (this.disposed) return;
      const position = await location.currentPosition();
      if (this.disposed) return;
      this.setPosition(position);
      // One subscription per form, however often the position is asked for again.
      if (this.unwatch) return;
      this.unwatch = location.watch((moved) => {
        if (!this.disposed) this.setPosition(moved);
      });
    } catch (error) {
      const code = error instanceof LocationError ? error.code : '';
      if (code === 'PERMISSION_DENIED') this.host.toast(t.locationPermission);
      failure =
        code === 'PERMISSION_DENIED'
          ? 'denied'
          : code === 'LOCATION_SERVICES_DISABLED'
            ? 'off'
            : 'unavailable';
    } finally {
      this.searches--;
      // A fix held from before stays what the form shows and stores.
      if (failure !== null) this.failure = failure;
      if (!this.disposed) this.host.changed();
    }
  }

  /** "Дахин тогтоох": asks for a new fix; the one held stays until it comes. */
  async retry(): Promise<void> {
    if (this.searches > 0) return;
    await this.locate();
  }

  /** "Тохиргоо нээх": the phone's settings for the permission, or for the service when it is off. */
  async openSettings(): Promise<void> {
    try {
      this.inSettings = true;
      // Back from the settings, a position refused or switched off is asked for again.
      this.unlisten ??= platform().lifecycle.onResume(() => this.resumed());
      await platform().location.openSettings(this.status === 'off' ? 'service' : 'permission');
    } catch (error) {
      this.host.failed(error);
    }
  }

  /**
   * Back from the settings opened by "Тохиргоо нээх" only: the phone's own permission and
   * location dialogs also pause the app, and asking again on their way back would show the
   * refused dialog again and again.
   */
  private resumed(): void {
    if (!this.inSettings || this.disposed) return;
    this.inSettings = false;
    if (this.searches === 0 && this.fixTime === null && this.failure !== null) void this.locate();
  }

  async readyToStore(): Promise<boolean> {
    if (!this.known) {
      this.host.toast(t.positionUnknown);
      void this.locate();
      return false;
    }
    if (this.fixTime !== null && this.fixIsPoor && !this.poorFixAccepted) {
      const metres = Math.round(this.fixAccuracy ?? 0);
      const pressed = await this.host.ask({
        title: t.poorFixQuestion(metres),
        buttons: [texts.common.no, texts.common.yes],
        dismissible: true,
      });
      if (pressed !== texts.common.yes) return false;
      this.poorFixAccepted = true;
    }
    return true;
  }

  /** Ends the subscription and the age timer; later fixes are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopAgeTimer();
    this.unwatch?.();
    this.unwatch = null;
    this.unlisten?.();
    this.unlisten = null;
  }
}
