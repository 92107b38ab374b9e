// Starts the import benchmark in its own worker (SQLite runs there, as in the app)
// and hands the figures to whoever drives the page.
import type { BenchResponse } from './bench-protocol';

declare global {
  interface Window {
    runImportBench(): Promise<BenchResponse>;
  }
}

window.runImportBench = () =>
  new Promise((resolve) => {
    const state = document.getElementById('state')!;
    state.textContent = 'running';
    const worker = new Worker(new URL('./import.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<BenchResponse>) => {
      state.textContent = 'done';
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => resolve({ ok: false, message: event.message || 'benchmark worker failed' });
  });
