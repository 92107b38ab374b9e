import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appVisit, startService, type TestService } from './helpers';

/** The app's own local database after its base script and all nine migrations. */
function appDatabase(): Database.Database {
  const db = new Database(':memory:');
  // The app never turns foreign key enforcement on.
  db.pragma('foreign_keys = OFF');
  db.exec(readFileSync('public/assets/sql/mountains.sql', 'utf8'));
  for (let n = 1; n <= 9; n++) db.exec(readFileSync(`public/assets/migrations/migration${n}.sql`, 'utf8'));
  return db;
}

describe('save-visits', () => {
  let service: TestService;
  let anna: { id: number; token: string };
  let boris: { id: number; token: string };
  beforeAll(async () => {
    service = await startService();
    anna = await service.user('anna@example.cz');
    boris = await service.user('boris@example.cz');
  });
  afterAll(() => service.close());

  it("answers a change set whose rows are exactly the app's visit table rows and import into it", async () => {
    const sent = appVisit(2, '2025-07-04T08:15:30', { log: 'Mlha', rating: 4, terrain: 2, altitude: 1551.6 });
    const answer = await service.post(
      '/api/save-visits',
      { visits: [sent], device: 'v: 2.8.4', language: 'cs' },
      anna.token,
    );
    expect(answer.status).toBe(200);
    const rows = answer.json.porter.data.inserts.visit;
    const local = appDatabase();
    const columns = (local.prepare('PRAGMA table_info(visit)').all() as { name: string }[]).map((c) => c.name);
    expect(Object.keys(rows[0]).sort()).toEqual([...columns].sort());
    expect(rows[0]).toEqual({ ...sent, altitude: 1552, userID: anna.id, webID: expect.any(Number), synced: 1 });

    // The app writes change sets with insert-or-replace: the local row takes the service's id.
    local
      .prepare(
        'INSERT INTO visit (timestamp, date, time, latitude, longitude, altitude, mountainID, userID, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
      )
      .run(sent.timestamp, sent.date, sent.time, sent.latitude, sent.longitude, 1552, 2, anna.id);
    const insert = local.prepare(
      `INSERT OR REPLACE INTO visit (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    for (const row of rows) insert.run(row);
    expect(local.prepare('SELECT webID, rating, synced FROM visit').all()).toEqual([
      { webID: rows[0].webID, rating: 4, synced: 1 },
    ]);
    local.close();

    expect(answer.json.token).toEqual(expect.any(String));
    expect(answer.json.profile).toMatchObject({ name: 'anna', picture: '/profiles/default.png' });
    expect(answer.json.summary.total).toMatchObject({ visitCount: 1, mountainCount: 1 });
    expect(answer.json.error).toBeUndefined();
  });

  it('keeps one row for 20 concurrent re-sends of one visit, and a later re-send updates its details', async () => {
    const visit = appVisit(3, '2025-07-05T09:00:00');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => service.post('/api/save-visits', { visits: [visit] }, anna.token)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const webIDs = new Set(answers.map((a) => a.json.porter.data.inserts.visit[0].webID));
    expect(webIDs.size).toBe(1);
    expect(
      service.db
        .prepare('SELECT COUNT(*) AS n FROM visits WHERE userID = ? AND timestamp = ?')
        .get(anna.id, visit.timestamp),
    ).toEqual({ n: 1 });

    const edited = await service.post(
      '/api/save-visits',
      { visits: [{ ...visit, rating: 5, log: 'Výhled!', synced: 0 }] },
      anna.token,
    );
    expect(edited.json.porter.data.inserts.visit[0]).toMatchObject({
      webID: [...webIDs][0],
      rating: 5,
      log: 'Výhled!',
    });
    expect(service.db.prepare('SELECT rating, log FROM visits WHERE id = ?').get([...webIDs][0])).toEqual({
      rating: 5,
      log: 'Výhled!',
    });
  });

  it('holds the once-a-day rule per user, mountain and local date: a second visit that day answers the stored one', async () => {
    const morning = appVisit(4, '2025-07-06T07:00:00');
    const evening = appVisit(4, '2025-07-06T19:00:00', { rating: 2 });
    const first = await service.post('/api/save-visits', { visits: [morning] }, anna.token);
    const second = await service.post(
      '/api/save-visits',
      { visits: [evening, appVisit(4, '2025-07-07T07:00:00')] },
      anna.token,
    );
    const [same, nextDay] = second.json.porter.data.inserts.visit;
    expect(same).toEqual(first.json.porter.data.inserts.visit[0]);
    expect(nextDay.date).toBe('2025-07-07');
    // Another user may visit on the same day.
    expect(
      (await service.post('/api/save-visits', { visits: [evening] }, boris.token)).json.porter.data.inserts.visit[0]
        .userID,
    ).toBe(boris.id);
    expect(service.db.prepare('SELECT userID, date FROM visits WHERE mountainID = 4 ORDER BY id').all()).toEqual([
      { userID: anna.id, date: '2025-07-06' },
      { userID: anna.id, date: '2025-07-07' },
      { userID: boris.id, date: '2025-07-06' },
    ]);
  });

  it('refuses with an error member and stores nothing when a visit is malformed or the token is missing', async () => {
    const before = service.counts();
    const good = appVisit(6, '2025-07-08T10:00:00');
    const cases: [unknown, string | null, number][] = [
      [{ visits: [good] }, null, 401],
      [{ visits: [good, { ...good, timestamp: good.timestamp + 1, date: '2025-07-20' }] }, anna.token, 400],
      [{ visits: [good, { ...good, rating: '5' }] }, anna.token, 400],
      [{ visits: [good, { ...good, mountainID: null }] }, anna.token, 400],
      [{ visits: [{ ...good, date: '2025-02-30' }] }, anna.token, 400],
      [{ visits: good }, anna.token, 400],
    ];
    for (const [body, token, status] of cases) {
      const answer = await service.post('/api/save-visits', body, token);
      expect(answer.status).toBe(status);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    expect(service.counts()).toEqual(before);
  });
});

describe('summary and mountain detail', () => {
  let service: TestService;
  let anna: { id: number; token: string };
  let boris: { id: number; token: string };
  let saveAnswer: { summary: unknown };

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-15T12:00:00'));
    service = await startService();
    anna = await service.user('anna@example.cz', 'Anna');
    boris = await service.user('boris@example.cz', 'Boris');
    // Boris is the first on Luční hora (2, 1555 m); Anna then logs five visits.
    await service.post(
      '/api/save-visits',
      { visits: [appVisit(2, '2026-06-01T10:00:00', { rating: 2, terrain: 4 })] },
      boris.token,
    );
    const answer = await service.post(
      '/api/save-visits',
      {
        visits: [
          appVisit(2, '2026-06-15T10:00:00', { rating: 5, terrain: 3, log: 'Vítr' }), // today, no bonus
          appVisit(3, '2026-06-15T11:00:00'), // today, bonus: Studniční hora 1554 m
          appVisit(9, '2026-06-03T09:00:00'), // this month, bonus: Plechý 1378 m
          appVisit(14, '2026-02-10T09:00:00'), // this year, bonus: Klínovec 1244 m
          appVisit(2, '2025-09-01T09:00:00'), // last year, no bonus
        ],
      },
      anna.token,
    );
    saveAnswer = answer.json;
    const plechy = service.db.prepare('SELECT id FROM visits WHERE userID = ? AND mountainID = 9').get(anna.id) as {
      id: number;
    };
    service.db
      .prepare(
        "INSERT INTO photos (visitID, userID, src, thumb, created) VALUES (?, ?, '/p/1.jpg', '/p/1-thumb.jpg', 0)",
      )
      .run(plechy.id, anna.id);
  });
  afterAll(async () => {
    await service.close();
    vi.useRealTimers();
  });

  it('counts points with the first-visit bonus over total, year, month and day', async () => {
    const answer = await service.post('/api/get-profile-summary', { userID: anna.id, language: 'cs' }, boris.token);
    expect(answer.json.status).toBe('OK');
    const period = (
      points: number,
      visitCount: number,
      mountainCount: number,
      bonusVisitCount: number,
      photoCount: number,
    ) => ({
      points,
      visitCount,
      mountainCount,
      bonusVisitCount,
      photoCount,
      countryCount: 1,
    });
    expect(answer.json.summary).toEqual({
      total: period(1555 + 1654 + 1478 + 1344 + 1555, 5, 4, 3, 1),
      year: period(1555 + 1654 + 1478 + 1344, 4, 4, 3, 1),
      month: period(1555 + 1654 + 1478, 3, 3, 2, 1),
      day: period(1555 + 1654, 2, 2, 1, 0),
    });
    // The upload answered the summary as it stood after storing the visits, before the photo.
    expect(saveAnswer.summary).toEqual({
      ...answer.json.summary,
      total: { ...answer.json.summary.total, photoCount: 0 },
      year: { ...answer.json.summary.year, photoCount: 0 },
      month: { ...answer.json.summary.month, photoCount: 0 },
    });
    expect((await service.post('/api/get-profile-summary', { userID: 999 }, anna.token)).status).toBe(404);
  });

  it('details a mountain with figures, visits with visitors and the bonus while nobody has visited it', async () => {
    const luční = await service.post('/api/get-mountain', { mountainID: 2 }, anna.token);
    expect(luční.json).toMatchObject({
      status: 'OK',
      mountain: {
        name: 'Luční hora',
        altitude: 1555,
        mountainRange: 'Krkonoše',
        bonusAvailable: false,
        nVisits: 3,
        nUsers: 2,
        rating: 3.5,
        terrain: 3.5,
      },
      photos: [],
      timestamp: Date.now(),
    });
    expect(luční.json.mountain.link).toBe(`${service.settings.publicBaseUrl}/mountains/2/`);
    expect(luční.json.visits[0]).toEqual({
      userID: anna.id,
      picture: 'default.png',
      name: 'Anna',
      nVisits: 5,
      date: '2026-06-15',
      rating: 5,
      terrain: 3,
      log: 'Vítr',
    });
    expect(luční.json.visits.map((v: { name: string }) => v.name)).toEqual(['Anna', 'Boris', 'Anna']);

    const plechý = await service.post('/api/get-mountain', { mountainID: 9 }, boris.token);
    expect(plechý.json.photos).toEqual([
      { src: '/p/1.jpg', thumb: '/p/1-thumb.jpg', name: 'Anna', date: '2026-06-03' },
    ]);
    expect((await service.post('/api/get-mountain', { mountainID: 4 }, anna.token)).json.mountain).toMatchObject({
      bonusAvailable: true,
      nVisits: 0,
      rating: 0,
    });
    expect((await service.post('/api/get-mountain', { mountainID: 4242 }, anna.token)).status).toBe(404);
  });

  it('restores profile and visits, answers profiles of any user, and records a deletion request', async () => {
    const data = await service.post('/api/get-profile-data', { language: 'cs' }, anna.token);
    expect(data.json.profile).toEqual({
      id: anna.id,
      name: 'Anna',
      picture: '/profiles/default.png',
      link: `/users/${anna.id}/`,
      registered: { date: '2026-06-15 12:00:00.000000' },
    });
    expect(data.json.visits).toHaveLength(5);
    expect(data.json.visits.every((v: { userID: number; webID: number }) => v.userID === anna.id && v.webID > 0)).toBe(
      true,
    );
    expect((await service.post('/api/get-user-profile', { userID: boris.id }, anna.token)).json.name).toBe('Boris');

    expect((await service.post('/api/request-account-delete', {}, boris.token)).json).toEqual({ status: 'OK' });
    expect(service.db.prepare('SELECT userID FROM account_delete_requests').all()).toEqual([{ userID: boris.id }]);
  });
});
