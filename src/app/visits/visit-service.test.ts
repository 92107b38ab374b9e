/*
 * Runs the visit service against a seeded database that enforces its own table rules, so refusals
 * come from SQL as well as from the service's checks. Every test gets newly created services, and
 * rows written by one test are not expected in another. Visits mostly go in through `saveVisit`
 * and are read back through the service, or by plain SQL where the stored columns matter. Moments
 * are built in local time because the service derives a visit's day from the local date.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { CESKO, createReadyServicesWith, KRKONOSE, MOUNTAINS } from '../testing/ready-database';
import type { NewVisit } from './visit-model';

/**
 * Takes the month counted from 1, while `Date` counts from 0: `at(2024, 6, 1)` is noon on 1 June,
 * local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const visit = (
  timestamp: number,
  mountainID: number,
  userID: number | null,
  altitude: number | null = 800.4,
): NewVisit => ({
  timestamp,
  latitude: 50.7358,
  longitude: 15.7397,
  altitude,
  mountainID,
  userID,
});

let services: Services;
beforeEach(async () => {
  services = await createReadyServicesWith({
    country: [CESKO],
    mountain_range: [KRKONOSE],
    mountain: [MOUNTAINS.snezka, { ...MOUNTAINS.lucni, state: 'forbidden' }],
  });
});

/**
 * The order a caller has to keep: check, then insert. A refused check ends the chain, so false may
 * come from either step, and a refused repeat never reaches the table.
 */
async function log(v: NewVisit) {
  const { visitService } = services;
  return (await visitService.canSaveVisit(v)) && (await visitService.saveVisit(v));
}

describe('logging a visit', () => {
  it.each([null, 7])('allows one visit per mountain and local day (user %s)', async (user) => {
    // 23:50 and 00:10 are twenty minutes apart but on two dates, so both are taken; 18:00 shares
    // its date with 00:10 and is refused. The rule follows the calendar day, not a span of 24
    // hours.
    expect(await log(visit(at(2024, 6, 1, 23, 50), 1, user))).toBe(true);
    expect(await log(visit(at(2024, 6, 2, 0, 10), 1, user))).toBe(true);
    expect(await log(visit(at(2024, 6, 2, 18, 0), 1, user))).toBe(false);
    expect(await log(visit(at(2024, 6, 2, 18, 0), 2, user))).toBe(true);
    // another user (or logged out) has a day of their own
    expect(await log(visit(at(2024, 6, 2, 18, 0), 1, user === null ? 3 : null))).toBe(true);
  });

  it('stamps local date and time, rounds the fix and leaves the rest for later', async () => {
    // The 0.6 ms rounds up to a whole millisecond and 312.6 m to 313. Half past midnight shows
    // that the date is the local one: east of Greenwich, UTC would still say 4 January.
    await services.visitService.saveVisit(visit(at(2024, 1, 5, 0, 30) + 0.6, 1, 7, 312.6));
    await services.visitService.saveVisit(visit(at(2024, 1, 6, 9, 5), 2, 7, null));
    const rows = await services.databaseService.select('SELECT * FROM visit ORDER BY timestamp');
    expect(rows).toEqual([
      {
        timestamp: at(2024, 1, 5, 0, 30) + 1,
        date: '2024-01-05',
        time: '2024-01-05T00:30:00',
        latitude: 50.7358,
        longitude: 15.7397,
        altitude: 313,
        mountainID: 1,
        userID: 7,
        log: null,
        rating: null,
        terrain: null,
        webID: null,
        synced: 0,
      },
      expect.objectContaining({ date: '2024-01-06', time: '2024-01-06T09:05:00', altitude: null }),
    ]);
  });

  it('reports a refused insert as false', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await services.visitService.saveVisit(visit(at(2024, 1, 5), 1, 7))).toBe(true);
    // the screen skipped canSaveVisit: the table's rule refuses the twin
    expect(await services.visitService.saveVisit(visit(at(2024, 1, 5, 15), 1, 7))).toBe(false);
    expect(error).toHaveBeenCalledWith('saveVisit error', expect.stringContaining('UNIQUE'), expect.anything());
  });
});

describe('reading visits', () => {
  beforeEach(async () => {
    // The two visits of 3 April share one timestamp and differ only in mountain, so a moment alone
    // does not identify a visit.
    for (const [d, m] of [
      [3, 1],
      [3, 2],
      [21, 1],
      [30, 2],
    ] as const)
      await services.visitService.saveVisit(visit(at(2024, 4, d), m, 7));
    await services.visitService.saveVisit(visit(at(2024, 5, 1), 1, 7));
    await services.visitService.saveVisit(visit(at(2024, 4, 9), 1, null));
  });

  it('pages newest first with the mountain and its country', async () => {
    // Limit 2 with offset 1 skips the newest visit, 1 May, and returns the next two.
    const page = await services.visitService.getVisits(7, 2, 1);
    expect(page.map((v) => v.date)).toEqual(['2024-04-30', '2024-04-21']);
    expect(page[0]).toMatchObject({
      mountainName: 'Luční hora',
      mountainAltitude: 1555,
      mountainRange: 'Krkonoše',
      mountainState: 'forbidden',
      countryCode: 'cs',
    });
    await services.visitService.loadVisits(null);
    expect(services.visitService.visits.value.map((v) => v.date)).toEqual(['2024-04-09']);
    const one = await services.visitService.getVisit(at(2024, 5, 1));
    expect(one).toMatchObject({ date: '2024-05-01', mountainName: 'Sněžka' });
    expect(await services.visitService.getVisit(1)).toBeNull();
  });

  it.each<[string | null, string | null, string[]]>([
    ['2024-04-21', '2024-04-21', ['2024-04-21']],
    ['2024-04-21', null, ['2024-05-01', '2024-04-30', '2024-04-21']],
    [null, '2024-04-03', ['2024-04-03', '2024-04-03']],
    ['', '', ['2024-05-01', '2024-04-30', '2024-04-21', '2024-04-03', '2024-04-03']],
  ])('filters from %s to %s', async (from, to, dates) => {
    // Both bounds are inclusive, and an empty string counts as no bound, just like null.
    expect((await services.visitService.filterVisits(7, from, to)).map((v) => v.date)).toEqual(dates);
  });

  it('caps an open filter at the newest 500 visits', async () => {
    // One visit a day for 520 days, imported in one go instead of through `saveVisit`. The made-up
    // date labels only need to differ, since an open filter compares no dates. The last row is the
    // newest, and the 20 oldest fall outside the cap.
    const rows = Array.from({ length: 520 }, (_, i) => ({
      timestamp: at(2020, 1, 1) + i * 86_400_000,
      date: `d${String(i).padStart(4, '0')}`,
      mountainID: 1,
      userID: 9,
    }));
    await services.databaseService.importChangeSet({ data: { inserts: { visit: rows } } });
    const found = await services.visitService.filterVisits(9, null, null);
    expect(found).toHaveLength(500);
    expect(found[0].timestamp).toBe(rows[519].timestamp);
  });

  it('counts visits per day of a month', async () => {
    // Only the month of the given day matters: the 17th has no visit itself. The range ends before
    // 1 May, which keeps that visit out of April's counts.
    expect(await services.visitService.getUserMonthVisitSummary(7, '2024-04-17')).toEqual({ '3': 2, '21': 1, '30': 1 });
    expect(await services.visitService.getUserMonthVisitSummary(7, new Date(2024, 4, 20))).toEqual({ '1': 1 });
    expect(await services.visitService.getUserMonthVisitSummary(7, '2023-04-01')).toEqual({});
  });

  it('updates the details of a visit and sends it again', async () => {
    // Puts the visit in the state of one already uploaded. The later update has to set `synced`
    // back to 0 yet keep `webID`.
    await services.databaseService.query('UPDATE visit SET synced = 1, webID = 55 WHERE timestamp = ?', [
      at(2024, 4, 21),
    ]);
    expect(await services.visitService.getVisitWebIDByTimestamp(at(2024, 4, 21))).toBe(55);
    expect(await services.visitService.getVisitWebIDByTimestamp(at(2024, 4, 3))).toBeNull();
    expect(
      await services.visitService.updateVisitDetails({
        timestamp: at(2024, 4, 21),
        log: 'Foggy',
        rating: 4,
        terrain: 2,
      }),
    ).toBe(true);
    expect(await services.visitService.getVisit(at(2024, 4, 21))).toMatchObject({
      log: 'Foggy',
      rating: 4,
      terrain: 2,
      synced: 0,
      webID: 55,
    });
  });
});

describe('assignVisits', () => {
  it('hands logged-out visits to the user and drops those the user already has', async () => {
    const { visitService } = services;
    await visitService.saveVisit(visit(at(2024, 6, 1, 9), 1, 7)); // the user's own
    await visitService.saveVisit(visit(at(2024, 6, 1, 15), 1, null)); // twin of it
    await visitService.saveVisit(visit(at(2024, 6, 1, 16), 2, null)); // no twin
    await visitService.saveVisit(visit(at(2024, 6, 2, 8), 1, null)); // another day
    // The 15:00 visit collides with the user's own on the same mountain and day, so its update is
    // refused and the logged-out copy deleted. The other two change owner with their timestamps
    // untouched.
    await visitService.assignVisits(7);
    const rows = await services.databaseService.select(
      'SELECT timestamp, mountainID, userID FROM visit ORDER BY timestamp',
    );
    expect(rows).toEqual([
      { timestamp: at(2024, 6, 1, 9), mountainID: 1, userID: 7 },
      { timestamp: at(2024, 6, 1, 16), mountainID: 2, userID: 7 },
      { timestamp: at(2024, 6, 2, 8), mountainID: 1, userID: 7 },
    ]);
  });
});
