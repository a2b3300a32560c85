// A retired survey: kept with its answers for the console and the exports, no longer offered to
// the phones (their survey list leaves out status 4).
import type { Queries } from '../store';

export const RETIRED = 4;

/** False when there is no such survey. */
export async function retireSurvey(db: Queries, surveyId: number): Promise<boolean> {
  return (await db.run('UPDATE Survey SET status = ? WHERE id = ?', [RETIRED, surveyId])) > 0;
}
