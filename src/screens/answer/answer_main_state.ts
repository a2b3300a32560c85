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
import { platform } from '../../platform/platform';
import { texts } from '../../texts';
import { describeError } from '../../tools/network';
import { tell } from '../../tools/notice';
import { routeForQuestionType } from '../questions/question_routes';
import { ScreenState } from '../../tools/screen_state';
import {
  chars,
  checkForm,
  fieldProblem,
  type CheckedValues,
  type FormField,
  type FormPurpose,
} from './answer_form_checks';
import { AnswerPosition, type PositionFactory, type PositionSource } from './answer_position';

export interface AnswerMainArgs {
  surveillanceId: number;
  /** 0 for an answer not stored yet. */
  answerId: number;
}

const DATE_PATTERN = 'yyyy-MM-dd';
const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';
const FIRST_DATE = new Date(1900, 0, 1);
const LAST_DATE = new Date(2101, 0, 1);

const t = texts.answerMain;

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
  sampleCount = 0;
  sampleDate = '';
  loadedAnswer: SurveyAnswer | null = null;
  /** The device's position, or an edited answer's stored one. */
  readonly position: PositionSource;

  private readonly helper = new DatabaseHelper();
  private readonly store = new AnswerEntryStore();
  // A save under way: a second press must not store the new answer a second time.
  private busy = false;
  private sampleListOpen = false;
  // Fields whose error shows: named by a failed check, until put right.
  private readonly flagged = new Set<FormField>();
  /** The form as stored (or empty, for a new answer): what back compares with. */
  private stored: FormValues = EMPTY_FORM;

  /** `position` makes the form's position source; a test may hand another. */
  constructor(args: AnswerMainArgs, position: PositionFactory = (host) => new AnswerPosition(host)) {
    super();
    this.surveillanceId = args.surveillanceId;
    this.answerId = args.answerId;
    this.position = position({
      changed: () => this.redraw(),
      toast: tell,
      failed: (error) => this.onLoginError(error),
      ask: (spec) => this.ask(spec),
    });
    this.onDispose(() => this.position.dispose());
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

  /** The loads of a new screen, none waiting for the others. */
  start(): Promise<void> {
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
    this.position.restore(answer.latitude ?? '', answer.longitude ?? '');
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

  /** Reads the position and follows it while the screen is open; never fails. */
  initLocation(): Promise<void> {
    return this.position.locate();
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

  /** What the checks read of the form. */
  private get checked(): CheckedValues {
    return {
      aimag: this.selectedAimag,
      sum: this.selectedSum,
      bag: this.selectedBag,
      farmerName: this.farmerName,
      registerLetters: this.registerLetters,
      registerDigits: this.registerDigits,
      householdNumber: this.householdNumber,
    };
  }

  private problemOf(field: FormField): string | null {
    return fieldProblem(this.checked, field);
  }

  /** True when the form may serve `purpose`; otherwise the first failure's toast and every failing field's error. */
  private passes(purpose: FormPurpose): boolean {
    const verdict = checkForm(this.checked, purpose);
    if (!verdict) return true;
    tell(verdict.toast);
    for (const field of verdict.fields) this.flagged.add(field);
    this.redraw();
    return false;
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
      this.position.latitude,
      this.position.longitude,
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
    if (!this.passes('answer') || !(await this.position.readyToStore())) return false;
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
    if (!first) return tell(t.noQuestion);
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
    if (!this.passes('samples')) return;
    if (this.answerId < 1) return tell(t.storeAnswerFirst);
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

  onLoginError(error: unknown): void {
    tell(texts.common.error(describeError(error)));
  }
}
