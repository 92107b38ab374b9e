import { filter, firstValueFrom, timeout } from 'rxjs';
import { createTestingPlatform } from '../../platform/testing/platform';
import type { Platform } from '../../platform/platform';
import type { AppConfig } from '../config';
import { createServices, type Services } from '../services';
import { RecordingUtils } from '../shell/recording-utils';

export const testConfig = {
  serviceBaseUrl: 'http://127.0.0.1:8080',
  serviceHosts: ['127.0.0.1:8080'],
  httpServiceHosts: [],
  supportEmail: 'support@localhost',
  socialUrl: 'http://127.0.0.1:8080/full',
  releaseArticleUrl: 'http://127.0.0.1:8080/full',
  releaseName: 'Sněžka',
  appVersion: '2.8.4',
  tileBaseUrl: 'http://127.0.0.1:8080',
  tileApiKey: 'test-key',
  tileAttribution: 'Vertalo tiles',
  osmTileTemplate: 'http://127.0.0.1:8080/osm/{z}/{x}/{y}.png',
  mapAppName: 'Vertalo tiles',
  appleMapsUrl: 'https://maps.apple.com/',
  routePlannerUrl: 'https://planner.example/?from={from}&to={lat},{lng}&by={mode}',
  demoPosition: false,
};

/** Waits for the database sequence to settle: ready, or failed. */
export async function settled(services: Services): Promise<'ready' | 'failed'> {
  return (await firstValueFrom(
    services.databaseService.getDatabaseStatus().pipe(
      filter((s) => s === 'ready' || s === 'failed'),
      timeout(10_000),
    ),
  )) as 'ready' | 'failed';
}

/** Services on the given testing platform, nothing started. */
export function createTestServices(
  platform: Platform = createTestingPlatform(),
  config: AppConfig = testConfig,
): Services {
  return createServices(platform, config, new RecordingUtils());
}

/** Services on the testing platform with the database at the current schema version. */
export async function createReadyServices(overrides: Partial<Platform> = {}): Promise<Services> {
  const services = createTestServices(createTestingPlatform(overrides));
  services.databaseService.initDatabase();
  const status = await settled(services);
  if (status !== 'ready') throw new Error('test database did not become ready');
  return services;
}

/**
 * Has every script the database connection runs on `platform` pass through `onScript`
 * first (to record it, or to hold it back): the scripts of an install, an upgrade, the indexes.
 */
export function watchScripts(platform: Platform, onScript: (text: string) => void | Promise<void>): void {
  const open = platform.sql.open.bind(platform.sql);
  platform.sql = {
    open: async (name: string) => {
      const db = await open(name);
      const executeScript = db.executeScript.bind(db);
      return Object.assign(db, {
        executeScript: async (text: string) => {
          await onScript(text);
          return executeScript(text);
        },
      });
    },
  };
}
