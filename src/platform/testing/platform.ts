import type { Platform } from '../platform';
import { createFsAssets } from './assets-fs';
import { createMemoryKeyValue, createMemoryTextStore } from './kv-memory';
import { createNodeSqlPort } from './sql-node';

/** The platform for Node tests: real SQLite, stores in memory, assets from public/. */
export function createTestingPlatform(overrides: Partial<Platform> = {}) {
  const platform = {
    sql: createNodeSqlPort(),
    keyValue: createMemoryKeyValue(),
    photoStore: createMemoryTextStore(),
    assets: createFsAssets(),
    ...overrides,
  };
  return platform satisfies Platform;
}
