/**
 * SQL port: one SQLite connection, as the app's services see it.
 *
 * The web implementation runs the engine in a worker over OPFS; the testing one runs
 * better-sqlite3 in the same process. Both share the statement logic in `sql-core.ts`.
 */

export type SqlValue = string | number | boolean | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** Rows of a statement that returns rows; empty for writes. */
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by a write; 0 for reads. */
  rowsAffected: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  insertId?: number;
}

/** Rows handed over by the web service: `data.inserts` maps table → rows (column → value). */
export interface ChangeSet {
  data: { inserts: Record<string, SqlRow[]> };
}

export interface ImportResult {
  /** Rows written over all tables. */
  rows: number;
}

export interface SqlConnection {
  /** Runs one statement with bound parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs a whole script in one transaction: a failing script leaves the database as it was. */
  executeScript(text: string): Promise<void>;
  /**
   * Writes a change set with insert-or-replace in one transaction. Table and column
   * names are checked against the live schema first; an unknown one rejects the whole set.
   */
  importJson(changeSet: ChangeSet): Promise<ImportResult>;
  /** Drops every table of the database. */
  dropAllTables(): Promise<void>;
  close(): Promise<void>;
}

export interface SqlPort {
  /** Opens (or creates) the named database file in the platform's default location. */
  open(name: string): Promise<SqlConnection>;
}

export type SqlErrorCode =
  /** Another tab (or process) holds the database files. */
  | 'DB_LOCKED'
  /** A change set names a table or column the schema does not have, or is malformed. */
  | 'BAD_CHANGE_SET'
  /** The engine could not be started or the file not opened. */
  | 'OPEN_FAILED'
  /** A statement failed. */
  | 'SQL_ERROR';

export class SqlError extends Error {
  constructor(
    readonly code: SqlErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
