// The floor of the app's start-up: a page that starts the SQLite engine in a worker, opens
// the OPFS pool and the database file, and answers one query. `window.floorReady` resolves
// to the milliseconds from navigation to that answer.
declare global {
  interface Window {
    floorReady: Promise<number>;
  }
}

window.floorReady = new Promise((resolve, reject) => {
  const worker = new Worker(new URL('./open-floor.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) =>
    event.data.ok ? resolve(performance.now()) : reject(new Error(event.data.message));
  worker.onerror = (event) => reject(new Error(event.message || 'floor worker failed'));
});

export {};
