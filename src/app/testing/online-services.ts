import { startService, type TestService } from '../../../service/test/helpers';
import type { Platform } from '../../platform/platform';
import { createTestingPlatform } from '../../platform/testing/platform';
import type { RecordingHttp } from '../../platform/testing/http-recording';
import type { Services } from '../services';
import { switchLanguage } from '../shell/i18n';
import type { RecordingUtils } from '../shell/recording-utils';
import { createTestServices, settled, testConfig } from './ready-database';

/** Two summits of the app's local catalogue, where the reference service's seed has them. */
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

export type OnlineServices = Services & { recorded: RecordingHttp; recordingUtils: RecordingUtils };

/**
 * Services on the testing platform with a ready database holding two mountains, English
 * texts, and the web service at `service` (the real reference service on 127.0.0.1).
 */
export async function createOnlineServices(
  service: TestService,
  overrides: Partial<Platform> = {},
): Promise<OnlineServices> {
  const config = { ...testConfig, serviceBaseUrl: service.url, serviceHosts: [new URL(service.url).host] };
  const services = createTestServices(createTestingPlatform(overrides), config);
  services.databaseService.initDatabase();
  if ((await settled(services)) !== 'ready') throw new Error('test database did not become ready');
  await switchLanguage(services.i18n, services.platform.assets, 'en');
  await services.databaseService.importChangeSet({
    data: {
      inserts: {
        country: [{ id: 1, code: 'cs', name: 'Česko', color: '#d80c13', version: 3 }],
        mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
        mountain: Object.values(MOUNTAINS),
      },
    },
  });
  return Object.assign(services, {
    recorded: services.platform.http as RecordingHttp,
    recordingUtils: services.utils as RecordingUtils,
  });
}

export { startService, type TestService };
