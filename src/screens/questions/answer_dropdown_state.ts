import type { SurveyQuestionOption } from '../../models/survey_question_option';
import { texts } from '../../texts';
import { QuestionScreenState, type QuestionArgs } from './question_sequence';

/** A single-choice question as a drop-down; the choice is held by name, the first of that name. */
export class AnswerDropdownState extends QuestionScreenState {
  optionNames: string[] = [];
  /** The option ids in decimal, at the positions of their names. */
  optionIds: string[] = [];
  chosenName: string | null = null;

  constructor(args: QuestionArgs) {
    super(args, { requiredToast: texts.questionSequence.chooseAnswer, optionsJump: true });
  }

  protected override async open(): Promise<void> {
    this.initOptions(await this.store.optionsInStoreOrder(this.question.id as number));
    await this.edit();
  }

  initOptions(options: readonly SurveyQuestionOption[]): void {
    this.optionIds = options.map((o) => String(o.id));
    this.optionNames = options.map((o) => o.name ?? '');
    this.redraw();
  }

  async edit(): Promise<void> {
    const stored = await this.loadStoredAnswer();
    if (!stored || stored.answer === null) return;
    const position = this.optionIds.indexOf(stored.answer);
    if (position >= 0) this.chosenName = this.optionNames[position];
    this.redraw();
  }

  /** A pick in the drop-down; ignored while the survey is closed for entry. */
  changedDropDownItem(name: string): void {
    if (!this.editable) return;
    this.chosenName = name;
    this.redraw();
  }

  private chosenPosition(): number {
    return this.chosenName === null ? -1 : this.optionNames.indexOf(this.chosenName);
  }

  protected override answerText(): string | null {
    const position = this.chosenPosition();
    return position >= 0 ? this.optionIds[position] : null;
  }

  protected override jumpOptionId(): number | null {
    const position = this.chosenPosition();
    return position >= 0 ? Number(this.optionIds[position]) : null;
  }
}
