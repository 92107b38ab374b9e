import type { LocalNotification, LocalNotificationsPort, NotificationPermission } from '../local-notifications';

/** Keeps what was scheduled. */
export class RecordingLocalNotifications implements LocalNotificationsPort {
  readonly scheduled: LocalNotification[] = [];
  permission: NotificationPermission = 'granted';

  async schedule(notifications: LocalNotification[]) {
    this.scheduled.push(...notifications);
  }

  async checkPermissions() {
    return this.permission;
  }

  async requestPermissions() {
    return this.permission;
  }
}
