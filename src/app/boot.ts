import { BehaviorSubject } from 'rxjs';
import { SqlError } from '../platform/sql';
import type { Services } from './services';
import { resumeHardReset } from './shell/hard-reset';
import { applyStartLanguage, initializeApp, type StartOptions } from './shell/startup';

/** What the first screen shows while the app starts. */
export type BootState =
  | { kind: 'starting' }
  | { kind: 'ready' }
  /** Another tab of the app holds the database files. */
  | { kind: 'locked' }
  | { kind: 'failed'; message: string };

/**
 * Decides the language, then runs the start-up sequence, and tells the first screen
 * where the database stands. 'ready' is set by the platform when the splash goes away.
 */
export function bootApp(services: Services, state: BehaviorSubject<BootState>, options: StartOptions): void {
  const { databaseService } = services;
  let openError: SqlError | null = null;
  databaseService.getOpenError().subscribe((error) => (openError = error));
  databaseService.getDatabaseStatus().subscribe((status) => {
    if (status === 'failed') state.next(failure(openError));
  });
  // The database opens (worker, engine, file) while the language is decided and its texts load.
  databaseService.ensureStarted();
  services.updateService.prefetchCountryList();
  void (async () => {
    try {
      // a hard reset cut short is finished first; the app then starts again by itself
      if (await resumeHardReset(services)) return;
      // the texts load while the rest of the start runs; the first screen waits for both
      const language = applyStartLanguage(services);
      await initializeApp(services, { ...options, language });
    } catch (error) {
      console.error('START ERROR', error);
      state.next({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  })();
}

function failure(openError: SqlError | null): BootState {
  if (openError?.code === 'DB_LOCKED') return { kind: 'locked' };
  return { kind: 'failed', message: openError ? openError.message : 'The local database could not be prepared.' };
}
