// The answer list as its screen shows it, and the two other ways the benchmarks read it: the
// plain baseline's one join, and the statement-at-a-time form of the list's text.
import { DatabaseHelper } from '../src/models/database_helper';
import type { Survey } from '../src/models/survey';
import type { SurveyAnswer } from '../src/models/survey_answer';
import type { Database, Row } from '../src/platform/platform';

// The whole list in one join: places by key, sample counts from one grouped pass.
export const PLAIN_LIST_SQL = `SELECT a.*,
    COALESCE(ag.name || ', ' || s.name || ', ' || b.name, '') AS address,
    COALESCE(c.n, 0) AS sampleCount
  FROM SurveyAnswer a
  LEFT JOIN Bag b ON b.id = a.bagId
  LEFT JOIN Sum s ON s.id = b.sumId
  LEFT JOIN Aimag ag ON ag.id = s.aimagId
  LEFT JOIN (SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample
             GROUP BY surveillanceAnswerId) c ON c.answerId = a.id
  WHERE a.surveillanceId = ?
  ORDER BY a.id DESC`;

const ADDRESS_SQL =
  "SELECT a.name || ', ' || s.name || ', ' || b.name AS address FROM Aimag a INNER JOIN Sum s ON a.id = s.aimagId INNER JOIN Bag b ON s.id = b.sumId WHERE b.id = ";
const COUNT_SQL = 'SELECT COUNT(id) FROM SurveyAnswerSample WHERE surveillanceAnswerId = ';

/** The list as the screen shows it: the stored fields, the place text and the sample count. */
export function shown(answers: readonly SurveyAnswer[]): Row[] {
  return answers.map((a) => ({ ...a.toMap(), address: a.address ?? '', sampleCount: a.sampleCount }));
}

/** Two statements per answer, as the list's text describes it. */
export async function literalList(db: Database, survey: Survey): Promise<SurveyAnswer[]> {
  const answers = await new DatabaseHelper().getAnswersFromSurvey(survey.id ?? 0);
  for (const a of answers) {
    let address = '';
    for (const row of await db.rawQuery(ADDRESS_SQL + String(a.bagId))) address = String(row.address);
    let count = 0;
    if (survey.useSample === 1) {
      const rows = await db.rawQuery(COUNT_SQL + String(a.id));
      const n = Number(Object.values(rows[0] ?? {})[0] ?? 0);
      if (n > 0) count = n;
    }
    // Each record read is the list's own: it takes the place and the count as they come.
    a.address = address;
    a.sampleCount = count;
  }
  return answers;
}
