import { filter, firstValueFrom, timeout } from 'rxjs';
import { createTestingPlatform } from '../../platform/testing/platform';
import type { Platform } from '../../platform/platform';
import type { ChangeSet } from '../../platform/sql';
import type { AppConfig } from '../config';
import { createServices, type Services } from '../services';
import { RecordingUtils } from '../shell/recording-utils';

// Tests that bring no service of their own must not reach one a developer runs beside them
// (`npm start` listens on 8080): the service address is the discard port, where nothing listens.
const NOWHERE = '127.0.0.1:9';

export const testConfig = {
  serviceBaseUrl: `http://${NOWHERE}`,
  serviceHosts: [NOWHERE],
  httpServiceHosts: [],
  supportEmail: 'support@localhost',
  socialUrl: `http://${NOWHERE}/full`,
  releaseArticleUrl: `http://${NOWHERE}/full`,
  releaseName: 'Sněžka',
  appVersion: '2.8.4',
  tileBaseUrl: `http://${NOWHERE}`,
  tileApiKey: 'test-key',
  tileAttribution: 'Vertalo tiles',
  osmTileTemplate: `http://${NOWHERE}/osm/{z}/{x}/{y}.png`,
  mapAppName: 'Vertalo tiles',
  appleMapsUrl: 'https://maps.apple.com/',
  routePlannerUrl: 'https://planner.example/?from={from}&to={lat},{lng}&by={mode}',
  demoPosition: false,
};

/** The country of the range below. */
export const CESKO = { id: 1, code: 'cs', name: 'Česko', color: '#d80c13', version: 3 };

/** The range of the summits below. */
export const KRKONOSE = { id: 1, name: 'Krkonoše', countryID: 1 };

/** Two summits of the app's local catalogue (in `KRKONOSE`), where the reference service's seed has them. */
export const MOUNTAINS = {
  snezka: {
    id: 1,
    name: 'Sněžka',
    altitude: 1603,
    latitude: 50.73602,
    longitude: 15.73967,
    mountainRangeID: 1,
    state: 'ok',
  },
  lucni: {
    id: 2,
    name: 'Luční hora',
    altitude: 1555,
    latitude: 50.72772,
    longitude: 15.68235,
    mountainRangeID: 1,
    state: 'ok',
  },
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
export async function createReadyServices(
  overrides: Partial<Platform> = {},
  config: AppConfig = testConfig,
): Promise<Services> {
  const services = createTestServices(createTestingPlatform(overrides), config);
  services.databaseService.initDatabase();
  const status = await settled(services);
  if (status !== 'ready') throw new Error('test database did not become ready');
  return services;
}

/**
 * Ready services (as `createReadyServices` makes them) whose database holds `inserts`
 * (table → rows), written the way a change set from the web service is.
 */
export async function createReadyServicesWith(
  inserts: ChangeSet['data']['inserts'],
  overrides: Partial<Platform> = {},
  config: AppConfig = testConfig,
): Promise<Services> {
  const services = await createReadyServices(overrides, config);
  await services.databaseService.importChangeSet({ data: { inserts } });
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
