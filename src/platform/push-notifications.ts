import type { NotificationPermission } from './local-notifications';

/** A push as the app sees it: the notification's texts and the sender's data. */
export interface PushNotification {
  title: string;
  body: string;
  /** The sender's data; `webLink` and `appLink` are read by the app. */
  data: Record<string, unknown>;
}

/** The registration the platform's push service handed out; the service sends to it. */
export interface PushToken {
  value: string;
}

export interface PushListeners {
  /** A new registration (after `register`, or when the platform renewed it). */
  registration: (token: PushToken) => void;
  registrationError: (error: { error: string }) => void;
  /** A push arrived while the app is in the foreground; the platform showed nothing. */
  pushNotificationReceived: (notification: PushNotification) => void;
  /** The user tapped a notification the app showed (a push, or one re-shown locally). */
  pushNotificationActionPerformed: (action: { notification: PushNotification }) => void;
}

export interface PushListenerHandle {
  remove(): void;
}

/** Push notifications through the platform's push service. */
export interface PushNotificationsPort {
  checkPermissions(): Promise<NotificationPermission>;
  requestPermissions(): Promise<NotificationPermission>;
  /** Asks for a registration; the result arrives through the `registration` or `registrationError` listener. */
  register(): Promise<void>;
  /** Ends the registration: nothing is delivered to its token any more. */
  unregister(): Promise<void>;
  addListener<E extends keyof PushListeners>(event: E, listener: PushListeners[E]): PushListenerHandle;
}

/** Listener lists for adapters: each event goes to every listener still installed. */
export class PushListenerSet {
  private readonly lists: { [E in keyof PushListeners]: Set<PushListeners[E]> } = {
    registration: new Set(),
    registrationError: new Set(),
    pushNotificationReceived: new Set(),
    pushNotificationActionPerformed: new Set(),
  };

  add<E extends keyof PushListeners>(event: E, listener: PushListeners[E]): PushListenerHandle {
    const list = this.lists[event] as Set<PushListeners[E]>;
    list.add(listener);
    return { remove: () => void list.delete(listener) };
  }

  count(event: keyof PushListeners): number {
    return this.lists[event].size;
  }

  emit<E extends keyof PushListeners>(event: E, ...args: Parameters<PushListeners[E]>): void {
    for (const listener of this.lists[event] as Set<(...a: Parameters<PushListeners[E]>) => void>) {
      try {
        listener(...args);
      } catch (error) {
        console.error('PUSH LISTENER ERROR', event, error);
      }
    }
  }
}

/** A push's texts as text and its data as an object, whatever the sender put there. */
export function toPushNotification(value: unknown): PushNotification {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const data =
    v.data && typeof v.data === 'object' && !Array.isArray(v.data) ? (v.data as Record<string, unknown>) : {};
  const text = (x: unknown) => (typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x));
  return { title: text(v.title), body: text(v.body), data };
}
