// The thread of the upload writer (see visit-writer.ts): a connection of its own to the
// service database, on which it writes the shared writes the serving thread sends, so that
// the requests that follow are read, checked and answered meanwhile.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { configureConnection, RESTART_CHECKPOINT_FRAMES } from './db';
import { MAX_UPLOADS_PER_WRITE, writeUploads, type SavedVisits, type UploadOrder, type UploadOutcome } from './visits';

/** A shared write as the serving thread sends it. */
export interface WriteOrder {
  id: number;
  uploads: UploadOrder[];
}

/** An error as it crosses to the serving thread: what the error handler reads of it. */
export interface SentError {
  message: string;
  code?: string;
}

export type WriteAnswer = { id: number; outcomes: SentOutcome[] } | { id: number; error: SentError };
export type SentOutcome = { saved: SavedVisits } | { error: SentError };

const port = parentPort!;
const db = new Database(workerData.file as string);
configureConnection(db);
// Checkpoints never run inside a commit: this thread keeps the log short between its writes.
db.pragma('wal_autocheckpoint = 0');

/** How often the log is kept short, at most. */
const UPKEEP_EVERY_MS = 100;
let keptShortAt = 0;
let upkeepTimer: ReturnType<typeof setTimeout> | undefined;

/** How long the restarting checkpoint of a long log waits for readers before it tries again after the next write. */
const RESTART_WAIT_MS = 2;

/**
 * Keeps the log short between writes, every `UPKEEP_EVERY_MS` at most, and after the last
 * write of a burst once that is due. A passive checkpoint right after a commit moves the
 * whole log into the database file (no other writer outruns it), so that the next write
 * starts the log over from its beginning; the background checkpointer has copied most of it
 * meanwhile, beside the writes, so little is left to copy here. The log cannot start over
 * while a reader still reads an older part of it; a log that grew long so is started over
 * here, waiting for readers only a moment. No write waits behind a checkpoint of another
 * connection: a writer held back sleeps in steps of tens of milliseconds.
 */
function keepLogShort(): void {
  clearTimeout(upkeepTimer);
  upkeepTimer = undefined;
  try {
    const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number }[];
    // the background checkpointer's turn: this one comes again after the next write
    if (busy) return;
    keptShortAt = performance.now();
    if (log < RESTART_CHECKPOINT_FRAMES) return;
    const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    try {
      db.pragma('wal_checkpoint(RESTART)');
    } finally {
      db.pragma(`busy_timeout = ${busyTimeout}`);
    }
  } catch {
    // a busy moment (the background checkpointer's turn): the next write's upkeep tries again
  }
}

const sent = (error: unknown): SentError => {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { message: String(message ?? error), ...(typeof code === 'string' && { code }) };
};

const waiting: WriteOrder[] = [];
let stopping = false;

function take(message: WriteOrder | 'stop'): void {
  if (message === 'stop') stopping = true;
  else waiting.push(message);
}

// Orders that came in while the last write ran are written together: one commit for all.
function writeWaiting(): void {
  for (let next; (next = receiveMessageOnPort(port));) take(next.message as WriteOrder | 'stop');
  const wrote = waiting.length > 0;
  while (waiting.length > 0) {
    const orders = [waiting.shift()!];
    let count = orders[0].uploads.length;
    while (waiting.length > 0 && count + waiting[0].uploads.length <= MAX_UPLOADS_PER_WRITE) {
      count += waiting[0].uploads.length;
      orders.push(waiting.shift()!);
    }
    let outcomes: UploadOutcome[];
    try {
      outcomes = writeUploads(
        db,
        orders.flatMap((order) => order.uploads),
      );
    } catch (error) {
      for (const { id } of orders) port.postMessage({ id, error: sent(error) } satisfies WriteAnswer);
      continue;
    }
    let at = 0;
    for (const { id, uploads } of orders) {
      const mine = outcomes.slice(at, (at += uploads.length));
      port.postMessage({
        id,
        outcomes: mine.map((outcome) => ('saved' in outcome ? outcome : { error: sent(outcome.error) })),
      } satisfies WriteAnswer);
    }
    for (let next; (next = receiveMessageOnPort(port));) take(next.message as WriteOrder | 'stop');
    if (performance.now() - keptShortAt >= UPKEEP_EVERY_MS) keepLogShort();
  }
  // the last write of a burst is followed by a checkpoint too, once it is due
  if (wrote && !stopping && upkeepTimer === undefined) {
    upkeepTimer = setTimeout(keepLogShort, Math.max(0, UPKEEP_EVERY_MS - (performance.now() - keptShortAt)));
  }
  if (stopping) {
    clearTimeout(upkeepTimer);
    db.close();
    port.close();
  }
}

port.on('message', (message: WriteOrder | 'stop') => {
  take(message);
  writeWaiting();
});
