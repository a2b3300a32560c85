// The samples of one answer: the list with names, the numbers in use, a registered run with the
// marks it leaves on its answer, and the deletion of one sample.
import type { Database } from '../platform/platform';
import { DatabaseHelper } from './database_helper';
import { SurveyAnswerSample } from './survey_answer_sample';

// One read for the whole list instead of two name reads per sample; a name whose row is gone
// reads as "".
const SAMPLES_WITH_NAMES_SQL =
  'SELECT s.*, a.name AS animalName, x.name AS sexName FROM SurveyAnswerSample s ' +
  'LEFT JOIN Animal a ON a.id = s.animalId LEFT JOIN AnimalSex x ON x.id = s.animalSexId ' +
  'WHERE s.surveillanceAnswerId = ? ORDER BY s.number ASC, s.id ASC';
const HIGHEST_NUMBER_SQL =
  'SELECT MAX(number) AS maxNumber FROM SurveyAnswerSample WHERE surveillanceAnswerId = ?';
const TAKEN_NUMBERS_SQL =
  'SELECT number FROM SurveyAnswerSample WHERE surveillanceAnswerId = ? AND number >= ? AND number <= ?';
// Matched by server id: only a sent answer (whose local id became its server id) carries these
// marks; an answer not sent yet keeps its own. NULL counts as "not E": a fetched answer without a
// state gets its new samples uploaded too.
const MARK_SENT_ANSWER_CHANGED_SQL =
  "UPDATE SurveyAnswer SET isUpload = ? WHERE isUpload IS NOT 'E' AND serverId = ?";
const DATE_SENT_ANSWER_SQL =
  'UPDATE SurveyAnswer SET sampleDate = ? WHERE sampleDate IS NULL AND serverId = ?';

/** The samples of one answer by number, each carrying the names of its animal kind and sex. */
export async function samplesWithNames(db: Database, answerId: number): Promise<SurveyAnswerSample[]> {
  const rows = await db.rawQuery(SAMPLES_WITH_NAMES_SQL, [answerId]);
  return rows.map((row) => {
    const s = SurveyAnswerSample.map(row);
    const animalName = typeof row.animalName === 'string' ? row.animalName : '';
    const sexName = typeof row.sexName === 'string' ? row.sexName : '';
    return SurveyAnswerSample.addConvert(
      s.id,
      s.serverId,
      s.surveillanceAnswerId,
      s.animalId,
      s.animalSexId,
      s.number,
      s.sampleNo,
      s.sampleNumber,
      s.age,
      s.result,
      s.color,
      s.breed,
      s.earTag,
      animalName,
      sexName,
      s.isUpload,
    );
  });
}

/** The highest sample number of an answer; null when it has no numbered sample. */
export async function highestSampleNumber(db: Database, answerId: number): Promise<number | null> {
  const rows = await db.rawQuery(HIGHEST_NUMBER_SQL, [answerId]);
  const max = rows[0]?.maxNumber;
  return typeof max === 'number' ? max : null;
}

/** The numbers from first to last that samples of the answer already have, as stored, in store order. */
export async function takenSampleNumbers(
  db: Database,
  answerId: number,
  first: number,
  last: number,
): Promise<unknown[]> {
  const rows = await db.rawQuery(TAKEN_NUMBERS_SQL, [answerId, first, last]);
  return rows.map((r) => r.number);
}

/**
 * Saves the samples (new ones get a local id each and are inserted together, stored ones are
 * updated), then marks the answer, if sent, as changed ("N", unless still being entered) and
 * gives it `sampleDate` when it has none. One transaction: the whole run and the marks, or
 * nothing.
 */
export async function saveSampleRun(
  db: Database,
  answerId: number,
  samples: readonly SurveyAnswerSample[],
  sampleDate: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await DatabaseHelper.on(tx).saveSurveyAnswerSampleRun(samples);
    await tx.execute(MARK_SENT_ANSWER_CHANGED_SQL, ['N', answerId]);
    await tx.execute(DATE_SENT_ANSWER_SQL, [sampleDate, answerId]);
  });
}

/** Deletes one sample; its answer's upload state and sample date stay. */
export async function deleteAnswerSample(db: Database, id: number): Promise<void> {
  await db.delete('SurveyAnswerSample', 'id = ?', [id]);
}
