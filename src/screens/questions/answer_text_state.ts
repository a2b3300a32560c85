import { texts } from '../../texts';
import { QuestionScreenState, type QuestionArgs } from './question_sequence';

/** A free-text question; the text is stored exactly as typed, spaces included. */
export class AnswerTextState extends QuestionScreenState {
  text = '';

  constructor(args: QuestionArgs) {
    super(args, { requiredToast: texts.questionSequence.writeAnswer, optionsJump: false });
  }

  protected override async open(): Promise<void> {
    await this.edit();
  }

  async edit(): Promise<void> {
    const stored = await this.loadStoredAnswer();
    if (!stored || stored.answer === null) return;
    this.text = stored.answer;
    this.redraw();
  }

  /** Typing; the field takes no input while the survey is closed for entry. */
  setText(text: string): void {
    if (!this.editable) return;
    this.text = text;
    this.redraw();
  }

  // Closed for entry, an empty field counts as an answer, so the step goes on without a toast.
  protected override answerText(): string | null {
    return this.editable && this.text === '' ? null : this.text;
  }
}
