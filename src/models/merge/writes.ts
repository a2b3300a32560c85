// The writes of a merge (or of the sample run), decided one record at a time and sent as a few
// set-based statements, in an order that leaves the rows the writes one at a time would leave.
import type { Database, Row, SqlValue } from '../../platform/platform';
import { bindable, ROWS_MARKER } from '../../platform/sqlite_connection';
import { followMoves, moveAnswers, type AnswerMove } from '../answer_moves';

export function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * An insert of many rows of the given columns (`executeValues`); as an upsert, a row with the same
 * id gets them instead. SQLite takes the rows one after the other, so a later row with the id of
 * an earlier one updates it, as the next statement would.
 */
export function insertSql(table: string, keys: readonly string[], upsert: boolean): string {
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) ${ROWS_MARKER}`;
  if (!upsert) return sql;
  const set = keys.filter((k) => k !== 'id').map((k) => `${k} = excluded.${k}`);
  return `${sql} ON CONFLICT(id) ${set.length > 0 ? `DO UPDATE SET ${set.join(', ')}` : 'DO NOTHING'}`;
}

// A list of keys travels as one JSON parameter: one statement text and one bound value whatever
// the count, so the statement stays prepared and no list meets the parameter limit.
export const IN_KEYS = 'IN (SELECT value FROM json_each(?))';
export const keyList = (keys: Iterable<number>): string => JSON.stringify([...keys]);

const SERVER_ID_SQL = (table: string) => `WITH v(id, serverId) AS (${ROWS_MARKER})
  UPDATE ${table} SET serverId = v.serverId FROM v WHERE ${table}.id = v.id`;
export const MARK_CHANGED_SQL = `UPDATE SurveyAnswer SET isUpload = 'N' WHERE isUpload = 'Y' AND id ${IN_KEYS}`;

/** An update of many rows by id from a list of values: the columns, then the id of the row. */
function updateSql(table: string, keys: readonly string[]): string {
  const set = keys.map((k) => `${k} = v.${k}`).join(', ');
  return `WITH v(${keys.join(', ')}, target_) AS (${ROWS_MARKER})
  UPDATE ${table} SET ${set} FROM v WHERE ${table}.id = v.target_`;
}

/** Writes that may run in any order among themselves, as a few set-based statements. */
class Segment {
  inserts: SqlValue[][] = [];
  insertKeys: string[] = [];
  readonly updates = new Map<number | null, SqlValue[]>();
  updateKeys: string[] = [];
  readonly adoptions = new Map<number, [number, string]>();
  readonly serverIds = new Map<number, number>();
  readonly changed = new Set<number>();

  async run(tx: Database, table: string, rowsExist: boolean): Promise<void> {
    if (this.inserts.length > 0)
      await tx.executeValues(insertSql(table, this.insertKeys, false), this.inserts);
    if (this.adoptions.size > 0) {
      // What the receipt would have done for an answer whose reply was lost.
      const moves: AnswerMove[] = [...this.adoptions].map(([from, [to, isUpload]]) => ({
        from,
        to,
        isUpload,
      }));
      await moveAnswers(tx, moves, false);
      await followMoves(tx, moves);
    }
    if (this.serverIds.size > 0) await tx.executeValues(SERVER_ID_SQL(table), [...this.serverIds]);
    if (this.updates.size > 0) {
      const rows = [...this.updates.values()];
      // Where every row updated exists, an upsert by id does the update without first gathering
      // the list of values, as the update from a list does.
      if (rowsExist) await tx.executeValues(insertSql(table, this.updateKeys, true), rows);
      else await tx.executeValues(updateSql(table, this.updateKeys), rows);
    }
    if (this.changed.size > 0) await tx.execute(MARK_CHANGED_SQL, [keyList(this.changed)]);
  }
}

/**
 * The writes of one merge or run, in the order decided, sent as a few set-based statements: the
 * inserts, the answers taken over with their children, the server ids given to question answers
 * and samples, the updates (the last one per row) and the answers marked changed. In that order
 * they leave the rows that the writes one at a time would leave; a write for which the order
 * would matter starts a new set, which runs after the ones before it.
 */
export class Writes {
  private segments: Segment[] = [new Segment()];

  /**
   * `rowsExist`: every update is of a row that is there when it runs (the merges update only rows
   * they found or stored); else an update of an id without a row changes nothing.
   */
  constructor(
    private readonly tx: Database,
    private readonly table: string,
    private readonly rowsExist: boolean,
  ) {}

  private get open(): Segment {
    return this.segments[this.segments.length - 1];
  }

  /** The writes decided from here on run after those decided so far. */
  private seal(): Segment {
    const next = new Segment();
    this.segments.push(next);
    return next;
  }

  insert(values: Row): void {
    const keys = Object.keys(values);
    const id = values.id as number | null;
    let open = this.open;
    if (
      (open.inserts.length > 0 && !sameKeys(keys, open.insertKeys)) ||
      open.updates.has(id) ||
      // A row without an id gets one past the highest, which a take-over may change.
      (id === null ? open.adoptions.size > 0 : open.adoptions.has(id))
    ) {
      open = this.seal();
    }
    open.insertKeys = keys;
    open.inserts.push(keys.map((k) => bindable(values[k])));
  }

  update(values: Row, id: number | null): void {
    const keys = Object.keys(values);
    let open = this.open;
    if (
      (open.updates.size > 0 && !sameKeys(keys, open.updateKeys)) ||
      (id !== null && open.adoptions.has(id))
    ) {
      open = this.seal();
    }
    open.updateKeys = keys;
    const args = keys.map((k) => bindable(values[k]));
    // The upsert finds the row by the id among the values; the update from a list by its own.
    if (!this.rowsExist) args.push(id);
    // Every update sets every column: the last one per row is the row.
    open.updates.set(id, args);
  }

  /** A local answer takes the server's id as its own and the state given; its children follow. */
  adopt(from: number, to: number, isUpload: string): void {
    const open = this.open.updates.has(from) ? this.seal() : this.open;
    open.adoptions.set(from, [to, isUpload]);
  }

  giveServerId(id: number, serverId: number): void {
    const open = this.open.updates.has(id) ? this.seal() : this.open;
    open.serverIds.set(id, serverId);
  }

  /** An uploaded answer ("Y") is to be sent again ("N"). */
  markChanged(answerId: number): void {
    this.open.changed.add(answerId);
  }

  async deciding(decide: () => Promise<void>): Promise<void> {
    try {
      await decide();
    } catch (error) {
      // The writes decided before the failure run first: their failure is the one a
      // record-by-record merge would have met first.
      await this.flush();
      throw error;
    }
    await this.flush();
  }

  async flush(): Promise<void> {
    const segments = this.segments;
    this.segments = [new Segment()];
    for (const segment of segments) await segment.run(this.tx, this.table, this.rowsExist);
  }
}
