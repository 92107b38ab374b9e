/*
 * Drives the push registration, the taps and the settings switch end to end, and checks each
 * outcome in up to three places: the fake push adapter, the app's key-value store and the
 * service's own token table. Before each test a fresh service, adapter and app are built and the
 * settings loaded; the service is closed afterwards. A test scripts the adapter first, then calls
 * initPush, which installs the listeners that later events go through. Those listeners hand back
 * no promise, so the results are polled or given a short pause before they are read.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { FakeClock } from '../../platform/testing/clock-fake';
import { createTestingDevice } from '../../platform/testing/device-testing';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import type { RecordingLocalNotifications } from '../../platform/testing/local-notifications-recording';
import { RecordingPush } from '../../platform/testing/push-recording';
import type { RecordingUrlOpener } from '../../platform/testing/url-opener-recording';
import { FCM_TOKEN_KEY, FCM_TOKEN_REMOVALS_KEY } from '../data/storage-keys';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import { FOREGROUND_PUSH_DELAY } from './fcm-service';

// Push registration against the real reference service; the push service is the testing adapter.

let service: TestService;
let app: OnlineServices;
let push: RecordingPush;
/**
 * Waits in real time; it does not move the app's fake clock. The default 20 ms lets listener work
 * settle, and is also used where nothing is expected to happen.
 */
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits until every token sent so far has had its answer (the registration listener does not return one). */
async function answered() {
  // One recorded request is enough to pass here, so the 300 ms that follow are what give the
  // answer time to arrive and be stored.
  await vi.waitFor(() => expect(app.recorded.to('/api/v2/save-fcm-token').length).toBeGreaterThan(0));
  await tick(300);
}
/**
 * Reads the service's table directly, so the checks do not depend on what the app believes. The
 * `updated` column is left out because its value would vary between runs.
 */
const storedTokens = () => service.db.prepare('SELECT token, userID, device FROM push_tokens').all();
const pushOption = () => app.settingsService.getNotificationOption('pushNotifications');

beforeEach(async () => {
  service = await startService();
  push = new RecordingPush();
  // The app gets the same adapter instance the test holds; otherwise scripted answers and
  // simulated pushes would not reach it.
  app = await createOnlineServices(service, { push });
  await app.settingsService.loadSettings();
});
afterEach(() => service.close());

describe('registration', () => {
  // Keeping the token needs both a granted permission and an accepting service; each of the other
  // two rows takes one of these away.
  it.each([
    { permission: 'granted', serviceTakes: true, stored: true },
    { permission: 'granted', serviceTakes: false, stored: false },
    { permission: 'denied', serviceTakes: true, stored: false },
  ] as const)(
    'permission $permission, service accepting $serviceTakes: token kept $stored',
    async ({ permission, serviceTakes, stored }) => {
      push.answer = permission;
      if (!serviceTakes) {
        // the token is registered to another account: the service refuses to move it
        const other = await service.user('other@example.org');
        // The row must exist before initPush, so that the token the app is about to send already
        // belongs to someone else.
        service.db
          .prepare('INSERT INTO push_tokens (token, userID, device, updated) VALUES (?, ?, ?, 0)')
          .run('test-push-token-1', other.id, 'x');
      }
      await app.fcmService.initPush();
      // With the permission denied no token is expected to go out, so waiting for a request would
      // only time out.
      if (permission === 'granted') await answered();
      expect(push.requests).toBe(1);
      expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBe(stored ? 'test-push-token-1' : null);
      // The setting stays on even when the permission is denied or the service refuses, and
      // neither case raises an alert.
      expect(pushOption()).toBe(true);
      expect(app.recordingUtils.events.filter((e) => e.kind === 'alert')).toEqual([]);
      // Nobody is logged in yet, so the row carries no user, only the device string.
      if (stored)
        expect(storedTokens()).toEqual([
          { token: 'test-push-token-1', userID: null, device: 'android 14: Test Phone' },
        ]);

      // the next start registers again only when no token was kept
      push.permission = permission;
      const before = push.registrations;
      await app.fcmService.initPush();
      await tick();
      // Counts only the second start: granted and stored gives 0, granted but refused gives 1,
      // denied gives 0.
      expect(push.registrations - before).toBe(permission === 'granted' && !stored ? 1 : 0);
    },
  );

  it('installs one set of listeners however often it starts, and alerts on a registration error', async () => {
    push.answer = 'granted';
    push.nextRegistration = { error: 'no push service' };
    await app.fcmService.initPush();
    await app.fcmService.initPush();
    expect(push.listenerCount('registration')).toBe(1);
    expect(push.listenerCount('pushNotificationActionPerformed')).toBe(1);
    // No token was kept after the failure, so both starts try to register, while the listener
    // counts above stay at one.
    expect(push.registrations).toBe(2);
    const alerts = app.recordingUtils.events.filter((e) => e.kind === 'alert');
    expect(alerts).toContainEqual({
      kind: 'alert',
      header: 'Push notification error',
      subHeader: '',
      message: "Push notifications couldn't be set up. Try it manually in Settings -> Notifications.",
    });
    expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBeNull();
  });

  it('a token sent before the login goes again after it, now under the account', async () => {
    push.answer = 'granted';
    await app.fcmService.initPush();
    await answered();
    const user = await service.user('eva@example.org');
    // Written straight to the store, without a login, so nothing resends the push token by itself;
    // the next line makes the call that submitLogin makes after a successful login.
    await app.keyValueStore.set('jwt_token', user.token);
    await app.fcmService.sendSavedToken();
    // Exactly one row: the entry that had no user now belongs to the account, rather than a second
    // one being added.
    expect(storedTokens()).toEqual([expect.objectContaining({ token: 'test-push-token-1', userID: user.id })]);
  });

  it('a registration the push service renewed replaces the old one on the service', async () => {
    push.answer = 'granted';
    await app.fcmService.initPush();
    await answered();
    push.renew('test-push-token-2');
    // The list must hold the new token alone, so this passes only once the old row is gone as
    // well.
    await vi.waitFor(() => expect(storedTokens()).toEqual([expect.objectContaining({ token: 'test-push-token-2' })]));
    expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBe('test-push-token-2');
  });
});

describe('pushes and taps', () => {
  it('a push in the foreground is shown again a second later with a fresh id, on Android and the web, not on iOS', async () => {
    await app.fcmService.initPush();
    const clock = app.platform.clock as FakeClock;
    const notifications = app.platform.localNotifications as RecordingLocalNotifications;
    const pushed = { title: 'Summit week', body: 'Go up', data: { appLink: '/app/tabs/tab1' } };
    push.receive(pushed);
    // The same push twice on purpose: both must be shown, which the differing ids below confirm.
    push.receive(pushed);
    await tick();
    expect(notifications.scheduled).toHaveLength(2);
    const [first, second] = notifications.scheduled;
    expect(first).toMatchObject({ title: 'Summit week', body: 'Go up', extra: pushed.data, allowWhileIdle: true });
    // Exact equality works because the fake clock stands still while tick waits in real time.
    expect(first.at - clock.now()).toBe(FOREGROUND_PUSH_DELAY);
    expect(second.id).not.toBe(first.id);
    // Android takes notification ids as signed 32-bit integers, so an id has to stay below
    // 2147483648.
    expect(Number.isSafeInteger(first.id) && first.id < 2 ** 31).toBe(true);

    // A second app with its own adapter, on the same service, so its empty schedule cannot be
    // mixed up with the two entries above.
    const ios = await createOnlineServices(service, {
      push: new RecordingPush(),
      device: createTestingDevice({ platform: 'ios' }),
    });
    await ios.fcmService.initPush();
    (ios.platform.push as RecordingPush).receive(pushed);
    await tick();
    expect((ios.platform.localNotifications as RecordingLocalNotifications).scheduled).toEqual([]);
  });

  // Web links are followed for http and https only. App links need a single leading slash:
  // "/app/tabs/tab1" passes, while "//evil.example/x" would name another host and "tab1" has no
  // slash. The last row shows that both kinds in one push are followed.
  it.each([
    { data: { webLink: 'https://example.org/news' }, opened: ['https://example.org/news'], path: null },
    { data: { webLink: 'http://example.org/a?b=1' }, opened: ['http://example.org/a?b=1'], path: null },
    { data: { webLink: 'javascript:alert(1)' }, opened: [], path: null },
    { data: { webLink: 'file:///etc/passwd' }, opened: [], path: null },
    { data: { webLink: 'intent://scan/#Intent;scheme=zxing;end' }, opened: [], path: null },
    { data: { appLink: '/app/tabs/tab1' }, opened: [], path: '/app/tabs/tab1' },
    { data: { appLink: '//evil.example/x' }, opened: [], path: null },
    { data: { appLink: 'https://x' }, opened: [], path: null },
    { data: { appLink: 'tab1' }, opened: [], path: null },
    {
      data: { webLink: 'https://example.org/', appLink: '/app/tabs/summary' },
      opened: ['https://example.org/'],
      path: '/app/tabs/summary',
    },
  ])('a tap on $data', async ({ data, opened, path }) => {
    const paths: string[] = [];
    // Collects the paths in place of a router, so a refused link shows as an empty list.
    app.navigation.connectPush((p) => paths.push(p));
    await app.fcmService.initPush();
    push.tap({ title: 't', body: 'b', data });
    await tick();
    expect((app.platform.urlOpener as RecordingUrlOpener).opened).toEqual(opened);
    expect(paths).toEqual(path ? [path] : []);
    // a link not followed is written to the app log
    const refused = (opened.length === 0 && 'webLink' in data) || (path === null && 'appLink' in data);
    // The whole log is compared: one entry for a refused link, and none at all when every link
    // given was followed.
    expect((await app.logService.loadLogs()).map((e) => e.name)).toEqual(refused ? ['push link refused'] : []);
  });
});

describe('the push switch', () => {
  async function registered() {
    push.answer = 'granted';
    await app.fcmService.initPush();
    await answered();
    expect(storedTokens()).toHaveLength(1);
  }

  it('off online: the token goes here, at the push service and at the service', async () => {
    await registered();
    expect(await app.fcmService.changePushOptions(false)).toBe(true);
    // Polled because the service may drop its row after changePushOptions has already resolved.
    await vi.waitFor(() => expect(storedTokens()).toEqual([]));
    expect(pushOption()).toBe(false);
    expect(push.registered).toBe(false);
    expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBeNull();
    expect(storedTokens()).toEqual([]);

    // on again: registered and sent anew
    expect(await app.fcmService.changePushOptions(true)).toBe(true);
    // The token is kept only after the service has accepted it, so once it appears here the row
    // can be read without further waiting.
    await vi.waitFor(async () => expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBe('test-push-token-1'));
    expect(storedTokens()).toHaveLength(1);
  });

  it('off offline: nothing changes and the user hears why', async () => {
    await registered();
    // Cut only after registering, since the registration itself needs the service.
    (app.platform.network as DrivableNetwork).set({ connected: false, connectionType: 'none' });
    expect(await app.fcmService.changePushOptions(false)).toBe(false);
    expect(pushOption()).toBe(true);
    expect(push.registered).toBe(true);
    expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBe('test-push-token-1');
    expect(app.recordingUtils.events).toContainEqual({
      kind: 'alert',
      header: 'There is no internet connection.',
      subHeader: '',
      message: 'Push notification settings can only be changed when online.',
    });
  });

  it('a removal that fails is kept and sent with the next visit upload', async () => {
    await registered();
    // Only the removal call fails; for other requests the script returns undefined and they reach
    // the service as usual.
    app.recorded.script = (request) =>
      request.url.endsWith('/api/v2/remove-fcm-token') ? new HttpFailure('network', 'offline') : undefined;
    await app.fcmService.changePushOptions(false);
    await vi.waitFor(async () => expect(await app.keyValueStore.get(FCM_TOKEN_REMOVALS_KEY)).not.toBeNull());
    expect(push.registered).toBe(false);
    expect(await app.keyValueStore.get(FCM_TOKEN_KEY)).toBeNull();
    expect(await app.keyValueStore.get(FCM_TOKEN_REMOVALS_KEY)).toEqual(['test-push-token-1']);
    // The device has already let go of the token, but the service still lists it, which is why the
    // removal has to be remembered.
    expect(storedTokens()).toHaveLength(1);

    app.recorded.script = undefined;
    await app.fcmService.retryTokenRemovals();
    expect(storedTokens()).toEqual([]);
    // The key itself is gone after the last removal succeeds, not left behind as an empty list.
    expect(await app.keyValueStore.get(FCM_TOKEN_REMOVALS_KEY)).toBeNull();
  });
});

it('the removal is an observable that sends only when subscribed', async () => {
  push.answer = 'granted';
  await app.fcmService.initPush();
  await answered();
  const removal = app.fcmService.removeTokenFromServer('test-push-token-1');
  // Gives a request sent too early the time to show up; without the pause the row would still be
  // there either way.
  await tick();
  expect(storedTokens()).toHaveLength(1);
  await firstValueFrom(removal);
  expect(storedTokens()).toEqual([]);
});
