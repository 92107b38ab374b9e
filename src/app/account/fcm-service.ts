import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { DevicePort } from '../../platform/device';
import type { LocalNotificationsPort } from '../../platform/local-notifications';
import type { NetworkPort } from '../../platform/network';
import type { PushNotification, PushNotificationsPort } from '../../platform/push-notifications';
import type { UrlOpenerPort } from '../../platform/url-opener';
import type { KeyValueStore } from '../data/key-value-store';
import type { SettingsService } from '../data/settings-service';
import { FCM_TOKEN_KEY, FCM_TOKEN_REMOVALS_KEY } from '../data/storage-keys';
import type { HttpClient } from './http-client';
import { safeAppLink, safeWebLink } from './push-links';

/** A foreground push is shown again as a local notification this much later. */
export const FOREGROUND_PUSH_DELAY = 1000;

export interface FcmServiceDeps {
  push: PushNotificationsPort;
  localNotifications: LocalNotificationsPort;
  device: DevicePort;
  network: NetworkPort;
  urlOpener: UrlOpenerPort;
  clock: ClockPort;
  keyValueStore: KeyValueStore;
  settingsService: SettingsService;
  http: HttpClient;
  /** Goes to an in-app path. */
  navigate: (path: string) => Promise<void> | void;
  /** An alert with one "OK" button, texts given as catalogue keys. */
  alert: (headerKey: string, messageKey: string) => Promise<void>;
  /** Writes to the app log. */
  log: (name: string, message: string, data?: unknown) => Promise<void>;
}

/**
 * Push registration: the token goes to the web service and is kept once the service has
 * taken it; taps open the pushed web page or screen.
 */
export class FcmService {
  private listening = false;
  private lastNotificationId = 0;

  constructor(private readonly deps: FcmServiceDeps) {}

  initPush(): Promise<void> {
    return this.registerPush();
  }

  /**
   * Installs the listeners (once per run), then, with push wanted and no token kept, asks
   * for permission and registers. A refused permission registers nothing and shows nothing.
   */
  async registerPush(): Promise<void> {
    this.installListeners();
    const token = await this.getSavedToken();
    if (!this.deps.settingsService.getNotificationOption('pushNotifications') || token) return;
    const { push } = this.deps;
    let permission = await push.checkPermissions();
    if (permission === 'prompt') permission = await push.requestPermissions();
    if (permission === 'granted') await this.registerToken();
  }

  /** Asks the push service for a registration; it arrives through the registration listener. */
  async registerToken(): Promise<void> {
    try {
      await this.deps.push.register();
    } catch (error) {
      console.error('PUSH REGISTER ERROR', error instanceof Error ? error.message : error);
    }
  }

  async getSavedToken(): Promise<string | null> {
    const token = await this.deps.keyValueStore.get<unknown>(FCM_TOKEN_KEY).catch(() => null);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  saveToken(token: string): Promise<void> {
    return this.deps.keyValueStore.set(FCM_TOKEN_KEY, token);
  }

  /** Sends the token with the device line; true once the service has accepted it. */
  async saveTokenToServer(token: string): Promise<boolean> {
    let device: string;
    try {
      const info = await this.deps.device.getInfo();
      device = `${info.operatingSystem} ${info.osVersion}: ${info.manufacturer} ${info.model}`;
    } catch (error) {
      console.error('TOKEN ERROR', error instanceof Error ? error.message : error);
      return false;
    }
    try {
      await firstValueFrom(this.deps.http.post('/api/v2/save-fcm-token', { token, device }));
      return true;
    } catch (error) {
      console.error('SAVE PUSH TOKEN ERROR', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** After a login: the kept token goes to the service again, now under the account. */
  async sendSavedToken(): Promise<void> {
    const token = await this.getSavedToken();
    if (token) await this.saveTokenToServer(token);
  }

  /**
   * Forgets the token here and at the push service (so nothing arrives even when the
   * service cannot be told), then asks the service to forget it. Sends when subscribed;
   * a failed request is kept and retried with the next visit upload.
   */
  removeTokenFromServer(token: string | null): Observable<unknown> {
    return defer(async () => {
      await this.deps.keyValueStore.remove(FCM_TOKEN_KEY);
      await this.deps.push
        .unregister()
        .catch((error) => console.error('PUSH UNREGISTER ERROR', error instanceof Error ? error.message : error));
      if (!token) return null;
      try {
        return await this.sendRemoval(token);
      } catch (error) {
        await this.keepRemoval(token);
        throw error;
      }
    });
  }

  /** Sends the removals that failed before; those that fail again stay. */
  async retryTokenRemovals(): Promise<void> {
    const pending = await this.pendingRemovals();
    if (pending.length === 0) return;
    const failed: string[] = [];
    for (const token of pending) {
      try {
        await this.sendRemoval(token);
      } catch {
        failed.push(token);
      }
    }
    // removals kept while these were sent stay as well
    const now = await this.pendingRemovals();
    const next = now.filter((t) => !pending.includes(t) || failed.includes(t));
    if (next.length === 0) await this.deps.keyValueStore.remove(FCM_TOKEN_REMOVALS_KEY);
    else await this.deps.keyValueStore.set(FCM_TOKEN_REMOVALS_KEY, next);
  }

  /**
   * The notification screen's push switch, given its new position. Offline nothing is
   * stored and false comes back: the switch goes back to where it was.
   */
  async changePushOptions(on: boolean): Promise<boolean> {
    const { network, settingsService, push } = this.deps;
    const status = await network.getStatus().catch(() => ({ connected: false }));
    if (!status.connected) {
      await this.deps.alert('toasts.no-internet', 'notifications.no-internet-desc');
      return false;
    }
    const token = await this.getSavedToken();
    await settingsService.setNotificationOption('pushNotifications', on);
    if (on) {
      let permission = await push.checkPermissions();
      if (permission === 'prompt') permission = await push.requestPermissions();
      // the registration answers through its listener; the switch does not wait for it
      if (permission === 'granted') void this.registerToken();
    } else {
      firstValueFrom(this.removeTokenFromServer(token)).catch((error) =>
        console.error('REMOVE PUSH TOKEN ERROR', error instanceof Error ? error.message : error),
      );
    }
    return true;
  }

  /** Follows a tapped notification's links: a web page in the browser, a screen of the app. */
  async openNotification(data: Record<string, unknown>): Promise<void> {
    const { webLink, appLink } = data;
    if (webLink !== undefined) {
      const url = safeWebLink(webLink);
      if (url) await this.deps.urlOpener.openUrl(url).catch((error) => console.error('OPEN URL ERROR', error));
      else await this.refused('webLink', webLink);
    }
    if (appLink !== undefined) {
      const path = safeAppLink(appLink);
      if (path) await this.deps.navigate(path);
      else await this.refused('appLink', appLink);
    }
  }

  private installListeners(): void {
    if (this.listening) return;
    this.listening = true;
    const { push } = this.deps;
    push.addListener('registration', (token) => void this.onRegistration(token.value));
    push.addListener('registrationError', (error) => {
      console.error('PUSH REGISTRATION ERROR', error.error);
      void this.deps.alert('alerts.push-error-header', 'alerts.push-error-message');
    });
    push.addListener('pushNotificationReceived', (notification) => void this.onForegroundPush(notification));
    push.addListener('pushNotificationActionPerformed', ({ notification }) => {
      this.openNotification(notification.data).catch((error) => console.error('PUSH TAP ERROR', error));
    });
  }

  private async onRegistration(token: string): Promise<void> {
    try {
      const previous = await this.getSavedToken();
      if (!(await this.saveTokenToServer(token))) return;
      await this.saveToken(token);
      await this.deps.settingsService.setNotificationOption('pushNotifications', true);
      // a renewed registration replaces the old one, which no push reaches any more
      if (previous && previous !== token) await this.sendRemoval(previous).catch(() => this.keepRemoval(previous));
    } catch (error) {
      console.error('TOKEN ERROR', error instanceof Error ? error.message : error);
    }
  }

  /** Android (and the browser) show nothing for a push in the foreground: the app does, a second later. */
  private async onForegroundPush(notification: PushNotification): Promise<void> {
    try {
      const { platform } = await this.deps.device.getInfo();
      if (platform === 'ios') return;
      const now = this.deps.clock.now();
      await this.deps.localNotifications.schedule([
        {
          id: this.freshId(now),
          title: notification.title,
          body: notification.body,
          at: now + FOREGROUND_PUSH_DELAY,
          allowWhileIdle: true,
          extra: notification.data,
        },
      ]);
    } catch (error) {
      console.error('FOREGROUND PUSH ERROR', error instanceof Error ? error.message : error);
    }
  }

  /** From the current time, within a 32-bit id, and never one used before in this run. */
  private freshId(now: number): number {
    const id = Math.max(now % 2_000_000_000, this.lastNotificationId + 1);
    this.lastNotificationId = id;
    return id;
  }

  private async refused(member: string, link: unknown): Promise<void> {
    console.warn('PUSH LINK REFUSED', member);
    await this.deps.log('push link refused', `${member} is not a link the app follows`, { [member]: link });
  }

  private sendRemoval(token: string): Promise<unknown> {
    return firstValueFrom(this.deps.http.post('/api/v2/remove-fcm-token', { token }));
  }

  private async pendingRemovals(): Promise<string[]> {
    const list = await this.deps.keyValueStore.get<unknown>(FCM_TOKEN_REMOVALS_KEY).catch(() => null);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  }

  private async keepRemoval(token: string): Promise<void> {
    const list = await this.pendingRemovals();
    if (!list.includes(token)) await this.deps.keyValueStore.set(FCM_TOKEN_REMOVALS_KEY, [...list, token]);
  }
}
