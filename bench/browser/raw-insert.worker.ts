/// <reference lib="webworker" />
// The baseline of the country installation: the same rows written with one prepared
// insert per table, bound row by row, in one transaction, on the app's schema in OPFS.
// The rows arrive as arrays already, so no per-row work is counted but binding.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import * as core from '../../src/platform/sql-core';
import { createFetchAssets } from '../../src/platform/web/assets-fetch';
import { createWasmEngine } from '../../src/platform/web/sqlite-wasm-engine';
import { CLEAR_SCRIPT, naiveInsertSql, prepareSchema } from '../lib/import-methods';
import type { RawInsertRequest, RawInsertResponse } from './raw-insert-protocol';

async function run({ tables, rounds }: RawInsertRequest): Promise<RawInsertResponse> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vertalo-bench-raw', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/mountains.db');
  const engine = createWasmEngine(sqlite3, db);
  await prepareSchema(engine, createFetchAssets());
  const times: number[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      engine.exec(CLEAR_SCRIPT);
      const start = performance.now();
      core.inTransaction(engine, () => {
        for (const { table, columns, rows } of tables) {
          const stmt = db.prepare(naiveInsertSql(table, columns));
          try {
            for (const row of rows) stmt.bind(row as never).stepReset();
          } finally {
            stmt.finalize();
          }
        }
      });
      if (round > 0) times.push(performance.now() - start);
    }
  } finally {
    db.close();
  }
  return { ok: true, times };
}

self.onmessage = (event: MessageEvent<RawInsertRequest>) =>
  run(event.data).then(
    (response) => self.postMessage(response),
    (error) =>
      self.postMessage({ ok: false, message: String((error as Error)?.stack ?? error) } satisfies RawInsertResponse),
  );
