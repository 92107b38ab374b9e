import type { ClockPort } from '../clock';
import type { LocalNotification, LocalNotificationsPort, NotificationPermission } from '../local-notifications';

/**
 * Notifications through the Notification API, held back by a timer until their time.
 * An installed app on Android may not construct notifications itself, so they go
 * through the service worker when one controls the page. Sound, group and idle delivery
 * are the system's business in a browser.
 */
export function createWebLocalNotifications(clock: ClockPort): LocalNotificationsPort {
  const toPermission = (p: globalThis.NotificationPermission): NotificationPermission =>
    p === 'default' ? 'prompt' : p;
  const supported = () => typeof Notification !== 'undefined';

  async function show(n: LocalNotification) {
    const options: NotificationOptions = { body: n.body, data: n.extra };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) await registration.showNotification(n.title, options);
    else new Notification(n.title, options);
  }

  return {
    async schedule(notifications) {
      if (!supported()) throw new Error('Notifications are not supported in this browser');
      if (Notification.permission !== 'granted') throw new Error('Notification permission is not granted');
      for (const n of notifications) {
        clock.setTimeout(
          () => show(n).catch((error) => console.error('NOTIFICATION ERROR', error)),
          Math.max(0, n.at - clock.now()),
        );
      }
    },
    async checkPermissions() {
      return supported() ? toPermission(Notification.permission) : 'denied';
    },
    async requestPermissions() {
      return supported() ? toPermission(await Notification.requestPermission()) : 'denied';
    },
  };
}
