/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as core from '../sql-core';
import type { SqlEngine } from '../sql-core';
import { SqlError, type SqlErrorCode } from '../sql';
import type { SqlRequest, SqlResponse } from './sql-protocol';
import { createBulkWasmEngine } from './sql-wasm-bulk';

// The SQLite engine with its files in the origin-private file system. The pool VFS keeps
// its files open for the life of the worker, which is why a second tab cannot use it.
const POOL_NAME = 'vertalo-pool';

// The engine loads and the file pool opens as soon as the worker exists, while the page is
// still busy with its own start; an open waits for them and reports what went wrong.
let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
let engine: SqlEngine | null = null;
// change sets parsed here from a download, waiting for their import
const staged = new core.StagedChangeSets();

function filePool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  sqlite3 ??= sqlite3InitModule();
  const attempt = sqlite3.then((api) =>
    api.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 8, preserveOnInitFailure: true }),
  );
  // a failed attempt is not kept: the next open tries again
  attempt.catch(() => {
    if (pool === attempt) pool = null;
  });
  pool = attempt;
  return attempt;
}
filePool().catch(() => undefined);

async function open(name: string): Promise<void> {
  if (engine) return;
  let files: SAHPoolUtil;
  try {
    files = await filePool();
  } catch (error) {
    const message = String((error as Error)?.message ?? error);
    if (/Access Handle|NoModificationAllowed|InvalidState|locked/i.test(message)) {
      throw new SqlError('DB_LOCKED', message);
    }
    throw new SqlError('OPEN_FAILED', message);
  }
  const db = new files.OpfsSAHPoolDb(`/${name}`);
  engine = createBulkWasmEngine(await sqlite3!, db);
}

function need(): SqlEngine {
  if (!engine) throw new SqlError('OPEN_FAILED', 'database is not open');
  return engine;
}

async function handle(request: SqlRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name);
    case 'execute':
      return core.execute(need(), request.sql, request.params);
    case 'executeScript':
      return core.executeScript(need(), request.text);
    case 'importJson':
      return core.importJson(need(), staged.take(request.changeSet));
    case 'jsonBegin':
      return staged.begin(request.text, request.keep);
    case 'jsonWrite':
      return staged.write(request.text, request.piece);
    case 'jsonEnd':
      return staged.end(request.text);
    case 'jsonAbort':
      return staged.abort(request.text);
    case 'dropStaged':
      return staged.drop(request.staged);
    case 'dropAllTables':
      return core.dropAllTables(need());
    case 'close':
      staged.clear();
      engine?.close();
      engine = null;
      return undefined;
  }
}

// Requests are handled strictly one after another, in the order they arrive.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqlResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      const code: SqlErrorCode = error instanceof SqlError ? error.code : 'SQL_ERROR';
      response = { id: request.id, ok: false, code, message: String((error as Error)?.message ?? error) };
    }
    self.postMessage(response);
  });
};
