// The checks of an upload reply's receipts, and the rewrite they lead to, one reply at a time.
import { DatabaseHelper } from '../models/database_helper';
import {
  rewriteByReceipts,
  type AnswerReceipt,
  type ReceiptId,
  type Rewritten,
} from '../models/receipt_store';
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
 * The receipts of an answer's question answers or samples: each one sent with this answer, named
 * once, with a server id; and every one sent accounted for, else the answer would be marked sent
 * while a child of it kept the old local parent id (hidden from the list, left out of a later
 * upload).
 */
function childReceipts(
  kind: string,
  answerId: number,
  receipts: readonly AnswerResponse[],
  sent: readonly Record<string, unknown>[],
): ReceiptId[] {
  const known = idsOf(sent);
  const seen = new Set<number>();
  const checked = receipts.map((d) => {
    if (d.id === null || !known.has(d.id)) refuse(errors.childNotSent(kind, String(d.id)));
    if (seen.has(d.id)) refuse(errors.childRepeated(kind, d.id));
    seen.add(d.id);
    return { id: d.id, serverId: serverIdOf(d.serverId, `${kind} ${d.id}`) };
  });
  if (seen.size !== known.size) refuse(errors.childMissing(kind, answerId));
  return checked;
}

/**
 * Checks every receipt before anything is written: a receipt that lacks an id, or names an answer,
 * question answer or sample that this upload did not send, would rewrite rows of another answer;
 * two answers given one server id would make one row of two; a sent answer, question answer or
 * sample without a receipt may not have been stored, so none of the reply is marked uploaded.
 */
export function checkReceipts(
  receipts: readonly AnswerResponse[],
  sent: readonly AnswerRequest[],
): AnswerReceipt[] {
  const byId = new Map(sent.map((a) => [a.id, a]));
  const seen = new Set<number>();
  const serverIds = new Set<number>();
  const answers = receipts.map((e) => {
    const answer = e.id === null ? undefined : byId.get(e.id);
    if (e.id === null || !answer) refuse(errors.notSent(String(e.id)));
    if (seen.has(e.id)) refuse(errors.repeated(e.id));
    seen.add(e.id);
    const serverId = serverIdOf(e.serverId, errors.answer(e.id));
    if (serverIds.has(serverId)) refuse(errors.serverIdRepeated(serverId));
    serverIds.add(serverId);
    return { e, id: e.id, serverId, answer };
  });
  for (const a of sent) if (a.id !== null && !seen.has(a.id)) refuse(errors.missing(a.id));
  return answers.map(({ e, id, serverId, answer }) => {
    const { answerQuestions, answerSamples, ...columns } = answer;
    return {
      id,
      serverId,
      questions: childReceipts(errors.question, id, e.saveQuestions, answer.answerQuestions),
      samples: childReceipts(errors.sample, id, e.saveSamples, answer.answerSamples),
      sent: {
        answer: { ...columns },
        questions: answerQuestions,
        samples: answerSamples,
      },
    };
  });
}

/**
 * Checks the receipts of one upload reply, then rewrites every answer they name, with all its
 * question answers and samples, in one transaction: the reply is applied whole or not at all, and
 * the answers of a reply not applied stay unsent and go out again. An answer changed since it was
 * sent stays to be sent again ("N"). Yields each answer's new id and state.
 */
export async function applyReceipts(
  receipts: readonly AnswerResponse[],
  sent: readonly AnswerRequest[],
  database?: Database,
): Promise<Rewritten[]> {
  const checked = checkReceipts(receipts, sent);
  const db = database ?? (await new DatabaseHelper().database);
  return rewriteByReceipts(db, checked);
}
