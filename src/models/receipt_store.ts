// The rewrite after an upload reply's receipts: each answer takes the server's id as its own and
// is marked uploaded; its question answers and samples take their server ids and point at the new
// id. One reply is one transaction, written as a few statements over all its rows.
import type { Database, Row, SqlValue } from '../platform/platform';
import { texts } from '../texts';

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

// A VALUES list names its columns column1, column2, …: (local id, new id) for the answers,
// (local id, server id, the answer's new id) for the question answers and samples.
const ANSWERS_SQL = `UPDATE SurveyAnswer SET isUpload = 'Y', id = v.column2, serverId = v.column2
  FROM (:rows) AS v WHERE SurveyAnswer.id = v.column1`;
const childrenSql = (table: string) =>
  `UPDATE ${table} SET serverId = v.column2, surveillanceAnswerId = v.column3
  FROM (:rows) AS v WHERE ${table}.id = v.column1`;
const deleteSql = (table: string) => `DELETE FROM ${table} WHERE id IN (SELECT column1 FROM (:rows))`;

/** Ids bound per read: far below SQLite's parameter limit. */
const READ_CHUNK = 2_000;

async function rowsWhereIn(
  tx: Database,
  select: string,
  column: string,
  ids: readonly number[],
): Promise<Row[]> {
  const out: Row[] = [];
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += READ_CHUNK) {
    const chunk: SqlValue[] = unique.slice(i, i + READ_CHUNK);
    out.push(
      ...(await tx.rawQuery(`${select} WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`, chunk)),
    );
  }
  return out;
}

/**
 * A row that already holds an answer's new id is the server's copy of this very answer, fetched
 * while the reply to an earlier upload of it was lost: it gives way, with its question answers
 * and samples, to the answer being rewritten. Any other holder stops the rewrite. Nothing happens
 * for an answer no longer on the device (the update below then changes no row).
 *
 * The receipts were checked to give distinct new ids, so each holder is judged on the rows as
 * they are before the reply's writes, as the answers one by one would find them. Rows named by
 * any receipt of the reply are kept: they are about to be rewritten.
 */
async function makeRoom(tx: Database, receipts: readonly AnswerReceipt[]): Promise<void> {
  const moving = receipts.filter((e) => e.serverId !== e.id);
  if (moving.length === 0) return;
  const found = await rowsWhereIn(
    tx,
    'SELECT id, serverId, isUpload FROM SurveyAnswer',
    'id',
    moving.flatMap((e) => [e.id, e.serverId]),
  );
  const byId = new Map(found.map((row) => [Number(row.id), row]));
  const holders: number[] = [];
  for (const e of moving) {
    const holder = byId.get(e.serverId);
    if (!holder || !byId.has(e.id)) continue;
    if (Number(holder.serverId) !== e.serverId || holder.isUpload !== 'Y') {
      throw new Error(texts.receiptErrors.clash(e.serverId));
    }
    holders.push(e.serverId);
  }
  if (holders.length === 0) return;
  await tx.executeValues(
    deleteSql('SurveyAnswer'),
    holders.map((id) => [id]),
  );
  for (const [table, kept] of [
    ['SurveyAnswerQuestion', new Set(receipts.flatMap((e) => e.questions.map((q) => q.id)))],
    ['SurveyAnswerSample', new Set(receipts.flatMap((e) => e.samples.map((s) => s.id)))],
  ] as const) {
    const children = await rowsWhereIn(tx, `SELECT id FROM ${table}`, 'surveillanceAnswerId', holders);
    const doomed = children.map((row) => Number(row.id)).filter((id) => !kept.has(id));
    await tx.executeValues(
      deleteSql(table),
      doomed.map((id) => [id]),
    );
  }
}

/**
 * Rewrites the answers of one upload reply with all their question answers and samples in one
 * transaction: the whole reply is written, or, when a statement fails, none of it, so no row is
 * left pointing at an id that no answer has.
 */
export async function rewriteByReceipts(db: Database, receipts: readonly AnswerReceipt[]): Promise<void> {
  if (receipts.length === 0) return;
  await db.transaction(async (tx) => {
    await makeRoom(tx, receipts);
    await tx.executeValues(
      ANSWERS_SQL,
      receipts.map((e) => [e.id, e.serverId]),
    );
    await tx.executeValues(
      childrenSql('SurveyAnswerQuestion'),
      receipts.flatMap((e) => e.questions.map((q) => [q.id, q.serverId, e.serverId])),
    );
    await tx.executeValues(
      childrenSql('SurveyAnswerSample'),
      receipts.flatMap((e) => e.samples.map((s) => [s.id, s.serverId, e.serverId])),
    );
  });
}
