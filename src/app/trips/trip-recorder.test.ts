/*
 * Drives the trip recorder through whole trips: fixes are fed in by hand, a fake clock is moved
 * on, and the results are read both from the live `recording` value and from the trip store. A
 * restart is played by building new services over the same platform, so what the first run wrote
 * is what `restore` finds. Failed writes are provoked with SQLite triggers that abort the
 * statement. The tests share no state, as each one makes its own phone.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS } from '../../lib/geo';
import type { FakeClock } from '../../platform/testing/clock-fake';
import { createTestingPlatform } from '../../platform/testing/platform';
import type { DrivableAppState } from '../../platform/testing/app-state-drivable';
import type { Position } from '../map/location-service';
import { APP_LOGS_KEY } from '../data/storage-keys';
import { createTestServices, settled } from '../testing/ready-database';

const MINUTE = 60_000;

/** A fix `metres` north of the equator at longitude 0. */
const at = (metres: number, time = 0): Position => ({
  latitude: ((metres / EARTH_RADIUS) * 180) / Math.PI,
  longitude: 0,
  accuracy: 5,
  altitude: 300,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  time,
});

/** Services over one database and main store: a second call is the app started again. */
function phone() {
  // Made once per phone and closed over, so the clock, app state and storage outlive each restart;
  // creating it inside the returned function would start every run empty.
  const platform = createTestingPlatform();
  return async () => {
    const services = createTestServices({ ...platform });
    services.databaseService.initDatabase();
    if ((await settled(services)) !== 'ready') throw new Error('database not ready');
    return { services, clock: platform.clock as FakeClock, appState: platform.appState as DrivableAppState };
  };
}

/**
 * A phone with a trip already under way; `restart` is the same phone's starter, so calling it
 * brings up a second run over the first one's data.
 */
async function recording(name = 'Ridge') {
  const start = phone();
  const app = await start();
  expect(await app.services.tripRecorder.start(name)).toBe(true);
  return { ...app, restart: start };
}

/**
 * Reads the trip's id from the live recording, so call it before `stop`, which clears that value.
 */
const storedPoints = async (app: Awaited<ReturnType<typeof recording>>) => {
  const trip = app.services.tripRecorder.recording.value?.trip;
  // `handlePosition` does not wait for its write; this real timer turn lets pending writes go
  // ahead of the read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return app.services.tripService.findAllTrackPoints(trip?.id ?? 0);
};

describe('trip recording', () => {
  it('stores a fix once more than 5 m were moved since the last stored one', async () => {
    const app = await recording();
    const recorder = app.services.tripRecorder;
    // Steps add up as 2, 4, 6 since the fix at 0: the sum first exceeds 5 at the last one, which
    // is stored and sets the sum back to 0.
    for (const metres of [0, 2, 4, 6]) recorder.handlePosition(at(metres, metres));
    // the first fix of the stretch, then the one that passes 5 m
    const points = await storedPoints(app);
    expect(points.map((p) => p.timestamp)).toEqual([0, 6]);
    expect(points[0].distance).toBeNull();
    expect(points[1]).toMatchObject({ segment: 1, altitude: 300 });
    // The step from the previous fix (4 to 6), not the 6 m since the last stored point.
    expect(points[1].distance).toBeCloseTo(2, 6);
    // The live distance counts the fixes that were not stored as well.
    expect(recorder.recording.value?.distance).toBeCloseTo(6, 6);

    // exactly 5 m more stores nothing
    for (const metres of [8.5, 11]) recorder.handlePosition(at(metres));
    expect(await storedPoints(app)).toHaveLength(2);
  });

  it('joins nothing across a start or a pause, and counts no paused time', async () => {
    const app = await recording();
    const recorder = app.services.tripRecorder;
    expect(recorder.handlePosition(at(0))?.from).toBeNull();
    recorder.handlePosition(at(10));
    await app.clock.advance(5 * MINUTE);
    await recorder.pause();
    // A fix during the pause is dropped whole: no step to draw, no distance, no point.
    expect(recorder.handlePosition(at(500))).toBeNull();
    await app.clock.advance(30 * MINUTE);
    // The segment moves on at the pause, not at the resume, so the next stretch already has its
    // number.
    expect(recorder.recording.value).toMatchObject({ on: false, segment: 2, time: 5 * MINUTE });
    await recorder.resume();
    expect(recorder.handlePosition(at(1000))?.from).toBeNull();
    recorder.handlePosition(at(1010));
    await app.clock.advance(2 * MINUTE);
    expect(recorder.recording.value?.time).toBe(7 * MINUTE);
    // 10 m before the pause and 10 m after it; the 990 m between the two stretches are left out.
    expect(recorder.recording.value?.distance).toBeCloseTo(20, 6);
    expect((await storedPoints(app)).map((p) => p.segment)).toEqual([1, 1, 2, 2]);

    const ended = await recorder.stop();
    expect(ended).toMatchObject({ duration: 7 * MINUTE, endBattery: 80, startBattery: 80 });
    expect(recorder.recording.value).toBeNull();
    expect(await app.services.tripService.getTripByID(ended?.id ?? 0)).toMatchObject({ duration: 7 * MINUTE });
  });

  // 5 minutes run before the optional pause and 10 after it: 15 count when still recording, 5 when
  // paused.
  it.each([
    ['recording: closed time counts', false, { on: true, segment: 1, time: 15 * MINUTE, interrupted: true }],
    ['paused: stays paused, paused time never counts', true, { on: false, segment: 2, time: 5 * MINUTE }],
  ])('resumes after a restart while %s', async (_, pause, expected) => {
    const app = await recording();
    app.services.tripRecorder.handlePosition(at(0));
    // More than 5 m in one step, so this fix is stored; the distance after the restart is worked
    // out from the trip store, not from memory.
    app.services.tripRecorder.handlePosition(at(7));
    await app.clock.advance(5 * MINUTE);
    if (pause) await app.services.tripRecorder.pause();
    await app.clock.advance(10 * MINUTE);

    const again = await app.restart();
    const resumed = await again.services.tripRecorder.restore();
    expect(resumed).toMatchObject(expected);
    expect(resumed?.distance).toBeCloseTo(7, 6);
    await again.clock.advance(MINUTE);
    // Shows that the clock itself carries on: a minute later the time has grown by that minute, or
    // not at all while paused.
    expect(again.services.tripRecorder.recording.value?.time).toBe(expected.time + (pause ? 0 : MINUTE));
  });

  it('keeps recording when the end cannot be written, and resumes it after a restart', async () => {
    const app = await recording();
    await app.clock.advance(MINUTE);
    // Makes the update that writes the trip's end fail, while reads and the key-value store go on
    // working.
    await app.services.databaseService.query(
      "CREATE TEMP TRIGGER refuse_end BEFORE UPDATE ON trip BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(await app.services.tripRecorder.stop()).toBeNull();
    expect(app.services.tripRecorder.recording.value).toMatchObject({ on: true });
    // support hears of it through the app log
    await expect
      .poll(async () => JSON.stringify(await app.services.keyValueStore.get(APP_LOGS_KEY)))
      .toContain('TRIP END ERROR');
    await app.clock.advance(MINUTE);

    const again = await app.restart();
    // The trigger outlived the restart along with the database, and would refuse the second end
    // too.
    await again.services.databaseService.query('DROP TRIGGER temp.refuse_end');
    // One minute before the failed end and one after it: the saved state is removed after a
    // successful end, so the failed one left the start time in place.
    expect(await again.services.tripRecorder.restore()).toMatchObject({ on: true, time: 2 * MINUTE });
    expect(await again.services.tripRecorder.stop()).toMatchObject({ duration: 2 * MINUTE });
    // With the end stored, a further restart finds no unfinished trip.
    expect(await (await app.restart()).services.tripRecorder.restore()).toBeNull();
  });

  it('does not record a trip that could not be stored', async () => {
    const app = await phone()();
    await app.services.databaseService.query(
      "CREATE TEMP TRIGGER refuse_trip BEFORE INSERT ON trip BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await app.services.tripRecorder.start('Ridge')).toBe(false);
    expect(app.services.tripRecorder.recording.value).toBeNull();
    // A refused start leaves no half-begun recording that would take fixes.
    expect(app.services.tripRecorder.handlePosition(at(0))).toBeNull();
  });

  it('marks visits only while recording, and says when the page was hidden', async () => {
    const app = await recording();
    const recorder = app.services.tripRecorder;
    const visit = { timestamp: 1_720_000_000_000, latitude: 50, longitude: 15 };
    expect(await recorder.addVisitMark(visit)).toMatchObject({ visitTimestamp: visit.timestamp });
    app.appState.setActive(false);
    // Has to be checked before the pause, which sets the flag back to false.
    expect(recorder.recording.value?.interrupted).toBe(true);
    await recorder.pause();
    expect(await recorder.addVisitMark({ ...visit, timestamp: 1 })).toBeNull();
    expect(await recorder.addNote('  ', { lat: 50, lng: 15 })).toBeNull();
    // Unlike a visit, a note is accepted while paused.
    expect(await recorder.addNote('Spring', { lat: 50, lng: 15 })).toMatchObject({ text: 'Spring' });
    const marks = await app.services.tripService.findTripMarks(recorder.recording.value?.trip.id ?? 0);
    // The visit refused during the pause would show here as timestamp 1.
    expect(marks.map((m) => m.visitTimestamp ?? m.text)).toEqual([visit.timestamp, 'Spring']);
  });
});
