// The reads and writes of the question sequence: a survey's questions and options, and the
// stored question answers of one answer.
import type { Database, Row } from '../platform/platform';
import { DatabaseHelper } from './database_helper';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyQuestion } from './survey_question';
import { SurveyQuestionOption } from './survey_question_option';

/** A question's place in its survey (Асуулт 3 / 10). */
export interface QuestionPlace {
  surveyName: string | null;
  /** 1 for the survey's first question by id; 0 when the question is not among them. */
  position: number;
  total: number;
}

/**
 * Each operation waits once for the handle and then issues its one statement, so statements
 * reach the connection's queue in the order of the calls, also for calls not waited for.
 */
export class QuestionStore {
  private constructor(private readonly helper: DatabaseHelper) {}

  /** A store on the app's database handle. */
  static shared(): QuestionStore {
    return new QuestionStore(new DatabaseHelper());
  }

  /** A store whose operations run on `tx`, so that several of them make one unit. */
  static on(tx: Database): QuestionStore {
    return new QuestionStore(DatabaseHelper.on(tx));
  }

  private async first<T>(
    table: string,
    map: (row: Row) => T,
    where: string,
    whereArgs: Array<number | null>,
    orderBy?: string,
  ): Promise<T | null> {
    // Only the first row is mapped: a row after it is never judged.
    const rows = await this.rows(table, where, whereArgs, orderBy);
    return rows.length > 0 ? map(rows[0]) : null;
  }

  private async list<T>(
    table: string,
    map: (row: Row) => T,
    where: string,
    whereArgs: Array<number | null>,
    orderBy?: string,
  ): Promise<T[]> {
    const rows = await this.rows(table, where, whereArgs, orderBy);
    return rows.map((row) => map(row));
  }

  /**
   * The rows mapped one at a time as the caller takes them: a walk that acts on each row stops at
   * the first row that cannot be read, having acted on the rows before it.
   */
  private async walk<T>(
    table: string,
    map: (row: Row) => T,
    where: string,
    whereArgs: Array<number | null>,
  ): Promise<Iterable<T>> {
    const rows = await this.rows(table, where, whereArgs, 'id');
    return (function* () {
      for (const row of rows) yield map(row);
    })();
  }

  private async rows(
    table: string,
    where: string,
    whereArgs: Array<number | null>,
    orderBy?: string,
  ): Promise<Row[]> {
    const db = await this.helper.database;
    return db.query(table, { where, whereArgs, orderBy });
  }

  // ---- questions and options ----

  /** The question with this id; null for none (also for a null id). */
  question(id: number | null): Promise<SurveyQuestion | null> {
    return this.first('SurveyQuestion', SurveyQuestion.map, 'id = ?', [id]);
  }

  /** The survey's question that follows this one by id; null after the last. */
  questionAfter(surveyId: number | null, questionId: number | null): Promise<SurveyQuestion | null> {
    return this.first(
      'SurveyQuestion',
      SurveyQuestion.map,
      'surveillanceId = ? AND id > ?',
      [surveyId, questionId],
      'id',
    );
  }

  /**
   * Where a question stands in its survey: its place among the survey's questions by id (the
   * order the Next step follows by default), how many there are, and the survey's name; one read.
   */
  async questionPlace(surveyId: number | null, questionId: number | null): Promise<QuestionPlace> {
    const db = await this.helper.database;
    const rows = await db.rawQuery(
      `SELECT (SELECT name FROM Survey WHERE id = ?) AS surveyName, COUNT(*) AS total,
              CASE WHEN SUM(id = ?) > 0 THEN SUM(id <= ?) ELSE 0 END AS position
         FROM SurveyQuestion WHERE surveillanceId = ?`,
      [surveyId, questionId, questionId, surveyId],
    );
    const row = rows[0] ?? {};
    return {
      surveyName: typeof row.surveyName === 'string' ? row.surveyName : null,
      position: Number(row.position ?? 0),
      total: Number(row.total ?? 0),
    };
  }

  option(id: number): Promise<SurveyQuestionOption | null> {
    return this.first('SurveyQuestionOption', SurveyQuestionOption.map, 'id = ?', [id]);
  }

  /** The question's options by ascending id. */
  optionsOf(questionId: number | null): Promise<SurveyQuestionOption[]> {
    return this.list(
      'SurveyQuestionOption',
      SurveyQuestionOption.map,
      'surveillanceQuestionId = ?',
      [questionId],
      'id',
    );
  }

  /** The question's options in the order the store keeps them. */
  optionsInStoreOrder(questionId: number): Promise<SurveyQuestionOption[]> {
    return this.helper.getOptionsFromQuestion(questionId);
  }

  /** The question's options other than `optionId` that jump to a question, by ascending id. */
  otherJumpingOptions(questionId: number | null, optionId: number): Promise<Iterable<SurveyQuestionOption>> {
    return this.walk(
      'SurveyQuestionOption',
      SurveyQuestionOption.map,
      'toJumpQuestionId > 0 AND surveillanceQuestionId = ? AND id != ?',
      [questionId, optionId],
    );
  }

  // ---- stored question answers of an answer ----

  /** The answer's stored answer to the question; the first row when there are several. */
  questionAnswerOf(answerId: number, questionId: number | null): Promise<SurveyAnswerQuestion | null> {
    return this.first(
      'SurveyAnswerQuestion',
      SurveyAnswerQuestion.map,
      'surveillanceAnswerId = ? AND surveillanceQuestionId = ?',
      [answerId, questionId],
    );
  }

  /** The answer's stored answers to the questions strictly between two ids, by row id. */
  questionAnswersBetween(
    answerId: number,
    afterQuestionId: number | null,
    beforeQuestionId: number | null,
  ): Promise<Iterable<SurveyAnswerQuestion>> {
    return this.walk(
      'SurveyAnswerQuestion',
      SurveyAnswerQuestion.map,
      'surveillanceAnswerId = ? AND surveillanceQuestionId > ? AND surveillanceQuestionId < ?',
      [answerId, afterQuestionId, beforeQuestionId],
    );
  }

  /** The answer's stored answers to the questions after this one, by row id. */
  questionAnswersAfter(answerId: number, questionId: number | null): Promise<Iterable<SurveyAnswerQuestion>> {
    return this.walk(
      'SurveyAnswerQuestion',
      SurveyAnswerQuestion.map,
      'surveillanceAnswerId = ? AND ? < surveillanceQuestionId',
      [answerId, questionId],
    );
  }

  /** Inserts a new one under a new local id (set on the record), else updates its row. */
  saveQuestionAnswer(record: SurveyAnswerQuestion): Promise<number> {
    return this.helper.saveSurveyAnswerQuestion(record);
  }

  /** Yields the number of rows deleted. */
  async deleteQuestionAnswer(id: number): Promise<number> {
    const db = await this.helper.database;
    return db.delete('SurveyAnswerQuestion', 'id = ?', [id]);
  }
}
