import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { bindable, type SqlEngine } from '../sql-core';
import { SqlError, type SqlRow } from '../sql';
import { createWasmEngine } from './sqlite-wasm-engine';

const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const INT64_LIMIT = 2 ** 63;
/** Rows a step of a bulk insert writes; each step has a cost of its own (cursors opened, a statement run). */
const ROWS_PER_STEP = 64;

/** The engine's C functions as the module exports them, without the wrappers that convert every argument. */
interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

/**
 * The app's wasm engine with bulk writes that bind each value straight through the C
 * functions, many rows to a statement: the texts of a step's rows are encoded side by side
 * into one scratch buffer that SQLite reads in place. Binding through the object API costs
 * several wrapped calls and an allocation per value, one statement a row pays the
 * statement's start for every row, and one JSON text of all rows makes SQLite parse them again.
 */
export function createBulkWasmEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const { wasm, capi } = sqlite3;
  const raw = wasm.exports as unknown as RawExports;
  const encoder = new TextEncoder();
  let scratch = 0;
  let capacity = 0;

  /**
   * Writes `text` as UTF-8 at `at`; answers its length in bytes. Most texts of a change set
   * are short and ASCII, which a plain loop writes faster than the encoder is called.
   */
  function encode(text: string, heap: Uint8Array, at: number): number {
    const length = text.length;
    for (let i = 0; i < length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) return i + encoder.encodeInto(text.slice(i), heap.subarray(at + i, scratch + capacity)).written;
      heap[at + i] = unit;
    }
    return length;
  }

  /** A scratch buffer of at least `bytes` in place of the one there was; always false. */
  function grow(bytes: number): false {
    if (scratch) wasm.dealloc(scratch);
    scratch = 0;
    capacity = Math.max(bytes, capacity * 2, 256 * 1024);
    scratch = wasm.alloc(capacity) as number;
    return false;
  }

  function fail(rc: number, stmt: number): never {
    const message = capi.sqlite3_errmsg(db.pointer!) || capi.sqlite3_errstr(rc);
    raw.sqlite3_reset(stmt);
    throw new SqlError('SQL_ERROR', message);
  }

  /**
   * Binds `count` rows from `from` on; false when their texts outgrew the scratch buffer,
   * which has grown since: what was bound points into the old one and is bound again.
   */
  function bindRows(stmt: number, keys: readonly string[], rows: readonly SqlRow[], from: number, count: number) {
    let used = 0;
    let param = 1;
    // fetched for each step: a step that grows the engine's memory replaces the view
    const heap = wasm.heap8u();
    for (let r = from; r < from + count; r++) {
      const row = rows[r];
      for (let i = 0; i < keys.length; i++, param++) {
        let value = row[keys[i]];
        if (typeof value !== 'number' && typeof value !== 'string') value = bindable(value);
        let rc: number;
        if (value === null) rc = raw.sqlite3_bind_null(stmt, param);
        else if (typeof value === 'number') {
          // as the object API binds numbers: 32-bit, then 64-bit integers, then doubles
          if ((value | 0) === value) rc = raw.sqlite3_bind_int(stmt, param, value);
          else if (Number.isInteger(value) && Math.abs(value) < INT64_LIMIT)
            rc = raw.sqlite3_bind_int64(stmt, param, BigInt(value));
          else rc = raw.sqlite3_bind_double(stmt, param, value);
        } else if (typeof value === 'string') {
          // UTF-8 takes at most three bytes for one UTF-16 unit
          if (used + value.length * 3 > capacity) return grow(used + value.length * 3);
          const at = scratch + used;
          const written = encode(value, heap, at);
          rc = raw.sqlite3_bind_text(stmt, param, at, written, SQLITE_STATIC);
          used += written;
        } else {
          const bytes = value as Uint8Array;
          if (used + bytes.byteLength > capacity) return grow(used + bytes.byteLength);
          heap.set(bytes, scratch + used);
          rc = raw.sqlite3_bind_blob(stmt, param, scratch + used, bytes.byteLength, SQLITE_STATIC);
          used += bytes.byteLength;
        }
        if (rc !== 0) fail(rc, stmt);
      }
    }
    return true;
  }

  function write(stmt: number, keys: readonly string[], rows: readonly SqlRow[], from: number, count: number) {
    while (!bindRows(stmt, keys, rows, from, count));
    const rc = raw.sqlite3_step(stmt);
    if (rc !== SQLITE_DONE) fail(rc, stmt);
    raw.sqlite3_reset(stmt);
  }

  function runEach(sqlFor: (rowCount: number) => string, keys: readonly string[], rows: readonly SqlRow[]): void {
    const limit = capi.sqlite3_limit(db.pointer!, capi.SQLITE_LIMIT_VARIABLE_NUMBER, -1);
    const perStep = Math.max(1, Math.min(ROWS_PER_STEP, Math.floor(limit / Math.max(1, keys.length))));
    const statements: ReturnType<Database['prepare']>[] = [];
    try {
      let at = 0;
      if (rows.length >= perStep) {
        const full = db.prepare(sqlFor(perStep));
        statements.push(full);
        for (; at + perStep <= rows.length; at += perStep) write(full.pointer as number, keys, rows, at, perStep);
      }
      if (at < rows.length) {
        const rest = db.prepare(sqlFor(rows.length - at));
        statements.push(rest);
        write(rest.pointer as number, keys, rows, at, rows.length - at);
      }
    } finally {
      for (const statement of statements) statement.finalize();
    }
  }

  const engine = createWasmEngine(sqlite3, db);
  return {
    ...engine,
    runEach,
    close() {
      if (scratch) wasm.dealloc(scratch);
      scratch = 0;
      capacity = 0;
      engine.close();
    },
  };
}
