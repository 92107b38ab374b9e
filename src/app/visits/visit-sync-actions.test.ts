import sharp from 'sharp';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import type { ScriptedCamera } from '../../platform/testing/camera-scripted';
import { submitLogin } from '../account/account-actions';
import {
  createOnlineServices,
  MOUNTAINS,
  startService,
  type OnlineServices,
  type TestService,
} from '../testing/online-services';
import { syncFromList, syncVisitPhotos } from './visit-sync-actions';

// The sync button of the visits list and "Sync photos" of the visit page, against the real
// reference service: what the user is told, and what goes.

let service: TestService;
let app: OnlineServices;
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
});
afterEach(async () => {
  await service.close();
});

const VISIT_AT = Date.UTC(2024, 6, 1, 9, 0, 0);
const network = () => app.platform.network as DrivableNetwork;
const toasts = () =>
  app.recordingUtils.events.flatMap((e) => (e.kind === 'toast' ? [[e.message, e.color] as const] : []));
const loadingsOpen = () =>
  app.recordingUtils.events.reduce((n, e) => n + (e.kind === 'loading' ? 1 : e.kind === 'dismiss-loading' ? -1 : 0), 0);
const SYNC_ERROR = ['Synchronization error. Reach us at support@localhost.', 'danger'];

async function visitWithPhotos(count: number) {
  const eva = await service.user(`eva-${Math.random()}@example.org`);
  expect(await submitLogin(app, { email: eva.email, password: 'correct horse' })).toBe(true);
  await app.visitService.saveVisit({
    ...MOUNTAINS.snezka,
    timestamp: VISIT_AT,
    altitude: 1600,
    mountainID: 1,
    userID: eva.id,
  });
  const camera = app.platform.camera as ScriptedCamera;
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
  const uris = await app.photoService.pickImages(5);
  await app.photoQueue.add(VISIT_AT, uris);
  app.syncService.notePhotosQueued(uris.length);
  app.recordingUtils.events.length = 0;
  return (await app.visitService.getVisit(VISIT_AT))!;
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
    await syncFromList(app, { complete: () => (ended += 1) });
    expect(toasts()).toEqual(expected);
    expect(ended).toBe(1);
    expect(loadingsOpen()).toBe(0);
    expect(await app.photoQueue.list(VISIT_AT)).toHaveLength(photosLeft);
    expect(app.syncService.unsyncedPhotos.value).toBe(photosLeft);
  });

  it('ends a run with a failed photo in one error toast; the photo stays queued and counted', async () => {
    await visitWithPhotos(3);
    let calls = 0;
    app.recorded.script = (request) =>
      request.url.endsWith('/api/upload-visit-photo') && ++calls === 1
        ? new HttpFailure('status', '500', 500)
        : undefined;
    await syncFromList(app);
    expect(toasts()).toEqual([['Visits are synchronized!', 'success'], SYNC_ERROR]);
    expect(await app.photoQueue.list(VISIT_AT)).toHaveLength(1);
    expect(app.syncService.unsyncedPhotos.value).toBe(1);
  });

  it('sends no photo when the visit upload fails', async () => {
    await visitWithPhotos(1);
    app.recorded.script = (request) =>
      request.url.endsWith('/api/save-visits') ? new HttpFailure('network', 'reset') : undefined;
    await syncFromList(app);
    expect(toasts()).toEqual([SYNC_ERROR]);
    expect(app.recorded.to('/api/upload-visit-photo')).toHaveLength(0);
    expect(loadingsOpen()).toBe(0);
  });
});

describe('sync photos of one visit', () => {
  it('uploads a visit the service does not know first, then its photos to the new id', async () => {
    const visit = await visitWithPhotos(2);
    expect(visit.webID).toBeNull();
    await syncVisitPhotos(app, visit);
    const webID = (await app.visitService.getVisit(VISIT_AT))!.webID!;
    expect(webID).toBeGreaterThan(0);
    expect(app.recorded.to('/api/upload-visit-photo').map((r) => r.form!.visitID)).toEqual([
      String(webID),
      String(webID),
    ]);
    expect(toasts()).toEqual([
      ['Visits are synchronized!', 'success'],
      ['Photos are synchronized!', 'success'],
    ]);
    expect(await app.visitService.loadVisitPhotos({ webID })).toHaveLength(2);
  });

  it('stops with the error toast when the visit is still without a service id', async () => {
    const visit = await visitWithPhotos(1);
    // the service takes the upload but its answer carries no id for this visit
    app.recorded.script = (request) => (request.url.endsWith('/api/save-visits') ? { data: {} } : undefined);
    await syncVisitPhotos(app, visit);
    expect(toasts()).toEqual([['Visits are synchronized!', 'success'], SYNC_ERROR]);
    expect(app.recorded.to('/api/upload-visit-photo')).toHaveLength(0);
    expect(await app.photoQueue.list(VISIT_AT)).toHaveLength(1);
  });
});
