/*
 * Runs the trip upload end to end: each test gets a fresh reference service and app services
 * pointed at it, both shared through `service` and `app`. A test logs in, builds an ended trip in
 * the app's database, uploads it through `synchronizeTrip` or `syncTrip`, then compares the local
 * trip with the rows the service stored. Failures are provoked by cutting the network, by spoiling
 * a stored mark or by leaving out the photo file. `logIn` has to come before the trip is built,
 * since the trip needs the user's id.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { submitLogin } from '../account/account-actions';
import { HttpFailure } from '../../platform/http';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import { synchronizeTrip } from '../trips/trip-actions';
import type { MemoryFiles } from '../../platform/testing/files-memory';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import type { Trip } from '../trips/trip-model';

// Trip uploads against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
// The service must be up first, because the app's configuration takes its address from it.
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
});
afterEach(async () => {
  await service.close();
});

async function logIn(email: string) {
  await service.user(email);
  expect(await submitLogin(app, { email, password: 'correct horse' })).toBe(true);
  return app.authService.getUserID()!;
}

/**
 * Reads the service's own tables, so an assertion shows what arrived and not what the app believes
 * it sent.
 */
const serviceRows = (sql: string) => service.db.prepare(sql).all() as Record<string, unknown>[];

/** An ended trip of `userID` with three points, a note, and a photo stored on the phone. */
async function endedTrip(userID: number, photo: 'stored' | 'missing' = 'stored'): Promise<Trip> {
  const trip = (await app.tripService.saveTrip({
    name: 'Ridge',
    userID,
    startTime: 1_720_000_000_000,
    startBattery: 90,
  }))!;
  // The first point has no predecessor and so a null distance; the other two add 2 × 11.1 = 22.2,
  // the distance given to the trip below.
  for (let i = 0; i < 3; i++)
    await app.tripService.saveTrackPoint({
      segment: 1,
      timestamp: trip.startTime + i * 10_000,
      tripID: trip.id,
      latitude: 50.73 + i * 0.0001,
      longitude: 15.73,
      distance: i ? 11.1 : null,
      altitude: 1500,
    });
  await app.tripService.editTrip({
    ...trip,
    endTime: trip.startTime + 60_000,
    endBattery: 85,
    duration: 60_000,
    distance: 22.2,
  });
  const mark = { tripID: trip.id, latitude: 50.73, longitude: 15.73, visitTimestamp: null };
  await app.tripService.saveTripMark({ ...mark, timestamp: trip.startTime + 1, text: 'Spring <b>&', imageURL: null });
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  const path = 'file:///photos/1720000000002.jpg';
  // The mark below is saved either way, so with 'missing' its `imageURL` names a file that was
  // never written.
  if (photo === 'stored')
    await (app.platform.files as MemoryFiles).writeFile('1720000000002.jpg', new Blob([new Uint8Array(jpeg)]));
  await app.tripService.saveTripMark({ ...mark, timestamp: trip.startTime + 2, text: null, imageURL: path });
  // Read again because `trip` still holds the values from before the edit, without end time or
  // distance.
  return (await app.tripService.getTripByID(trip.id))!;
}

describe('trip upload', () => {
  it('offline: the toast says there is no connection, the trip and its marks stay on the phone, and it goes later', async () => {
    const eva = await logIn('eva@example.org');
    const trip = await endedTrip(eva);
    const network = app.platform.network as DrivableNetwork;
    network.set({ connected: false, connectionType: 'none' });
    // Besides the reported network status, the requests themselves are made to fail; both are
    // undone before the second attempt.
    app.recorded.script = () => new HttpFailure('network', 'offline');
    expect(await synchronizeTrip(app, trip)).toBe(false);
    expect(app.recordingUtils.toasts().at(-1)).toBe('There is no internet connection.');
    expect(await app.tripService.getTripByID(trip.id)).toMatchObject({ synced: 0 });
    expect(await app.tripService.findTripMarks(trip.id)).toHaveLength(2);

    app.recorded.script = undefined;
    network.set({ connected: true, connectionType: 'wifi' });
    expect(await synchronizeTrip(app, trip)).toBe(true);
    expect(serviceRows('SELECT name FROM trips')).toEqual([{ name: 'Ridge' }]);
  });

  it('keeps the service id after a failed marks request, so the retry updates one trip and its marks', async () => {
    const eva = await logIn('eva@example.org');
    const trip = await endedTrip(eva);
    // a mark the service refuses: the marks request fails after the trip went
    await app.databaseService.query('UPDATE trip_mark SET latitude = 95 WHERE text IS NOT NULL');
    expect(await app.syncService.syncTrip(trip.id)).toBe(false);
    const afterFailure = await app.tripService.getTripByID(trip.id);
    expect(afterFailure).toMatchObject({ synced: 0 });
    // `send` stores the service's id between the two requests, so it survives the failure of the
    // second one.
    expect(afterFailure?.webID).toBeGreaterThan(0);
    expect(app.syncService.syncInProgress.value).toBe(false);

    await app.databaseService.query('UPDATE trip_mark SET latitude = 50.73');
    expect(await app.syncService.syncTrip(trip.id)).toBe(true);
    expect(await app.tripService.getTripByID(trip.id)).toMatchObject({ synced: 1, webID: afterFailure?.webID });
    expect(serviceRows('SELECT id, name, distance FROM trips')).toEqual([
      { id: afterFailure?.webID, name: 'Ridge', distance: 22.2 },
    ]);
    // Three and not six: the retry posts the points again, and the service must not add them to
    // those of the first attempt.
    expect(serviceRows('SELECT COUNT(*) AS n FROM track_points')).toEqual([{ n: 3 }]);
    const marks = serviceRows('SELECT text, image FROM trip_marks ORDER BY timestamp');
    expect(marks.map((m) => m.text)).toEqual(['Spring <b>&', null]);
    // The photo mark is one millisecond later than the note, so it comes second in timestamp
    // order.
    expect(marks[1].image).toEqual(expect.any(String));

    // a synced trip is not sent again
    const sent = app.recorded.to('/api/save-trip').length;
    expect(await app.syncService.syncTrip(trip.id)).toBe(true);
    expect(app.recorded.to('/api/save-trip')).toHaveLength(sent);
  });

  it('accepts the gap of a photo that can no longer be read', async () => {
    const eva = await logIn('eva@example.org');
    const trip = await endedTrip(eva, 'missing');
    expect(await app.syncService.syncTrip(trip.id)).toBe(true);
    // `buildMarksForm` leaves out the photo mark but still sends a `markCount` of 2, and the trip
    // counts as synced with one mark stored.
    expect(serviceRows('SELECT text FROM trip_marks')).toEqual([{ text: 'Spring <b>&' }]);
  });

  it("never files another account's trip, nor a trip still being recorded", async () => {
    const eva = await logIn('eva@example.org');
    // Any id other than the logged-in user's will do; a trip whose `userID` is null would not be
    // refused.
    const trip = await endedTrip(eva + 100);
    expect(await app.syncService.syncTrip(trip.id)).toBe(false);
    expect(await app.tripRecorder.start('Now')).toBe(true);
    expect(await app.syncService.syncTrip(app.tripRecorder.recording.value!.trip.id)).toBe(false);
    // Both refusals come before the first request, so nothing may have been sent at all.
    expect(app.recorded.to('/api/save-trip')).toHaveLength(0);
    expect(service.counts().trips).toBe(0);
  });
});
