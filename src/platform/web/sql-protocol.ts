/*
 * Each request carries an id that its response repeats, which lets the page match answers to
 * waiting calls. A long JSON text travels as jsonBegin, jsonWrite pieces and then jsonEnd or
 * jsonAbort, tied together by one `text` key.
 */
import type { ChangeSet, SqlErrorCode, SqlValue, StagedChangeSet } from '../sql';

/** Messages between the page and the SQL worker. */
export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'executeScript'; text: string }
  | { id: number; op: 'importJson'; changeSet: ChangeSet | StagedChangeSet }
  | { id: number; op: 'jsonBegin'; text: string; keep: readonly string[] }
  | { id: number; op: 'jsonWrite'; text: string; piece: string }
  | { id: number; op: 'jsonEnd'; text: string }
  | { id: number; op: 'jsonAbort'; text: string }
  | { id: number; op: 'dropStaged'; staged: readonly StagedChangeSet[] }
  | { id: number; op: 'dropAllTables' }
  | { id: number; op: 'close' };

/**
 * `ok` tells the shapes apart; a failure travels as plain code and message, from which the page
 * builds its SqlError.
 */
export type SqlResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; code: SqlErrorCode; message: string };
