/*
 * Drives both sync actions through a real login, a stored visit and queued photos, then checks the
 * toasts in order, the photo requests sent, and what is left in the queue and its counter.
 * `visitWithPhotos` builds that state and empties the event record, so each test counts from its
 * own sync. The tests steer the outcome through the network status or through `recorded.script`,
 * which answers chosen requests in the service's place.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import type { ScriptedCamera } from '../../platform/testing/camera-scripted';
import { submitLogin } from '../account/account-actions';
import { MOUNTAINS, onlineServicesPerTest } from '../testing/online-services';
import { syncFromList, syncVisitPhotos } from './visit-sync-actions';

// The sync button of the visits list and "Sync photos" of the visit page, against the real
// reference service: what the user is told, and what goes.

const online = onlineServicesPerTest();

const VISIT_AT = Date.UTC(2024, 6, 1, 9, 0, 0);
const network = () => online.app.platform.network as DrivableNetwork;
const toasts = () =>
  online.app.recordingUtils.events.flatMap((e) => (e.kind === 'toast' ? [[e.message, e.color] as const] : []));
/**
 * Counts overlays shown minus overlays dismissed. A full Wi-Fi sync goes 1, 0 for the visits and
 * 1, 0 for the photos; a result above 0 means an overlay was left open.
 */
const loadingsOpen = () =>
  online.app.recordingUtils.events.reduce(
    (n, e) => n + (e.kind === 'loading' ? 1 : e.kind === 'dismiss-loading' ? -1 : 0),
    0,
  );
const SYNC_ERROR = ['Synchronization error. Reach us at support@localhost.', 'danger'];

/**
 * Leaves a logged-in user with one visit that has not been uploaded and `count` photos waiting for
 * it. The queue is keyed by the visit's timestamp, which is why the tests look photos up with
 * VISIT_AT.
 */
async function visitWithPhotos(count: number) {
  const eva = await online.service.user(`eva-${Math.random()}@example.org`);
  expect(await submitLogin(online.app, { email: eva.email, password: 'correct horse' })).toBe(true);
  await online.app.visitService.saveVisit({
    ...MOUNTAINS.snezka,
    timestamp: VISIT_AT,
    altitude: 1600,
    mountainID: 1,
    userID: eva.id,
  });
  const camera = online.app.platform.camera as ScriptedCamera;
  camera.nextPicks = await Promise.all(
    Array.from(
      { length: count },
      async () =>
        new Blob([
          new Uint8Array(
            await sharp({ create: { width: 8, height: 8, channels: 3, background: '#333' } })
              .jpeg()
              .toBuffer(),
          ),
        ]),
    ),
  );
  const uris = await online.app.photoService.pickImages(5);
  await online.app.photoQueue.add(VISIT_AT, uris);
  // `syncFromList` stops after the visits when this counter is 0, so the photos must be counted as
  // well as queued.
  online.app.syncService.notePhotosQueued(uris.length);
  // Whatever the login and the setup recorded goes, so the tests compare the events of the sync
  // alone.
  online.app.recordingUtils.events.length = 0;
  return (await online.app.visitService.getVisit(VISIT_AT))!;
}

describe('sync from the visits list', () => {
  it.each([
    [
      'offline',
      { connected: false, connectionType: 'none' as const },
      [['There is no internet connection.', 'medium']],
      2,
    ],
    [
      'mobile data with photos on Wi-Fi only',
      { connected: true, connectionType: 'cellular' as const },
      [
        ['Visits are synchronized!', 'success'],
        ['Change your settings to allow photo sync using mobile carrier data.', 'medium'],
      ],
      2,
    ],
    [
      'a connection of unknown type counts as not Wi-Fi',
      { connected: true, connectionType: 'unknown' as const },
      [
        ['Visits are synchronized!', 'success'],
        ['Change your settings to allow photo sync using mobile carrier data.', 'medium'],
      ],
      2,
    ],
    [
      'Wi-Fi',
      { connected: true, connectionType: 'wifi' as const },
      [
        ['Visits are synchronized!', 'success'],
        ['Photos are synchronized!', 'success'],
      ],
      0,
    ],
  ])('%s', async (_, status, expected, photosLeft) => {
    await visitWithPhotos(2);
    network().set(status);
    let ended = 0;
    await syncFromList(online.app, { complete: () => (ended += 1) });
    expect(toasts()).toEqual(expected);
    // The refresher ends once on either way out: before the toast when offline, otherwise after
    // the visits upload, with the photos still to come.
    expect(ended).toBe(1);
    expect(loadingsOpen()).toBe(0);
    expect(await online.app.photoQueue.list(VISIT_AT)).toHaveLength(photosLeft);
    expect(online.app.syncService.unsyncedPhotos.value).toBe(photosLeft);
  });

  it('ends a run with a failed photo in one error toast; the photo stays queued and counted', async () => {
    await visitWithPhotos(3);
    let calls = 0;
    // `calls` rises only for photo uploads, because the path is tested first. The first of three
    // gets a 500, and undefined lets the other two through to the service, so 3 - 2 = 1 photo
    // stays.
    online.app.recorded.script = (request) =>
      request.url.endsWith('/api/upload-visit-photo') && ++calls === 1
        ? new HttpFailure('status', '500', 500)
        : undefined;
    await syncFromList(online.app);
    expect(toasts()).toEqual([['Visits are synchronized!', 'success'], SYNC_ERROR]);
    expect(await online.app.photoQueue.list(VISIT_AT)).toHaveLength(1);
    expect(online.app.syncService.unsyncedPhotos.value).toBe(1);
  });

  it('sends no photo when the visit upload fails', async () => {
    await visitWithPhotos(1);
    online.app.recorded.script = (request) =>
      request.url.endsWith('/api/save-visits') ? new HttpFailure('network', 'reset') : undefined;
    // The failure is caught in `uploadVisits`, which shows the one error toast and returns false;
    // `syncFromList` then returns before it looks at the photos.
    await syncFromList(online.app);
    expect(toasts()).toEqual([SYNC_ERROR]);
    expect(online.app.recorded.to('/api/upload-visit-photo')).toHaveLength(0);
    expect(loadingsOpen()).toBe(0);
  });
});

describe('sync photos of one visit', () => {
  it('uploads a visit the service does not know first, then its photos to the new id', async () => {
    const visit = await visitWithPhotos(2);
    expect(visit.webID).toBeNull();
    await syncVisitPhotos(online.app, visit);
    // Read from the store again, since `visit` was fetched before the upload gave out an id.
    const webID = (await online.app.visitService.getVisit(VISIT_AT))!.webID!;
    expect(webID).toBeGreaterThan(0);
    expect(online.app.recorded.to('/api/upload-visit-photo').map((r) => r.form!.visitID)).toEqual([
      String(webID),
      String(webID),
    ]);
    expect(toasts()).toEqual([
      ['Visits are synchronized!', 'success'],
      ['Photos are synchronized!', 'success'],
    ]);
    expect(await online.app.visitService.loadVisitPhotos({ webID })).toHaveLength(2);
  });

  it('stops with the error toast when the visit is still without a service id', async () => {
    const visit = await visitWithPhotos(1);
    // the service takes the upload but its answer carries no id for this visit
    online.app.recorded.script = (request) => (request.url.endsWith('/api/save-visits') ? { data: {} } : undefined);
    // The upload itself succeeds, so its success toast comes first; the visit read back still has
    // a null `webID`, and the run ends there with the photo kept in the queue.
    await syncVisitPhotos(online.app, visit);
    expect(toasts()).toEqual([['Visits are synchronized!', 'success'], SYNC_ERROR]);
    expect(online.app.recorded.to('/api/upload-visit-photo')).toHaveLength(0);
    expect(await online.app.photoQueue.list(VISIT_AT)).toHaveLength(1);
  });
});
