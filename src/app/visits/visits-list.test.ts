/*
 * Fills a fresh database with one or more visits a day from 1 January 2024, then reads them back
 * through `getVisits` and `filterVisits`. All of them belong to user 7. The expected totals are
 * days times mountains, capped at the limit the page also uses for its own hint.
 */
import { describe, expect, it } from 'vitest';
import { createReadyServices } from '../testing/ready-database';
import { FILTER_LIMIT } from './visits-page';

// What the visits tab reads: pages of twenty, newest first, and at most 500 filtered visits.

async function withVisits(days: number, mountains = 1) {
  const app = await createReadyServices();
  // The listed visits take their mountain name and country code from these rows: mountain 1 leads
  // to range 1 and that to country 1, which gives 'Top 1' and 'cs'.
  await app.databaseService.importChangeSet({
    data: {
      inserts: {
        country: [{ id: 1, code: 'cs', name: 'Česko', color: '#d80c13', version: 3 }],
        mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
        mountain: Array.from({ length: mountains }, (_, i) => ({
          id: i + 1,
          name: `Top ${i + 1}`,
          altitude: 1000 + i,
          latitude: 50,
          longitude: 15 + i / 100,
          mountainRangeID: 1,
          state: 'ok',
        })),
      },
    },
  });
  for (let day = 0; day < days; day++) {
    for (let m = 1; m <= mountains; m++) {
      // Days past 31 roll into the next month, so the 45th visit falls on 14 February. The minute
      // is the mountain's number, which keeps the timestamps of one day apart.
      const timestamp = new Date(2024, 0, 1 + day, 9, m).getTime();
      const saved = await app.visitService.saveVisit({
        timestamp,
        latitude: 50,
        longitude: 15,
        altitude: 1000,
        mountainID: m,
        userID: 7,
      });
      expect(saved).toBe(true);
    }
  }
  return app;
}

describe('visits list', () => {
  it('pages 45 visits as 20, 40 and 45, newest first; a further page is empty', async () => {
    const app = await withVisits(45);
    const shown = [];
    const sizes = [];
    for (let offset = 0; offset <= 60; offset += 20) {
      shown.push(...(await app.visitService.getVisits(7, 20, offset)));
      sizes.push(shown.length);
    }
    expect(sizes).toEqual([20, 40, 45, 45]);
    expect(shown[0]).toMatchObject({ date: '2024-02-14', mountainName: 'Top 1', countryCode: 'cs' });
    // 45 distinct timestamps in 45 rows: no page repeats or skips a visit.
    expect(new Set(shown.map((v) => v.timestamp)).size).toBe(45);
    // another user's (or nobody's) visits are not listed
    expect(await app.visitService.getVisits(8, 20, 0)).toEqual([]);
  });

  it.each([
    [300, 2, FILTER_LIMIT],
    [250, 2, FILTER_LIMIT],
    [40, 2, 80],
  ])('a year with %i days of %i visits filters to %i', async (days, mountains, expected) => {
    const app = await withVisits(days, mountains);
    const found = await app.visitService.filterVisits(7, '2024-01-01', '2024-12-31');
    expect(found).toHaveLength(expected);
    // The cap must drop the oldest visits: 300 days of 2 make 600, cut to 500, and the first is
    // still from day 300, 26 October.
    expect(found[0].date).toBe(new Date(2024, 0, days, 12).toLocaleDateString('en-CA'));
    // a single day, and an open lower bound
    expect(await app.visitService.filterVisits(7, '2024-01-02', '2024-01-02')).toHaveLength(mountains);
    expect(await app.visitService.filterVisits(7, null, '2024-01-02')).toHaveLength(2 * mountains);
  });
});
