import type { SurveyQuestionOption } from '../../models/survey_question_option';
import { texts } from '../../texts';
import { QuestionScreenState, type QuestionArgs } from './question_sequence';

/** A single-choice question as radio rows; the chosen option's jump steers what follows. */
export class AnswerRadioState extends QuestionScreenState {
  options: SurveyQuestionOption[] = [];
  /** -1 while no option is chosen. */
  chosenOptionId = -1;

  constructor(args: QuestionArgs) {
    super(args, { requiredToast: texts.questionSequence.chooseAnswer, optionsJump: true });
  }

  protected override async open(): Promise<void> {
    this.optionBuild(await this.getOptions());
    await this.edit();
  }

  getOptions(): Promise<SurveyQuestionOption[]> {
    return this.optionsById();
  }

  optionBuild(options: readonly SurveyQuestionOption[]): void {
    this.options = [...options];
    this.redraw();
  }

  async edit(): Promise<void> {
    const stored = await this.loadStoredAnswer();
    if (!stored) return;
    for (const option of this.options) {
      if (option.id !== null && String(option.id) === stored.answer) this.chosenOptionId = option.id;
    }
    this.redraw();
  }

  /** A tap on a row; also while the survey is closed for entry, where it only steers the jump. */
  chooseOption(id: number): void {
    this.chosenOptionId = id;
    this.redraw();
  }

  protected override answerText(): string | null {
    return this.chosenOptionId === -1 ? null : String(this.chosenOptionId);
  }

  protected override jumpOptionId(): number | null {
    return this.chosenOptionId === -1 ? null : this.chosenOptionId;
  }
}
