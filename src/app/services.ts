import type { Platform } from '../platform/platform';
import type { AppConfig } from './config';
import { DatabaseService } from './data/database-service';
import { KeyValueStore, PhotoStore } from './data/key-value-store';
import { SettingsService } from './data/settings-service';
import { VisitService } from './data/visit-service';
import { LocationService } from './map/location-service';
import { createI18n } from './shell/i18n';
import { Navigation } from './shell/navigation';
import { TabState } from './shell/tab-state';
import type { Utils } from './shell/utils';

/**
 * Builds every service once, in dependency order: the only place that knows the whole
 * graph. `utils` is the UI helper of the platform (Ionic in the app, recording in tests).
 */
export function createServices(platform: Platform, config: AppConfig, utils: Utils) {
  const i18n = createI18n();
  const keyValueStore = new KeyValueStore(platform.keyValue);
  const photoStore = new PhotoStore(platform.photoStore);
  const settingsService = new SettingsService(keyValueStore);
  const databaseService = new DatabaseService(platform.sql, keyValueStore, platform.assets);
  const visitService = new VisitService(databaseService);
  const locationService = new LocationService(platform, settingsService, databaseService, utils, (key, params) => i18n.t(key, params));
  const tabState = new TabState();
  const navigation = new Navigation();
  return {
    config,
    platform,
    utils,
    i18n,
    keyValueStore,
    photoStore,
    settingsService,
    databaseService,
    visitService,
    locationService,
    tabState,
    navigation,
  };
}

export type Services = ReturnType<typeof createServices>;
