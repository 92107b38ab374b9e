/*
 * The import installs an in-memory IndexedDB, and numbered names give each contract setup
 * databases of its own.
 */
import 'fake-indexeddb/auto';
import { keyValueContract } from '../kv-contract';
import { createIndexedDbKeyValue, createIndexedDbTextStore } from './kv-indexeddb';

let n = 0;
keyValueContract('IndexedDB', () => {
  n += 1;
  return { main: createIndexedDbKeyValue(`main-${n}`), text: createIndexedDbTextStore(`photos-${n}`) };
});
