import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { HttpError } from './http';
import { MIGRATIONS } from './schema';
import { stopThread } from './threads';

export type Db = Database.Database;

export const DB_FILE = 'vertalo.db';

/** Opens (or creates) the service database in the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string, file = DB_FILE): Db {
  const path = join(dataDir, file);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  configureConnection(db);
  migrate(db);
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      chmodSync(path + suffix, 0o600);
    } catch {
      // the WAL files come and go
    }
  }
  return db;
}

/** The settings every connection to the service database works with. */
export function configureConnection(db: Db): void {
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // Statement and savepoint journals (every upload writes in one) stay in memory instead of
  // going through a temporary file page by page.
  db.pragma('temp_store = MEMORY');
  // When the log starts over, its file is cut back to this, instead of keeping the largest size it ever had.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
}

/** Bytes the write-ahead log's file is cut back to whenever the log starts over. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** How often the background connection moves the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 250;
/** Frames (pages) in the write-ahead log beyond which the background connection starts it over. */
export const RESTART_CHECKPOINT_FRAMES = 8192;
/** How long a stop waits for the background connection to close before ending its thread. */
const STOP_WAIT_MS = 2000;

// Plain script for a worker thread: its own connection, passive checkpoints on a timer.
// The log starts over only when a write begins with all of it in the database file, which
// a steady stream of writes never allows: it would grow without end, and with it the cost
// of every read that misses the cache (the log's index is searched end to end). So once it
// is long, the passive checkpoint that brought it up to date is followed by a restarting
// one. While the upload writer keeps the log short itself, that is left to it except for a
// log far longer than it ever lets it grow (writes of the serving connection alone): a
// restarting checkpoint holds every writer back while it copies and waits for readers, and
// a writer held back sleeps in steps of tens of milliseconds.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
let timer;
let { restartFrames, interval } = workerData;
const tick = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch { /* a busy moment: the next tick tries again */ }
  timer = setTimeout(tick, interval);
};
timer = setTimeout(tick, interval);
parentPort.on('message', (message) => {
  if (message !== 'stop') return void ({ restartFrames, interval } = message);
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

const checkpointers = new WeakMap<Db, Worker>();

/** Frames beyond which the background connection starts the log over while the upload writer keeps it short. */
export const BACKSTOP_RESTART_FRAMES = 8 * RESTART_CHECKPOINT_FRAMES;
/**
 * How often the background connection moves the log into the database file while the upload
 * writer keeps it short: it copies nearly all of it there, beside the writes, so that the
 * writer's own checkpoints have little left to copy.
 */
export const WRITER_CHECKPOINT_INTERVAL_MS = 20;

/**
 * Whether the background connection of `db` starts a long log over (the default), or leaves
 * that to the upload writer, which does it between its writes without holding any back, and
 * steps in only for a log far longer than the writer lets it grow.
 */
export function setBackgroundRestarts(db: Db, restarts: boolean): void {
  checkpointers
    .get(db)
    ?.postMessage(
      restarts
        ? { restartFrames: RESTART_CHECKPOINT_FRAMES, interval: CHECKPOINT_INTERVAL_MS }
        : { restartFrames: BACKSTOP_RESTART_FRAMES, interval: WRITER_CHECKPOINT_INTERVAL_MS },
    );
}

/**
 * Moves checkpoints out of the requests: the serving connection stops checkpointing on its
 * own (a checkpoint inside a commit stalls that request, and more so as the file grows) and a
 * worker thread with a connection of its own checkpoints in the background. Answers the stop.
 */
export function startBackgroundCheckpoints(db: Db): () => Promise<void> {
  if (db.memory) return async () => undefined;
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file: db.name,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      interval: CHECKPOINT_INTERVAL_MS,
      restartFrames: RESTART_CHECKPOINT_FRAMES,
    },
  });
  worker.unref();
  checkpointers.set(db, worker);
  let stopped: Promise<void> | null = null;
  let exited = false;
  worker.once('exit', () => {
    exited = true;
    if (checkpointers.get(db) === worker) checkpointers.delete(db);
  });
  worker.on('error', (error) => {
    // without the worker the connection checkpoints itself again, as SQLite does by default
    console.error('checkpoint worker failed', error);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return () => {
    // a worker that is gone already (it failed) is not waited for
    stopped ??= stopThread(worker, exited, STOP_WAIT_MS);
    return stopped;
  };
}

/** Seconds a refused writer is told to wait. */
export const BUSY_RETRY_AFTER = 2;

/** True for SQLite's "database is locked" in any of its forms. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** The 503 a writer answers when the lock could not be had within the busy timeout. */
export function busyError(): HttpError {
  return new HttpError(503, 'The service is busy; retry shortly.', { 'retry-after': String(BUSY_RETRY_AFTER) });
}

/**
 * Runs `fn` in a write transaction that takes the write lock at its start (BEGIN
 * IMMEDIATE), so it waits out the busy timeout instead of failing when it first writes
 * after a read. A lock that still cannot be had is a 503 with Retry-After.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  try {
    return db.transaction(fn).immediate();
  } catch (error) {
    if (isBusyError(error)) throw busyError();
    throw error;
  }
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
