// The web's SQLite port, opened only in the tab that owns the database (tabs.ts). Before a
// hand-over, every statement already issued runs to its end; statements issued during it wait
// for the reload that ends the page.
import type { Database, SqlitePort } from '../platform';
import { TabOwnership } from './tabs';

function gated(db: Database, tab: TabOwnership): Database {
  const gate = <T>(call: () => Promise<T>): Promise<T> =>
    tab.handingOver ? new Promise<T>(() => undefined) : call();
  return {
    query: (table, options) => gate(() => db.query(table, options)),
    rawQuery: (sql, args) => gate(() => db.rawQuery(sql, args)),
    insert: (table, values) => gate(() => db.insert(table, values)),
    update: (table, values, where, whereArgs) => gate(() => db.update(table, values, where, whereArgs)),
    delete: (table, where, whereArgs) => gate(() => db.delete(table, where, whereArgs)),
    execute: (sql, args) => gate(() => db.execute(sql, args)),
    executeMany: (sql, argLists) => gate(() => db.executeMany(sql, argLists)),
    executeValues: (sql, rows) => gate(() => db.executeValues(sql, rows)),
    transaction: (work) => gate(() => db.transaction(work)),
    onWrite: (listener) => db.onWrite?.(listener) ?? (() => undefined),
  };
}

export function ownedByThisTab(inner: SqlitePort, tab: TabOwnership): SqlitePort {
  const handles = new Map<Database, Database>();
  tab.onBeforeYield(async () => {
    // Each connection runs its statements in the order issued: once this read has run, so has
    // everything issued before the hand-over began.
    await Promise.all([...handles.keys()].map((db) => db.rawQuery('SELECT 1').catch(() => undefined)));
  });
  return {
    separator: inner.separator,
    defaultDirectory: () => inner.defaultDirectory(),
    async open(path, options) {
      await tab.owned;
      const db = await inner.open(path, options);
      let handle = handles.get(db);
      if (!handle) {
        handle = gated(db, tab);
        handles.set(db, handle);
      }
      return handle;
    },
  };
}
