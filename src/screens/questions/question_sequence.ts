// The Next and back steps shared by the five question screens. A screen supplies only what
// differs: how it tells its answer, which option steers the jump, and its rules below.
import { DatabaseHelper } from '../../models/database_helper';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import type { Database, RouteArgs } from '../../platform/platform';
import { platform, TOAST_SHORT } from '../../platform/platform';
import { routeForQuestionType } from './question_routes';
import { ScreenState } from '../../tools/screen_state';

export const CHOOSE_ANSWER = 'Хариулт сонгоно уу';
export const WRITE_ANSWER = 'Хариулт бичнэ үү';

/** The skipped answers of a forward jump, as the radio screen writes the condition. */
export const SKIPPED_ANSWERS_WHERE =
  'surveillanceAnswerId = ? AND surveillanceQuestionId > ? AND surveillanceQuestionId < ?';
/** The same condition as the dropdown screen writes it. */
export const SKIPPED_ANSWERS_WHERE_DROPDOWN =
  'surveillanceAnswerId = ? AND ? < surveillanceQuestionId AND surveillanceQuestionId < ?';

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
  /** The condition of the answers a jump skips; null on screens whose options do not jump. */
  skippedAnswersWhere: string | null;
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

  protected readonly helper = new DatabaseHelper();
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
    return this.opening;
  }

  get required(): boolean {
    return this.question.isRequired === 1;
  }

  /** The question on screen ends the path, once. */
  appendToPath(): void {
    const id = this.question.id as number;
    const path = this.questionPath;
    if (path.length === 0 || path[path.length - 1] !== id) path.push(id);
  }

  // Every statement goes through here, so statements reach the queue in the order of the calls.
  protected async run<T>(work: (db: Database) => Promise<T>): Promise<T> {
    const db = await this.helper.database;
    return work(db);
  }

  /** Finds this question's stored answer and remembers it for the save. */
  protected async loadStoredAnswer(): Promise<SurveyAnswerQuestion | null> {
    const rows = await this.run((db) =>
      db.query('SurveyAnswerQuestion', {
        where: 'surveillanceQuestionId = ? AND surveillanceAnswerId = ?',
        whereArgs: [this.question.id, this.answerId],
      }),
    );
    this.storedAnswer = rows.length > 0 ? SurveyAnswerQuestion.map(rows[0]) : null;
    return this.storedAnswer;
  }

  /** The options of the question by ascending id. */
  protected async optionsById(): Promise<SurveyQuestionOption[]> {
    const rows = await this.run((db) =>
      db.query('SurveyQuestionOption', {
        where: 'surveillanceQuestionId = ?',
        whereArgs: [this.question.id],
        orderBy: 'id',
      }),
    );
    return rows.map((row) => SurveyQuestionOption.map(row));
  }

  deleteAnswerQuestion(id: number): Promise<number> {
    return this.run((db) => db.delete('SurveyAnswerQuestion', 'id = ?', [id]));
  }

  // Deletions are not waited for; the queue keeps them in order, and a failing one is dropped.
  private startDeletion(id: number | null): void {
    if (id === null) return;
    this.deleteAnswerQuestion(id).catch(() => undefined);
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

  /** "Дараах". */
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
      if (this.rules.skippedAnswersWhere !== null && optionId !== null) {
        destination = await this.applyJump(optionId, this.rules.skippedAnswersWhere, destination);
      }
    }
    this.go(destination);
  }

  private async questionAfter(): Promise<SurveyQuestion | null> {
    const rows = await this.run((db) =>
      db.query('SurveyQuestion', {
        where: 'surveillanceId = ? AND id > ?',
        whereArgs: [this.question.surveillanceId, this.question.id],
        orderBy: 'id',
      }),
    );
    return rows.length > 0 ? SurveyQuestion.map(rows[0]) : null;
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
    await this.helper.saveSurveyAnswerQuestion(record);
    // A second Next on this screen (when no screen opened) updates the same row.
    this.storedAnswer = record;
  }

  /** The chosen option's jump or end of form, and the deletions they bring. */
  private async applyJump(
    optionId: number,
    skippedWhere: string,
    fallback: Destination,
  ): Promise<Destination> {
    const optionRows = await this.run((db) =>
      db.query('SurveyQuestionOption', { where: 'id = ?', whereArgs: [optionId] }),
    );
    if (optionRows.length === 0) return fallback;
    const option = SurveyQuestionOption.map(optionRows[0]);
    const jump = option.toJumpQuestionId;
    const ends = option.endForm === 1;
    if ((jump === null || jump < 1) && !ends) return fallback;

    const targetRows = await this.run((db) =>
      db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [jump] }),
    );
    let destination = fallback;
    if (targetRows.length > 0) {
      destination = { kind: 'question', question: SurveyQuestion.map(targetRows[0]) };
      if (this.editable) {
        await this.deleteFound(skippedWhere, [this.answerId, this.question.id, jump]);
      }
    } else if (ends) {
      destination = { kind: 'finish' };
      if (this.editable) {
        await this.deleteFound('surveillanceAnswerId = ? AND ? < surveillanceQuestionId', [
          this.answerId,
          this.question.id,
        ]);
      }
    }
    if (this.editable) await this.deleteOtherTargets(optionId);
    return destination;
  }

  private async deleteFound(where: string, whereArgs: Array<number | null>): Promise<void> {
    const rows = await this.run((db) =>
      db.query('SurveyAnswerQuestion', { where, whereArgs, orderBy: 'id' }),
    );
    for (const row of rows) this.startDeletion(SurveyAnswerQuestion.map(row).id);
  }

  /** The answers reached only through the other options' jumps are no longer wanted. */
  private async deleteOtherTargets(optionId: number): Promise<void> {
    const rows = await this.run((db) =>
      db.query('SurveyQuestionOption', {
        where: 'toJumpQuestionId > 0 AND surveillanceQuestionId = ? AND id != ?',
        whereArgs: [this.question.id, optionId],
        orderBy: 'id',
      }),
    );
    const current = this.question.id as number;
    for (const row of rows) {
      const target = SurveyQuestionOption.map(row).toJumpQuestionId as number;
      // A jump back to a question already asked in this pass does not make its answer stale.
      if (target <= current) continue;
      const found = await this.run((db) =>
        db.query('SurveyAnswerQuestion', {
          where: 'surveillanceAnswerId = ? AND surveillanceQuestionId = ?',
          whereArgs: [this.answerId, target],
        }),
      );
      if (found.length > 0) this.startDeletion(SurveyAnswerQuestion.map(found[0]).id);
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
      const rows = await this.run((db) =>
        db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [path[path.length - 1]] }),
      );
      if (rows.length > 0) opened = this.openQuestion(SurveyQuestion.map(rows[0]));
    } finally {
      // The screen stays: its question must stay the end of the path.
      if (!opened) path.push(removed);
    }
  }
}
