// An answer moving to the id the server gave it, in the two places where that happens: the
// rewrite after an upload reply's receipts, and the fetch's take-over of the device's copy whose
// reply was lost. The row takes the server's id as its id and server id, and its new upload
// state; every question answer and sample still under its old id follows it. Each is one
// statement over all the moves; the state is judged by whether the device's row still holds
// what the server has of it.
import type { Database, Row, SqlValue } from '../platform/platform';
import { ROWS_MARKER } from '../platform/sqlite_connection';

/** The answer with the id `from` becomes `to`, in the state given. */
export interface AnswerMove {
  from: number;
  to: number;
  isUpload: string;
}

const CHILD_TABLES = ['SurveyAnswerQuestion', 'SurveyAnswerSample'] as const;

// A VALUES list names its columns column1, column2, …: (old id, new id, state) for the answers,
// (old id, new id) for their question answers and samples.
const moveSql = (clearsRefusal: boolean) =>
  `UPDATE SurveyAnswer SET isUpload = v.column3, id = v.column2, serverId = v.column2${
    clearsRefusal ? ', uploadRefusal = NULL' : ''
  } FROM (${ROWS_MARKER}) AS v WHERE SurveyAnswer.id = v.column1`;
const followSql = (table: string) =>
  `UPDATE ${table} SET surveillanceAnswerId = v.column2 FROM (${ROWS_MARKER}) AS v WHERE ${table}.surveillanceAnswerId = v.column1`;

/**
 * Gives each answer its new id and state. `clearsRefusal`: the server took this very upload, so
 * a refusal of an earlier one no longer holds (a receipt); a take-over keeps it, as the copy may
 * have been refused when sent again.
 */
export async function moveAnswers(
  tx: Database,
  moves: readonly AnswerMove[],
  clearsRefusal: boolean,
): Promise<void> {
  await tx.executeValues(
    moveSql(clearsRefusal),
    moves.map((m) => [m.from, m.to, m.isUpload]),
  );
}

/** Every question answer and sample under an answer's old id follows it to the new one. */
export async function followMoves(tx: Database, moves: readonly AnswerMove[]): Promise<void> {
  const rows: SqlValue[][] = moves.filter((m) => m.from !== m.to).map((m) => [m.from, m.to]);
  for (const table of CHILD_TABLES) await tx.executeValues(followSql(table), rows);
}

/** Whether a stored row holds every value of `values` but those in the columns named. */
export function holdsValues(row: Row | undefined, values: Row, except: readonly string[] = []): boolean {
  if (!row) return false;
  for (const key of Object.keys(values)) {
    if (!except.includes(key) && (row[key] ?? null) !== (values[key] ?? null)) return false;
  }
  return true;
}
