/*
 * Runs the shared SQL contract against the bulk-write engine on an in-memory database, with the
 * wasm module loaded once and awaited by the factory.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqlContract } from '../sql-contract';
import { connectionOverEngine } from '../sql-engine-connection';
import { createBulkWasmEngine } from './sql-wasm-bulk';

// The engine the app's worker runs, here in memory.
const engine = sqlite3InitModule();
sqlContract('sqlite-wasm with bulk writes', async () => {
  const sqlite3 = await engine;
  return connectionOverEngine(createBulkWasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:')));
});
