/*
 * Runs the shared SQL routines directly on a synchronous engine and hands each outcome back as a
 * promise. Database work goes through one guard, which turns a thrown error into a rejection and
 * refuses calls once the connection is closed. Change sets kept by a writer's `end` stay in a
 * store private to this connection, so their handles can only be imported or dropped here.
 */
import * as core from './sql-core';
import type { SqlEngine } from './sql-core';
import { SqlError, type SqlConnection } from './sql';
import { JsonStream } from './sql-json-stream';

/** Wraps a synchronous engine living in this thread as an asynchronous connection. */
export function connectionOverEngine(engine: SqlEngine): SqlConnection {
  let closed = false;
  // the engine runs on this thread, so a staged change set is only kept out of the caller's way
  const staged = new core.StagedChangeSets();
  // `fn` runs before the promise is returned, so calls take effect in the order they are made.
  const guard = <T>(fn: () => T): Promise<T> => {
    if (closed) return Promise.reject(new SqlError('SQL_ERROR', 'database is closed'));
    try {
      return Promise.resolve(fn());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    execute: (sql, params) => guard(() => core.execute(engine, sql, params)),
    executeScript: (text) => guard(() => core.executeScript(engine, text)),
    importJson: (changeSet) => guard(() => core.importJson(engine, staged.take(changeSet))),
    jsonWriter: (keep) => {
      let stream: JsonStream | null = new JsonStream(keep);
      return {
        write: (piece) => stream?.write(piece),
        end: () =>
          guard(() => {
            const arrived = stream;
            // Cleared before parsing, so a second `end` rejects even when the first one failed,
            // and later writes do nothing.
            stream = null;
            if (!arrived) throw new SqlError('BAD_CHANGE_SET', 'the text was given up');
            return staged.keepFrom(() => arrived.end(), keep);
          }),
        abort: () => void (stream = null),
      };
    },
    dropStaged: (sets) => guard(() => staged.drop(sets)),
    dropAllTables: () => guard(() => core.dropAllTables(engine)),
    close: () =>
      guard(() => {
        // Set first, so later calls are refused even if the engine throws while closing.
        closed = true;
        staged.clear();
        engine.close();
      }),
  };
}
