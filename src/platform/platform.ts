import type { AppEventsPort } from './app-events';
import type { AssetPort } from './assets';
import type { DevicePort } from './device';
import type { KeyValuePort, TextStorePort } from './kv';
import type { ScreenPort } from './screen';
import type { SqlPort } from './sql';

/** Everything the services may ask of the device. */
export interface Platform {
  sql: SqlPort;
  /** Main store: options, markers, tokens, caches, queues. */
  keyValue: KeyValuePort;
  /** Second store, independent of the first: lists of photos waiting for upload. */
  photoStore: TextStorePort;
  assets: AssetPort;
  device: DevicePort;
  appEvents: AppEventsPort;
  screen: ScreenPort;
}
