import type { NotificationPermission } from '../local-notifications';
import {
  PushListenerSet,
  type PushListeners,
  type PushNotification,
  type PushNotificationsPort,
} from '../push-notifications';

/**
 * Push for tests: the test sets the permission the user gives and what a registration
 * yields, and delivers or taps pushes itself.
 */
export class RecordingPush implements PushNotificationsPort {
  /** What the permission check reports; a request answers `answer`. */
  permission: NotificationPermission = 'prompt';
  answer: NotificationPermission = 'granted';
  /** The token the next registration reports, or an error text. */
  nextRegistration: { token: string } | { error: string } = { token: 'test-push-token-1' };
  requests = 0;
  registrations = 0;
  /** True while a registration stands (between `register` and `unregister`). */
  registered = false;
  private readonly listeners = new PushListenerSet();

  async checkPermissions() {
    return this.permission;
  }

  async requestPermissions() {
    this.requests += 1;
    this.permission = this.answer;
    return this.permission;
  }

  async register() {
    this.registrations += 1;
    const next = this.nextRegistration;
    if ('token' in next) {
      this.registered = true;
      this.listeners.emit('registration', { value: next.token });
    } else this.listeners.emit('registrationError', { error: next.error });
  }

  async unregister() {
    this.registered = false;
  }

  addListener<E extends keyof PushListeners>(event: E, listener: PushListeners[E]) {
    return this.listeners.add(event, listener);
  }

  listenerCount(event: keyof PushListeners): number {
    return this.listeners.count(event);
  }

  /** A push arrives while the app is in the foreground. */
  receive(notification: PushNotification): void {
    this.listeners.emit('pushNotificationReceived', notification);
  }

  /** The user taps a notification. */
  tap(notification: PushNotification): void {
    this.listeners.emit('pushNotificationActionPerformed', { notification });
  }

  /** The platform renewed the registration by itself. */
  renew(token: string): void {
    this.listeners.emit('registration', { value: token });
  }
}
