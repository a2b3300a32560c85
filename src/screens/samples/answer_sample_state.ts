import { format } from 'date-fns/format';
import { Animal } from '../../models/animal';
import { AnimalSex } from '../../models/animal_sex';
import { DatabaseHelper } from '../../models/database_helper';
import {
  deleteAnswerSample,
  highestSampleNumber,
  saveSampleRun,
  takenSampleNumbers,
} from '../../models/sample_store';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { confirm, platform, TOAST_LONG, type RouteArgs } from '../../platform/platform';
import { texts } from '../../texts';
import { ConfirmAction } from '../../tools/consts';
import { describeError } from '../../tools/network';
import { tell } from '../../tools/notice';
import { ScreenState } from '../../tools/screen_state';

export interface AnswerSampleArgs {
  answerId: number;
  surveillanceId: number;
  editable: boolean;
  sampleId: number;
  samplePrefix: string;
}

/**
 * A whole number typed in a numeric field: digits only. A sign would put a "-" into the
 * six-part sample code, and digits past 2^53 no longer name the number typed.
 */
export function decimalInteger(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function argsOf(args: RouteArgs): AnswerSampleArgs {
  return {
    answerId: Number(args.answerId),
    surveillanceId: Number(args.surveillanceId),
    editable: args.editable === true,
    sampleId: Number(args.sampleId ?? 0),
    samplePrefix: typeof args.samplePrefix === 'string' ? args.samplePrefix : '',
  };
}

const noFocus = (): void => undefined;

/** Registers one sample or a run of numbered samples of one answer; edits and deletes one. */
export class AnswerSampleState extends ScreenState {
  readonly answerId: number;
  readonly surveillanceId: number;
  readonly editable: boolean;
  readonly sampleId: number;
  readonly samplePrefix: string;

  animals: Animal[] = [];
  animalNames: string[] = [];
  sexes: AnimalSex[] = [];
  sexNames: string[] = [];
  animalName: string | null = null;
  sexName: string | null = null;

  number = '';
  count = '1';
  age = '';
  color = '';
  earTag = '';
  /** Stored with each sample as `sampleNumber`. */
  sampleNumber = '';
  result = '';
  /** The stored sample being edited; null for new samples. */
  sample: SurveyAnswerSample | null = null;
  // The edited sample's own animal kind: it may no longer be among the survey's kinds.
  private editedAnimal: Animal | null = null;
  private saving = false;

  /** Set by the view: move the cursor to a field. */
  focusNumber: () => void = noFocus;
  focusCount: () => void = noFocus;
  focusAge: () => void = noFocus;
  focusColor: () => void = noFocus;
  focusEarTag: () => void = noFocus;

  private readonly helper = new DatabaseHelper();

  constructor(args: RouteArgs | AnswerSampleArgs) {
    super();
    const a = argsOf(args as RouteArgs);
    this.answerId = a.answerId;
    this.surveillanceId = a.surveillanceId;
    this.editable = a.editable;
    this.sampleId = a.sampleId;
    this.samplePrefix = a.samplePrefix;
  }

  get title(): string {
    return texts.answerSample.title;
  }

  /** The count field takes input only while registering new samples. */
  get countEnabled(): boolean {
    return this.sampleId === 0;
  }

  get showResult(): boolean {
    return this.result !== '';
  }

  /** Opening: the kinds, the sexes, then the proposed number or the edited sample. */
  start(): Promise<void> {
    this.count = '1';
    this.redraw();
    const loads: Promise<void>[] = [
      this.helper.getMyAnimal(this.surveillanceId).then((list) => this.initAllAnimal(list)),
      this.helper.getAllAnimalSex().then((list) => this.initAllAnimalSex(list)),
    ];
    if (this.sampleId < 1) {
      this.sampleNumber = this.samplePrefix;
      loads.push(this.setMaxNumber());
    } else {
      loads.push(
        this.helper.getSurveyAnswerSample(this.sampleId).then((s) => (s ? this.edit(s) : undefined)),
      );
    }
    return Promise.all(loads.map((load) => load.catch((error: unknown) => this.onLoginError(error)))).then(
      () => undefined,
    );
  }

  initAllAnimal(list: Animal[]): void {
    this.animals = [...list];
    this.animalNames = list.map((a) => a.name ?? '');
    this.redraw();
  }

  initAllAnimalSex(list: AnimalSex[]): void {
    this.sexes = [...list];
    this.sexNames = list.map((s) => s.name ?? '');
    this.redraw();
  }

  changedDropDownAnimal(name: string | null): void {
    this.animalName = name;
    this.redraw();
  }

  /** Choosing a sex moves on to the next field the worker fills. */
  changedDropDownSex(name: string | null): void {
    this.sexName = name;
    this.redraw();
    if (this.sampleId === 0) this.focusCount();
    else this.focusAge();
  }

  setNumber(text: string): void {
    this.number = text;
    this.redraw();
  }

  setCount(text: string): void {
    this.count = text;
    this.redraw();
  }

  setAge(text: string): void {
    this.age = text;
    this.redraw();
  }

  setColor(text: string): void {
    this.color = text;
    this.redraw();
  }

  setEarTag(text: string): void {
    this.earTag = text;
    this.redraw();
  }

  /** Proposes the number after the answer's highest one. */
  async setMaxNumber(): Promise<void> {
    const max = await highestSampleNumber(await this.helper.database, this.answerId);
    if (max !== null && max > 0) {
      this.number = String(max + 1);
      this.redraw();
    }
  }

  /** Fills the screen from a stored sample. */
  async edit(sample: SurveyAnswerSample): Promise<void> {
    this.sample = sample;
    this.age = sample.age ?? '';
    this.color = sample.color ?? '';
    this.earTag = sample.earTag ?? '';
    this.sampleNumber = sample.sampleNo ?? '';
    this.result = sample.result ?? '';
    if (sample.sampleNo !== null) {
      const parts = sample.sampleNo.split('-');
      this.number = parts.length === 6 ? parts[5] : '';
    }
    this.redraw();
    // Selected directly, not through the drop-down handlers: opening a sample moves no focus.
    await Promise.all([
      sample.animalId === null
        ? null
        : this.helper.getAnimal(sample.animalId).then((animal) => {
            this.editedAnimal = animal;
            if (animal) this.animalName = animal.name;
          }),
      sample.animalSexId === null
        ? null
        : this.helper.getAnimalSex(sample.animalSexId).then((sex) => {
            if (sex) this.sexName = sex.name;
          }),
    ]);
    this.redraw();
  }

  /** The first kind of that name, or the edited sample's own kind when the survey lost it. */
  private animalByName(name: string | null): Animal | null {
    const index = name === null ? -1 : this.animalNames.indexOf(name);
    if (index >= 0) return this.animals[index];
    if (this.editedAnimal && this.editedAnimal.name === name) return this.editedAnimal;
    return null;
  }

  private sexByName(name: string | null): AnimalSex | null {
    const index = name === null ? -1 : this.sexNames.indexOf(name);
    return index >= 0 ? this.sexes[index] : null;
  }

  /**
   * Whether the numbers first..last are free within the answer; shows the taken ones for 2 seconds.
   * Editing does not check.
   */
  async getNumberCheck(check: boolean, first: number, last: number): Promise<boolean> {
    if (!check) return true;
    const numbers = await takenSampleNumbers(await this.helper.database, this.answerId, first, last);
    if (numbers.length === 0) return true;
    const taken = numbers.map((n) => String(n)).join(', ');
    tell(texts.answerSample.numbersTaken(taken), TOAST_LONG);
    return false;
  }

  /** The save button. */
  async pushBeginAnswer(): Promise<void> {
    // A closed survey's data stays as it is: an answer marked for upload there could never leave.
    if (!this.editable) {
      platform().navigator.pop();
      return;
    }
    if (this.saving) return;
    this.saving = true;
    try {
      await this.save();
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.saving = false;
    }
  }

  private async save(): Promise<void> {
    const animal = this.animalByName(this.animalName);
    if (!animal) return tell(texts.answerSample.chooseAnimal);
    const sex = this.sexByName(this.sexName);
    if (!sex) return tell(texts.answerSample.chooseSex);
    if (this.number === '') {
      tell(texts.answerSample.enterNumber);
      return this.focusNumber();
    }
    if (this.count === '') {
      tell(texts.answerSample.enterCount);
      return this.focusCount();
    }
    const first = decimalInteger(this.number);
    const count = this.sampleId !== 0 ? 1 : decimalInteger(this.count);
    if (first === null || count === null) return;
    // A count of 0 would store nothing yet mark the answer changed.
    if (count < 1) {
      tell(texts.answerSample.enterCount);
      return this.focusCount();
    }
    if (!(await this.getNumberCheck(this.sampleId === 0, first, first + count - 1))) return;

    const today = format(platform().clock.now(), 'yyyy-MM-dd');
    const samples: SurveyAnswerSample[] = [];
    for (let i = 0; i < count; i++) {
      const number = first + i;
      samples.push(
        new SurveyAnswerSample(
          this.sampleId,
          this.sample ? this.sample.serverId : 0,
          this.answerId,
          animal.id,
          sex.id,
          number,
          `${this.samplePrefix}-${animal.code ?? ''}-${number}`,
          this.sampleNumber,
          this.age,
          this.result,
          this.color,
          '',
          this.earTag,
          'N',
        ),
      );
    }
    // The whole run, and the answer's marks, or nothing.
    await saveSampleRun(await this.helper.database, this.answerId, samples, today);
    platform().navigator.pop();
  }

  /** The delete icon. */
  async deleteDialog(): Promise<ConfirmAction> {
    if (!this.editable) return ConfirmAction.CANCEL;
    const pressed = await confirm({
      title: texts.answerSample.deleteQuestion,
      content:
        this.sample === null
          ? texts.answerSample.deleteUnsaved
          : texts.answerSample.deleteWhat(this.sample.sampleNo ?? ''),
      buttons: [texts.common.no, texts.common.yes],
      dismissible: false,
    });
    if (pressed !== texts.common.yes) return ConfirmAction.CANCEL;
    try {
      // A sample not stored yet has nothing to delete.
      if (this.sampleId !== 0) await this.deleteSample(this.sampleId);
      platform().navigator.pop();
    } catch (error) {
      this.onLoginError(error);
    }
    return ConfirmAction.ACCEPT;
  }

  /** Deletes one sample; the answer's upload state and sample date stay. */
  async deleteSample(id: number): Promise<void> {
    await deleteAnswerSample(await this.helper.database, id);
  }

  onLoginError(error: unknown): void {
    tell(texts.common.error(describeError(error)));
  }
}
