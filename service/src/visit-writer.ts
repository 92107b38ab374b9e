import { Worker } from 'node:worker_threads';
import { setBackgroundRestarts, type Db } from './db';
import { setUploadWriter, type UploadOutcome } from './visits';
import { stopThread } from './threads';
import type { SentError, WriteAnswer, WriteOrder } from './visit-writer-thread';

/** How long a stop waits for the writer to finish its writes and close before ending its thread. */
const STOP_WAIT_MS = 5000;

const THREAD = new URL('./visit-writer-start.mjs', import.meta.url);

/** An error of the writer's thread as the serving thread throws it: its message and SQLite code. */
function received({ message, code }: SentError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Moves the shared writes of uploads (`queueVisits`) to a worker thread with a connection
 * of its own, so that the serving thread reads, checks and answers the next requests while
 * the current ones are written. Writes still come one after the other, in the order sent.
 * A database in memory has no second connection: it goes on writing its own. Answers the stop.
 */
export function startUploadWriter(db: Db): () => Promise<void> {
  if (db.memory) return async () => undefined;
  const worker = new Worker(THREAD, { workerData: { file: db.name } });
  const waiting = new Map<number, { resolve(outcomes: UploadOutcome[]): void; reject(error: unknown): void }>();
  let nextID = 0;
  let failed: Error | null = null;
  const fail = (error: Error) => {
    failed ??= error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    // without its thread, the serving connection writes the uploads again, and the
    // background checkpointer starts the log over again
    setUploadWriter(db, null);
    setBackgroundRestarts(db, true);
  };
  worker.unref();
  worker.on('message', (answer: WriteAnswer) => {
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if ('error' in answer) pending.reject(received(answer.error));
    else
      pending.resolve(
        answer.outcomes.map((outcome) => ('saved' in outcome ? outcome : { error: received(outcome.error) })),
      );
  });
  worker.on('error', (error) => {
    console.error('upload writer failed', error);
    fail(error);
  });
  let exited = false;
  worker.once('exit', (code) => {
    exited = true;
    fail(new Error(`the upload writer stopped (${code})`));
  });
  // the writer keeps the log short between its writes (see visit-writer-thread.ts)
  setBackgroundRestarts(db, false);
  setUploadWriter(db, (uploads) => {
    if (failed) return Promise.reject(failed);
    return new Promise((resolve, reject) => {
      const id = nextID++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, uploads } satisfies WriteOrder);
    });
  });

  let stopped: Promise<void> | null = null;
  return () => {
    if (!stopped) {
      setUploadWriter(db, null);
      // the writes sent before the stop are written and answered first
      stopped = stopThread(worker, exited, STOP_WAIT_MS);
    }
    return stopped;
  };
}
