import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqlContract } from '../sql-contract';
import { connectionOverEngine } from '../sql-engine-connection';
import { createWasmEngine } from './sqlite-wasm-engine';

// The same engine the browser runs in its worker, here in memory: the OPFS files are the
// only part that needs a browser, and the end-to-end suite covers those.
const engine = sqlite3InitModule();
sqlContract('sqlite-wasm', async () => {
  const sqlite3 = await engine;
  return connectionOverEngine(createWasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:')));
});
