import Database from 'better-sqlite3';
import { join } from 'node:path';
import { MIGRATIONS } from './schema';

export type Db = Database.Database;

export const DB_FILE = 'vertalo.db';

/** Opens (or creates) the service database in the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string, file = DB_FILE): Db {
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

/** Applies every migration above the stored version, each in its own transaction. */
export function migrate(db: Db): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema version ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  while (version < MIGRATIONS.length) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${next}`);
    })();
    version = next;
  }
  return version;
}
