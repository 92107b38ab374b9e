/*
 * Runs a statement by preparing, binding, stepping through its rows and finalizing it, even after
 * an error; scripts go to the database whole.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from '../sql-core';
import type { SqlRow, SqlValue } from '../sql';

/** The wasm engine's object API behind the engine calls the shared SQL layer needs. */
export function createWasmEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const { capi } = sqlite3;
  return {
    run(sql: string, params: readonly SqlValue[]) {
      const stmt = db.prepare(sql);
      try {
        if (params.length > 0) stmt.bind(params as never);
        const reader = stmt.columnCount > 0;
        // The counter runs for the whole connection, so the statement's own changes are the
        // difference: 10 before and 13 after give 3.
        const before = capi.sqlite3_total_changes(db.pointer!);
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
        if (reader) return { rows, changes: 0, lastInsertRowid: 0, reader };
        const changes = capi.sqlite3_total_changes(db.pointer!) - before;
        // The row id can be a 64-bit integer; as a number it is exact only up to 2 ** 53.
        return { rows, changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db.pointer!)), reader };
      } finally {
        stmt.finalize();
      }
    },
    exec(script: string) {
      db.exec(script);
    },
    close() {
      db.close();
    },
  };
}
