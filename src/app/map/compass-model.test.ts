/*
 * Drives a CompassGuide by hand through two subjects, one for positions and one for headings, and
 * reads the published view after each push. The subjects deliver synchronously, so a case can
 * assert right after next(). The pure helpers are checked from tables, and the visited-today table
 * switches the process's time zone for each row.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompassGuide, isVisitedToday, targetAngle } from './compass-model';
import { LocationService, type Position } from './location-service';

const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
});

const summit = { latitude: 50, longitude: 15, visited: null };
const fix = (latitude: number, longitude: number, heading: number | null = null): Position =>
  ({
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading,
    speed: null,
    time: 1,
  }) as Position;

/**
 * Both subjects start with null, so start() gets one null from each at once: the position is
 * skipped, the heading leaves hasCompassHeading false. rotateCompass is the real method called on
 * this plain object, so through `this` it reaches only the members given here.
 */
function guide(mountain = summit) {
  const position = new BehaviorSubject<Position | null>(null);
  const heading = new BehaviorSubject<number | null>(null);
  const startCompass = vi.fn();
  const stopCompass = vi.fn();
  const firstPosition = vi.fn();
  const g = new CompassGuide(
    mountain,
    {
      position,
      heading,
      getLatestTime: () => position.value?.time ?? 0,
      rotateCompass: LocationService.prototype.rotateCompass,
      startCompass,
      stopCompass,
    },
    Date.now(),
    firstPosition,
  );
  return { g, position, heading, startCompass, stopCompass, firstPosition };
}

describe('target angle', () => {
  // The heading is cut before subtracting, so 89.7 counts as 89 and gives 1. Negative differences
  // wrap: 10 - 350 = -340 becomes 20.
  it.each([
    [90, 90, 0],
    [90, 91, 359],
    [90, 89.7, 1],
    [0, 0, 0],
    [10, 350, 20],
    [350, 10, 340],
  ])('bearing %d, heading %d → %d', (b, h, expected) => {
    expect(targetAngle(b, h)).toBe(expected);
  });
});

describe('compass guide', () => {
  it('a summit due north reads 0° N and turns the image to it', () => {
    const { g, position, heading } = guide();
    g.start();
    heading.next(30);
    // nothing turns before the first position
    expect(g.view.value.mountainHeading).toBeNull();
    position.next(fix(49.999, 15));
    expect(g.view.value).toMatchObject({ mountainHeading: 0, cardinalDirection: 'cd.n', hasCompassHeading: true });
    // from 45 the short way to 330: back by 75
    expect(g.view.value.cssDegrees).toBe(-30);
  });

  it('keeps the log button from the first position under 50 m while walking away', () => {
    const { g, position, firstPosition } = guide();
    g.start();
    expect(g.view.value).toMatchObject({ positionReady: false, canSaveVisit: false });
    position.next(fix(50.0011, 15));
    expect(g.view.value).toMatchObject({ positionReady: true, canSaveVisit: false });
    // About 33 m away, which sets canSaveVisit; the next fix, about 222 m away, cannot clear it
    // because the old flag is or-ed in.
    position.next(fix(50.0003, 15));
    position.next(fix(50.002, 15));
    expect(g.view.value.canSaveVisit).toBe(true);
    expect(Math.round(g.view.value.distance ?? 0)).toBe(222);
    expect(firstPosition).toHaveBeenCalledTimes(1);
  });

  it('turns by the satellite heading only while there is one and no compass', () => {
    const { g, position, heading } = guide();
    g.start();
    position.next(fix(49.999, 15, null));
    position.next(fix(49.999, 15, NaN));
    // no heading of any kind: no bearing, the screen says the compass is missing
    expect(g.view.value).toMatchObject({ mountainHeading: null, cssDegrees: 45, hasCompassHeading: false });
    // The target 0 - 90 wraps to 270; from 45 the short way is back by 135, to -90.
    position.next(fix(49.999, 15, 90));
    expect(g.view.value).toMatchObject({ mountainHeading: 0, cssDegrees: -90, hasCompassHeading: false });
    heading.next(180);
    expect(g.view.value).toMatchObject({ cssDegrees: -180, hasCompassHeading: true });
    // the compass wins over the direction of travel on later positions
    position.next(fix(49.998, 15, 10));
    // The travel heading 10 would aim at 350; the kept compass reading 180 aims at 180, the same
    // angle as -180, so nothing moves.
    expect(g.view.value.cssDegrees).toBe(-180);
  });

  it('stops the compass and both subscriptions on closing', () => {
    const { g, position, heading, startCompass, stopCompass } = guide();
    g.start();
    expect(startCompass).toHaveBeenCalledTimes(1);
    g.stop();
    // start() calls stop() too, but that returns early while there are no subscriptions, so the
    // count is one.
    expect(stopCompass).toHaveBeenCalledTimes(1);
    expect(position.observed || heading.observed).toBe(false);
  });
});

describe('visited today', () => {
  // Each zone has a pair two minutes apart across local midnight (false) and a pair about 23 hours
  // apart within one local day (true). Comparing UTC dates would give the opposite answer in all
  // four rows.
  it.each([
    ['Pacific/Auckland', '2026-03-10T10:59:00Z', '2026-03-10T11:01:00Z', false],
    ['Pacific/Auckland', '2026-03-10T11:01:00Z', '2026-03-11T10:00:00Z', true],
    ['America/Los_Angeles', '2026-03-10T06:59:00Z', '2026-03-10T07:01:00Z', false],
    ['America/Los_Angeles', '2026-03-10T07:01:00Z', '2026-03-11T06:00:00Z', true],
  ])('%s: visit %s, now %s → %s', (tz, visit, now, expected) => {
    process.env.TZ = tz;
    expect(isVisitedToday(Date.parse(visit), Date.parse(now))).toBe(expected);
  });

  it('a mountain without a visit is never visited today', () => {
    expect(isVisitedToday(null, Date.now())).toBe(false);
  });
});
