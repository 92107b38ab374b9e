/*
 * Posts trips to the service and reads the tables back to check who owns a trip, what sending it
 * again changes and how long a track may be. Each test starts with a fresh service, so counts over
 * a whole table see only that test's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * `extra` is spread last and so overrides the defaults of the same name.
 */
const trip = (extra: Record<string, unknown>) => ({
  trip: { id: 4, name: 'Ridge', startTime: 1_720_000_000_000, endTime: 1_720_000_060_000, ...extra },
  points: [
    { segment: 1, timestamp: 1_720_000_000_000, latitude: 50.73, longitude: 15.73 },
    { segment: 2, timestamp: 1_720_000_030_000, latitude: 50.74, longitude: 15.73 },
  ],
});

describe('save-trip', () => {
  it('updates the trip its webID names, for its owner only', async () => {
    const eva = await service.user('eva@example.org');
    const jan = await service.user('jan@example.org');
    const first = await service.post('/api/save-trip', trip({}), eva.token);
    expect(first.status).toBe(200);
    const { tripID } = first.json;

    // The start time moves by one millisecond, so matching on it would fail and the trip has to be
    // found by its `webID`.
    const again = await service.post(
      '/api/save-trip',
      trip({ webID: tripID, name: 'Ridge, ended', startTime: 1_720_000_000_001 }),
      eva.token,
    );
    expect(again.json).toEqual({ tripID });
    // another account naming eva's trip files a trip of its own and changes nothing of hers
    const other = await service.post('/api/save-trip', trip({ webID: tripID, name: 'Taken' }), jan.token);
    expect(other.status).toBe(200);
    expect(other.json.tripID).not.toBe(tripID);

    const rows = service.db.prepare('SELECT id, userID, name FROM trips ORDER BY id').all();
    expect(rows).toEqual([
      { id: tripID, userID: eva.id, name: 'Ridge, ended' },
      { id: other.json.tripID, userID: jan.id, name: 'Taken' },
    ]);
    // The track was sent twice with 2 points each. A count of 2 and not 4 shows that it was
    // replaced.
    const points = service.db.prepare('SELECT COUNT(*) AS n FROM track_points WHERE tripID = ?').get(tripID);
    expect(points).toEqual({ n: 2 });
  });
});

describe('save-trip limits', () => {
  it('takes 100,000 points as the app writes them, and refuses a track beyond the cap', async () => {
    const eva = await service.user('eva@example.org');
    // Segments take 5,000 points each: indexes 0 to 4,999 are segment 1 and the last of 100,000 is
    // in segment 20. The long decimals give each point a realistic size in JSON.
    const points = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        segment: 1 + Math.floor(i / 5000),
        timestamp: 1_720_000_000_000 + i * 1000,
        tripID: 123,
        latitude: 50.736021234567 + i * 1.234567e-6,
        longitude: 15.739671234567 + Math.sin(i) * 1.2345e-4,
        distance: 5.612345678901234 + (i % 7) / 3,
        altitude: 1603,
      }));
    const body = { trip: { id: 123, name: 'Long day', startTime: 1_720_000_000_000 }, points: points(100_000) };
    // over the general upload limit, as a long day's track is
    expect(JSON.stringify(body).length).toBeGreaterThan(service.settings.uploadLimit * 0.9);
    const stored = await service.post('/api/save-trip', body, eva.token);
    expect(stored.status).toBe(200);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM track_points').get()).toEqual({ n: 100_000 });

    // The same trip is sent again with too many points. The stored 100,000 must survive, so a
    // refusal may not leave the old track deleted.
    const tooMany = await service.post('/api/save-trip', { ...body, points: points(200_001) }, eva.token);
    expect(tooMany.status).toBe(400);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM track_points').get()).toEqual({ n: 100_000 });
  });
});
