import type { Platform } from '../platform';
import { createFetchAssets } from './assets-fetch';
import { createIndexedDbKeyValue, createIndexedDbTextStore } from './kv-indexeddb';
import { createWebSqlPort } from './sql-web';

export function createWebPlatform(): Platform {
  return {
    sql: createWebSqlPort(),
    keyValue: createIndexedDbKeyValue(),
    photoStore: createIndexedDbTextStore(),
    assets: createFetchAssets(),
  };
}
