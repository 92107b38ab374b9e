import { SqlError, type ChangeSet, type ImportResult, type SqlResult, type SqlRow, type SqlValue } from './sql';

/**
 * The few synchronous calls an SQLite binding has to offer. better-sqlite3 and the wasm
 * engine's object API both fit; everything above them is shared, so the two cannot drift.
 */
export interface SqlEngine {
  /** Runs one statement; `reader` tells whether it returns rows. */
  run(sql: string, params: readonly SqlValue[]): { rows: SqlRow[]; changes: number; lastInsertRowid: number; reader: boolean };
  /** Runs several statements separated by semicolons, without parameters. */
  exec(script: string): void;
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
  for (const row of engine.run("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", []).rows) {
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

/**
 * The statement that writes one group: SQLite itself walks the JSON list of rows, so the
 * only work per row on the JavaScript side is serialising it. The JSON paths are bound,
 * and the identifiers come from the schema, quoted.
 */
export function groupInsertSql(group: Pick<InsertGroup, 'table' | 'columns'>): string {
  const cols = group.columns.map(quoteIdentifier).join(', ');
  const values = group.columns.map(() => 'value ->> ?').join(', ');
  return `INSERT OR REPLACE INTO ${quoteIdentifier(group.table)} (${cols}) SELECT ${values} FROM json_each(?)`;
}

export function groupParams(group: InsertGroup): SqlValue[] {
  // the JSON paths use the row's own keys, which may differ in case from the columns
  return [...Object.keys(group.rows[0]).map(jsonPath), JSON.stringify(group.rows)];
}

function jsonPath(key: string): string {
  return `$."${key.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function importJson(engine: SqlEngine, changeSet: ChangeSet): ImportResult {
  return inTransaction(engine, () => {
    const groups = planImport(engine, changeSet);
    let written = 0;
    for (const group of groups) {
      engine.run(groupInsertSql(group), groupParams(group));
      written += group.rows.length;
    }
    return { rows: written };
  });
}
