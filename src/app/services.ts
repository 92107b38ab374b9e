import type { Platform } from '../platform/platform';
import type { AppConfig } from './config';
import { DatabaseService } from './data/database-service';
import { KeyValueStore, PhotoStore } from './data/key-value-store';
import { SettingsService } from './data/settings-service';
import { VisitService } from './data/visit-service';

/** Builds every service once, in dependency order: the only place that knows the whole graph. */
export function createServices(platform: Platform, config: AppConfig) {
  const keyValueStore = new KeyValueStore(platform.keyValue);
  const photoStore = new PhotoStore(platform.photoStore);
  const settingsService = new SettingsService(keyValueStore);
  const databaseService = new DatabaseService(platform.sql, keyValueStore, platform.assets);
  const visitService = new VisitService(databaseService);
  return { config, platform, keyValueStore, photoStore, settingsService, databaseService, visitService };
}

export type Services = ReturnType<typeof createServices>;
