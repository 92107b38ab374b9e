export interface LocalNotification {
  /**
   * Identifier; a later notification with the same id replaces the earlier one. Native
   * adapters that need a 32-bit id fold it into that range.
   */
  id: number;
  title: string;
  body: string;
  /** Notifications of one group are bundled by systems that bundle. */
  group?: string;
  /** Delivery time in milliseconds since the epoch. */
  at: number;
  /** Deliver even while the phone is idle (Android's doze mode). */
  allowWhileIdle?: boolean;
  /** Sound file name among the app's resources. */
  sound?: string;
  /** Data handed back when the user taps the notification. */
  extra?: unknown;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** Notifications the app raises itself. */
export interface LocalNotificationsPort {
  /** Schedules the notifications; rejects when they cannot be shown (no support, no permission). */
  schedule(notifications: LocalNotification[]): Promise<void>;
  checkPermissions(): Promise<NotificationPermission>;
  requestPermissions(): Promise<NotificationPermission>;
}
