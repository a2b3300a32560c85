// The answers a worker still has to finish or send, as home, logout and the answer list tell them:
// the begun ones ("E") apart from the finished ones waiting for upload, per survey, and the first
// of them to open.
import type { Database, Row } from '../platform/platform';

// IS, not =: a row without an upload state is never begun (0, not NULL).
const BEGUN = "a.isUpload IS 'E'";
// What logout refuses to wipe: begun or waiting, or without a server id.
const BLOCKING = "(a.isUpload != 'Y' OR a.serverId = 0 OR a.serverId IS NULL)";

/** How many answers are begun and not finished, per survey id and in all. */
export interface BegunCounts {
  /** Survey id to its count; a survey without begun answers is absent. */
  bySurvey: ReadonlyMap<number, number>;
  total: number;
}

/** The begun answers of every survey, in one grouped query. */
export async function begunCounts(db: Database): Promise<BegunCounts> {
  const rows = await db.rawQuery(
    `SELECT a.surveillanceId AS surveyId, COUNT(*) AS n FROM SurveyAnswer a WHERE ${BEGUN} GROUP BY a.surveillanceId`,
  );
  return countsBySurvey(rows);
}

/** Rows of `surveyId` and `n`, as a grouped count returns them, to counts per survey and in all. */
export function countsBySurvey(rows: readonly Row[]): { bySurvey: Map<number, number>; total: number } {
  const bySurvey = new Map<number, number>();
  let total = 0;
  for (const row of rows) {
    const n = Number(row.n);
    total += n;
    if (row.surveyId !== null) bySurvey.set(Number(row.surveyId), n);
  }
  return { bySurvey, total };
}

/** How many of one survey's answers are begun and not finished. */
export async function begunCountOf(db: Database, surveyId: number | null): Promise<number> {
  const rows = await db.rawQuery(
    `SELECT COUNT(*) AS n FROM SurveyAnswer a WHERE a.surveillanceId = ? AND ${BEGUN}`,
    [surveyId],
  );
  return Number(rows[0]?.n ?? 0);
}

/** One survey's answers that keep a worker from logging out, begun apart from the rest. */
export interface WaitingOfSurvey {
  surveillanceId: number | null;
  /** The survey's name; null when the survey is not on the device. */
  name: string | null;
  /** The survey is on the device and not open for entry (status other than 2). */
  closed: boolean;
  /** Finished (or marked sent without a server id) and not on the server. */
  unsent: number;
  begun: number;
}

/** Every survey's answers that keep a worker from logging out, surveys by name. */
export async function waitingAnswersBySurvey(db: Database): Promise<WaitingOfSurvey[]> {
  const rows = await db.rawQuery(
    `SELECT a.surveillanceId AS surveillanceId, s.name AS name,
            s.id IS NOT NULL AND (s.status IS NULL OR s.status != 2) AS closed,
            SUM(${BEGUN}) AS begun, SUM(NOT (${BEGUN})) AS unsent
       FROM SurveyAnswer a LEFT JOIN Survey s ON s.id = a.surveillanceId
      WHERE ${BLOCKING}
      GROUP BY a.surveillanceId
      ORDER BY s.name, a.surveillanceId`,
  );
  return rows.map((row) => ({
    surveillanceId: row.surveillanceId === null ? null : Number(row.surveillanceId),
    name: typeof row.name === 'string' ? row.name : null,
    closed: Number(row.closed) === 1,
    unsent: Number(row.unsent ?? 0),
    begun: Number(row.begun ?? 0),
  }));
}

/** An answer to open, and the survey on the device it belongs to. */
export interface WaitingAnswer {
  answerId: number;
  surveillanceId: number;
}

/**
 * The first answer that keeps a worker from logging out and can be opened (its survey is on the
 * device): of the first survey by name open for entry (else closed), its oldest begun answer,
 * else its oldest other one.
 */
export async function firstWaitingAnswer(db: Database): Promise<WaitingAnswer | null> {
  const rows = await db.rawQuery(
    `SELECT a.id AS answerId, a.surveillanceId AS surveillanceId
       FROM SurveyAnswer a INNER JOIN Survey s ON s.id = a.surveillanceId
      WHERE ${BLOCKING}
      ORDER BY (s.status IS NULL OR s.status != 2), s.name, a.surveillanceId, ${BEGUN} DESC, a.id
      LIMIT 1`,
  );
  const row = rows[0];
  if (!row || row.answerId === null) return null;
  return { answerId: Number(row.answerId), surveillanceId: Number(row.surveillanceId) };
}
