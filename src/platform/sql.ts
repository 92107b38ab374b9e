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

/**
 * A change set kept where the engine runs, by a `JsonTextWriter`: `importJson` takes it in place of
 * the rows, which then never cross to the caller. Its name is not guessable, so a value
 * that only looks like one names nothing.
 */
export interface StagedChangeSet {
  staged: string;
}

/**
 * A JSON text handed over piece by piece as it arrives (a download), and parsed where the
 * engine runs once it is complete.
 */
export interface JsonTextWriter {
  /** Adds the next piece of the text. */
  write(piece: string): void;
  /**
   * The text is complete: parses it and keeps the change sets under the writer's `keep`
   * members. Rejects with `BAD_CHANGE_SET` when the text is not JSON.
   */
  end(): Promise<ParsedJson>;
  /** The text will not be completed: what came of it is let go of. */
  abort(): void;
}

/** A JSON text parsed where the engine runs. */
export interface ParsedJson {
  /** The parsed value, without the members that were kept. */
  value: unknown;
  /** The kept change sets by member name; a named member that is missing or no change set is not here. */
  staged: Record<string, StagedChangeSet>;
}

export interface SqlConnection {
  /** Runs one statement with bound parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs a whole script in one transaction: a failing script leaves the database as it was. */
  executeScript(text: string): Promise<void>;
  /**
   * Writes a change set with insert-or-replace in one transaction. Table and column
   * names are checked against the live schema first; an unknown one rejects the whole set.
   * A staged change set is given up by its import, whether that succeeds or not.
   */
  importJson(changeSet: ChangeSet | StagedChangeSet): Promise<ImportResult>;
  /**
   * Takes a JSON text where the engine runs, as it arrives, and keeps there the change sets
   * under the `keep` members of its top-level object, to be imported from there: a large
   * download is then read once, and its rows are not copied over to the caller and back.
   */
  jsonWriter(keep: readonly string[]): JsonTextWriter;
  /** Gives up staged change sets that will not be imported; ones already gone are skipped. */
  dropStaged(staged: readonly StagedChangeSet[]): Promise<void>;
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
  /** A change set names a table or column the schema does not have, or is malformed (or not JSON). */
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
