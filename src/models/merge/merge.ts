// The merge of the records a fetch brings back from the server into the device's rows: answers,
// then their question answers and samples, each list by server id. Start here: `mergeAnswers` and
// `mergeChildren` say the rules, record by record; the rest makes that cheap:
// - rows.ts: what the device holds, read once per list (`FirstByServerId`, `RowsById`);
// - lost_replies.ts: the device's own copies of an upload whose reply was lost, taken over as the
//   receipt would have done (`LostReplies`, `matchOwnCopy`; the move itself: ../answer_moves.ts,
//   shared with the receipt's rewrite);
// - writes.ts: the writes decided record by record, sent as a few set-based statements that
//   leave the rows the record-by-record merge would leave (`Writes`).
// The store (`DatabaseHelper.saveSurveyAnswerAll` and its kin) runs these in its units of work.
// Tests: merge.test.ts, the rules through the store's operations; merge_literal.test.ts, the
// set-based merge against the plain record-by-record one.
import type { Database, Row } from '../../platform/platform';
import { SurveyAnswer } from '../survey_answer';
import { LostReplies, matchOwnCopy, unacknowledgedChildren } from './lost_replies';
import { FirstByServerId, type ColumnKinds, type FieldRecord, type Mapper } from './rows';
import { keyList, MARK_CHANGED_SQL, Writes } from './writes';

export { columnKindsOf, type ColumnKinds, type FieldRecord, type Mapper } from './rows';

// An answer taken over whose question answers or samples the server does not know must be sent.
const unsentChildSql = (table: string) => `${MARK_CHANGED_SQL} AND EXISTS (
  SELECT 1 FROM ${table} c WHERE c.surveillanceAnswerId = SurveyAnswer.id AND (c.serverId = 0 OR c.serverId IS NULL))`;

/**
 * Takes the server's copy over a local row found by serverId only when that row is uploaded
 * ("Y"), keeping the local id and state; a row still being worked on ("E", "N") wins.
 * Yields whether a local row was found, and the values written over it, if any.
 */
function mergeIntoLocal<T extends FieldRecord>(
  local: FirstByServerId,
  map: Mapper<T>,
  incoming: T,
  writes: Writes,
): Row | boolean {
  const entry = local.get(incoming.serverId);
  if (entry === undefined) return false;
  const found = entry.row ? map(entry.row) : entry;
  if (found.isUpload !== 'Y') return true;
  incoming.setId = found.id as number;
  incoming.setIsUpload = found.isUpload;
  const values = incoming.toMap();
  writes.update(values, found.id);
  // A later record with the same server id finds the row as now written.
  local.set(incoming.serverId as number, { id: found.id, isUpload: found.isUpload, row: null });
  return values;
}

/**
 * Stores a record new to the device; a later record with its server id finds it. A record
 * without an id gets one from SQLite: a later record with its server id reads the row back.
 */
function insertNew(local: FirstByServerId, incoming: FieldRecord, writes: Writes): Row {
  const values = incoming.toMap();
  writes.insert(values);
  if (incoming.serverId !== null && !local.has(incoming.serverId)) {
    if (incoming.id === null || incoming.id === undefined) local.unknownId(incoming.serverId);
    else local.set(incoming.serverId, { id: incoming.id, isUpload: incoming.isUpload, row: null });
  }
  return values;
}

/**
 * Merges the server's answers by serverId, on `tx`. An answer that matches no row but names, by
 * the member "localId", the device's own copy that was uploaded without a receipt (the reply was
 * lost) takes that copy over instead of becoming a second row: see `LostReplies`. Yields the
 * server ids of the answers taken over, which the merges of their children in the same unit need.
 */
export async function mergeAnswers(
  tx: Database,
  kinds: ColumnKinds,
  list: readonly SurveyAnswer[],
): Promise<ReadonlySet<number>> {
  const local = await FirstByServerId.read(
    tx,
    kinds,
    'SurveyAnswer',
    list.map((a) => a.serverId),
  );
  const lost = await LostReplies.read(tx, list, local);
  const writes = new Writes(tx, 'SurveyAnswer', true);
  await writes.deciding(async () => {
    for (const incoming of list) {
      if (local.isStale(incoming.serverId)) await local.fresh(incoming.serverId, writes);
      const merged = mergeIntoLocal(local, SurveyAnswer.map, incoming, writes);
      if (typeof merged === 'object') lost.written(merged);
      if (merged !== false) continue;
      if (incoming.localId !== null && (await lost.adopt(incoming, local, writes))) continue;
      lost.written(insertNew(local, incoming, writes));
    }
  });
  return lost.adopted;
}

/**
 * Merges question answers or samples by serverId, on `tx`. One new to the device is stored unless
 * its answer is on the device and not uploaded: the worker's own copy of that answer is not mixed
 * with the server's. One that names, by the member "localId", the device's own copy under the
 * same answer that was uploaded without a receipt gives that copy its server id, as the receipt
 * would have; a copy changed since makes the answer one to send again ("N"). For an answer taken
 * over in the same unit (`adopted`), a child the device no longer has, or one the server lacks,
 * does the same. `last`: false for a slice of the list that more slices follow, in one unit.
 */
export async function mergeChildren<T extends FieldRecord & { readonly surveillanceAnswerId: number | null }>(
  tx: Database,
  kinds: ColumnKinds,
  table: string,
  map: Mapper<T>,
  list: readonly (T & { readonly localId: number | null })[],
  adopted: ReadonlySet<number>,
  last: boolean,
): Promise<void> {
  const local = await FirstByServerId.read(
    tx,
    kinds,
    table,
    list.map((r) => r.serverId),
  );
  // The answers change only by the marks of this merge: one read serves every record.
  const parents = await FirstByServerId.read(
    tx,
    kinds,
    'SurveyAnswer',
    list.map((r) => r.surveillanceAnswerId),
  );
  // The local ids the list names, and the rows that may be the copies they name, as written.
  const named = new Set(list.map((r) => r.localId).filter((id): id is number => id !== null));
  const own = await unacknowledgedChildren(tx, table, parents.ids(), named);
  const parentState = new Map<number, string | null>();
  const marked = new Set<number>();
  const writes = new Writes(tx, table, true);
  await writes.deciding(async () => {
    for (const incoming of list) {
      if (local.isStale(incoming.serverId)) await local.fresh(incoming.serverId, writes);
      const merged = mergeIntoLocal(local, map, incoming, writes);
      if (typeof merged === 'object') own.written(merged);
      if (merged !== false) continue;
      const key = incoming.surveillanceAnswerId;
      const parent = parents.get(key);
      if (parent !== undefined && key !== null) {
        const parentId = parent.id as number;
        const named = incoming.localId;
        const copy = named === null ? undefined : own.known ? own.peek(named) : await own.get(named, writes);
        const matched = matchOwnCopy(copy, parentId, incoming, map, local, writes, own);
        if (matched === 'changed' || (matched === 'none' && adopted.has(parentId))) {
          writes.markChanged(parentId);
          marked.add(parentId);
        }
        if (matched !== 'none' || adopted.has(parentId)) continue;
        if (!parentState.has(key))
          parentState.set(key, parent.row ? SurveyAnswer.map(parent.row).isUpload : parent.isUpload);
        const state = parentState.get(key);
        if (state !== 'Y' || marked.has(parentId)) continue;
      }
      own.written(insertNew(local, incoming, writes));
    }
  });
  // Judged once the whole list is merged: a later slice may still give a child its server id.
  if (last && adopted.size > 0) await tx.execute(unsentChildSql(table), [keyList(adopted)]);
}
