// Runs the raw-insert baseline of the country installation benchmark in its own worker.
import type { RawInsertRequest, RawInsertResponse } from './raw-insert-protocol';

declare global {
  interface Window {
    runRawInsert(request: RawInsertRequest): Promise<RawInsertResponse>;
  }
}

// The promise never rejects on a worker failure: it resolves with `ok: false`, so callers must
// check `ok` before reading `times`.
window.runRawInsert = (request) =>
  new Promise((resolve) => {
    const worker = new Worker(new URL('./raw-insert.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<RawInsertResponse>) => {
      worker.terminate();
      resolve(event.data);
    };
    // Catches errors the worker does not report itself, such as a script that fails to load.
    worker.onerror = (event) => resolve({ ok: false, message: event.message || 'raw insert worker failed' });
    worker.postMessage(request);
  });
