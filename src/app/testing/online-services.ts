import { afterEach, beforeEach } from 'vitest';
import { startService, type TestService } from '../../../service/test/helpers';
import type { Platform } from '../../platform/platform';
import type { RecordingHttp } from '../../platform/testing/http-recording';
import type { Services } from '../services';
import { switchLanguage } from '../shell/i18n';
import type { RecordingUtils } from '../shell/recording-utils';
import { CESKO, createReadyServicesWith, KRKONOSE, MOUNTAINS, testConfig } from './ready-database';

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
  const services = await createReadyServicesWith(
    {
      country: [CESKO],
      mountain_range: [KRKONOSE],
      mountain: Object.values(MOUNTAINS),
    },
    overrides,
    config,
  );
  await switchLanguage(services.i18n, services.platform.assets, 'en');
  return Object.assign(services, {
    recorded: services.platform.http as RecordingHttp,
    recordingUtils: services.utils as RecordingUtils,
  });
}

export interface OnlineTest {
  /** The reference service of the running test. */
  service: TestService;
  /** The app's services against it; a test that starts the app again puts the new ones here. */
  app: OnlineServices;
}

/**
 * Gives each test of the calling file its own reference service on 127.0.0.1 and the app's
 * services against it (read them from the answer once a test runs), and after each test
 * stops the app's upload timers and the service. Hooks the file adds later run after these
 * start and before these stop.
 */
export function onlineServicesPerTest(): OnlineTest {
  const online = {} as OnlineTest;
  beforeEach(async () => {
    online.service = await startService();
    online.app = await createOnlineServices(online.service);
  });
  afterEach(async () => {
    // its listeners and any retry would outlive the test otherwise
    online.app.uploadScheduler.stop();
    await online.service.close();
  });
  return online;
}

export { MOUNTAINS, startService, type TestService };
