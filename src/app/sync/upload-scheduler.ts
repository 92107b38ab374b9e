import type { AppStatePort, PluginListenerHandle } from '../../platform/app-state';
import type { ClockPort, TimerId } from '../../platform/clock';
import type { NetworkPort } from '../../platform/network';
import type { Subscription } from 'rxjs';
import type { AuthService } from '../account/auth-service';
import type { SettingsService } from '../data/settings-service';
import type { SyncService } from './sync-service';

/** Waits between retries of a failed automatic upload: doubling from half a minute, at most a quarter hour. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;

export interface UploadSchedulerDeps {
  syncService: Pick<SyncService, 'getSendableVisits' | 'uploadUnsynced'>;
  authService: Pick<AuthService, 'getUserID' | 'authenticationState'>;
  settingsService: Pick<SettingsService, 'getSyncOption'>;
  network: NetworkPort;
  appState: AppStatePort;
  clock: ClockPort;
}

/**
 * Sends what is left in the outbox without the user asking: at start and at each login,
 * when the network comes back, when the app returns to the foreground, and after a failure
 * again and again with growing pauses, as long as a user is logged in and the automatic
 * upload is on. A visit logged offline on a summit thus reaches the account on its own.
 */
export class UploadScheduler {
  private retryTimer: TimerId | null = null;
  private wait = RETRY_FIRST_MS;
  private handles: Promise<PluginListenerHandle>[] = [];
  private login: Subscription | null = null;
  private attempt: Promise<void> | null = null;

  constructor(private readonly deps: UploadSchedulerDeps) {}

  /** Starts listening (once). */
  start(): void {
    if (this.login) return;
    const { network, appState, authService } = this.deps;
    this.handles = [
      network.addListener((status) => status.connected && void this.tryNow()),
      appState.addListener((state) => state.isActive && void this.tryNow()),
    ];
    // the start-up sequence tries once the logged-out visits are handed to a new login
    this.login = authService.authenticationState.subscribe((state) => state !== true && this.cancelRetry());
  }

  stop(): void {
    this.cancelRetry();
    this.login?.unsubscribe();
    this.login = null;
    for (const handle of this.handles) void handle.then((h) => h.remove()).catch(() => undefined);
    this.handles = [];
  }

  /** One attempt now (joined by calls while it runs); a failure schedules the next. */
  tryNow(): Promise<void> {
    this.attempt ??= this.run().finally(() => (this.attempt = null));
    return this.attempt;
  }

  private async run(): Promise<void> {
    const { syncService, authService, settingsService } = this.deps;
    if (authService.getUserID() === null || !settingsService.getSyncOption('auto')) return;
    this.cancelRetry();
    try {
      if ((await syncService.getSendableVisits()).length === 0) return;
      await syncService.uploadUnsynced();
      this.wait = RETRY_FIRST_MS;
    } catch (error) {
      console.error('AUTO SYNC ERROR', error instanceof Error ? error.message : error);
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    const { clock } = this.deps;
    this.cancelRetry();
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = null;
      void this.tryNow();
    }, this.wait);
    this.wait = Math.min(this.wait * 2, RETRY_MAX_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
