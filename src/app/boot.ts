import { BehaviorSubject } from 'rxjs';
import { SqlError } from '../platform/sql';
import type { Services } from './services';

/** What the first screen shows while the app starts. */
export type BootState =
  | { kind: 'starting' }
  | { kind: 'ready' }
  /** Another tab of the app holds the database files. */
  | { kind: 'locked' }
  | { kind: 'failed'; message: string };

/**
 * Loads the settings, then opens and upgrades the database, and tells the first screen
 * where that stands. Settings come first: later services read them while the database
 * is still opening.
 */
export function bootApp(services: Services): BehaviorSubject<BootState> {
  const state = new BehaviorSubject<BootState>({ kind: 'starting' });
  const { settingsService, databaseService } = services;

  void (async () => {
    try {
      await settingsService.loadSettings();
    } catch (error) {
      console.error('SETTINGS LOAD ERROR', error);
      state.next({ kind: 'failed', message: messageOf(error) });
      return;
    }
    let openError: SqlError | null = null;
    databaseService.getOpenError().subscribe((error) => (openError = error));
    databaseService.getDatabaseStatus().subscribe((status) => {
      if (status === 'ready') state.next({ kind: 'ready' });
      else if (status === 'failed') state.next(failure(openError));
      else if (state.value.kind !== 'starting') state.next({ kind: 'starting' });
    });
    databaseService.initDatabase();
  })();

  return state;
}

function failure(openError: SqlError | null): BootState {
  if (openError?.code === 'DB_LOCKED') return { kind: 'locked' };
  return { kind: 'failed', message: openError ? openError.message : 'The local database could not be prepared.' };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
