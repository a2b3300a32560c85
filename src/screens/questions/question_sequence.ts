// The Next and back steps shared by the five question screens. A screen supplies only what
// differs: how it tells its answer, which option steers the jump, and its rules below.
import { QuestionStore, type QuestionPlace } from '../../models/question_store';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyQuestion } from '../../models/survey_question';
import type { SurveyQuestionOption } from '../../models/survey_question_option';
import type { RouteArgs } from '../../platform/platform';
import { platform, TOAST_SHORT } from '../../platform/platform';
import { texts } from '../../texts';
import { routeForQuestionType } from './question_routes';
import { ScreenState } from '../../tools/screen_state';

/** What a question screen is opened with, and hands on. */
export interface QuestionArgs {
  answerId: number;
  question: SurveyQuestion;
  /** Visited question ids of this pass, shared by the screens and changed in place. */
  questionPath: number[];
  editable: boolean;
}

/** Where the screens differ in the shared steps. */
export interface QuestionRules {
  /** The toast of a required question left without an answer; null where there always is one. */
  requiredToast: string | null;
  /** Whether the chosen option's jump or end of form steers the Next step. */
  optionsJump: boolean;
}

/** Reads a question screen's arguments from the route's arguments; wrong ones are a fault. */
export function questionArgs(args: RouteArgs): QuestionArgs {
  const { answerId, question, questionPath, editable } = args;
  if (typeof answerId !== 'number') throw new TypeError('answerId must be a number');
  if (!(question instanceof SurveyQuestion)) throw new TypeError('question must be a SurveyQuestion');
  if (!Array.isArray(questionPath) || !questionPath.every((id) => typeof id === 'number')) {
    throw new TypeError('questionPath must be a list of question ids');
  }
  if (typeof editable !== 'boolean') throw new TypeError('editable must be a boolean');
  return { answerId, question, questionPath, editable };
}

/** Where the Next step goes: a question or the finish screen. */
type Destination = { kind: 'question'; question: SurveyQuestion } | { kind: 'finish' };

/** The base of the five question screens: opening, the Next step and the back step. */
export abstract class QuestionScreenState extends ScreenState {
  readonly answerId: number;
  readonly question: SurveyQuestion;
  readonly questionPath: number[];
  readonly editable: boolean;
  /** The stored answer found on opening (or made by this screen's save). */
  storedAnswer: SurveyAnswerQuestion | null = null;
  /** The survey's name and the question's place in it; null until read. */
  place: QuestionPlace | null = null;

  protected readonly store = QuestionStore.shared();
  // One press makes one step: presses while a step or the opening runs are ignored.
  private busy = false;
  private opening: Promise<void> = Promise.resolve();

  protected constructor(
    args: QuestionArgs,
    private readonly rules: QuestionRules,
  ) {
    super();
    this.answerId = args.answerId;
    this.question = args.question;
    this.questionPath = args.questionPath;
    this.editable = args.editable;
  }

  /** The answer the screen has, as it is stored; null when it has none. */
  protected abstract answerText(): string | null;

  /** The option that steers the jump, on screens whose options jump. */
  protected jumpOptionId(): number | null {
    return null;
  }

  /** What the screen loads when it opens; the stored answer comes last. */
  protected abstract open(): Promise<void>;

  /** Opens the screen; never fails (a failing load leaves the screen as far as it got). */
  start(): Promise<void> {
    this.appendToPath();
    this.opening = this.open().catch(() => undefined);
    // The place is shown only: the Next step does not wait for it.
    return Promise.all([this.opening, this.loadPlace()]).then(() => undefined);
  }

  private async loadPlace(): Promise<void> {
    try {
      this.place = await this.store.questionPlace(this.question.surveillanceId, this.question.id);
    } catch {
      // Without it the screen shows the question alone, as before.
      return;
    }
    this.redraw();
  }

  get required(): boolean {
    return this.question.isRequired === 1;
  }

  /** "Асуулт 3 / 10"; null until read, or for a question the store does not hold. */
  get placeText(): string | null {
    if (!this.place || this.place.position < 1) return null;
    return texts.questionFrame.place(this.place.position, this.place.total);
  }

  get surveyName(): string | null {
    return this.place?.surveyName ?? null;
  }

  /** The mark of a required question. */
  get requiredText(): string | null {
    return this.required ? texts.questionFrame.required : null;
  }

  /** The question on screen ends the path, once. */
  appendToPath(): void {
    const id = this.question.id as number;
    const path = this.questionPath;
    if (path.length === 0 || path[path.length - 1] !== id) path.push(id);
  }

  /** Finds this question's stored answer and remembers it for the save. */
  protected async loadStoredAnswer(): Promise<SurveyAnswerQuestion | null> {
    this.storedAnswer = await this.store.questionAnswerOf(this.answerId, this.question.id);
    return this.storedAnswer;
  }

  /** The options of the question by ascending id. */
  protected optionsById(): Promise<SurveyQuestionOption[]> {
    return this.store.optionsOf(this.question.id);
  }

  deleteAnswerQuestion(id: number): Promise<number> {
    return this.store.deleteQuestionAnswer(id);
  }

  // Deletions are not waited for; the queue keeps them in order, and a failing one is dropped.
  private startDeletion(id: number | null): void {
    if (id === null) return;
    this.deleteAnswerQuestion(id).catch(() => undefined);
  }

  private startDeletions(found: Iterable<SurveyAnswerQuestion>): void {
    for (const row of found) this.startDeletion(row.id);
  }

  private async exclusive(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await step();
    } catch {
      // A failing store call ends the step where it failed; the screen stays as it is.
    } finally {
      this.busy = false;
    }
  }

  /** The Next button. */
  pushToAnswer(): Promise<void> {
    return this.exclusive(async () => {
      await this.opening;
      await this.nextStep();
    });
  }

  private async nextStep(): Promise<void> {
    const answer = this.answerText();
    if (answer === null && this.required && this.rules.requiredToast !== null) {
      platform().toaster.show(this.rules.requiredToast, TOAST_SHORT);
      return;
    }
    const following = await this.questionAfter();
    if (!following && !this.editable) {
      // A pass through a survey closed for entry ends by leaving, never at the finish screen.
      platform().navigator.pop();
      return;
    }
    let destination: Destination = following ? { kind: 'question', question: following } : { kind: 'finish' };
    if (answer !== null) {
      if (this.editable) await this.save(answer);
      const optionId = this.jumpOptionId();
      if (this.rules.optionsJump && optionId !== null) {
        destination = await this.applyJump(optionId, destination);
      }
    }
    this.go(destination);
  }

  private questionAfter(): Promise<SurveyQuestion | null> {
    return this.store.questionAfter(this.question.surveillanceId, this.question.id);
  }

  private async save(answer: string): Promise<void> {
    const stored = this.storedAnswer;
    const record = new SurveyAnswerQuestion(
      stored?.id ?? 0,
      stored?.serverId ?? 0,
      answer,
      this.answerId,
      this.question.id,
      'N',
    );
    await this.store.saveQuestionAnswer(record);
    // A second Next on this screen (when no screen opened) updates the same row.
    this.storedAnswer = record;
  }

  /** The chosen option's jump or end of form, and the deletions they bring. */
  private async applyJump(optionId: number, fallback: Destination): Promise<Destination> {
    const option = await this.store.option(optionId);
    if (!option) return fallback;
    const jump = option.toJumpQuestionId;
    const ends = option.endForm === 1;
    if ((jump === null || jump < 1) && !ends) return fallback;

    const target = await this.store.question(jump);
    let destination = fallback;
    if (target) {
      destination = { kind: 'question', question: target };
      if (this.editable) {
        this.startDeletions(await this.store.questionAnswersBetween(this.answerId, this.question.id, jump));
      }
    } else if (ends) {
      destination = { kind: 'finish' };
      if (this.editable) {
        this.startDeletions(await this.store.questionAnswersAfter(this.answerId, this.question.id));
      }
    }
    if (this.editable) await this.deleteOtherTargets(optionId);
    return destination;
  }

  /** The answers reached only through the other options' jumps are no longer wanted. */
  private async deleteOtherTargets(optionId: number): Promise<void> {
    const others = await this.store.otherJumpingOptions(this.question.id, optionId);
    const current = this.question.id as number;
    for (const other of others) {
      const target = other.toJumpQuestionId as number;
      // A jump back to a question already asked in this pass does not make its answer stale.
      if (target <= current) continue;
      const found = await this.store.questionAnswerOf(this.answerId, target);
      if (found) this.startDeletion(found.id);
    }
  }

  private go(destination: Destination): void {
    if (destination.kind === 'finish') {
      platform().navigator.replace('/answerFinish', {
        answerId: this.answerId,
        surveillanceId: this.question.surveillanceId,
        questionPath: this.questionPath,
        editable: this.editable,
      });
    } else {
      this.openQuestion(destination.question);
    }
  }

  /** Puts the question's screen in this one's place; false when its type has no screen. */
  private openQuestion(question: SurveyQuestion): boolean {
    const route = routeForQuestionType(question.questionTypeId);
    if (!route) return false;
    platform().navigator.replace(route, {
      answerId: this.answerId,
      question,
      questionPath: this.questionPath,
      editable: this.editable,
    });
    return true;
  }

  /** The back step: never saves or deletes; the screen navigates itself, so always false. */
  async onBackPress(): Promise<boolean> {
    await this.exclusive(() => this.backStep());
    return false;
  }

  private async backStep(): Promise<void> {
    const path = this.questionPath;
    if (path.length <= 1) {
      platform().navigator.replace('/answerMain', {
        surveillanceId: this.question.surveillanceId,
        answerId: this.answerId,
      });
      return;
    }
    const removed = path.pop() as number;
    let opened = false;
    try {
      const previous = await this.store.question(path[path.length - 1]);
      if (previous) opened = this.openQuestion(previous);
    } finally {
      // The screen stays: its question must stay the end of the path.
      if (!opened) path.push(removed);
    }
  }
}
