// The rewrite after an upload reply's receipts: each answer takes the server's id as its own and
// is marked uploaded; its question answers and samples take their server ids and point at the new
// id. One reply is one transaction, written as a few statements over all its rows.
import type { Database, Row, SqlValue } from '../platform/platform';
import { texts } from '../texts';
import { followMoves, holdsValues, moveAnswers } from './answer_moves';

/** A local id and the server id that a receipt gives it. */
export interface ReceiptId {
  id: number;
  serverId: number;
}

/** One answer's receipt, already checked against what was sent. */
export interface AnswerReceipt extends ReceiptId {
  questions: readonly ReceiptId[];
  samples: readonly ReceiptId[];
  /**
   * What the request carried of this answer: its columns (without the lists), its question
   * answers and samples as rows. The device's rows are compared with it when the reply comes: an
   * answer changed since it was sent must go again.
   */
  sent?: SentAnswer;
}

export interface SentAnswer {
  answer: Row;
  questions: readonly Row[];
  samples: readonly Row[];
}

/** What a reply's rewrite left of each answer: its new id and its upload state. */
export interface Rewritten {
  id: number;
  /** "Y" as sent; "N" changed since it was sent (it goes again); "E" opened for editing meanwhile. */
  isUpload: 'Y' | 'N' | 'E';
}

// A VALUES list names its columns column1, column2, …: (local id, server id, the answer's new id)
// for the question answers and samples.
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

/** Whether the device's rows of a list (question answers or samples) are exactly those sent. */
function sameChildren(now: readonly Row[], sent: readonly Row[]): boolean {
  if (now.length !== sent.length) return false;
  const byId = new Map(now.map((row) => [row.id, row]));
  return sent.every((row) => holdsValues(byId.get(row.id), row));
}

/**
 * The state each answer of the reply takes: "Y" when the device still holds what was sent of it,
 * "N" when it or one of its question answers or samples changed, came or went since the request
 * left, "E" when it has been opened for editing meanwhile. Read inside the rewrite's transaction,
 * so no save can come between the judgement and the rewrite.
 */
async function statesOf(
  tx: Database,
  receipts: readonly AnswerReceipt[],
): Promise<Map<number, Rewritten['isUpload']>> {
  const states = new Map<number, Rewritten['isUpload']>();
  const judged = receipts.filter((e) => e.sent);
  if (judged.length === 0) {
    for (const e of receipts) states.set(e.id, 'Y');
    return states;
  }
  const answers = new Map(
    (
      await rowsWhereIn(
        tx,
        'SELECT * FROM SurveyAnswer',
        'id',
        judged.map((e) => e.id),
      )
    ).map((r) => [Number(r.id), r]),
  );
  // Children are stored under the answer's id or, for an answer fetched and edited, its server id.
  const parents = judged.flatMap((e) => {
    const serverId = e.sent?.answer.serverId;
    return typeof serverId === 'number' && serverId > 0 ? [e.id, serverId] : [e.id];
  });
  const childrenOf = async (table: string) => {
    const groups = new Map<number, Row[]>();
    for (const row of await rowsWhereIn(tx, `SELECT * FROM ${table}`, 'surveillanceAnswerId', parents)) {
      const key = Number(row.surveillanceAnswerId);
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
    return (e: AnswerReceipt) => {
      const serverId = e.sent?.answer.serverId;
      const own = groups.get(e.id) ?? [];
      const byServerId =
        typeof serverId === 'number' && serverId > 0 && serverId !== e.id ? (groups.get(serverId) ?? []) : [];
      return [...own, ...byServerId];
    };
  };
  const questions = await childrenOf('SurveyAnswerQuestion');
  const samples = await childrenOf('SurveyAnswerSample');
  for (const e of receipts) {
    const row = answers.get(e.id);
    if (!e.sent || !row) {
      states.set(e.id, 'Y');
    } else if (row.isUpload === 'E') {
      states.set(e.id, 'E');
    } else {
      const same =
        holdsValues(row, e.sent.answer) &&
        sameChildren(questions(e), e.sent.questions) &&
        sameChildren(samples(e), e.sent.samples);
      states.set(e.id, same ? 'Y' : 'N');
    }
  }
  return states;
}

/**
 * Rewrites the answers of one upload reply with all their question answers and samples in one
 * transaction: the whole reply is written, or, when a statement fails, none of it, so no row is
 * left pointing at an id that no answer has. Every question answer and sample under an answer's
 * old id follows it; an answer changed since it was sent keeps the server's ids but stays to be
 * sent again ("N"). Yields each answer's new id and state.
 */
export async function rewriteByReceipts(
  db: Database,
  receipts: readonly AnswerReceipt[],
): Promise<Rewritten[]> {
  if (receipts.length === 0) return [];
  return db.transaction(async (tx) => {
    await makeRoom(tx, receipts);
    const states = await statesOf(tx, receipts);
    const moves = receipts.map((e) => ({ from: e.id, to: e.serverId, isUpload: states.get(e.id) ?? 'Y' }));
    // An answer the server took is no longer refused.
    await moveAnswers(tx, moves, true);
    await tx.executeValues(
      childrenSql('SurveyAnswerQuestion'),
      receipts.flatMap((e) => e.questions.map((q) => [q.id, q.serverId, e.serverId])),
    );
    await tx.executeValues(
      childrenSql('SurveyAnswerSample'),
      receipts.flatMap((e) => e.samples.map((s) => [s.id, s.serverId, e.serverId])),
    );
    // Also the question answers and samples stored while the request was on the way (no receipt
    // names them).
    await followMoves(tx, moves);
    return receipts.map((e) => ({ id: e.serverId, isUpload: states.get(e.id) ?? 'Y' }));
  });
}
