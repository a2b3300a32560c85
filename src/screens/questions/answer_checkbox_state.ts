import type { SurveyQuestionOption } from '../../models/survey_question_option';
import { texts } from '../../texts';
import { QuestionScreenState, type QuestionArgs } from './question_sequence';

/** Names shorter than this many UTF-16 units are shown as they are. */
const LONG_NAME = 37;
/** Word characters per line of a long name; spaces are not counted. */
const LINE_WORD_CHARS = 36;

/** The text of a check row: a long name is broken into lines between words. */
export function checkboxLabel(name: string | null): string {
  const text = name ?? '';
  if (text.length < LONG_NAME) return text;
  let label = '';
  let count = 0;
  for (const word of text.split(' ')) {
    count += word.length;
    if (count <= LINE_WORD_CHARS) {
      label += label === '' ? word : ` ${word}`;
    } else {
      label += `\n${word}`;
      count = word.length;
    }
  }
  return label;
}

/** A several-choice question as check rows; its options never jump. */
export class AnswerCheckboxState extends QuestionScreenState {
  /** The option ids in decimal, in option order. */
  optionKeys: string[] = [];
  labels = new Map<string, string>();
  /** In insertion order, which is the order of the stored answer; may hold keys with no row. */
  ticks = new Map<string, boolean>();

  constructor(args: QuestionArgs) {
    super(args, { requiredToast: texts.questionSequence.chooseAnswer, optionsJump: false });
  }

  protected override async open(): Promise<void> {
    await this.optionBuild(await this.getOptions());
  }

  getOptions(): Promise<SurveyQuestionOption[]> {
    return this.optionsById();
  }

  async optionBuild(options: readonly SurveyQuestionOption[]): Promise<void> {
    this.optionKeys = [];
    this.labels = new Map();
    this.ticks = new Map();
    for (const option of options) {
      const key = String(option.id);
      this.optionKeys.push(key);
      if (!this.ticks.has(key)) this.ticks.set(key, false);
      if (!this.labels.has(key)) this.labels.set(key, checkboxLabel(option.name));
    }
    this.redraw();
    await this.edit();
  }

  async edit(): Promise<void> {
    const stored = await this.loadStoredAnswer();
    if (!stored || stored.answer === null) return;
    for (const piece of stored.answer.split(',')) {
      // An empty piece names no option.
      if (piece !== '') this.ticks.set(piece, true);
    }
    this.redraw();
  }

  isTicked(key: string): boolean {
    return this.ticks.get(key) === true;
  }

  /** A tap on a row; also while the survey is closed for entry, on screen only. */
  setTick(key: string, ticked: boolean): void {
    this.ticks.set(key, ticked);
    this.redraw();
  }

  protected override answerText(): string | null {
    const ticked = [...this.ticks].filter(([, on]) => on).map(([key]) => key);
    return ticked.length > 0 ? ticked.join(',') : null;
  }
}
