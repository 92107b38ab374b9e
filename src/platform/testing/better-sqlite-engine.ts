import Database from 'better-sqlite3';
import { bindable, type SqlEngine } from '../sql-core';
import type { SqlRow, SqlValue } from '../sql';

/** better-sqlite3 behind the engine calls the shared SQL layer needs. */
export function createBetterSqliteEngine(file = ':memory:'): SqlEngine {
  const db = new Database(file);
  // This build turns enforcement on by default; the app's schema relies on it being off.
  db.pragma('foreign_keys = OFF');
  const cache = new Map<string, Database.Statement>();
  return {
    run(sql: string, params: readonly SqlValue[]) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (cache.size > 200) cache.clear();
        cache.set(sql, stmt);
      }
      if (stmt.reader) {
        return { rows: stmt.all(...params) as SqlRow[], changes: 0, lastInsertRowid: 0, reader: true };
      }
      const info = stmt.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid), reader: false };
    },
    exec(script: string) {
      db.exec(script);
    },
    runEach(sqlFor: (rowCount: number) => string, keys: readonly string[], rows: readonly SqlRow[]) {
      // a native engine binds cheaply: one row a step is fast enough
      const stmt = db.prepare(sqlFor(1));
      for (const row of rows) stmt.run(keys.map((key) => bindable(row[key])));
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}
