import type { Platform } from '../platform';
import { createWebAppEvents } from './app-events-web';
import { createFetchAssets } from './assets-fetch';
import { createWebDevice } from './device-web';
import { createIndexedDbKeyValue, createIndexedDbTextStore } from './kv-indexeddb';
import { createWebScreen } from './screen-web';
import { createWebSqlPort } from './sql-web';

export interface WebPlatformOptions {
  appVersion: string;
  /** Screens at which the back gesture may leave the app. */
  isRootPath: (path: string) => boolean;
  /** The start screen stands for the splash: this takes it away. */
  onHideSplash: () => void;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    sql: createWebSqlPort(),
    keyValue: createIndexedDbKeyValue(),
    photoStore: createIndexedDbTextStore(),
    assets: createFetchAssets(),
    device: createWebDevice(options.appVersion),
    appEvents: createWebAppEvents(options.isRootPath),
    screen: createWebScreen(options.onHideSplash),
  };
}
