import type { NotificationPermission } from '../local-notifications';
import {
  PushListenerSet,
  toPushNotification,
  type PushListeners,
  type PushNotificationsPort,
} from '../push-notifications';

/** Messages between the app and its service worker (public/push-worker.js speaks the same). */
export const PUSH_MESSAGE = 'vertalo-push';

/** How a registration is made and ended: the browser's Push API, or the local stand-in. */
export interface PushSubscriber {
  subscribe(registration: ServiceWorkerRegistration): Promise<string>;
  unsubscribe(registration: ServiceWorkerRegistration): Promise<void>;
  /** Starts whatever the stand-in needs to receive on every run. */
  start?(registration: Promise<ServiceWorkerRegistration>): void;
}

/**
 * Push through the app's service worker. The worker shows a push itself when no window of
 * the app has the focus, and hands it to the app otherwise; taps and renewed subscriptions
 * come back from the worker as messages.
 */
export function createWebPush(subscriber: PushSubscriber): PushNotificationsPort {
  const listeners = new PushListenerSet();
  const supported = () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
  const toPermission = (p: globalThis.NotificationPermission): NotificationPermission =>
    p === 'default' ? 'prompt' : p;
  const ready = () => navigator.serviceWorker.ready;

  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; kind?: unknown; notification?: unknown; token?: unknown };
      if (!message || message.type !== PUSH_MESSAGE) return;
      if (message.kind === 'received')
        listeners.emit('pushNotificationReceived', toPushNotification(message.notification));
      else if (message.kind === 'tap')
        listeners.emit('pushNotificationActionPerformed', { notification: toPushNotification(message.notification) });
      else if (message.kind === 'subscription' && typeof message.token === 'string')
        listeners.emit('registration', { value: message.token });
    });
    subscriber.start?.(ready());
  }

  return {
    async checkPermissions() {
      return supported() ? toPermission(Notification.permission) : 'denied';
    },
    async requestPermissions() {
      return supported() ? toPermission(await Notification.requestPermission()) : 'denied';
    },
    async register() {
      try {
        if (!supported()) throw new Error('Push notifications are not supported in this browser');
        const token = await subscriber.subscribe(await ready());
        listeners.emit('registration', { value: token });
      } catch (error) {
        listeners.emit('registrationError', { error: error instanceof Error ? error.message : String(error) });
      }
    },
    async unregister() {
      if (supported()) await subscriber.unsubscribe(await ready());
    },
    addListener<E extends keyof PushListeners>(event: E, listener: PushListeners[E]) {
      return listeners.add(event, listener);
    },
  };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The browser's Push API; the token is the subscription as JSON text. */
export function pushApiSubscriber(applicationServerKey: string): PushSubscriber {
  return {
    async subscribe(registration) {
      if (!applicationServerKey) throw new Error('This build has no push key of the service');
      const key = base64UrlToBytes(applicationServerKey);
      const existing = await registration.pushManager.getSubscription();
      // a subscription made with another key of the service cannot be reused
      const existingKey = existing?.options.applicationServerKey;
      if (existing && existingKey && !sameBytes(new Uint8Array(existingKey), key)) await existing.unsubscribe();
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return JSON.stringify(subscription);
    },
    async unsubscribe(registration) {
      await (await registration.pushManager.getSubscription())?.unsubscribe();
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Where the stand-in keeps its registration: like a browser's own subscription, it outlives the app's data. */
const RELAY_TOKEN_ITEM = 'vertalo.push-relay-token';

/**
 * The local stand-in for a push service (the reference service's development relay): a
 * registration is a token of the relay, and pushes arrive over a server-sent event stream
 * while the app runs. Each goes to the service worker, which handles it as a real push.
 */
export function relaySubscriber(serviceBaseUrl: string): PushSubscriber {
  let stream: EventSource | null = null;
  let worker: Promise<ServiceWorkerRegistration> | null = null;

  const listen = (token: string) => {
    stream?.close();
    stream = new EventSource(`${serviceBaseUrl}/dev/push/events?token=${encodeURIComponent(token)}`);
    stream.addEventListener('push', (event) => {
      let payload: unknown;
      try {
        payload = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return;
      }
      void worker?.then((registration) =>
        registration.active?.postMessage({ type: PUSH_MESSAGE, kind: 'relay', payload }),
      );
    });
  };

  return {
    start(registration) {
      worker = registration;
      const token = localStorage.getItem(RELAY_TOKEN_ITEM);
      if (token) listen(token);
    },
    async subscribe() {
      let token = localStorage.getItem(RELAY_TOKEN_ITEM);
      if (!token) {
        const response = await fetch(`${serviceBaseUrl}/dev/push/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        if (!response.ok) throw new Error(`The push relay answered ${response.status}`);
        const answer = (await response.json()) as { token?: unknown };
        if (typeof answer.token !== 'string') throw new Error('The push relay sent no token');
        token = answer.token;
        localStorage.setItem(RELAY_TOKEN_ITEM, token);
      }
      listen(token);
      return token;
    },
    async unsubscribe() {
      stream?.close();
      stream = null;
      const token = localStorage.getItem(RELAY_TOKEN_ITEM);
      localStorage.removeItem(RELAY_TOKEN_ITEM);
      // the stream is closed already, so nothing arrives even when the relay is not told
      if (token)
        await fetch(`${serviceBaseUrl}/dev/push/unregister`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token }),
        }).catch(() => undefined);
    },
  };
}
