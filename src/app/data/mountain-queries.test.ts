/*
 * Checks the mountain and visit queries of the database service against a real schema holding a
 * small, hand-made set of rows. The rows are laid down once and shared by the tests, and the
 * expected ids, points and timestamps are worked out from them, so changing a row can shift
 * several expectations. The reading tests come first; the last one marks visits as synced and so
 * alters the shared data.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { createReadyServicesWith } from '../testing/ready-database';
import type { Bounds } from './mountain-query';
import { defaultMountainFilter, type MountainFilter } from './settings-model';

/**
 * Spans latitudes 48 to 51 and longitudes 12 to 19. Mountain 6, at latitude 47, is the one row
 * outside it.
 */
const view: Bounds = { northWest: { lat: 51, lng: 12 }, southEast: { lat: 48, lng: 19 } };
/**
 * Takes a month counted from 1 and gives local noon, well away from midnight, so the timestamp
 * stays on the calendar day written in `date`.
 */
const ts = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

let services: Services;
beforeAll(async () => {
  // Several rows exist for one edge case: mountain 4 is deleted, mountain 5 names a range that has
  // no row, and one visit points to mountain 404, which does not exist. Visits belong to users 7
  // and 8 and to nobody, so a leak between users would show.
  services = await createReadyServicesWith({
    mountain_range: [
      { id: 1, name: 'Krkonoše', countryID: 1 },
      { id: 2, name: 'Beskydy', countryID: 1 },
    ],
    mountain: [
      { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.7358, longitude: 15.7397, mountainRangeID: 1, state: 'ok' },
      {
        id: 2,
        name: 'Lysá hora',
        altitude: 1323,
        latitude: 49.5461,
        longitude: 18.4475,
        mountainRangeID: 2,
        state: 'warning',
      },
      {
        id: 3,
        name: 'Smrk',
        altitude: 1276,
        latitude: 49.5097,
        longitude: 18.3667,
        mountainRangeID: 2,
        state: 'forbidden',
      },
      {
        id: 4,
        name: 'Old summit',
        altitude: 900,
        latitude: 50.1,
        longitude: 15.1,
        mountainRangeID: 1,
        state: 'deleted',
      },
      {
        id: 5,
        name: 'Kozí hřbety',
        altitude: 1422,
        latitude: 50.75,
        longitude: 15.62,
        mountainRangeID: 99,
        state: 'danger',
      },
      { id: 6, name: 'Far away', altitude: 1000, latitude: 47.0, longitude: 15.0, mountainRangeID: 1, state: 'ok' },
    ],
    visit: [
      { timestamp: ts(2022, 7, 1), date: '2022-07-01', mountainID: 1, userID: 7, synced: 1, webID: 11 },
      { timestamp: ts(2023, 8, 2), date: '2023-08-02', mountainID: 1, userID: 7, synced: 0 },
      { timestamp: ts(2023, 9, 3), date: '2023-09-03', mountainID: 2, userID: 7, synced: 0 },
      { timestamp: ts(2023, 9, 4), date: '2023-09-04', mountainID: 2, userID: 7, synced: 0 },
      { timestamp: ts(2023, 9, 5), date: '2023-09-05', mountainID: 404, userID: 7, synced: 0 },
      { timestamp: ts(2024, 1, 6), date: '2024-01-06', mountainID: 4, userID: 7, synced: 0 },
      { timestamp: ts(2023, 5, 5), date: '2023-05-05', mountainID: 3, userID: null, synced: 0 },
      { timestamp: ts(2023, 5, 6), date: '2023-05-06', mountainID: 5, userID: 8, synced: 0 },
    ],
  });
});

/**
 * The merge is shallow: a given `altitude` or `state` replaces the default one whole.
 */
const filter = (change: Partial<MountainFilter>): MountainFilter => ({ ...defaultMountainFilter(), ...change });

describe('getMountains', () => {
  // Each row holds a label, the user, the filter and the expected ids in ascending order. For "not
  // visited, any year", mountain 2 has visits in 2023 only, so its absence shows that the year
  // 2022 is ignored there.
  it.each<[string, number | null, MountainFilter | null, number[]]>([
    ['no filter: bounds and deletion only', 7, null, [1, 2, 3, 5]],
    ['default filter', 7, defaultMountainFilter(), [1, 2, 3, 5]],
    ['empty state list: every state but deleted', 7, filter({ state: [] }), [1, 2, 3, 5]],
    ['two states', 7, filter({ state: ['ok', 'danger'] }), [1, 5]],
    ['altitude bounds, both included', 7, filter({ altitude: { lower: 1323, upper: 1422 } }), [2, 5]],
    ['one range', 7, filter({ mountainRangeID: 2 }), [2, 3]],
    ['visited', 7, filter({ visit: 1 }), [1, 2]],
    ['visited in 2022', 7, filter({ visit: 1, year: 2022 }), [1]],
    ['visited in 2021', 7, filter({ visit: 1, year: 2021 }), []],
    ['not visited, any year', 7, filter({ visit: 2, year: 2022 }), [3, 5]],
    ['logged out sees only logged-out visits', null, filter({ visit: 1 }), [3]],
    ['another user', 8, filter({ visit: 1 }), [5]],
  ])('%s', async (_label, user, f, ids) => {
    const found = await services.databaseService.getMountains(user, view, f);
    // Sorting makes the check independent of row order. `sort()` compares as text, which suits
    // these one-digit ids; 10 would land before 2.
    expect(found.map((m) => m.id).sort()).toEqual(ids);
  });

  it('returns the latest visit and, with a year, whether the year has one', async () => {
    // Only mountain 1 passes this filter. Its 2022 visit sets `visitedYear`, while `visited` and
    // `date` still come from the later visit in 2023.
    const [snezka] = await services.databaseService.getMountains(7, view, filter({ year: 2022, visit: 1 }));
    expect(snezka).toEqual({
      id: 1,
      name: 'Sněžka',
      altitude: 1603,
      latitude: 50.7358,
      longitude: 15.7397,
      mountainRange: 'Krkonoše',
      description: '',
      state: 'ok',
      visited: ts(2023, 8, 2),
      date: '2023-08-02',
      visitedYear: 1,
    });
    // A year alone removes no mountain. Mountain 5 was visited by user 8 only, so user 7 gets
    // nulls.
    const all = await services.databaseService.getMountains(7, view, filter({ year: 2021 }));
    expect(all.find((m) => m.id === 1)).toMatchObject({ visitedYear: 0, visited: ts(2023, 8, 2) });
    expect(all.find((m) => m.id === 5)).toMatchObject({ mountainRange: null, visited: null, date: null });
    const noYear = await services.databaseService.getMountains(7, view, defaultMountainFilter());
    expect(noYear[0]).not.toHaveProperty('visitedYear');
  });

  it('returns nothing for inverted bounds and an empty list when the query fails', async () => {
    // West is 19 and east is 12, so no longitude can satisfy both limits.
    const inverted: Bounds = { northWest: { lat: 51, lng: 19 }, southEast: { lat: 48, lng: 12 } };
    expect(await services.databaseService.getMountains(7, inverted, null)).toEqual([]);
    // Silences the one error that `getMountains` logs before it answers with an empty list.
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    expect(await services.databaseService.getMountains(7, view, { state: null } as never)).toEqual([]);
  });
});

describe('unsynced visits', () => {
  it('lists, counts points and marks only what was sent', async () => {
    const { databaseService: db } = services;
    // Newest first. The visit to mountain 404 is listed too, as this query does not join the
    // mountains.
    const unsynced = await db.getUnsyncedVisits(7);
    expect(unsynced.map((v) => v.timestamp)).toEqual([
      ts(2024, 1, 6),
      ts(2023, 9, 5),
      ts(2023, 9, 4),
      ts(2023, 9, 3),
      ts(2023, 8, 2),
    ]);
    // two visits to Lysá hora count twice; the deleted mountain counts; the unknown one adds nothing
    expect(await db.getUnsyncedVisitPoints(7)).toBe(1603 + 1323 * 2 + 900);
    expect(await db.getUnsyncedVisitPoints(null)).toBe(1276);
    // A sum over no rows is null in SQL, which the service turns into 0.
    expect(await db.getUnsyncedVisitPoints(12345)).toBe(0);

    vi.spyOn(console, 'log').mockImplementation(() => {});
    // In SQL `userID = NULL` is never true, so a logged-out call updates nothing and the visit
    // stays unsynced.
    await db.setVisitsSynced(null, [ts(2023, 5, 5)]);
    expect((await db.getUnsyncedVisits(null)).length).toBe(1);
    // The third timestamp belongs to user 8, so only two of the three visits are marked.
    await db.setVisitsSynced(7, [ts(2023, 9, 3), ts(2023, 9, 4), ts(2023, 5, 6)]);
    expect((await db.getUnsyncedVisits(7)).map((v) => v.timestamp)).toEqual([
      ts(2024, 1, 6),
      ts(2023, 9, 5),
      ts(2023, 8, 2),
    ]);
    expect((await db.getUnsyncedVisits(8)).length).toBe(1); // another user's visit is untouched
  });
});
