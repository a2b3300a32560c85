import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import type { Aimag } from '../../models/aimag';
import { AnswerEntryStore, type SampleNumber } from '../../models/answer_entry_store';
import type { Bag } from '../../models/bag';
import { DatabaseHelper } from '../../models/database_helper';
import type { Sum } from '../../models/sum';
import type { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import type { SurveyAnswerSample } from '../../models/survey_answer_sample';
import type { SurveyQuestion } from '../../models/survey_question';
import type { User } from '../../models/user';
import {
  LocationError,
  platform,
  TOAST_SHORT,
  type DialogSpec,
  type Position,
  type TimerHandle,
} from '../../platform/platform';
import { texts } from '../../texts';
import { describeError } from '../../tools/network';
import { routeForQuestionType } from '../questions/question_routes';
import { ScreenState } from '../../tools/screen_state';

export interface AnswerMainArgs {
  surveillanceId: number;
  /** 0 for an answer not stored yet. */
  answerId: number;
}

const DATE_PATTERN = 'yyyy-MM-dd';
const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';
const FIRST_DATE = new Date(1900, 0, 1);
const LAST_DATE = new Date(2101, 0, 1);

// Basic Cyrillic capitals and small letters U+0410..U+044F; U+0401, U+0451 and the Mongolian
// U+04E8, U+04AE lie outside.
const CYRILLIC_FIRST = 0x0410;
const CYRILLIC_LAST = 0x044f;

const t = texts.answerMain;

/**
 * What the form knows of the device's position: asked for and not come yet, a fix (good or less
 * accurate than the app config allows), the reason there is none, an edited answer's stored
 * position, or nothing asked for yet.
 */
export type PositionStatus =
  'none' | 'stored' | 'searching' | 'found' | 'poor' | 'denied' | 'off' | 'unavailable';

type PositionFailure = 'denied' | 'off' | 'unavailable';

/** The form's fields that a check names; each shows its own error under it. */
export type FormField =
  'aimag' | 'sum' | 'bag' | 'farmerName' | 'registerLetters' | 'registerDigits' | 'householdNumber';

const ANSWER_FIELDS: readonly FormField[] = [
  'aimag',
  'sum',
  'bag',
  'farmerName',
  'registerLetters',
  'registerDigits',
  'householdNumber',
];
const SAMPLE_LIST_FIELDS: readonly FormField[] = ['aimag', 'sum', 'householdNumber'];

/** What "Асуумж бүртгэх" cannot store an answer without (the phone it can). */
export const REQUIRED = {
  aimag: true,
  sum: true,
  bag: true,
  farmerName: true,
  farmerRegister: true,
  farmerPhone: false,
  householdNumber: true,
  location: true,
} as const;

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

/** Characters as a person counts them: code points, so that an emoji is one, not two. */
const chars = (text: string): string[] => Array.from(text);

function isBasicCyrillic(text: string): boolean {
  return chars(text).every((c) => {
    const code = c.codePointAt(0) ?? 0;
    return code >= CYRILLIC_FIRST && code <= CYRILLIC_LAST;
  });
}

/** What the worker can change on the form and a save stores: the place and the herder's fields. */
interface FormValues {
  aimagId: number | null;
  sumId: number | null;
  bagId: number | null;
  farmerName: string;
  registerLetters: string;
  registerDigits: string;
  farmerPhone: string;
  householdNumber: string;
}

const EMPTY_FORM: FormValues = {
  aimagId: null,
  sumId: null,
  bagId: null,
  farmerName: '',
  registerLetters: '',
  registerDigits: '',
  farmerPhone: '',
  householdNumber: '',
};

function sameForm(a: FormValues, b: FormValues): boolean {
  return (Object.keys(a) as Array<keyof FormValues>).every((key) => a[key] === b[key]);
}

/** The first record whose name equals `name`, as the drop-downs select by name. */
function byName<T>(records: T[], names: string[], name: string | null): T | null {
  if (name === null) return null;
  const index = names.indexOf(name);
  return index < 0 ? null : (records[index] ?? null);
}

/** Who the herder is and where the herd is; the way into the questions and the samples. */
export class AnswerMainState extends ScreenState {
  readonly surveillanceId: number;
  /** Becomes the stored id after the first save, so later steps use the stored row. */
  answerId: number;

  survey: Survey | null = null;
  user: User | null = null;

  aimags: Aimag[] = [];
  aimagNames: string[] = [];
  sums: Sum[] = [];
  sumNames: string[] = [];
  bags: Bag[] = [];
  bagNames: string[] = [];
  selectedAimag: string | null = null;
  selectedSum: string | null = null;
  selectedBag: string | null = null;

  farmerName = '';
  registerLetters = '';
  registerDigits = '';
  farmerPhone = '';
  householdNumber = '';

  answerDate = '';
  latitude = '';
  longitude = '';
  locationText = '-';
  sampleCount = 0;
  sampleDate = '';
  loadedAnswer: SurveyAnswer | null = null;
  /** The last fix's accuracy in metres (null: not said) and when it was taken; null before one. */
  fixAccuracy: number | null = null;
  fixTime: number | null = null;

  private readonly helper = new DatabaseHelper();
  private readonly store = new AnswerEntryStore();
  private unwatch: (() => void) | null = null;
  // A save under way: a second press must not store the new answer a second time.
  private busy = false;
  private sampleListOpen = false;
  // Position requests under way, and why the last one that ended brought no fix.
  private searches = 0;
  private failure: PositionFailure | null = null;
  /** "Тохиргоо нээх" sent the worker to the phone's settings, not yet back. */
  private inSettings = false;
  private ageTimer: TimerHandle | null = null;
  // Fields whose error shows: named by a failed check, until put right.
  private readonly flagged = new Set<FormField>();
  /** The form as stored (or empty, for a new answer): what back compares with. */
  private stored: FormValues = EMPTY_FORM;
  /** The worker chose to store with a poor fix once: not asked again on this screen. */
  private poorFixAccepted = false;

  constructor(args: AnswerMainArgs) {
    super();
    this.surveillanceId = args.surveillanceId;
    this.answerId = args.answerId;
    this.onDispose(() => this.stopAgeTimer());
  }

  /** Every change may put a flagged field right; its error goes with the change. */
  protected override redraw(): void {
    for (const field of [...this.flagged]) if (this.problemOf(field) === null) this.flagged.delete(field);
    super.redraw();
  }

  /** The survey is loaded and open for entry. */
  get editable(): boolean {
    return this.survey !== null && this.survey.status === 2;
  }

  get heading(): string {
    return this.survey?.name ?? '';
  }

  get sampleButtonVisible(): boolean {
    return this.survey !== null && this.survey.useSample === 1;
  }

  get sampleButtonCaption(): string {
    return this.sampleCount >= 1 ? t.samplesCounted(this.sampleCount) : t.samples;
  }

  get samplesShown(): boolean {
    return this.sampleCount >= 1;
  }

  private toast(text: string): void {
    platform().toaster.show(text, TOAST_SHORT);
  }

  /** The loads of a new screen, none waiting for the others. */
  start(): Promise<void> {
    // Back from the phone's settings, a position refused or switched off is asked for again.
    this.onDispose(platform().lifecycle.onResume(() => this.onResume()));
    const now = platform().clock.now();
    this.sampleDate = format(now, DATE_PATTERN);
    this.redraw();
    const answer =
      this.answerId < 1
        ? this.beginNew(now)
        : this.helper.getSurveyAnswer(this.answerId).then((stored) => {
            if (stored) return this.edit(stored);
            // No such row: storing by the missing id would silently store nothing.
            this.answerId = 0;
            return this.beginNew(now);
          });
    return Promise.allSettled([
      this.helper.getAllAimag().then((list) => this.initAllAimag(list)),
      this.helper.getUser().then((user) => {
        this.user = user;
      }),
      this.helper.getSurvey(this.surveillanceId).then((survey) => this.initSurvey(survey)),
      answer,
    ]).then(() => undefined);
  }

  private initSurvey(survey: Survey | null): void {
    this.survey = survey;
    this.redraw();
  }

  private async beginNew(now: Date): Promise<void> {
    this.answerDate = format(now, DATE_TIME_PATTERN);
    this.redraw();
    const location = this.initLocation();
    await this.setSampleCountOf(0);
    await location;
  }

  private async setSampleCountOf(answerId: number): Promise<void> {
    const samples = await this.helper.getSamplesFromAnswer(answerId);
    this.sampleCount = samples.length;
    this.redraw();
  }

  // ---- text fields ----

  setFarmerName(text: string): void {
    this.farmerName = text;
    this.redraw();
  }

  setRegisterLetters(text: string): void {
    this.registerLetters = text;
    this.redraw();
  }

  setRegisterDigits(text: string): void {
    this.registerDigits = text;
    this.redraw();
  }

  setFarmerPhone(text: string): void {
    this.farmerPhone = text;
    this.redraw();
  }

  setHouseholdNumber(text: string): void {
    this.householdNumber = text;
    this.redraw();
  }

  // ---- cascade ----

  initAllAimag(list: Aimag[]): void {
    this.aimags = [];
    this.aimagNames = [];
    for (const aimag of list) {
      this.aimags.push(aimag);
      this.aimagNames.push(aimag.name ?? '');
    }
    this.redraw();
  }

  initAllSum(list: Sum[]): void {
    this.selectedSum = null;
    this.selectedBag = null;
    this.sums = [];
    this.sumNames = [];
    // The bags of a sum of another aimag cannot be chosen any more.
    this.bags = [];
    this.bagNames = [];
    for (const sum of list) {
      this.sums.push(sum);
      this.sumNames.push(sum.name ?? '');
    }
    this.redraw();
  }

  initAllBag(list: Bag[]): void {
    this.selectedBag = null;
    this.bags = [];
    this.bagNames = [];
    for (const bag of list) {
      this.bags.push(bag);
      this.bagNames.push(bag.name ?? '');
    }
    this.redraw();
  }

  get aimag(): Aimag | null {
    return byName(this.aimags, this.aimagNames, this.selectedAimag);
  }

  get sum(): Sum | null {
    return byName(this.sums, this.sumNames, this.selectedSum);
  }

  get bag(): Bag | null {
    return byName(this.bags, this.bagNames, this.selectedBag);
  }

  /** A name that is not in the list selects nothing. */
  async changedDropDownAimag(name: string): Promise<void> {
    const aimag = byName(this.aimags, this.aimagNames, name);
    if (!aimag || aimag.id === null) return;
    this.selectedAimag = name;
    this.redraw();
    this.initAllSum(await this.helper.getSumFromAimag(aimag.id));
  }

  async changedDropDownSum(name: string): Promise<void> {
    const sum = byName(this.sums, this.sumNames, name);
    if (!sum || sum.id === null) return;
    this.selectedSum = name;
    this.redraw();
    this.initAllBag(await this.helper.getBagFromSum(sum.id));
  }

  changedDropDownBag(name: string): void {
    if (!byName(this.bags, this.bagNames, name)) return;
    this.selectedBag = name;
    this.redraw();
  }

  // ---- editing ----

  /** Fills the screen from a stored answer and restores its aimag, sum and bag in turn. */
  async edit(answer: SurveyAnswer): Promise<void> {
    this.loadedAnswer = answer;
    this.answerDate = answer.answerDate ?? '';
    this.farmerName = answer.farmerName ?? '';
    const register = chars(answer.farmerRegister ?? '');
    if (register.length > 2) {
      this.registerLetters = register.slice(0, 2).join('');
      this.registerDigits = register.slice(2).join('');
    } else {
      this.registerLetters = '';
      this.registerDigits = '';
    }
    this.householdNumber = answer.farmerCode ?? '';
    this.farmerPhone = answer.farmerPhone ?? '';
    this.latitude = answer.latitude ?? '';
    this.longitude = answer.longitude ?? '';
    this.locationText = this.latitude !== '' && this.longitude !== '' ? this.locationOf() : '-';
    if (answer.sampleDate) this.sampleDate = answer.sampleDate;
    this.stored = this.formValues();
    this.redraw();
    const count = this.setSampleCountOf(this.answerId);
    try {
      await this.restoreCascade(answer);
    } finally {
      // The place as far as it could be restored is the stored one.
      const { aimagId, sumId, bagId } = this.formValues();
      this.stored = { ...this.stored, aimagId, sumId, bagId };
    }
    await count;
  }

  private formValues(): FormValues {
    return {
      aimagId: this.aimag?.id ?? null,
      sumId: this.sum?.id ?? null,
      bagId: this.bag?.id ?? null,
      farmerName: this.farmerName,
      registerLetters: this.registerLetters,
      registerDigits: this.registerDigits,
      farmerPhone: this.farmerPhone,
      householdNumber: this.householdNumber,
    };
  }

  /** Something typed or chosen that no save has stored; a read-only form stores nothing anyway. */
  get hasUnstoredChanges(): boolean {
    return this.editable && !sameForm(this.formValues(), this.stored);
  }

  private async restoreCascade(answer: SurveyAnswer): Promise<void> {
    const aimag = answer.aimagId === null ? null : await this.helper.getAimag(answer.aimagId);
    if (!aimag || aimag.name === null) return;
    await this.changedDropDownAimag(aimag.name);
    const sum = answer.sumNameId === null ? null : await this.helper.getSum(answer.sumNameId);
    if (!sum || sum.name === null) return;
    await this.changedDropDownSum(sum.name);
    const bag = answer.bagId === null ? null : await this.helper.getBag(answer.bagId);
    if (!bag || bag.name === null) return;
    this.changedDropDownBag(bag.name);
  }

  // ---- position ----

  get positionStatus(): PositionStatus {
    if (this.searches > 0) return 'searching';
    if (this.fixTime !== null) return this.fixIsPoor ? 'poor' : 'found';
    if (this.failure !== null) return this.failure;
    return this.latitude !== '' && this.longitude !== '' ? 'stored' : 'none';
  }

  private get fixIsPoor(): boolean {
    return this.fixAccuracy !== null && Math.round(this.fixAccuracy) > platform().config.poorAccuracyMetres;
  }

  /** The spinner runs while the phone searches. */
  get positionBusy(): boolean {
    return this.positionStatus === 'searching';
  }

  /** The state in words, when the coordinates alone do not tell it. */
  get positionStatusText(): string | null {
    switch (this.positionStatus) {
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

  /** The location text, unless it is "-" beside a state that says more. */
  get locationShown(): boolean {
    return this.locationText !== '-' || this.positionStatusText === null;
  }

  /** The fix's accuracy and age, while the form holds a fix. */
  get positionDetail(): string | null {
    if (this.fixTime === null) return null;
    const age = fixAgeText(platform().clock.now().getTime() - this.fixTime);
    if (this.fixAccuracy === null) return t.fixDetail(t.accuracyUnknown, age);
    const metres = Math.round(this.fixAccuracy);
    return t.fixDetail(this.fixIsPoor ? t.accuracyPoor(metres) : t.accuracy(metres), age);
  }

  /** What the worker can do about a poor fix or a missing one. */
  get positionHelp(): string | null {
    const phone = platform().location.canOpenSettings;
    switch (this.positionStatus) {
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
    const status = this.positionStatus;
    return (status === 'denied' || status === 'off') && platform().location.canOpenSettings;
  }

  /** "Дахин тогтоох": for a poor fix and for none. */
  get retryShown(): boolean {
    const status = this.positionStatus;
    return status === 'poor' || status === 'denied' || status === 'off' || status === 'unavailable';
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
    this.redraw();
  }

  private stopAgeTimer(): void {
    if (this.ageTimer) platform().clock.clearTimeout(this.ageTimer);
    this.ageTimer = null;
  }

  /** Draws the screen again when the fix's age text changes. */
  private scheduleAgeRedraw(): void {
    this.stopAgeTimer();
    if (this.fixTime === null || this.disposed) return;
    const clock = platform().clock;
    const age = clock.now().getTime() - this.fixTime;
    this.ageTimer = clock.setTimeout(() => {
      this.ageTimer = null;
      this.scheduleAgeRedraw();
      this.redraw();
    }, untilAgeTextChanges(age));
  }

  /** Reads the position and follows it while the screen is open; never fails. */
  async initLocation(): Promise<void> {
    const location = platform().location;
    this.searches++;
    this.redraw();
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
      // One subscription per screen, however often the position is asked for again.
      if (this.unwatch) return;
      const stop = location.watch((moved) => {
        if (!this.disposed) this.setPosition(moved);
      });
      this.unwatch = stop;
      this.onDispose(() => {
        stop();
        this.unwatch = null;
      });
    } catch (error) {
      const code = error instanceof LocationError ? error.code : '';
      if (code === 'PERMISSION_DENIED') this.toast(t.locationPermission);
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
      if (!this.disposed) this.redraw();
    }
  }

  /** "Дахин тогтоох": asks for a new fix; the one held stays until it comes. */
  async retryPosition(): Promise<void> {
    if (this.searches > 0) return;
    await this.initLocation();
  }

  /** "Тохиргоо нээх": the phone's settings for the permission, or for the service when it is off. */
  async openLocationSettings(): Promise<void> {
    try {
      this.inSettings = true;
      await platform().location.openSettings(this.positionStatus === 'off' ? 'service' : 'permission');
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /**
   * Back from the settings opened by "Тохиргоо нээх" only: the phone's own permission and
   * location dialogs also pause the app, and asking again on their way back would show the
   * refused dialog again and again.
   */
  private onResume(): void {
    if (!this.inSettings) return;
    this.inSettings = false;
    if (this.searches === 0 && this.fixTime === null && this.failure !== null) void this.initLocation();
  }

  // ---- sample date ----

  async _selectDate(): Promise<void> {
    if (!this.editable) return;
    const today = platform().clock.now();
    const stored = parse(this.sampleDate, DATE_PATTERN, today);
    const readable = isValid(stored) && stored >= FIRST_DATE && stored <= LAST_DATE;
    const initial = readable ? stored : new Date(today.getFullYear(), today.getMonth(), today.getDate());
    const picked = await platform().datePicker.pick({
      initial,
      first: FIRST_DATE,
      last: LAST_DATE,
      helpText: t.sampleDateHelp,
      cancelText: texts.common.close,
      confirmText: texts.common.choose,
    });
    if (!picked) return;
    this.sampleDate = format(picked, DATE_PATTERN);
    this.redraw();
    try {
      await this.sampleDateChange();
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /** Stores the sample date; an answer still being entered stays "E" until it is finished. */
  async sampleDateChange(): Promise<void> {
    await this.store.setSampleDate(this.answerId, this.sampleDate);
  }

  // ---- continue ----

  /** The error a field shows while it is flagged, or null. */
  fieldError(field: FormField): string | null {
    return this.flagged.has(field) ? this.problemOf(field) : null;
  }

  /** What is wrong with one field now, in the words shown under it. */
  private problemOf(field: FormField): string | null {
    switch (field) {
      case 'aimag':
        return this.selectedAimag === null ? t.chooseAimag : null;
      case 'sum':
        return this.selectedSum === null ? t.chooseSum : null;
      case 'bag':
        return this.selectedBag === null ? t.chooseBag : null;
      case 'farmerName':
        return this.farmerName === '' ? t.enterFarmerName : null;
      case 'registerLetters':
        if (chars(this.registerLetters).length !== 2) return t.registerLettersLength;
        return isBasicCyrillic(this.registerLetters) ? null : t.registerCyrillic;
      case 'registerDigits':
        return chars(this.registerDigits).length !== 8 ? t.registerDigitsLength : null;
      case 'householdNumber':
        return this.householdNumber === '' ? t.enterHouseholdNumber : null;
    }
  }

  /** Shows the error of every one of these fields that fails now, not only the first. */
  private flagFields(fields: readonly FormField[]): void {
    for (const field of fields) if (this.problemOf(field) !== null) this.flagged.add(field);
    this.redraw();
  }

  /** The first failing check's message, or null when the form may be stored. */
  private validationMessage(): string | null {
    if (this.selectedAimag === null) return t.chooseAimag;
    if (this.selectedSum === null) return t.chooseSum;
    if (this.selectedBag === null) return t.chooseBag;
    if (this.farmerName === '') return t.enterFarmerName;
    if (chars(this.registerLetters).length !== 2) return t.enterRegister;
    if (!isBasicCyrillic(this.registerLetters)) return t.registerCyrillic;
    if (chars(this.registerDigits).length !== 8) return t.enterRegister;
    if (this.householdNumber === '') return t.enterHouseholdNumber;
    return null;
  }

  private buildAnswer(): SurveyAnswer {
    const loaded = this.loadedAnswer;
    return new SurveyAnswer(
      this.answerId,
      loaded ? loaded.serverId : 0,
      this.surveillanceId,
      this.answerDate,
      '-',
      this.aimag?.id ?? null,
      this.sum?.id ?? null,
      this.bag?.id ?? null,
      this.farmerName,
      this.registerLetters.toUpperCase() + this.registerDigits,
      this.householdNumber,
      this.farmerPhone,
      this.latitude,
      this.longitude,
      this.sampleCount < 1 ? '' : this.sampleDate,
      !loaded || loaded.isUpload === 'E' ? 'E' : 'N',
    );
  }

  get samplePrefix(): string {
    const userId = this.user?.id ?? '';
    return `${userId}-${this.aimag?.code ?? ''}-${this.sum?.code ?? ''}-${this.householdNumber}`;
  }

  /** The continue button (true) and the back key with samples (false). */
  async pushBeginAnswer(goToQuestions: boolean): Promise<void> {
    // Until the survey is read it is unknown whether the answer may be stored.
    if (this.busy || !this.survey) return;
    this.busy = true;
    try {
      if (this.editable && !(await this.storeAnswer())) return;
      if (goToQuestions) await this.toFirstQuestion();
      else await this.toAnswerList();
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.busy = false;
    }
  }

  /** Validates and stores the answer; false when a check failed. */
  private async storeAnswer(): Promise<boolean> {
    const message = this.validationMessage();
    if (message) {
      this.toast(message);
      this.flagFields(ANSWER_FIELDS);
      return false;
    }
    if (this.latitude === '' || this.longitude === '') {
      this.toast(t.positionUnknown);
      void this.initLocation();
      return false;
    }
    if (this.fixTime !== null && this.fixIsPoor && !this.poorFixAccepted) {
      const metres = Math.round(this.fixAccuracy ?? 0);
      const pressed = await this.ask({
        title: t.poorFixQuestion(metres),
        buttons: [texts.common.no, texts.common.yes],
        dismissible: true,
      });
      if (pressed !== texts.common.yes) return false;
      this.poorFixAccepted = true;
    }
    const values = this.formValues();
    this.answerId = await this.helper.saveSurveyAnswer(this.buildAnswer());
    this.stored = values;
    void this.sampleUpdate(this.answerId, this.samplePrefix).catch((error: unknown) =>
      this.onLoginError(error),
    );
    return true;
  }

  private async toFirstQuestion(): Promise<void> {
    const first = await this.store.firstQuestionOf(this.surveillanceId);
    if (!first) return this.toast(t.noQuestion);
    this.routePage(first);
  }

  private async toAnswerList(): Promise<void> {
    const survey = await this.helper.getSurvey(this.surveillanceId);
    if (survey) platform().navigator.replace('/answerList', { survey });
  }

  /** Opens the screen of the question's type in place of this one; other types open nothing. */
  routePage(question: SurveyQuestion): void {
    const route = routeForQuestionType(question.questionTypeId);
    if (!route) return;
    platform().navigator.replace(route, {
      answerId: this.answerId,
      question,
      questionPath: [],
      editable: this.editable,
    });
  }

  // ---- samples ----

  /** Gives the answer the samples that no answer owns and renumbers them to its current data. */
  async sampleUpdate(answerId: number, samplePrefix: string): Promise<void> {
    await this.store.adoptUnownedSamples(answerId);
    await this.updateAnswerSample(await this.helper.getSamplesFromAnswer(answerId), samplePrefix);
  }

  async updateAnswerSample(samples: SurveyAnswerSample[], samplePrefix: string): Promise<void> {
    const numbers: SampleNumber[] = [];
    for (const sample of samples) {
      if (sample.sampleNo === null) continue;
      const parts = sample.sampleNo.split('-');
      if (parts.length !== 6) continue;
      numbers.push({ id: sample.id, sampleNo: `${samplePrefix}-${parts[4]}-${parts[5]}` });
    }
    await this.store.setSampleNumbers(numbers);
  }

  async toSampleList(): Promise<void> {
    const message =
      this.selectedAimag === null
        ? t.chooseAimag
        : this.selectedSum === null
          ? t.chooseSum
          : this.householdNumber === ''
            ? t.enterHouseholdNumber
            : null;
    if (message) {
      this.toast(message);
      return this.flagFields(SAMPLE_LIST_FIELDS);
    }
    if (this.answerId < 1) return this.toast(t.storeAnswerFirst);
    // A second tap while the list opens would stack a second list.
    if (this.sampleListOpen) return;
    this.sampleListOpen = true;
    try {
      await platform().navigator.push('/answerSampleList', {
        answerId: this.answerId,
        surveillanceId: this.surveillanceId,
        editable: this.editable,
        samplePrefix: this.samplePrefix,
      });
    } finally {
      this.sampleListOpen = false;
    }
    try {
      await this.closedSampleList();
    } catch (error) {
      this.onLoginError(error);
    }
  }

  closedSampleList(): Promise<void> {
    return this.setSampleCountOf(this.answerId);
  }

  // ---- back ----

  /** The screen never lets the stack close it: it opens the screen before it by itself. */
  async onBackPress(): Promise<boolean> {
    if (this.busy) return false;
    if (this.sampleCount >= 1) {
      await this.pushBeginAnswer(false);
      return false;
    }
    this.busy = true;
    try {
      // What was typed and not stored is not dropped without a word.
      if (this.hasUnstoredChanges && !(await this.confirmDiscard())) return false;
      await this.toAnswerList();
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.busy = false;
    }
    return false;
  }

  private async confirmDiscard(): Promise<boolean> {
    const pressed = await this.ask({
      title: t.discardQuestion,
      buttons: [texts.common.no, texts.common.yes],
      dismissible: true,
    });
    return pressed === texts.common.yes;
  }

  /** A dialog of this screen; it closes when the screen goes away. */
  private async ask(spec: DialogSpec): Promise<string | null> {
    const handle = platform().dialogs.open(spec);
    this.onDispose(() => handle.close());
    try {
      return await handle.next();
    } finally {
      handle.close();
    }
  }

  onLoginError(error: unknown): void {
    this.toast(texts.common.error(describeError(error)));
  }
}
