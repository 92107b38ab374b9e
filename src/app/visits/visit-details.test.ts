/*
 * Tests the rules behind the rating form: how markup is cut from the log, which values the form
 * opens with, and what a save leaves behind. The save tests run on a real database with one visit
 * that starts as graded and synced, so a changed or an untouched row can be told apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Visit } from './visit-model';
import type { Services } from '../services';
import { createReadyServices } from '../testing/ready-database';
import { saveVisitDetails, startValues, stripTags } from './visit-details';

describe('log text', () => {
  it.each([
    ['Windy <b>top</b>!', 'Windy top!'],
    ['<script>alert(1)</script>ok', 'alert(1)ok'],
    ['a < b and c > d', 'a  d'],
    ['<img src=x onerror=alert(1)>', ''],
    ['no markup, 3 > 2', 'no markup, 3 > 2'],
    ['unclosed <b', 'unclosed <b'],
  ])('%s is stored as %s', (log, stored) => {
    // Everything from `<` to the next `>` goes, even when it is no tag: `a < b and c > d` loses
    // the middle and keeps both outer spaces. Without a closing `>` nothing is cut.
    expect(stripTags(log)).toBe(stored);
  });

  it.each([
    [
      { rating: 3, terrain: 5, log: 'x' },
      { rating: 3, terrain: 5, log: 'x' },
    ],
    [
      { rating: null, terrain: 0, log: null },
      { rating: 0, terrain: 0, log: '' },
    ],
  ])('a visit with %o opens with %o', (visit, values) => {
    expect(startValues(visit)).toEqual(values);
  });
});

describe('saving the rating', () => {
  let services: Services;
  const timestamp = new Date('2024-07-01T10:00:00').getTime();
  beforeEach(async () => {
    services = await createReadyServices();
    await services.databaseService.query(
      "INSERT INTO visit (timestamp, date, latitude, longitude, mountainID, userID, rating, terrain, synced) VALUES (?, '2024-07-01', 50, 15, 1, NULL, 3, 5, 1)",
      [timestamp],
    );
  });
  // Reads the table itself and not the service's list, so the checks see what was really stored.
  const row = async () => (await services.databaseService.select('SELECT log, rating, terrain, synced FROM visit'))[0];

  it('stores zeros when nothing was touched, strips markup, and hands the visit to the list when it shows it', async () => {
    // The list must hold the visit first: saveVisitDetails sets visitToUpdate only for a visit it
    // finds there by timestamp and mountain.
    await services.visitService.loadVisits(null);
    const visit = services.visitService.visits.value[0];
    const saved = await saveVisitDetails(services, { visit, rating: 0, terrain: 0, log: 'Great <i>view</i>' });
    expect(await row()).toEqual({ log: 'Great view', rating: 0, terrain: 0, synced: 0 });
    expect(services.visitService.visitToUpdate.value).toMatchObject({ timestamp, log: 'Great view', synced: 0 });
    expect(saved).toMatchObject({ rating: 0, terrain: 0 });
    expect(services.syncService.unsyncedVisits.value).toBe(1);
  });

  it('keeps the form open and changes nothing when the database refuses', async () => {
    // No row has timestamp 1, so the update is refused and the save stops before it touches the
    // sync count or the list.
    const missing = { timestamp: 1 } as Visit;
    expect(await saveVisitDetails(services, { visit: missing, rating: 4, terrain: 1, log: '' })).toBeNull();
    expect(await row()).toEqual({ log: null, rating: 3, terrain: 5, synced: 1 });
    expect(services.visitService.visitToUpdate.value).toBeNull();
  });
});
