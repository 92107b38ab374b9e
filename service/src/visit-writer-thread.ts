// The thread of the upload writer (see visit-writer.ts): a connection of its own to the
// service database, on which it writes the shared writes the serving thread sends, so that
// the requests that follow are read, checked and answered meanwhile.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { configureConnection } from './db';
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
// Checkpoints are the background checkpointer's, as on the serving connection.
db.pragma('wal_autocheckpoint = 0');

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
  }
  if (stopping) {
    db.close();
    port.close();
  }
}

port.on('message', (message: WriteOrder | 'stop') => {
  take(message);
  writeWaiting();
});
