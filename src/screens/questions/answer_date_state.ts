import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { startOfDay } from 'date-fns/startOfDay';
import { platform } from '../../platform/platform';
import { QuestionScreenState, type QuestionArgs } from './question_sequence';

export const DATE_FORMAT = 'yyyy-MM-dd';
export const FIRST_DATE = new Date(1900, 0, 1);
export const LAST_DATE = new Date(2101, 0, 1);

/** A date question: always has an answer, the date shown. */
export class AnswerDateState extends QuestionScreenState {
  dateText = '';

  constructor(args: QuestionArgs) {
    super(args, { requiredToast: null, optionsJump: false });
  }

  protected override async open(): Promise<void> {
    this.dateText = format(platform().clock.now(), DATE_FORMAT);
    this.redraw();
    await this.edit();
  }

  async edit(): Promise<void> {
    const stored = await this.loadStoredAnswer();
    if (!stored || stored.answer === null) return;
    this.dateText = stored.answer;
    this.redraw();
  }

  /** The date the picker opens on: the date shown, or today when that cannot be read. */
  initialDate(): Date {
    const today = startOfDay(platform().clock.now());
    const shown = parse(this.dateText, DATE_FORMAT, today);
    if (!isValid(shown) || shown < FIRST_DATE || shown > LAST_DATE) return today;
    return shown;
  }

  /** A tap on the date; does nothing while the survey is closed for entry. */
  async _selectDate(): Promise<void> {
    if (!this.editable) return;
    const picked = await platform().datePicker.pick({
      initial: this.initialDate(),
      first: FIRST_DATE,
      last: LAST_DATE,
    });
    if (!picked) return;
    this.dateText = format(picked, DATE_FORMAT);
    this.redraw();
  }

  protected override answerText(): string {
    return this.dateText;
  }
}
