// The baselines' merge of a fetch reply into a plain better-sqlite3 file: the local rows each
// incoming row may match read at once per table, then the writes, all in one transaction.
import type BetterSqlite3 from 'better-sqlite3';
import type { Row, SqlValue } from '../src/platform/platform';
import type { Json } from './data';
import { inserter } from './lib';

interface Local {
  id: number;
  isUpload: unknown;
}

/** The first local row of each server id. */
function firstBy(rows: Row[]): Map<number, Local> {
  const out = new Map<number, Local>();
  for (const row of rows) {
    const key = row.serverId as number;
    if (!out.has(key)) out.set(key, { id: row.id as number, isUpload: row.isUpload });
  }
  return out;
}

/** Which local rows to read for the server ids given: the whole table, or only those rows. */
export type Matching = 'whole table' | 'server ids';

function reader(db: BetterSqlite3.Database, matching: Matching) {
  // The keys are only gathered where they are asked for: the whole-table form never pays for them.
  return (table: string, keys: () => unknown[]): Map<number, Local> =>
    firstBy(
      matching === 'whole table'
        ? (db.prepare(`SELECT id, serverId, isUpload FROM ${table} ORDER BY id`).all() as Row[])
        : (db
            .prepare(
              `SELECT id, serverId, isUpload FROM ${table} WHERE serverId IN (SELECT value FROM json_each(?)) ORDER BY id`,
            )
            .all(JSON.stringify(keys())) as Row[]),
    );
}

/** The three merges of a reply (or of one page of it) in one transaction. */
export function plainMerge(db: BetterSqlite3.Database, reply: Json, matching: Matching): void {
  const lookup = reader(db, matching);
  db.transaction(() => {
    const merge = (table: string, incoming: Row[], parents: Map<number, Local> | null) => {
      const local = lookup(table, () => incoming.map((r) => r.serverId));
      const insert = inserter(db, table);
      // The server's extra members (the local ids it was sent) are not columns of the device.
      const columns = Object.keys(incoming[0] ?? {}).filter((c) => c !== 'id' && c !== 'localId');
      const update = db.prepare(
        `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, id = ? WHERE id = ?`,
      );
      for (const row of incoming) {
        const found = local.get(row.serverId as number);
        if (found) {
          if (found.isUpload !== 'Y') continue;
          const values: SqlValue[] = columns.map((c) => (c === 'isUpload' ? 'Y' : (row[c] as SqlValue)));
          update.run(...values, found.id, found.id);
          continue;
        }
        if (parents) {
          const parent = parents.get(row.surveillanceAnswerId as number);
          if (parent && parent.isUpload !== 'Y') continue;
        }
        insert(row);
        local.set(row.serverId as number, { id: row.id as number, isUpload: row.isUpload });
      }
    };
    merge('SurveyAnswer', reply.answerList as Row[], null);
    const questions = reply.answerQuestionList as Row[];
    const samples = reply.answerSampleList as Row[];
    const parents = lookup('SurveyAnswer', () =>
      [...questions, ...samples].map((c) => c.surveillanceAnswerId),
    );
    merge('SurveyAnswerQuestion', questions, parents);
    merge('SurveyAnswerSample', samples, parents);
  })();
}
