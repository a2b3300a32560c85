// The checks of an upload reply's receipts, and the rewrite they lead to, one answer at a time.
import { DatabaseHelper } from '../models/database_helper';
import { rewriteByReceipt, type AnswerReceipt } from '../models/receipt_store';
import type { Database } from '../platform/platform';
import { texts } from '../texts';
import type { AnswerRequest } from './answer_request';
import type { AnswerResponse } from './answer_response';

const errors = texts.receiptErrors;

export const BAD_RECEIPT = errors.bad;
/** A success reply without its list of receipts: it proves nothing was stored. */
export const NO_RECEIPTS = errors.none;

function refuse(detail: string): never {
  throw new Error(`${BAD_RECEIPT}: ${detail}`);
}

function serverIdOf(value: number | null, what: string): number {
  if (value === null || value < 1) refuse(errors.noServerId(what));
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
): AnswerReceipt[] {
  const byId = new Map(sent.map((a) => [a.id, a]));
  const seen = new Set<number>();
  const checked = receipts.map((e) => {
    const answer = e.id === null ? undefined : byId.get(e.id);
    if (e.id === null || !answer) refuse(errors.notSent(String(e.id)));
    if (seen.has(e.id)) refuse(errors.repeated(e.id));
    seen.add(e.id);
    const questionIds = idsOf(answer.answerQuestions);
    const sampleIds = idsOf(answer.answerSamples);
    const child = (kind: string, known: Set<unknown>) => (d: AnswerResponse) => {
      if (d.id === null || !known.has(d.id)) refuse(errors.childNotSent(kind, String(d.id)));
      return { id: d.id, serverId: serverIdOf(d.serverId, `${kind} ${d.id}`) };
    };
    return {
      id: e.id,
      serverId: serverIdOf(e.serverId, errors.answer(e.id)),
      questions: e.saveQuestions.map(child(errors.question, questionIds)),
      samples: e.saveSamples.map(child(errors.sample, sampleIds)),
    };
  });
  for (const a of sent) if (a.id !== null && !seen.has(a.id)) refuse(errors.missing(a.id));
  return checked;
}

/**
 * Rewrites the answers named by the receipts, in order, one transaction per answer: an answer is
 * either rewritten together with all its question answers and samples or left as it was. A
 * failure stops at that answer; the ones before it stay rewritten, it and the ones after stay
 * unsent and go out again.
 */
export async function applyReceipts(
  receipts: readonly AnswerResponse[],
  sent: readonly AnswerRequest[],
  database?: Database,
): Promise<void> {
  const checked = checkReceipts(receipts, sent);
  const db = database ?? (await new DatabaseHelper().database);
  for (const e of checked) await rewriteByReceipt(db, e);
}
