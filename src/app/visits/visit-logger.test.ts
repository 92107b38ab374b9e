import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../map/location-service';
import type { Services } from '../services';
import { createReadyServices } from '../testing/ready-database';
import { VisitLogger, type VisitLoggerDeps } from './visit-logger';

// Two tops 30 m apart, as on a border ridge, and one a kilometre away.
const SUMMIT = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.7358, longitude: 15.7397 };
const TWIN = { id: 2, name: 'Śnieżka', altitude: 1602, latitude: 50.73607, longitude: 15.7397 };
/**
 * About 985 m north of the `onTop` fix, which is what the test of the distance rule relies on.
 */
const FAR = { id: 3, name: 'Obří hora', altitude: 1400, latitude: 50.7448, longitude: 15.7397 };
/**
 * Built from local parts (month 6 is July), so the visit falls on 14 July in whatever zone the
 * test runs.
 */
const FIX_TIME = new Date(2026, 6, 14, 11, 30).getTime();

const fix = (lat: number, lng = 15.7397): Position => ({
  latitude: lat,
  longitude: lng,
  accuracy: 5,
  altitude: 1601.6,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  time: FIX_TIME,
});
/**
 * Between the twins: roughly 16 m from SUMMIT and 14 m from TWIN, so either can be logged from it.
 */
const onTop = fix(50.73594);

let services: Services;
beforeEach(async () => {
  services = await createReadyServices();
  // The mountains must be in the database, as a visit read back takes its mountainName from there.
  await services.databaseService.importChangeSet({
    data: {
      inserts: {
        country: [{ id: 1, code: 'cs', name: 'Česko', color: '#d80c13', version: 3 }],
        mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
        mountain: [SUMMIT, TWIN, FAR].map((m) => ({ ...m, mountainRangeID: 1, state: 'ok' })),
      },
    },
  });
});

/**
 * Returns the deps as well, so a test can look at the calls. `satisfies` checks their shape but
 * keeps the mock types that those checks need.
 */
function logger(overrides: Partial<VisitLoggerDeps> = {}) {
  const deps = {
    visitService: services.visitService,
    location: { getLatestTime: () => FIX_TIME, initGPS: vi.fn(async () => undefined) },
    userID: () => null,
    ratingPrompt: () => true,
    noteVisitLogged: vi.fn(),
    startAutoUpload: vi.fn(async () => undefined),
    ...overrides,
  } satisfies VisitLoggerDeps;
  return { logger: new VisitLogger(deps), deps };
}

const storedVisits = () =>
  services.databaseService.select<{ timestamp: number; mountainID: number; userID: number | null }>(
    'SELECT timestamp, mountainID, userID FROM visit ORDER BY timestamp',
  );

describe('logging a visit', () => {
  // The upload is expected only when no rating screen follows and the caller asks for it, which is
  // the second row alone. In the first row the rating screen would start it on closing.
  it.each([
    { name: 'logged out, rating prompt on', user: null, prompt: true, upload: true, rate: true, uploads: 0 },
    { name: 'logged in, rating prompt off, map page', user: 7, prompt: false, upload: true, rate: false, uploads: 1 },
    { name: 'rating prompt off, compass screen', user: 7, prompt: false, upload: false, rate: false, uploads: 0 },
  ])('$name', async ({ user, prompt, upload, rate, uploads }) => {
    const { logger: l, deps } = logger({ userID: () => user, ratingPrompt: () => prompt });
    const outcome = await l.logVisit(SUMMIT, onTop, { upload });
    expect(outcome).toMatchObject({ kind: 'logged', rate, visit: { mountainID: 1, userID: user, synced: 0 } });
    // The mountain's own altitude is passed on, not the 1601.6 of the fix.
    expect(deps.noteVisitLogged).toHaveBeenCalledWith(1603);
    expect(deps.startAutoUpload).toHaveBeenCalledTimes(uploads);
    expect(await storedVisits()).toEqual([{ timestamp: FIX_TIME, mountainID: 1, userID: user }]);
  });

  it('checks the distance itself and stores nothing from too far', async () => {
    const { logger: l, deps } = logger();
    const outcome = await l.logVisit(FAR, onTop, { upload: true });
    expect(outcome.kind).toBe('too-far');
    // The comparison narrows the outcome so that `distance` can be read; any other kind would
    // yield false and fail the check.
    expect(outcome.kind === 'too-far' && outcome.distance).toBeGreaterThan(900);
    expect(await l.logVisit(SUMMIT, null, { upload: true })).toEqual({ kind: 'no-position' });
    expect(await storedVisits()).toEqual([]);
    expect(deps.noteVisitLogged).not.toHaveBeenCalled();
  });

  it('refuses a second visit of the day and a double tap stores one visit', async () => {
    const { logger: l, deps } = logger();
    // Both calls are made before either has stored a thing. The logger's queue holds the second
    // back until the first is done, so its same-day check finds the new visit; run side by side,
    // both could pass that check.
    const [first, second] = await Promise.all([
      l.logVisit(SUMMIT, onTop, { upload: true }),
      l.logVisit(SUMMIT, onTop, { upload: true }),
    ]);
    expect([first.kind, second.kind]).toEqual(['logged', 'visited-today']);
    // A slightly different position does not help: the rule looks at the mountain and the day.
    expect(await l.logVisit(SUMMIT, fix(50.7358), { upload: true })).toEqual({ kind: 'visited-today' });
    expect(await storedVisits()).toHaveLength(1);
    expect(deps.noteVisitLogged).toHaveBeenCalledTimes(1);
  });

  it('gives twin summits logged from one fix a visit each', async () => {
    const { logger: l } = logger({ userID: () => 7 });
    const between = fix(50.73594);
    const a = await l.logVisit(SUMMIT, between, { upload: true });
    const b = await l.logVisit(TWIN, between, { upload: true });
    // The second visit wants FIX_TIME too, finds it taken and moves on by one millisecond. The
    // same-day rule does not stop it, as the mountain is another one.
    expect(await storedVisits()).toEqual([
      { timestamp: FIX_TIME, mountainID: 1, userID: 7 },
      { timestamp: FIX_TIME + 1, mountainID: 2, userID: 7 },
    ]);
    // each opens its own rating screen
    expect(a.kind === 'logged' && a.visit.mountainName).toBe('Sněžka');
    expect(b.kind === 'logged' && b.visit.mountainName).toBe('Śnieżka');
  });

  it('restarts the GPS when the store refuses the write', async () => {
    // The trigger makes inserts into the visit table fail, while reading still works, so the
    // failure comes at the write itself.
    await services.databaseService.query(
      "CREATE TRIGGER refuse_visits BEFORE INSERT ON visit BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { logger: l, deps } = logger();
    expect(await l.logVisit(SUMMIT, onTop, { upload: true })).toEqual({ kind: 'not-saved' });
    expect(deps.location.initGPS).toHaveBeenCalledWith(false);
    expect(deps.noteVisitLogged).not.toHaveBeenCalled();
  });
});
