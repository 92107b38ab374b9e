import { filter, firstValueFrom, timeout } from 'rxjs';
import { createTestingPlatform } from '../../platform/testing/platform';
import type { Platform } from '../../platform/platform';
import { createServices, type Services } from '../services';

export const testConfig = {
  serviceBaseUrl: 'http://127.0.0.1:8080',
  serviceHosts: ['127.0.0.1:8080'],
  supportEmail: 'support@localhost',
  releaseName: 'Sněžka',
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

/** Services on the testing platform with the database at the current schema version. */
export async function createReadyServices(overrides: Partial<Platform> = {}): Promise<Services> {
  const services = createServices(createTestingPlatform(overrides), testConfig);
  services.databaseService.initDatabase();
  const status = await settled(services);
  if (status !== 'ready') throw new Error('test database did not become ready');
  return services;
}
