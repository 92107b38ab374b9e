import { SqlError, type SqlConnection, type SqlPort } from '../sql';
import type { SqlRequest, SqlResponse } from './sql-protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** SQL port for the browser: SQLite in a worker, database files in OPFS. */
export function createWebSqlPort(): SqlPort {
  let worker: Worker | null = null;
  let nextId = 1;
  let nextText = 1;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    if (!worker) {
      worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<SqlResponse>) => {
        const response = event.data;
        const waiting = pending.get(response.id);
        if (!waiting) return;
        pending.delete(response.id);
        if (response.ok) waiting.resolve(response.result);
        else waiting.reject(new SqlError(response.code, response.message));
      };
      worker.onerror = (event) => {
        const error = new SqlError('OPEN_FAILED', event.message || 'SQL worker failed');
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      };
    }
    return worker;
  }

  function call(request: WithoutId<SqlRequest>): Promise<unknown> {
    const target = start();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...request, id });
    });
  }

  // Start the worker now: loading and compiling the engine overlaps the rest of the start.
  start();

  return {
    async open(name: string): Promise<SqlConnection> {
      // Ask once that the browser keeps our files under storage pressure; a refusal
      // only means the files may be evicted like any site data.
      void navigator.storage?.persist?.().catch(() => false);
      await call({ op: 'open', name });
      return {
        execute: (sql, params = []) => call({ op: 'execute', sql, params }) as never,
        executeScript: (text) => call({ op: 'executeScript', text }) as Promise<void>,
        importJson: (changeSet) => call({ op: 'importJson', changeSet }) as never,
        jsonWriter: (keep) => {
          // each piece goes to the worker as it comes, which holds it till the text is complete
          const text = `text-${nextText++}`;
          const send = (request: WithoutId<SqlRequest>) =>
            void call(request).catch((error) => console.error('SQL JSON TEXT ERROR', error));
          send({ op: 'jsonBegin', text, keep });
          return {
            write: (piece) => send({ op: 'jsonWrite', text, piece }),
            end: () => call({ op: 'jsonEnd', text }) as never,
            abort: () => send({ op: 'jsonAbort', text }),
          };
        },
        dropStaged: (staged) => call({ op: 'dropStaged', staged }) as Promise<void>,
        dropAllTables: () => call({ op: 'dropAllTables' }) as Promise<void>,
        close: () => call({ op: 'close' }) as Promise<void>,
      };
    },
  };
}
