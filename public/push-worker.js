/* Push handling of the app's service worker (imported by the generated worker). */
/* global self */
'use strict';

const PUSH_MESSAGE = 'vertalo-push';

function pushPayload(value) {
  const v = value && typeof value === 'object' ? value : {};
  const data = v.data && typeof v.data === 'object' && !Array.isArray(v.data) ? v.data : {};
  const text = (x) => (typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x));
  return { title: text(v.title), body: text(v.body), data };
}

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** A push: shown here while no window of the app has the focus, else handed to the app. */
async function handlePush(payload) {
  const notification = pushPayload(payload);
  const focused = (await appWindows()).find((client) => client.focused);
  if (focused) {
    focused.postMessage({ type: PUSH_MESSAGE, kind: 'received', notification });
    return;
  }
  await self.registration.showNotification(notification.title, { body: notification.body, data: notification.data });
}

/** An in-app path: one leading "/", nothing that names a scheme or a host. */
function appPath(link) {
  return typeof link === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(link) ? link : null;
}

/** A tap: the app hears of it (and follows its links); without a window one is opened. */
async function handleNotificationClick(notification) {
  const data = notification && notification.data && typeof notification.data === 'object' ? notification.data : {};
  const tapped = { title: notification.title || '', body: notification.body || '', data };
  const [client] = await appWindows();
  if (client) {
    client.postMessage({ type: PUSH_MESSAGE, kind: 'tap', notification: tapped });
    await client.focus().catch(() => undefined);
    return;
  }
  // one window may be opened per tap: the app at its path, else the web page, else the app
  const path = appPath(data.appLink);
  const page = webPage(data.webLink);
  const url = path || !page ? new URL(path || '/', self.registration.scope).href : page;
  await self.clients.openWindow(url);
}

/** An absolute http or https address, or null. */
function webPage(link) {
  try {
    const url = new URL(String(link));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(handlePush(payload));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(event.notification));
});

// The stand-in push service reaches the worker through the app; such a push takes the same way as a real one.
self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== PUSH_MESSAGE || message.kind !== 'relay') return;
  event.waitUntil(handlePush(message.payload));
});

// A renewed subscription is registered again; an open window sends it to the service.
self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription ? event.oldSubscription.options : null;
  if (!options || !options.applicationServerKey) return;
  event.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey })
      .then(async (subscription) => {
        const token = JSON.stringify(subscription);
        for (const client of await appWindows())
          client.postMessage({ type: PUSH_MESSAGE, kind: 'subscription', token });
      }),
  );
});
