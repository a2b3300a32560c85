// The rewrite after an upload receipt: each answer takes the server's id as its own and is marked
// uploaded; its question answers and samples take their server ids and point at the new id.
import { DatabaseHelper } from '../models/database_helper';
import type { Database } from '../platform/platform';
import type { AnswerRequest } from './answer_request';
import type { AnswerResponse } from './answer_response';

const ANSWER_SQL = "UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?";
const QUESTION_SQL = 'UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?';
const SAMPLE_SQL = 'UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?';

export const BAD_RECEIPT = 'Серверийн баримт буруу байна';
/** A success reply without its list of receipts: it proves nothing was stored. */
export const NO_RECEIPTS = 'серверийн хариунд хадгалсан хариултын баримт алга';

/** A receipt checked against what was sent: every id present and naming a record of the upload. */
interface Checked {
  id: number;
  serverId: number;
  questions: { id: number; serverId: number }[];
  samples: { id: number; serverId: number }[];
}

function refuse(detail: string): never {
  throw new Error(`${BAD_RECEIPT}: ${detail}`);
}

function serverIdOf(value: number | null, what: string): number {
  if (value === null || value < 1) refuse(`${what}-д серверийн дугаар алга`);
  return value;
}

function idsOf(list: readonly Record<string, unknown>[]): Set<unknown> {
  return new Set(list.map((o) => o.id));
}

/**
 * Checks every receipt before anything is written: a receipt that lacks an id, or names an answer,
 * question answer or sample that this upload did not send, would rewrite rows of another answer;
 * a sent answer without a receipt may not have been stored, so none is marked uploaded.
 */
export function checkReceipts(
  receipts: readonly AnswerResponse[],
  sent: readonly AnswerRequest[],
): Checked[] {
  const byId = new Map(sent.map((a) => [a.id, a]));
  const seen = new Set<number>();
  const checked = receipts.map((e) => {
    const answer = e.id === null ? undefined : byId.get(e.id);
    if (e.id === null || !answer) refuse(`илгээгээгүй хариулт ${String(e.id)}`);
    if (seen.has(e.id)) refuse(`хариулт ${e.id} давтагдсан`);
    seen.add(e.id);
    const questionIds = idsOf(answer.answerQuestions);
    const sampleIds = idsOf(answer.answerSamples);
    const child = (kind: string, known: Set<unknown>) => (d: AnswerResponse) => {
      if (d.id === null || !known.has(d.id)) refuse(`илгээгээгүй ${kind} ${String(d.id)}`);
      return { id: d.id, serverId: serverIdOf(d.serverId, `${kind} ${d.id}`) };
    };
    return {
      id: e.id,
      serverId: serverIdOf(e.serverId, `хариулт ${e.id}`),
      questions: e.saveQuestions.map(child('асуулт', questionIds)),
      samples: e.saveSamples.map(child('дээж', sampleIds)),
    };
  });
  for (const a of sent) if (a.id !== null && !seen.has(a.id)) refuse(`хариулт ${a.id}-д баримт алга`);
  return checked;
}

/**
 * The row that already holds the server's id is the server's copy of this very answer, fetched
 * while the reply to an earlier upload of it was lost: it gives way, with its question answers
 * and samples, to the answer being rewritten. Any other holder stops the rewrite.
 */
async function makeRoom(tx: Database, e: Checked): Promise<void> {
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
    throw new Error(`Хариулт ${e.serverId} төхөөрөмжид өөр хариулттай давхцаж байна`);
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
 * Rewrites the answers named by the receipts, in order, one transaction per answer: an answer is
 * either rewritten together with all its question answers and samples or left as it was, so no
 * question or sample is left pointing at an id that no answer has. A failure stops at that answer;
 * the ones before it stay rewritten, it and the ones after stay unsent and go out again.
 */
export async function applyReceipts(
  receipts: readonly AnswerResponse[],
  sent: readonly AnswerRequest[],
  database?: Database,
): Promise<void> {
  const checked = checkReceipts(receipts, sent);
  const db = database ?? (await new DatabaseHelper().database);
  for (const e of checked) {
    await db.transaction(async (tx) => {
      await makeRoom(tx, e);
      await tx.execute(ANSWER_SQL, [e.serverId, e.serverId, e.id]);
      for (const q of e.questions) await tx.execute(QUESTION_SQL, [q.serverId, e.serverId, q.id]);
      for (const s of e.samples) await tx.execute(SAMPLE_SQL, [s.serverId, e.serverId, s.id]);
    });
  }
}
