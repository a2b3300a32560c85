import type { Database } from '../platform/platform';
import { DatabaseHelper } from './database_helper';
import { samplesWithNames } from './sample_store';
import type { SurveyAnswerSample } from './survey_answer_sample';
import { SurveyQuestion } from './survey_question';

/** A sample's new number. */
export interface SampleNumber {
  id: number | null;
  sampleNo: string;
}

/**
 * The reads and writes of one answer by the answer form and the answer view, beside the record
 * reads of `DatabaseHelper`.
 */
export class AnswerEntryStore {
  constructor(private readonly helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** A store whose operations run on `tx`, so that they make one unit with others. */
  static on(tx: Database): AnswerEntryStore {
    return new AnswerEntryStore(DatabaseHelper.on(tx));
  }

  private get database(): Promise<Database> {
    return this.helper.database;
  }

  // ---- the answer form ----

  /** Sets the sample date; an answer still being entered stays "E", any other becomes unsent. */
  async setSampleDate(answerId: number, sampleDate: string): Promise<void> {
    const db = await this.database;
    await db.execute(
      "UPDATE SurveyAnswer SET sampleDate = ?, isUpload = CASE WHEN isUpload = 'E' THEN 'E' ELSE 'N' END WHERE id = ?",
      [sampleDate, answerId],
    );
  }

  /** The survey's question with the lowest id, where its questions begin. */
  async firstQuestionOf(surveillanceId: number): Promise<SurveyQuestion | null> {
    const db = await this.database;
    const rows = await db.query('SurveyQuestion', {
      where: 'surveillanceId = ?',
      whereArgs: [surveillanceId],
      orderBy: 'id',
    });
    return rows.length === 0 ? null : SurveyQuestion.map(rows[0]);
  }

  /** Gives the answer the samples that no answer owns yet (registered before it was stored). */
  async adoptUnownedSamples(answerId: number): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE SurveyAnswerSample SET surveillanceAnswerId = ? WHERE surveillanceAnswerId = ?',
      [answerId, 0],
    );
  }

  /** One statement per sample, all issued at once, in list order; not one unit. */
  async setSampleNumbers(numbers: readonly SampleNumber[]): Promise<void> {
    const db = await this.database;
    await Promise.all(
      numbers.map(({ id, sampleNo }) =>
        db.execute('UPDATE SurveyAnswerSample SET sampleNo = ? WHERE id = ?', [sampleNo, id]),
      ),
    );
  }

  // ---- the answer view ----

  /** The samples of one answer by number with the names of kind and sex, as the sample list reads them. */
  async samplesWithNames(answerId: number): Promise<SurveyAnswerSample[]> {
    return samplesWithNames(await this.database, answerId);
  }

  /** The question an answered question names; of several rows with the id, the last one read. */
  async questionOf(questionId: number | null): Promise<SurveyQuestion | null> {
    const db = await this.database;
    const rows = await db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [questionId] });
    return rows.length === 0 ? null : SurveyQuestion.map(rows[rows.length - 1]);
  }

  /** An option's name: null without such an option, "" when its name is not a text. */
  async optionName(optionId: number): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SurveyQuestionOption', {
      columns: ['name'],
      where: 'id = ?',
      whereArgs: [optionId],
    });
    if (rows.length === 0) return null;
    return typeof rows[0].name === 'string' ? rows[0].name : '';
  }

  /** The answer with its question answers and samples leaves the device, all three or none. */
  async deleteAnswerWithChildren(answerId: number): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM SurveyAnswerSample WHERE surveillanceAnswerId = ?', [answerId]);
      await tx.execute('DELETE FROM SurveyAnswerQuestion WHERE surveillanceAnswerId = ?', [answerId]);
      await tx.execute('DELETE FROM SurveyAnswer WHERE id = ?', [answerId]);
    });
  }
}
