/*
 * Drives photos from gallery pick to the service and checks after each run what is left in the
 * queue, in the file store and in the counters. Setup gives each test its own service and app, and
 * the helpers work on those shared variables, so they can run only after it. The usual order is to
 * log in and save a visit, queue photos, read the queue's entries and hand them to `syncPhotos`.
 * Setting `app.recorded.script` holds or fails requests on the way.
 */
import sharp from 'sharp';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { ScriptedCamera } from '../../platform/testing/camera-scripted';
import type { MemoryFiles } from '../../platform/testing/files-memory';
import { submitLogin } from '../account/account-actions';
import { VISIT_PHOTOS_PREFIX } from '../data/storage-keys';
import {
  createOnlineServices,
  MOUNTAINS,
  startService,
  type OnlineServices,
  type TestService,
} from '../testing/online-services';
import { PHOTO_UPLOADS_AT_ONCE } from './photo-sync';

// The photo outbox against the real reference service: real SQLite and stores, photos in
// the testing platform's folder.

let service: TestService;
let app: OnlineServices;
let files: MemoryFiles;
let camera: ScriptedCamera;
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
  // The casts reach what the tests touch directly: the map of stored files, and the camera's next
  // answers and recorded limits.
  files = app.platform.files as MemoryFiles;
  camera = app.platform.camera as ScriptedCamera;
});
afterEach(async () => {
  await service.close();
});

/**
 * The shade sets only the red channel, so photos made with different shades differ in content.
 * `map(jpeg)` is fine too, as the index that `map` adds is ignored.
 */
const jpeg = (shade: number) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: shade, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer()
    .then((bytes) => new Blob([new Uint8Array(bytes)]));

/**
 * Months count from zero, so 6 is July. This moment also identifies the visit in the photo queue
 * and ends its storage key.
 */
const VISIT_AT = Date.UTC(2024, 6, 1, 9, 0, 0);

/** A logged-in user with one visit of Sněžka, uploaded unless told otherwise. */
async function userWithVisit(uploaded = true) {
  const eva = await service.user(`eva-${Math.random()}@example.org`);
  expect(await submitLogin(app, { email: eva.email, password: 'correct horse' })).toBe(true);
  const snezka = MOUNTAINS.snezka;
  // The spread comes first, so the fields written after it win over any of the same name in the
  // mountain.
  await app.visitService.saveVisit({ ...snezka, timestamp: VISIT_AT, altitude: 1600, mountainID: 1, userID: eva.id });
  if (uploaded) {
    const visits = await app.syncService.getSendableVisits();
    // `syncVisits` sends nothing until it is subscribed to; `firstValueFrom` subscribes and waits
    // until the answer has been applied.
    await firstValueFrom(app.syncService.syncVisits(visits, 'v: test'));
  }
  // Read after the upload, because the service's id reaches the phone only with a confirmed visit.
  return { eva, webID: await app.visitService.getVisitWebIDByTimestamp(VISIT_AT) };
}

/** Picks photos from the gallery into the visit, as the visit page does. */
async function addPhotos(count: number) {
  // Shades step by 40, so five photos get 0 to 160 and stay within a colour channel.
  camera.nextPicks = await Promise.all(Array.from({ length: count }, (_, i) => jpeg(i * 40)));
  const uris = await app.photoService.pickImages(5);
  await app.photoQueue.add(VISIT_AT, uris);
  // The counter moves only through this call and the recount in `init`; without it, the later
  // checks of `unsyncedPhotos` would start too low.
  app.syncService.notePhotosQueued(uris.length);
  return uris;
}

const queued = () => app.photoQueue.list(VISIT_AT);
const storeKeys = async () => (await app.photoStore.keys()).filter((k) => k.startsWith(VISIT_PHOTOS_PREFIX));
const uploads = () => app.recorded.to('/api/upload-visit-photo');

/**
 * The subject replays its current value on subscribing, so a list begun while idle starts with
 * null.
 */
function followPhotosToSync(): (number | null)[] {
  const seen: (number | null)[] = [];
  app.syncService.photosToSync.subscribe((n) => seen.push(n));
  return seen;
}

/** Holds the upload answers until released; the requests then go on to the service. */
function holdUploads() {
  const held: (() => void)[] = [];
  app.recorded.script = (request) =>
    new URL(request.url).pathname === '/api/upload-visit-photo'
      ? new Promise((resolve) => held.push(() => resolve(undefined)))
      : undefined;
  return {
    held,
    // `splice(0)` empties the list before the releases run, so an upload held later lands in a
    // fresh list and needs its own release.
    releaseAll: () => held.splice(0).forEach((release) => release()),
  };
}

/**
 * Polls up to 200 times, 5 ms apart, so a condition that never comes true fails here after about a
 * second instead of hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('photo uploads', () => {
  it('adds, counts, uploads and lists photos; what went leaves the device and the queue', async () => {
    const { webID } = await userWithVisit();
    const uris = await addPhotos(2);
    // `init` replaces the counter with a recount of the queue, so it stays 2 and does not become
    // 4.
    await app.syncService.init();
    expect(app.syncService.unsyncedPhotos.value).toBe(2);
    expect(await storeKeys()).toEqual([VISIT_PHOTOS_PREFIX + VISIT_AT]);
    const seen = followPhotosToSync();

    const entries = await app.photoQueue.findUnsyncedPhotos();
    expect(entries).toEqual([{ timestamp: VISIT_AT, webID, photos: uris }]);
    expect(await app.syncService.syncPhotos(entries)).toEqual({ uploaded: 2, missing: 0, failed: 0 });

    // Null on subscribing, 2 at the start, one less as each photo ends, and null once no run is
    // left.
    expect(seen).toEqual([null, 2, 1, 0, null]);
    expect(app.syncService.unsyncedPhotos.value).toBe(0);
    expect(files.files.size).toBe(0);
    expect(await storeKeys()).toEqual([]);
    const form = uploads()[0].form!;
    expect(Object.keys(form)).toEqual(['photo', 'visitID']);
    expect(form.photo).toMatchObject({ filename: 'test.jpg' });
    expect(form.visitID).toBe(String(webID));
    const online = await app.visitService.loadVisitPhotos({ webID });
    expect(online).toHaveLength(2);
    for (const photo of online) expect(photo.src.startsWith(`${service.url}/photos/`)).toBe(true);
    // read to the end: an unread answer keeps its connection, and the service's close waits for it
    const image = await fetch(online[0].thumb);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await image.arrayBuffer())).metadata()).format).toBe('jpeg');
  });

  it('keeps a photo added while another uploads', async () => {
    await userWithVisit();
    const [first] = await addPhotos(1);
    const gate = holdUploads();
    const run = app.syncService.syncPhotos(await app.photoQueue.findUnsyncedPhotos());
    // Once the request is held, the run has its entries fixed, so the photo added next belongs to
    // no job of this run.
    await until(() => gate.held.length === 1);
    const [second] = await addPhotos(1);
    gate.releaseAll();
    await run;
    // The finished upload removes its own path from the list, so the second photo survives.
    expect(await queued()).toEqual([second]);
    expect(files.files.has(first.split('/').pop()!)).toBe(false);
    expect(app.syncService.unsyncedPhotos.value).toBe(1);
  });

  it('counts a refused photo as finished and keeps it queued; the others go', async () => {
    await userWithVisit();
    const uris = await addPhotos(3);
    let calls = 0;
    // The path is tested first, so `calls` counts photo uploads only and the second of them gets
    // the error.
    app.recorded.script = (request) =>
      new URL(request.url).pathname === '/api/upload-visit-photo' && ++calls === 2
        ? new HttpFailure('status', 'HTTP 500', 500)
        : undefined;
    const seen = followPhotosToSync();
    const result = await app.syncService.syncPhotos(await app.photoQueue.findUnsyncedPhotos());
    expect(result).toEqual({ uploaded: 2, missing: 0, failed: 1 });
    // A failed upload lowers the number as well, since that happens in a `finally`; only the queue
    // and its counter keep the photo.
    expect(seen).toEqual([null, 3, 2, 1, 0, null]);
    expect(await queued()).toEqual([uris[1]]);
    expect([...files.files.keys()]).toEqual([uris[1].split('/').pop()]);
    expect(app.syncService.unsyncedPhotos.value).toBe(1);
  });

  it('drops a photo whose file is gone without a request; a visit without a service id sends nothing', async () => {
    await userWithVisit(false);
    const [gone, kept] = await addPhotos(2);
    files.files.delete(gone.split('/').pop()!);
    const entries = await app.photoQueue.findUnsyncedPhotos();
    expect(entries[0].webID).toBeNull();
    // Without a service id an upload ends before the file is read, so even the deleted photo
    // counts as failed, not missing, and both stay queued.
    expect(await app.syncService.syncPhotos(entries)).toEqual({ uploaded: 0, missing: 0, failed: 2 });
    expect(await queued()).toEqual([gone, kept]);

    // with the service id the missing file leaves the queue, and the counters with it
    const withID = [{ ...entries[0], webID: 1 }];
    app.recorded.script = () => new HttpFailure('network', 'offline');
    // The deleted file cannot be read and no longer exists, so it is missing; the other is read,
    // sent and fails on the network.
    expect(await app.syncService.syncPhotos(withID)).toEqual({ uploaded: 0, missing: 1, failed: 1 });
    expect(await queued()).toEqual([kept]);
    expect(app.syncService.unsyncedPhotos.value).toBe(1);
    // The single request is for the kept photo.
    expect(uploads()).toHaveLength(1);
  });

  it('keeps a sixth photo queued: the service holds a visit to five', async () => {
    const { eva, webID } = await userWithVisit();
    // These five go straight to the service, past the app's queue, so the visit is full before the
    // app sends its first photo.
    for (let i = 0; i < 5; i++) {
      const form = new FormData();
      form.append('photo', await jpeg(i), 'test.jpg');
      form.append('visitID', String(webID));
      expect((await service.post('/api/upload-visit-photo', form, eva.token)).status).toBe(201);
    }
    const [sixth] = await addPhotos(1);
    expect(await app.syncService.syncPhotos(await app.photoQueue.findUnsyncedPhotos())).toEqual({
      uploaded: 0,
      missing: 0,
      failed: 1,
    });
    expect(await queued()).toEqual([sixth]);
    expect(await app.visitService.loadVisitPhotos({ webID })).toHaveLength(5);
  });

  it(`runs at most ${PHOTO_UPLOADS_AT_ONCE} uploads at once and never starts one photo twice`, async () => {
    await userWithVisit();
    await addPhotos(5);
    const gate = holdUploads();
    const entries = await app.photoQueue.findUnsyncedPhotos();
    const run = app.syncService.syncPhotos(entries);
    await until(() => gate.held.length === PHOTO_UPLOADS_AT_ONCE);
    // a second run of the same photos while they are under way starts nothing
    expect(await app.syncService.syncPhotos(entries)).toEqual({ uploaded: 0, missing: 0, failed: 0 });
    // The second run found all five paths in flight and returned before touching the totals, so
    // the number is still 5.
    expect(app.syncService.photosToSync.value).toBe(5);
    // One release frees a slot for the fourth photo, which brings the held requests back from two
    // to three.
    gate.held.shift()!();
    await until(() => gate.held.length === PHOTO_UPLOADS_AT_ONCE);
    // Cleared before the release, so the fifth photo goes straight through; still held, it would
    // keep `run` from ever resolving.
    app.recorded.script = undefined;
    gate.releaseAll();
    expect(await run).toEqual({ uploaded: 5, missing: 0, failed: 0 });
    expect(uploads()).toHaveLength(5);
  });
});

describe('stored copies', () => {
  it('gives five picks of one millisecond five files, named from that millisecond on', async () => {
    camera.nextPicks = await Promise.all([1, 2, 3, 4, 5].map(jpeg));
    const now = app.platform.clock.now();
    const uris = await app.photoService.pickImages(5);
    // Five picks at time `now` give `now` to `now + 4`, so no file overwrites another.
    expect(uris.map((u) => u.split('/').pop())).toEqual([0, 1, 2, 3, 4].map((i) => `${now + i}.jpg`));
    expect(files.files.size).toBe(5);
    // the limit is the free slots
    camera.nextPicks = await Promise.all([1, 2, 3].map(jpeg));
    expect(await app.photoService.pickImages(1)).toHaveLength(1);
    // Both limits reached the picker as given, and the second pick returned one photo of the three
    // on offer.
    expect(camera.pickLimits).toEqual([5, 1]);
  });

  it('deletes only base names of the photo folder; a failing camera or picker adds nothing', async () => {
    camera.nextPhoto = await jpeg(9);
    const uri = (await app.photoService.takePhoto())!;
    // A path leading out of the folder, an empty name and a name that is no photo: none may remove
    // the one stored file.
    for (const name of ['../' + uri.split('/').pop(), '', 'settings.json'])
      await app.photoService.deleteLocalVisitPhoto(name);
    expect(files.files.size).toBe(1);
    camera.nextPhoto = new Error('camera busy');
    expect(await app.photoService.takePhoto()).toBeNull();
    camera.nextPicks = new Error('denied');
    expect(await app.photoService.pickImages(3)).toEqual([]);
    // Reading an absent file has to reject, as an upload checks whether a photo is missing only
    // after a failed read.
    await expect(app.photoService.pathToBlob('memory:photos/1.jpg')).rejects.toThrow();
  });
});
