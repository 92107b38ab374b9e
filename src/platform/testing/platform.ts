import type { Platform } from '../platform';
import { createTestingAppEvents } from './app-events-testing';
import { createFsAssets } from './assets-fs';
import { createTestingDevice } from './device-testing';
import { createMemoryKeyValue, createMemoryTextStore } from './kv-memory';
import { createRecordingScreen } from './screen-testing';
import { createNodeSqlPort } from './sql-node';

/** The platform for Node tests: real SQLite, stores in memory, assets from public/. */
export function createTestingPlatform(overrides: Partial<Platform> = {}) {
  const platform = {
    sql: createNodeSqlPort(),
    keyValue: createMemoryKeyValue(),
    photoStore: createMemoryTextStore(),
    assets: createFsAssets(),
    device: createTestingDevice(),
    appEvents: createTestingAppEvents(),
    screen: createRecordingScreen(),
    ...overrides,
  };
  return platform satisfies Platform;
}
