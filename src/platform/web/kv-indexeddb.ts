import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValuePort, TextStorePort } from '../kv';

const STORE = 'entries';

function opener(databaseName: string): () => Promise<IDBPDatabase> {
  let db: Promise<IDBPDatabase> | null = null;
  return () => {
    db ??= openDB(databaseName, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
    return db;
  };
}

/**
 * Main store on IndexedDB. Values are stored as JSON text, so what is read back is
 * exactly what JSON can carry, as on every other platform.
 */
export function createIndexedDbKeyValue(databaseName = 'vertalo-store'): KeyValuePort {
  const db = opener(databaseName);
  return {
    async get(key) {
      const text = (await (await db()).get(STORE, key)) as string | undefined;
      return text === undefined ? null : JSON.parse(text);
    },
    async set(key, value) {
      await (await db()).put(STORE, JSON.stringify(value ?? null), key);
    },
    async remove(key) {
      await (await db()).delete(STORE, key);
    },
    async clear() {
      await (await db()).clear(STORE);
    },
  };
}

/** Text store on its own IndexedDB database, independent of the main store. */
export function createIndexedDbTextStore(databaseName = 'vertalo-photos'): TextStorePort {
  const db = opener(databaseName);
  return {
    async get(key) {
      return ((await (await db()).get(STORE, key)) as string | undefined) ?? null;
    },
    async set(key, value) {
      await (await db()).put(STORE, String(value), key);
    },
    async remove(key) {
      await (await db()).delete(STORE, key);
    },
    async clear() {
      await (await db()).clear(STORE);
    },
    async keys() {
      return (await (await db()).getAllKeys(STORE)).map(String);
    },
  };
}
