/*
 * Checks how the detail model chooses between the kept answer and the service, and what it shows
 * when an answer fails, is refused or never comes. Each test logs in, opens one or more models on
 * the same mountain and compares their state with the number of detail requests recorded.
 * Replacing the request script or the network status halfway makes the service refuse or the
 * device go offline. Several models in one test stand for repeated openings, which share only what
 * was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appVisit } from '../../../service/test/helpers';
import { HttpFailure } from '../../platform/http';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import type { RecordingUrlOpener } from '../../platform/testing/url-opener-recording';
import { submitLogin } from '../account/account-actions';
import { MOUNTAIN_DETAIL_PREFIX } from '../data/storage-keys';
import { MOUNTAINS, onlineServicesPerTest } from '../testing/online-services';
import { MountainDetailModel } from './mountain-detail-model';

// The online mountain detail against the real reference service on 127.0.0.1.

const online = onlineServicesPerTest();
// This one saved visit is what the tests below find when they expect a single entry.
beforeEach(async () => {
  const eva = await online.service.user('eva@example.org', 'Eva');
  await online.service.post(
    '/api/save-visits',
    { visits: [appVisit(2, '2024-06-03T10:00:00', { log: 'Mlha' })] },
    eva.token,
  );
});

/**
 * A function and not part of the setup, because one test has to open the detail before anyone is
 * logged in.
 */
const logIn = () => submitLogin(online.app, { email: 'eva@example.org', password: 'correct horse' });
const lucni = { ...MOUNTAINS.lucni, state: 'ok' as const, mountainRange: 'Krkonoše', description: 'Louka' };
/**
 * Tells a kept answer from a fetched one: the count grows only when the service is asked.
 */
const detailRequests = () => online.app.recorded.to('/api/get-mountain').length;

describe('mountain detail', () => {
  it('loads once, shows the kept copy on the next opening, and a refused refresh keeps the good copy', async () => {
    await logIn();
    const first = new MountainDetailModel(online.app, lucni);
    await first.open();
    expect(first.loading.value).toBe(false);
    expect(first.visits.value).toEqual([
      expect.objectContaining({
        name: 'Eva',
        log: 'Mlha',
        picture: expect.stringMatching(new RegExp(`^${online.service.url}/profiles/\\d+-[\\w-]+\\.png$`)),
      }),
    ]);
    expect(first.mountain.value).toMatchObject({
      nVisits: 1,
      nUsers: 1,
      link: expect.stringMatching(/^http:.*\/mountains\/2\/$/),
    });
    expect(first.timestamp.value).toEqual(expect.any(Number));
    await first.openLink();
    expect((online.app.platform.urlOpener as RecordingUrlOpener).opened).toEqual([first.mountain.value.link]);

    const second = new MountainDetailModel(online.app, lucni);
    await second.open();
    // Still the one request of the first opening, so the second model was served from the kept
    // copy.
    expect(detailRequests()).toBe(1);
    expect(second.visits.value).toEqual(first.visits.value);

    // The service now answers, but with a status other than "OK", which the model must not show.
    online.app.recorded.script = (request) =>
      request.url.endsWith('/api/get-mountain') ? { data: { status: 'ERROR', mountain: null } } : undefined;
    await second.refresh(true);
    expect(detailRequests()).toBe(2);
    expect(second.visits.value).toEqual(first.visits.value);
    // The loading display is closed again and no toast follows, since the device is online.
    expect(online.app.recordingUtils.events.slice(-2).map((e) => e.kind)).toEqual(['loading', 'dismiss-loading']);
    const third = new MountainDetailModel(online.app, lucni);
    await third.open();
    // The refusing script is still in place, so this visit can only come from the kept copy, which
    // the refused answer did not overwrite.
    expect(third.visits.value).toHaveLength(1);

    // offline: the kept copy, without the main photo
    (online.app.platform.network as DrivableNetwork).set({ connected: false, connectionType: 'none' });
    // The network status alone does not stop requests here, so they are made to fail as well.
    online.app.recorded.script = () => new HttpFailure('network', 'offline');
    const offline = new MountainDetailModel(online.app, lucni);
    await offline.open();
    expect([offline.online.value, offline.visits.value.length]).toEqual([false, 1]);
    await offline.refresh(false);
    // The failed reload leaves the visits as they were.
    expect(offline.visits.value).toHaveLength(1);
  });

  it('offline without a kept copy: said so, a reload answered with the offline toast, loaded once back online; no web page offline', async () => {
    await logIn();
    const network = online.app.platform.network as DrivableNetwork;
    network.set({ connected: false, connectionType: 'none' });
    online.app.recorded.script = () => new HttpFailure('network', 'offline');
    const detail = new MountainDetailModel(online.app, lucni);
    // A second model in the same state, closed before the network returns, to show that closing
    // ends the automatic retry.
    const closed = new MountainDetailModel(online.app, lucni);
    await Promise.all([detail.open(), closed.open()]);
    // A failed load leaves the loading state on, and that is what makes the model ask again once
    // it is back online.
    expect([detail.loading.value, detail.online.value]).toEqual([true, false]);
    await detail.refresh(true);
    expect(online.app.recordingUtils.toasts().at(-1)).toBe('There is no internet connection.');
    closed.close();
    // Counted after the failed attempts, so that only requests made after the reconnection are
    // compared.
    const asked = detailRequests();

    online.app.recorded.script = undefined;
    network.set({ connected: true, connectionType: 'wifi' });
    // The network listener starts the load without anyone awaiting it, so the test has to poll for
    // the end.
    await expect.poll(() => detail.loading.value).toBe(false);
    expect([detail.online.value, detail.visits.value.length]).toEqual([true, 1]);
    // the closed one asked nothing more
    expect(detailRequests()).toBe(asked + 1);
    expect(closed.loading.value).toBe(true);

    // the mountain's web page is not opened offline: the toast says why
    network.set({ connected: false, connectionType: 'none' });
    await detail.openLink();
    expect(online.app.recordingUtils.toasts().at(-1)).toBe('There is no internet connection.');
    // The visit data has loaded by now, so it is the network status that keeps the page from
    // opening.
    expect((online.app.platform.urlOpener as RecordingUrlOpener).opened).toEqual([]);
  });

  it('reads and fetches nothing for a forbidden mountain and refuses to refresh it', async () => {
    await logIn();
    const forbidden = new MountainDetailModel(online.app, { ...lucni, state: 'forbidden' });
    await forbidden.open();
    await forbidden.refresh(true);
    // Opening ends the loading state at once, as there is nothing to wait for.
    expect(forbidden.loading.value).toBe(false);
    expect(detailRequests()).toBe(0);
    expect(online.app.recordingUtils.events.at(-1)).toMatchObject({
      kind: 'toast',
      message: 'Forbidden mountains cannot be refreshed.',
      color: 'danger',
      duration: 1000,
    });
    // Nothing was stored under the mountain's key either.
    expect(await online.app.keyValueStore.get(MOUNTAIN_DETAIL_PREFIX + lucni.id)).toBeNull();
  });

  it('waits for a login when opened logged out, then loads without reopening', async () => {
    const detail = new MountainDetailModel(online.app, lucni);
    await detail.open();
    // Logged out, opening returns early: the model stays in its loading state and sends no
    // request.
    expect([detail.loading.value, detailRequests()]).toEqual([true, 0]);
    await logIn();
    // Called on the same model, which goes on from where opening stopped.
    await detail.afterLogin();
    expect(detail.loading.value).toBe(false);
    expect(detail.visits.value).toHaveLength(1);
  });

  it('drops hostile addresses of an answer: nothing but http(s) is opened, nothing but paths of the service loaded', async () => {
    await logIn();
    online.app.recorded.script = (request) =>
      request.url.endsWith('/api/get-mountain')
        ? {
            data: {
              status: 'OK',
              mountain: { name: 'Luční hora', photo: 'javascript:alert(1)', link: 'javascript:alert(1)' },
              photos: [
                { src: '//evil.example/a.jpg', thumb: '/p/a.jpg', name: 'x', date: '' },
                { src: '/p/../../etc/passwd', thumb: '/p/b.jpg', name: 'x', date: '' },
                { src: '/p/c.jpg', thumb: '/p/c-thumb.jpg', name: 'Eva', date: '2024-06-03' },
              ],
              visits: [
                { userID: 5, picture: '../x', name: 'Mal', nVisits: 1, date: '', rating: 9, terrain: 0, log: '' },
              ],
              timestamp: 1,
            },
          }
        : undefined;
    const detail = new MountainDetailModel(online.app, lucni);
    await detail.open();
    // Neither address is http(s), so both are expected as null.
    expect(detail.mountain.value).toMatchObject({ photo: null, link: null });
    // Only the third photo stays: the first source starts with two slashes and would lead to
    // another host, the second climbs out of its folder with "..".
    expect(detail.photos.value.map((p) => p.src)).toEqual([`${online.service.url}/p/c.jpg`]);
    // The slash in "../x" is encoded as %2F, so the name stays a single segment below the profiles
    // folder.
    expect(detail.visits.value[0].picture).toBe(`${online.service.url}/profiles/..%2Fx`);
    await detail.openLink();
    // With the link null, openLink returns before it reaches the opener.
    expect((online.app.platform.urlOpener as RecordingUrlOpener).opened).toEqual([]);
    // the kept copy is checked again as it is read
    const again = new MountainDetailModel(online.app, lucni);
    await again.open();
    expect(again.photos.value).toEqual(detail.photos.value);
  });
});
