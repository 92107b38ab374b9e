/*
 * Exercises the trip store through real SQL and the track planning as a plain function. Each test
 * gets fresh services over a database that holds one range and one mountain, so row ids and counts
 * from one test never reach the next. Small builders supply points, marks and a stored trip; the
 * tests write them through the services and read them back, going to the database or the file
 * store directly where the trip service has no reader. The planning tests need no stored rows and
 * check only the returned plan.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFiles } from '../../platform/testing/files-memory';
import type { Services } from '../services';
import { createReadyServicesWith, KRKONOSE, MOUNTAINS } from '../testing/ready-database';
import { planTrack } from './trip-drawing';
import type { TrackPoint, TripMark } from './trip-model';

let services: Services;
beforeEach(async () => {
  services = await createReadyServicesWith({ mountain_range: [KRKONOSE], mountain: [MOUNTAINS.snezka] });
});

/**
 * Each step of `i` moves one second on and 0.001° north, about 111.2 m of great circle, so the
 * expected lengths follow from the number of steps. The first point has no predecessor and so a
 * null distance.
 */
const point = (segment: number, i: number, tripID = 1): TrackPoint => ({
  segment,
  timestamp: 1_720_000_000_000 + i * 1000,
  tripID,
  latitude: 50 + i * 0.001,
  longitude: 15,
  distance: i === 0 ? null : 111.2,
  altitude: 500 + i,
});

const mark = (over: Partial<TripMark>): TripMark => ({
  timestamp: 1_720_000_000_500,
  tripID: 1,
  latitude: 50,
  longitude: 15,
  text: null,
  imageURL: null,
  visitTimestamp: null,
  ...over,
});

/**
 * The start time carries a fraction on purpose: `saveTrip` rounds it, so 1_720_000_000_000.4 comes
 * back as 1_720_000_000_000.
 */
async function storedTrip(name = 'Ridge walk') {
  const trip = await services.tripService.saveTrip({
    name,
    userID: 7,
    startTime: 1_720_000_000_000.4,
    startBattery: 80,
  });
  // `saveTrip` reports a failed insert as null, not by rejecting; throwing here stops the test at
  // the cause and narrows the type for the callers.
  if (!trip) throw new Error('trip not stored');
  return trip;
}

/**
 * Table names cannot be bound as SQL parameters, so they come from the fixed list and only the
 * trip id is bound.
 */
const rowCounts = async (tripID: number) =>
  Object.fromEntries(
    await Promise.all(
      (['track_point', 'trip_mark'] as const).map(async (table) => [
        table,
        (await services.databaseService.select(`SELECT 1 FROM ${table} WHERE tripID = ?`, [tripID])).length,
      ]),
    ),
  );

describe('trip store', () => {
  it('stores a trip, its points and marks, and reads them back in order', async () => {
    const trip = await storedTrip();
    expect(trip).toMatchObject({ id: 1, startTime: 1_720_000_000_000, endTime: null, synced: 0 });
    // Points 0 and 1 share segment 1 and point 2 opens segment 2, which leaves a single step
    // within one stretch: 111.2 m, not 222.4.
    for (const [i, segment] of [1, 1, 2].entries())
      await services.tripService.saveTrackPoint(point(segment, i, trip.id));
    await services.tripService.saveTripMark(mark({ text: 'Lunch <b>&' }));
    // The mark saved next finds this visit by its timestamp alone. The expected text shows the
    // mountain's 1603 m, not the 1600 m recorded with the visit.
    await services.visitService.saveVisit({
      timestamp: 1_720_000_000_700,
      latitude: 50.736,
      longitude: 15.7397,
      altitude: 1600,
      mountainID: 1,
      userID: 7,
    });
    await services.tripService.saveTripMark(mark({ visitTimestamp: 1_720_000_000_700, timestamp: 1_720_000_000_700 }));
    // No visit has the timestamp 42, so the subquery for the text finds no row and yields null.
    await services.tripService.saveTripMark(mark({ visitTimestamp: 42 }));

    expect((await services.tripService.findAllTrackPoints(trip.id)).map((p) => p.segment)).toEqual([1, 1, 2]);
    expect((await services.tripService.findTripMarks(trip.id)).map((m) => m.text)).toEqual([
      'Lunch <b>&',
      'Sněžka (1603 m), Krkonoše',
      // the visit is gone: no description
      null,
    ]);
    expect(await services.tripService.getCurrentTripSegment(trip)).toBe(2);
    // the step across the pause is not walked
    expect(await services.tripService.calculateTripDistance(trip)).toBeCloseTo(111.2, 0);
    expect(await services.tripService.getUnfinishedTrip()).toMatchObject({ id: trip.id });

    // The end time is rounded as the start is: 3_600_000.6 ms after the start is stored as
    // 3_600_001.
    const ended = {
      ...trip,
      endTime: trip.startTime + 3_600_000.6,
      endBattery: 60,
      duration: 3_500_000,
      distance: 222,
    };
    expect(await services.tripService.editTrip(ended)).toBe(true);
    expect(await services.tripService.getUnfinishedTrip()).toBeNull();
    expect(await services.tripService.getTripByID(trip.id)).toMatchObject({ endTime: trip.startTime + 3_600_001 });
  });

  it('answers 0 m and segment 1 for a trip without points', async () => {
    const trip = await storedTrip();
    // With no points the summing loop never runs, and `MAX(segment)` still returns one row,
    // holding null, which the service turns into segment 1.
    expect(await services.tripService.calculateTripDistance(trip)).toBe(0);
    expect(await services.tripService.getCurrentTripSegment(trip)).toBe(1);
  });

  it("lists the user's trips and those recorded logged out, not another account's", async () => {
    // The start times fall from 3 to 1, so the expected order also proves the newest-first
    // sorting.
    for (const [name, userID, start] of [
      ['mine', 7, 3],
      ['anonymous', null, 2],
      ['theirs', 8, 1],
    ] as const)
      await services.tripService.saveTrip({ name, userID, startTime: start, startBattery: null });
    expect((await services.tripService.findAllTrips(7)).map((t) => t.name)).toEqual(['mine', 'anonymous']);
    expect((await services.tripService.findAllTrips(null)).map((t) => t.name)).toEqual(['anonymous']);
  });

  it('deletes a trip with all its rows, or nothing when a statement fails', async () => {
    const kept = await storedTrip('kept');
    const gone = await storedTrip('gone');
    const files = services.platform.files as MemoryFiles;
    // Both trips get the same set: one point, one note and one photo whose file name is derived
    // from the trip id. A deletion that reaches too far would therefore show in the kept trip's
    // rows or files.
    for (const trip of [kept, gone]) {
      await services.tripService.saveTrackPoint(point(1, 0, trip.id));
      await services.tripService.saveTripMark(mark({ tripID: trip.id, text: 'note' }));
      await files.writeFile(`${1_720_000_000_000 + trip.id}.jpg`, new Blob(['jpeg']));
      await services.tripService.saveTripMark(
        mark({ tripID: trip.id, imageURL: `file:///photos/${1_720_000_000_000 + trip.id}.jpg` }),
      );
    }
    const photos = () => [...files.files.keys()].sort();
    const both = photos();
    // The trigger refuses the second DELETE of the script, when the trip's points have already
    // been removed. Finding that point again afterwards proves the rollback. The id is written
    // into the text because SQLite allows no bound parameters inside a trigger.
    await services.databaseService.query(
      `CREATE TEMP TRIGGER refuse_mark_delete BEFORE DELETE ON trip_mark WHEN old.tripID = ${gone.id}
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(services.tripService.deleteTrip(gone.id)).rejects.toThrow(/refused/);
    expect(await rowCounts(gone.id)).toEqual({ track_point: 1, trip_mark: 2 });
    // Photo copies are removed only after the rows are deleted, so a refused deletion must leave
    // both files in place.
    expect(photos()).toEqual(both);
    expect(await services.tripService.getTripByID(gone.id)).not.toBeNull();

    await services.databaseService.query('DROP TRIGGER temp.refuse_mark_delete');
    await services.tripService.deleteTrip(gone.id);
    expect(await rowCounts(gone.id)).toEqual({ track_point: 0, trip_mark: 0 });
    expect(await services.tripService.getTripByID(gone.id)).toBeNull();
    // the trip's own photo copy goes with it
    expect(photos()).toEqual([`${1_720_000_000_000 + kept.id}.jpg`]);
    expect(await rowCounts(kept.id)).toEqual({ track_point: 1, trip_mark: 2 });
  });
});

describe('planTrack', () => {
  const segments = (...list: number[]) => list.map((s, i) => point(s, i));
  // Markers are expected at the first point, at each point that opens a new segment, and at the
  // last point. For 1, 1, 2, 2 that gives 0, 2 and 3; a lone point is listed once, not as both
  // start and end.
  it.each([
    ['segments 1, 1, 2, 2', segments(1, 1, 2, 2), [0, 2, 3], 4],
    ['one point', segments(1), [0], 1],
    ['no points', [], [], 0],
    ['one stretch of three', segments(1, 1, 1), [0, 2], 3],
  ])('%s: segment markers and one line through all points', (_, points, starts, lineLength) => {
    const plan = planTrack(points, [], true);
    expect(plan.segmentStarts).toEqual(starts);
    expect(plan.line).toHaveLength(lineLength);
  });

  it('draws visit marks only with the show-visits flag', () => {
    // The filled field decides the kind: a visit timestamp makes a visit, an image address a
    // photo, and text alone a note.
    const marks = [mark({ text: 'note' }), mark({ imageURL: '/photos/a.jpg' }), mark({ visitTimestamp: 5 })];
    expect(planTrack([], marks, true).marks.map((m) => m.kind)).toEqual(['note', 'photo', 'visit']);
    expect(planTrack([], marks, false).marks.map((m) => m.kind)).toEqual(['note', 'photo']);
  });
});
