import { DatabaseHelper } from '../models/database_helper';

/** Answers that logout refuses to wipe: not uploaded ("E", "N"), or without a server id (0 or none). */
export async function unsentAnswerCount(): Promise<number> {
  const db = await new DatabaseHelper().database;
  const rows = await db.rawQuery(
    "SELECT COUNT(*) AS n FROM SurveyAnswer WHERE isUpload != 'Y' OR serverId = ? OR serverId IS NULL",
    [0],
  );
  return Number(rows[0]?.n ?? 0);
}
