// The rewrite after an upload receipt: each answer takes the server's id as its own and is marked
// uploaded; its question answers and samples take their server ids and point at the new id.
import type { Database } from '../platform/platform';
import { texts } from '../texts';

const ANSWER_SQL = "UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?";
const QUESTION_SQL = 'UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?';
const SAMPLE_SQL = 'UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?';

/** A local id and the server id that a receipt gives it. */
export interface ReceiptId {
  id: number;
  serverId: number;
}

/** One answer's receipt, already checked against what was sent. */
export interface AnswerReceipt extends ReceiptId {
  questions: readonly ReceiptId[];
  samples: readonly ReceiptId[];
}

/**
 * The row that already holds the server's id is the server's copy of this very answer, fetched
 * while the reply to an earlier upload of it was lost: it gives way, with its question answers
 * and samples, to the answer being rewritten. Any other holder stops the rewrite.
 */
async function makeRoom(tx: Database, e: AnswerReceipt): Promise<void> {
  if (e.serverId === e.id) return;
  const holders = await tx.query('SurveyAnswer', {
    columns: ['serverId', 'isUpload'],
    where: 'id = ?',
    whereArgs: [e.serverId],
  });
  const holder = holders[0];
  if (!holder) return;
  const own = await tx.query('SurveyAnswer', { columns: ['id'], where: 'id = ?', whereArgs: [e.id] });
  // Nothing to rewrite: the copy stays, and the update below changes no row.
  if (own.length === 0) return;
  if (Number(holder.serverId) !== e.serverId || holder.isUpload !== 'Y') {
    throw new Error(texts.receiptErrors.clash(e.serverId));
  }
  await tx.execute('DELETE FROM SurveyAnswer WHERE id = ?', [e.serverId]);
  for (const [table, kept] of [
    ['SurveyAnswerQuestion', e.questions],
    ['SurveyAnswerSample', e.samples],
  ] as const) {
    const keep = kept.map((k) => k.id);
    const except = keep.length > 0 ? ` AND id NOT IN (${keep.map(() => '?').join(', ')})` : '';
    await tx.execute(`DELETE FROM ${table} WHERE surveillanceAnswerId = ?${except}`, [e.serverId, ...keep]);
  }
}

/**
 * Rewrites one answer with all its question answers and samples in one transaction, so none of
 * them is left pointing at an id that no answer has.
 */
export async function rewriteByReceipt(db: Database, e: AnswerReceipt): Promise<void> {
  await db.transaction(async (tx) => {
    await makeRoom(tx, e);
    await tx.execute(ANSWER_SQL, [e.serverId, e.serverId, e.id]);
    for (const q of e.questions) await tx.execute(QUESTION_SQL, [q.serverId, e.serverId, q.id]);
    for (const s of e.samples) await tx.execute(SAMPLE_SQL, [s.serverId, e.serverId, s.id]);
  });
}
