import {
  SqlError,
  type ChangeSet,
  type ImportResult,
  type ParsedJson,
  type SqlResult,
  type SqlRow,
  type SqlValue,
  type StagedChangeSet,
} from './sql';
import { JsonStream } from './sql-json-stream';

/**
 * The few synchronous calls an SQLite binding has to offer. better-sqlite3 and the wasm
 * engine's object API both fit; everything above them is shared, so the two cannot drift.
 */
export interface SqlEngine {
  /** Runs one statement; `reader` tells whether it returns rows. */
  run(
    sql: string,
    params: readonly SqlValue[],
  ): { rows: SqlRow[]; changes: number; lastInsertRowid: number; reader: boolean };
  /** Runs several statements separated by semicolons, without parameters. */
  exec(script: string): void;
  /**
   * Writes rows through prepared inserts: `sqlFor(n)` is the statement for `n` rows, whose
   * parameters take the rows' values under `keys` in order, each converted as `bindable`
   * does. Engines that can bind cheaply offer it for bulk writes; the others get one
   * statement over a JSON text of all rows, which costs a single call into the engine.
   */
  runEach?(sqlFor: (rowCount: number) => string, keys: readonly string[], rows: readonly SqlRow[]): void;
  close(): void;
}

let savepointSeq = 0;

/** Runs `body` inside a savepoint, so it nests and rolls back on any error. */
export function inTransaction<T>(engine: SqlEngine, body: () => T): T {
  const name = `vt_${++savepointSeq}`;
  engine.exec(`SAVEPOINT ${name}`);
  try {
    const result = body();
    engine.exec(`RELEASE ${name}`);
    return result;
  } catch (error) {
    engine.exec(`ROLLBACK TO ${name}`);
    engine.exec(`RELEASE ${name}`);
    throw error;
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function execute(engine: SqlEngine, sql: string, params: readonly SqlValue[] = []): SqlResult {
  const { rows, changes, lastInsertRowid, reader } = engine.run(sql, params.map(normaliseParam));
  if (reader) return { rows, rowsAffected: 0 };
  return changes > 0 ? { rows, rowsAffected: changes, insertId: lastInsertRowid } : { rows, rowsAffected: 0 };
}

function normaliseParam(value: SqlValue | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export function executeScript(engine: SqlEngine, text: string): void {
  inTransaction(engine, () => engine.exec(text));
}

export function dropAllTables(engine: SqlEngine): void {
  inTransaction(engine, () => {
    const { rows } = engine.run(
      "SELECT type, name FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
      [],
    );
    for (const row of rows) {
      engine.exec(`DROP ${row.type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS ${quoteIdentifier(String(row.name))}`);
    }
    const seq = engine.run("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_sequence'", []);
    if (seq.rows.length > 0) engine.exec('DELETE FROM sqlite_sequence');
  });
}

/** A table's rows grouped by the exact set of columns they carry. */
interface InsertGroup {
  table: string;
  columns: string[];
  rows: SqlRow[];
}

/**
 * Checks a change set against the live schema and groups its rows by column set.
 * Names are matched case-insensitively, as SQLite does, and replaced by the schema's own.
 */
export function planImport(engine: SqlEngine, changeSet: ChangeSet): InsertGroup[] {
  const inserts = (changeSet as { data?: { inserts?: unknown } } | null)?.data?.inserts;
  if (inserts === null || typeof inserts !== 'object' || Array.isArray(inserts)) {
    throw new SqlError('BAD_CHANGE_SET', 'change set has no data.inserts object');
  }
  const tables = new Map<string, string>();
  for (const row of engine.run("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", [])
    .rows) {
    tables.set(String(row.name).toLowerCase(), String(row.name));
  }
  const groups: InsertGroup[] = [];
  for (const [tableName, rows] of Object.entries(inserts as Record<string, unknown>)) {
    const table = tables.get(tableName.toLowerCase());
    if (!table) throw new SqlError('BAD_CHANGE_SET', `unknown table in change set: ${tableName}`);
    if (!Array.isArray(rows)) throw new SqlError('BAD_CHANGE_SET', `rows of ${tableName} are not a list`);
    const known = new Map<string, string>();
    for (const col of engine.run('SELECT name FROM pragma_table_info(?)', [table]).rows) {
      known.set(String(col.name).toLowerCase(), String(col.name));
    }
    const byColumns = new Map<string, InsertGroup>();
    for (const row of rows) {
      if (row === null || typeof row !== 'object' || Array.isArray(row)) {
        throw new SqlError('BAD_CHANGE_SET', `a row of ${tableName} is not an object`);
      }
      const keys = Object.keys(row);
      const signature = keys.join('\u0000');
      let group = byColumns.get(signature);
      if (!group) {
        const columns = keys.map((key) => {
          const column = known.get(key.toLowerCase());
          if (!column) throw new SqlError('BAD_CHANGE_SET', `unknown column in change set: ${tableName}.${key}`);
          return column;
        });
        if (columns.length === 0) throw new SqlError('BAD_CHANGE_SET', `a row of ${tableName} has no columns`);
        group = { table, columns, rows: [] };
        byColumns.set(signature, group);
        groups.push(group);
      }
      group.rows.push(row as SqlRow);
    }
  }
  return groups;
}

/** A row's values in the group's column order, as an engine can bind them. */
function rowValues(row: SqlRow, keys: readonly string[]): SqlValue[] {
  return keys.map((key) => bindable(row[key]));
}

/** A change set's value as it is written: nothing is null, a flag 1 or 0, a nested value its JSON text. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object' && !(value instanceof Uint8Array)) return JSON.stringify(value);
  return value as SqlValue;
}

/**
 * The statement that writes one group in a single call: SQLite walks the JSON list of
 * rows (each row an array of values in column order) itself. Identifiers come from the
 * schema, quoted.
 */
export function groupInsertSql(group: Pick<InsertGroup, 'table' | 'columns'>): string {
  const cols = group.columns.map(quoteIdentifier).join(', ');
  const values = group.columns.map((_, i) => `value ->> ${i}`).join(', ');
  return `INSERT OR REPLACE INTO ${quoteIdentifier(group.table)} (${cols}) SELECT ${values} FROM json_each(?)`;
}

/** The same write for `rowCount` rows of bound parameters. */
export function groupRowSql(group: Pick<InsertGroup, 'table' | 'columns'>, rowCount = 1): string {
  const cols = group.columns.map(quoteIdentifier).join(', ');
  const row = `(${group.columns.map(() => '?').join(', ')})`;
  return `INSERT OR REPLACE INTO ${quoteIdentifier(group.table)} (${cols}) VALUES ${Array(rowCount).fill(row).join(', ')}`;
}

export function importJson(engine: SqlEngine, changeSet: ChangeSet): ImportResult {
  return inTransaction(engine, () => {
    const groups = planImport(engine, changeSet);
    let written = 0;
    for (const group of groups) {
      // the row's own keys, which may differ in case from the schema's column names
      const keys = Object.keys(group.rows[0]);
      if (engine.runEach) {
        engine.runEach((rowCount) => groupRowSql(group, rowCount), keys, group.rows);
      } else {
        engine.run(groupInsertSql(group), [JSON.stringify(group.rows.map((row) => rowValues(row, keys)))]);
      }
      written += group.rows.length;
    }
    return { rows: written };
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A name no other staged set has and no one can guess. */
function stageName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Change sets parsed where the engine runs, kept until they are imported or given up. */
export class StagedChangeSets {
  readonly #sets = new Map<string, ChangeSet>();
  /** Texts still arriving, by the writer's name: their pieces and the members to keep. */
  readonly #texts = new Map<string, { stream: JsonStream; keep: readonly string[] }>();

  /** A text that will arrive in pieces: its rows are read as they come. */
  begin(text: string, keep: readonly string[]): void {
    this.#texts.set(text, { stream: new JsonStream(keep), keep });
  }

  write(text: string, piece: string): void {
    this.#texts.get(text)?.stream.write(piece);
  }

  /** The text has come complete: the parsed value and the change sets kept of it (as `keepFrom`). */
  end(text: string): ParsedJson {
    const arrived = this.#texts.get(text);
    this.#texts.delete(text);
    if (!arrived) throw new SqlError('BAD_CHANGE_SET', 'no such text');
    return this.keepFrom(() => arrived.stream.end(), arrived.keep);
  }

  abort(text: string): void {
    this.#texts.delete(text);
  }

  /** What `read` parses, with the change sets under the `keep` members of its top-level object kept here. */
  keepFrom(read: () => unknown, keep: readonly string[]): ParsedJson {
    let value: unknown;
    try {
      value = read();
    } catch (error) {
      throw new SqlError('BAD_CHANGE_SET', `the text is not JSON: ${(error as Error).message}`);
    }
    const staged: Record<string, StagedChangeSet> = {};
    if (!isObject(value)) return { value, staged };
    for (const key of keep) {
      const member = value[key];
      if (!isObject(member) || !isObject(member.data) || !isObject(member.data.inserts)) continue;
      const name = stageName();
      this.#sets.set(name, member as unknown as ChangeSet);
      staged[key] = { staged: name };
      delete value[key];
    }
    return { value, staged };
  }

  /** The change set itself; a staged one is given up here, as its import is about to use it. */
  take(changeSet: ChangeSet | StagedChangeSet): ChangeSet {
    if (!isStaged(changeSet)) return changeSet;
    const kept = this.#sets.get(changeSet.staged);
    if (!kept) throw new SqlError('BAD_CHANGE_SET', 'the staged change set is gone');
    this.#sets.delete(changeSet.staged);
    return kept;
  }

  drop(staged: readonly StagedChangeSet[]): void {
    for (const set of staged) this.#sets.delete(set.staged);
  }

  clear(): void {
    this.#sets.clear();
    this.#texts.clear();
  }
}

function isStaged(changeSet: ChangeSet | StagedChangeSet): changeSet is StagedChangeSet {
  return isObject(changeSet) && typeof changeSet.staged === 'string' && !('data' in changeSet);
}
