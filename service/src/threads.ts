import type { Worker } from 'node:worker_threads';

/**
 * Asks a worker thread to stop (its 'stop' message) and resolves once it has exited. A thread
 * that is gone already is not waited for, and one that has not ended within `waitMs` is
 * terminated, so a stop never hangs.
 */
export function stopThread(worker: Worker, gone: boolean, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (gone) return resolve();
    const overdue = setTimeout(() => void worker.terminate(), waitMs);
    worker.once('exit', () => {
      clearTimeout(overdue);
      resolve();
    });
    worker.postMessage('stop');
  });
}
