/// <reference lib="webworker" />
// Engine, pool and file, then one statement: what any start that reads the database pays.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

(async () => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vertalo-bench-floor' });
    const db = new pool.OpfsSAHPoolDb('/mountains.db');
    db.exec('CREATE TABLE IF NOT EXISTS t (x); SELECT count(*) FROM t;');
    db.close();
    self.postMessage({ ok: true });
  } catch (error) {
    self.postMessage({ ok: false, message: String((error as Error)?.stack ?? error) });
  }
})();
