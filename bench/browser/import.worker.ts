/// <reference lib="webworker" />
// The import benchmark inside a worker, on the engine adapter the app's worker runs, over the pool VFS
// in OPFS: the shared importer against a per-row prepared insert through the object API
// (what a plain port of the insert loop would do) and SQLite's own row generation.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as core from '../../src/platform/sql-core';
import { createFetchAssets } from '../../src/platform/web/assets-fetch';
import { createBulkWasmEngine } from '../../src/platform/web/sql-wasm-bulk';
import { MOUNTAIN_COLUMNS, RANGE_COLUMNS, mountainChangeSet } from '../lib/data';
import {
  MOUNTAIN_COUNT,
  RANGE_COUNT,
  measureImports,
  naiveInsertSql,
  prepareSchema,
  type ImportFigures,
} from '../lib/import-methods';
import type { BenchResponse } from './bench-protocol';

async function measure(sqlite3: Sqlite3Static, db: Database): Promise<ImportFigures> {
  const engine = createBulkWasmEngine(sqlite3, db);
  await prepareSchema(engine, createFetchAssets());
  const changeSet = mountainChangeSet(MOUNTAIN_COUNT, RANGE_COUNT);
  const { mountain_range: rangeRows, mountain: mountainRows } = changeSet.data.inserts;
  const naive = () =>
    core.inTransaction(engine, () => {
      for (const [table, columns, rows] of [
        ['mountain_range', RANGE_COLUMNS, rangeRows],
        ['mountain', MOUNTAIN_COLUMNS, mountainRows],
      ] as const) {
        const stmt = db.prepare(naiveInsertSql(table, columns));
        try {
          for (const row of rows) stmt.bind(columns.map((c) => row[c]) as never).stepReset();
        } finally {
          stmt.finalize();
        }
      }
    });
  try {
    return await measureImports(engine, changeSet, naive);
  } finally {
    db.close();
  }
}

async function run(): Promise<BenchResponse> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vertalo-bench-pool', clearOnInit: true });
  const opfs = await measure(sqlite3, new pool.OpfsSAHPoolDb('/mountains.db'));
  // The same in memory tells the engine's own work apart from the file system's.
  const memory = await measure(sqlite3, new sqlite3.oo1.DB(':memory:'));
  return { ok: true, opfs, memory, sqliteVersion: sqlite3.version.libVersion };
}

run().then(
  (response) => self.postMessage(response),
  (error) => self.postMessage({ ok: false, message: String((error as Error)?.stack ?? error) } satisfies BenchResponse),
);
