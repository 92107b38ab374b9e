import { filter, firstValueFrom } from 'rxjs';
import type { ScreenPort } from '../../platform/screen';
import type { Services } from '../services';

export const FLY_TO_POSITION_KEY = 'fly_to_position';

/**
 * The app root's start: window chrome, the once-per-start markers, the database, and
 * only once the database is ready everything that reads it. Resolves when the steps that
 * wait for the database have run.
 */
export async function initializeApp(services: Services, screen: ScreenPort): Promise<void> {
  const { databaseService, keyValueStore, visitService } = services;
  await screen.setStatusBarDark().catch((error) => console.error('STATUS BAR ERROR', error));
  await keyValueStore.set(FLY_TO_POSITION_KEY, true);
  databaseService.initDatabase();
  await firstValueFrom(databaseService.getDatabaseState().pipe(filter(Boolean)));
  await screen.hideSplash().catch((error) => console.error('SPLASH ERROR', error));
  // Logged out until the account screens exist: the visits of no user.
  await visitService.loadVisits(null);
}
