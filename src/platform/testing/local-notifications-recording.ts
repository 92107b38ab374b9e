import type { LocalNotification, LocalNotificationsPort, NotificationPermission } from '../local-notifications';

/** Keeps what was scheduled; the test sets the permission, the user's answer to a request, or its failure. */
export class RecordingLocalNotifications implements LocalNotificationsPort {
  readonly scheduled: LocalNotification[] = [];
  permission: NotificationPermission = 'granted';
  /** What the user answers when asked; null keeps the permission as it is. */
  answer: NotificationPermission | null = null;
  /** The request itself fails with this. */
  requestError: Error | null = null;
  requests = 0;

  async schedule(notifications: LocalNotification[]) {
    this.scheduled.push(...notifications);
  }

  async checkPermissions() {
    return this.permission;
  }

  async requestPermissions() {
    this.requests += 1;
    if (this.requestError) throw this.requestError;
    if (this.answer !== null) this.permission = this.answer;
    return this.permission;
  }
}
