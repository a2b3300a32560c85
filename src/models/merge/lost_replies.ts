// The device's own copies of fetched records whose upload reply was lost: the server's list names
// them by the member "localId". Taking one over is what the receipt would have done.
import type { Database, Row } from '../../platform/platform';
import { holdsValues } from '../answer_moves';
import { SurveyAnswer } from '../survey_answer';
import { RowsById, type FieldRecord, type FirstByServerId, type Local, type Mapper } from './rows';
import { IN_KEYS, type Writes } from './writes';

/** No server id (0 or none) and not being entered: sent, or waiting to be, but not acknowledged. */
const unacknowledged = (row: Row): boolean =>
  (row.serverId === 0 || row.serverId === null || row.serverId === undefined) && row.isUpload !== 'E';

/** The entry of a row written by a merge: whole when `map` would refuse it, to be judged later. */
function entryOf(row: Row, map: Mapper<unknown>): Local {
  const local: Local = { id: row.id as number, isUpload: (row.isUpload ?? null) as string | null, row: null };
  try {
    map(row);
  } catch {
    local.row = row;
  }
  return local;
}

/**
 * The device's own copies of fetched answers that it uploaded without learning the server's ids
 * (the reply was lost): rows with the local id that the server kept, not acknowledged, of the
 * same survey, whose server id no other row has taken as its id.
 */
export class LostReplies {
  /** The server ids of the answers taken over. */
  readonly adopted = new Set<number>();

  private constructor(private readonly rows: RowsById) {}

  static async read(
    tx: Database,
    list: readonly SurveyAnswer[],
    local: FirstByServerId,
  ): Promise<LostReplies> {
    const named = list.filter(
      (a) => a.localId !== null && a.serverId !== null && a.serverId > 0 && !local.has(a.serverId),
    );
    const ids = new Set(named.flatMap((a) => [a.localId as number, a.serverId as number]));
    const sql = `SELECT * FROM SurveyAnswer WHERE id ${IN_KEYS}`;
    return new LostReplies(await RowsById.read(tx, 'SurveyAnswer', sql, [...ids], (id) => ids.has(id)));
  }

  /** A row written in full by the merge: the record's values are the row now. */
  written(values: Row): void {
    this.rows.written(values);
  }

  /**
   * Takes the device's copy over for the server's answer, when there is one: it gets the server's
   * id, and "Y" when it holds what the server holds, else "N" (changed since it was sent).
   */
  async adopt(incoming: SurveyAnswer, local: FirstByServerId, writes: Writes): Promise<boolean> {
    const from = incoming.localId;
    const to = incoming.serverId;
    if (from === null || to === null || to <= 0) return false;
    const copy = await this.rows.get(from, writes);
    if (!copy || !unacknowledged(copy) || copy.surveillanceId !== incoming.surveillanceId) return false;
    if (from !== to && (await this.rows.get(to, writes)) !== undefined) return false;
    const state = holdsValues(copy, incoming.toMap(), ['id', 'serverId', 'isUpload']) ? 'Y' : 'N';
    writes.adopt(from, to, state);
    const adopted = { ...copy, id: to, serverId: to, isUpload: state };
    this.rows.moved(from, adopted);
    local.left(copy.serverId, from);
    local.set(to, entryOf(adopted, SurveyAnswer.map));
    this.adopted.add(to);
    incoming.setId = to;
    incoming.setIsUpload = state;
    return true;
  }
}

/**
 * The question answers or samples that may be the device's own copies of the server's records,
 * by id: without a server id, under one of the answers found, with a local id the list names.
 */
export function unacknowledgedChildren(
  tx: Database,
  table: string,
  parentIds: readonly number[],
  named: ReadonlySet<number>,
): Promise<RowsById> {
  const sql = `SELECT * FROM ${table} WHERE surveillanceAnswerId ${IN_KEYS} AND (serverId = 0 OR serverId IS NULL)`;
  return RowsById.read(tx, table, sql, named.size > 0 ? parentIds : [], (id) => named.has(id));
}

/**
 * A question answer or sample of the server matched with the device's unacknowledged copy under
 * the same answer: the copy gets the server id. Yields whether there was one, and whether it
 * holds other values than the server's.
 */
export function matchOwnCopy(
  copy: Row | undefined,
  parentId: number,
  incoming: FieldRecord & { readonly localId: number | null },
  map: Mapper<unknown>,
  local: FirstByServerId,
  writes: Writes,
  own: RowsById,
): 'none' | 'same' | 'changed' {
  const id = incoming.localId;
  if (id === null || !copy || !unacknowledged(copy) || copy.surveillanceAnswerId !== parentId) return 'none';
  if (incoming.serverId !== null) {
    writes.giveServerId(id, incoming.serverId);
    const given = { ...copy, serverId: incoming.serverId };
    own.written(given);
    local.left(copy.serverId, id);
    if (!local.has(incoming.serverId)) local.set(incoming.serverId, entryOf(given, map));
  }
  const except = ['id', 'serverId', 'surveillanceAnswerId', 'isUpload'];
  return holdsValues(copy, incoming.toMap(), except) ? 'same' : 'changed';
}
