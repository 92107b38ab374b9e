/*
 * Drives the service over its HTTP endpoints and compares the JSON answers with the rows in its
 * database. The first group covers uploads: the shape the app imports, re-sends, the once-a-day
 * rule, refusals and visits of one moment. The second stops the clock, stores a small fixed
 * history for two users and checks the summary, mountain detail and profile answers against it.
 * Within a group the tests share one service and its accounts, so they use separate mountains or
 * dates, and a few counts depend on the order in which they run.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appVisit, startService, type TestService } from './helpers';
import { publicUserKey } from '../src/users';

/** The app's own local database after its base script and all nine migrations. */
function appDatabase(): Database.Database {
  const db = new Database(':memory:');
  // The app never turns foreign key enforcement on.
  db.pragma('foreign_keys = OFF');
  // The paths are relative to the working directory, so the tests have to be started where public/
  // lies.
  db.exec(readFileSync('public/assets/sql/mountains.sql', 'utf8'));
  // Migrations run in number order, since a later one builds on the tables the earlier ones left.
  for (let n = 1; n <= 9; n++) db.exec(readFileSync(`public/assets/migrations/migration${n}.sql`, 'utf8'));
  return db;
}

describe('save-visits', () => {
  let service: TestService;
  let anna: { id: number; token: string };
  let boris: { id: number; token: string };
  // One service and two accounts serve the whole group, and what a test stores stays for the next
  // ones. A new test should pick a mountain and date no other test uses, or the once-a-day rule
  // will answer it with an older visit.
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
    // The column list is read from the app's own schema, so a column added there makes the
    // comparison fail until the service answers it too.
    const local = appDatabase();
    const columns = (local.prepare('PRAGMA table_info(visit)').all() as { name: string }[]).map((c) => c.name);
    expect(Object.keys(rows[0]).sort()).toEqual([...columns].sort());
    // Full equality: the fields come back as sent apart from these four. The altitude is rounded
    // from 1551.6 to 1552, the user comes from the token, the id is the service's and synced is 1.
    expect(rows[0]).toEqual({ ...sent, altitude: 1552, userID: anna.id, webID: expect.any(Number), synced: 1 });

    // The app writes change sets with insert-or-replace: the local row takes the service's id.
    local
      .prepare(
        'INSERT INTO visit (timestamp, date, time, latitude, longitude, altitude, mountainID, userID, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
      )
      .run(sent.timestamp, sent.date, sent.time, sent.latitude, sent.longitude, 1552, 2, anna.id);
    // The named parameters are built from the columns, and better-sqlite3 throws if the row object
    // lacks one of them. An answer with a missing field would therefore fail here as well.
    const insert = local.prepare(
      `INSERT OR REPLACE INTO visit (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    // REPLACE removes the local row that collides on a unique key before inserting, so the
    // unsynced copy gives way instead of standing beside the new one.
    for (const row of rows) insert.run(row);
    expect(local.prepare('SELECT webID, rating, synced FROM visit').all()).toEqual([
      { webID: rows[0].webID, rating: 4, synced: 1 },
    ]);
    local.close();

    expect(answer.json.token).toEqual(expect.any(String));
    expect(answer.json.profile).toMatchObject({
      name: 'anna',
      picture: `/profiles/${publicUserKey(service.db, anna.id)}.png`,
    });
    // Holds because no earlier test in this group stores a visit for Anna.
    expect(answer.json.summary.total).toMatchObject({ visitCount: 1, mountainCount: 1 });
    expect(answer.json.error).toBeUndefined();
  });

  it('keeps one row for 20 concurrent re-sends of one visit, and a later re-send updates its details', async () => {
    const visit = appVisit(3, '2025-07-05T09:00:00');
    // The requests are sent without waiting for one another, so several can be in progress before
    // the visit is first stored.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => service.post('/api/save-visits', { visits: [visit] }, anna.token)),
    );
    // A repeated visit is no error: the app may send again after a lost answer and still gets a
    // 200 with the stored row.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    const webIDs = new Set(answers.map((a) => a.json.porter.data.inserts.visit[0].webID));
    expect(webIDs.size).toBe(1);
    expect(
      service.db
        .prepare('SELECT COUNT(*) AS n FROM visits WHERE userID = ? AND timestamp = ?')
        .get(anna.id, visit.timestamp),
    ).toEqual({ n: 1 });

    // Same timestamp and mountain, so this is the stored visit with new details. It keeps its id
    // and takes the new rating and log.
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
    // One upload mixes a repeat of the same day with a visit on the next day, so the repeat must
    // not stop the other from being stored.
    const second = await service.post(
      '/api/save-visits',
      { visits: [evening, appVisit(4, '2025-07-07T07:00:00')] },
      anna.token,
    );
    const [same, nextDay] = second.json.porter.data.inserts.visit;
    // The stored morning visit comes back unchanged, without the evening's rating of 2. Details
    // are taken over only when the timestamp matches too, as in the re-send test above; a
    // different time on the same day is not an edit.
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

  it('refuses a malformed envelope or a missing token with an error member and stores nothing', async () => {
    // Each body below contains a valid visit, so equal counts at the end show that a rejected
    // envelope stores nothing, not even its good part.
    const before = service.counts();
    const good = appVisit(6, '2025-07-08T10:00:00');
    // Body, token and expected status. An entry that is not an object fails the whole request,
    // while an object with bad fields is refused by itself, as the next test shows. The list of
    // 5001 is one longer than the 5,000 visits accepted further down.
    const cases: [unknown, string | null, number][] = [
      [{ visits: [good] }, null, 401],
      [{ visits: good }, anna.token, 400],
      [{ visits: [good, 'visit'] }, anna.token, 400],
      [{ visits: Array(5001).fill(good) }, anna.token, 400],
      [{ visits: [good], device: 'd'.repeat(1001) }, anna.token, 400],
    ];
    for (const [body, token, status] of cases) {
      const answer = await service.post('/api/save-visits', body, token);
      expect(answer.status).toBe(status);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    expect(service.counts()).toEqual(before);
  });

  it('stores the valid visits of a batch and answers each refused one with its reason', async () => {
    // The row exists but is marked deleted; a new visit to it is answered like one to an id the
    // catalogue never had.
    service.db
      .prepare(
        "INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID, state) VALUES (990001, 'Withdrawn', 900, 50.70, 15.70, 1, 'deleted')",
      )
      .run();
    const good = appVisit(7, '2025-07-09T10:00:00', { log: 'Krátce' });
    // Builds distinct times on one day: at(2) gives '2025-07-09T11:02:00'. A minute per case lets
    // a refusal be matched to its visit by timestamp.
    const at = (minute: number) => `2025-07-09T11:${String(minute).padStart(2, '0')}:00`;
    // Drops the key altogether, where the case with null keeps it. Both have to be answered as
    // no-mountain.
    const { mountainID: _, ...noMountain } = appVisit(8, at(2));
    // Pairs a visit with its expected reason; the visits are meant to break one rule apiece. Of
    // the two bad dates, '2025-07-20' is a real day that does not belong to the timestamp, and
    // '2025-02-30' does not exist. The rating '5' has a valid value but is text.
    const cases: [Record<string, unknown>, string][] = [
      [appVisit(8, at(0), { log: 'x'.repeat(10_001) }), 'log-too-long'],
      [appVisit(8, at(1), { mountainID: null }), 'no-mountain'],
      [noMountain, 'no-mountain'],
      [appVisit(8, at(3), { date: '2025-07-20' }), 'bad-date'],
      [{ ...appVisit(8, at(4)), date: '2025-02-30' }, 'bad-date'],
      [appVisit(8, at(5), { rating: '5' }), 'bad-rating'],
      [appVisit(8, at(6), { rating: 6 }), 'bad-rating'],
      [appVisit(8, at(7), { terrain: -1 }), 'bad-terrain'],
      [appVisit(8, at(8), { latitude: 91 }), 'bad-position'],
      [appVisit(8, at(9), { timestamp: 'noon' }), 'bad-timestamp'],
      [appVisit(4242, at(10)), 'unknown-mountain'],
      [appVisit(990001, at(11), { latitude: 50.7, longitude: 15.7 }), 'unknown-mountain'],
      // Sněžka, logged from the Gulf of Guinea's hinterland.
      [appVisit(1, at(12), { latitude: 10, longitude: 10 }), 'too-far'],
      // 90 m south of Sněžka: beyond the app's 50 m and the rounding allowance.
      [appVisit(1, at(13), { latitude: 50.73602 - 0.00081 }), 'too-far'],
    ];
    // Only the latitude differs from the summit, so the distance is the degrees times about 111
    // km: 0.0005 gives 56 m, and the 0.00081 above gives 90 m.
    const near = appVisit(1, at(14), { latitude: 50.73602 - 0.0005 }); // about 56 m: within the allowance
    // The two acceptable visits come last, so the refusals before them must not end the work on
    // the batch.
    const answer = await service.post(
      '/api/save-visits',
      { visits: [...cases.map(([v]) => v), good, near] },
      anna.token,
    );
    expect(answer.status).toBe(200);
    // Refusals come back in the order sent and echo the timestamp as it was received, even 'noon'.
    // A mountain that was left out is reported as null, hence the fallback. The wording of the
    // message is left open.
    expect(answer.json.refused).toEqual(
      cases.map(([v, reason]) => ({
        timestamp: v.timestamp,
        mountainID: v.mountainID ?? null,
        reason,
        message: expect.any(String),
      })),
    );
    // An exact list of two, so a refused visit that slipped through would fail here.
    expect(answer.json.porter.data.inserts.visit).toEqual([
      expect.objectContaining({ timestamp: good.timestamp, mountainID: 7, log: 'Krátce', webID: expect.any(Number) }),
      expect.objectContaining({ timestamp: near.timestamp, mountainID: 1 }),
    ]);
    expect(answer.json).toMatchObject({
      token: expect.any(String),
      profile: expect.any(Object),
      summary: expect.any(Object),
    });
    // Sorted by time: mountain 7 at 10:00, then mountain 1 at 11:14.
    expect(
      service.db
        .prepare('SELECT mountainID FROM visits WHERE userID = ? AND date = ? ORDER BY timestamp')
        .pluck()
        .all(anna.id, '2025-07-09'),
    ).toEqual([7, 1]);

    // Every visit refused is still an answer, not an error.
    const allRefused = await service.post('/api/save-visits', { visits: [cases[0][0]] }, anna.token);
    expect(allRefused.status).toBe(200);
    expect(allRefused.json.porter.data.inserts.visit).toEqual([]);
    expect(allRefused.json.refused.map((r: { reason: string }) => r.reason)).toEqual(['log-too-long']);
  });

  it('refuses visits dated in the future beyond a small clock skew', async () => {
    const now = Date.now();
    // The date is put together from the local parts of the timestamp. Taking it from toISOString
    // would give the UTC day, which near midnight can differ from the local one and lead to
    // bad-date instead of the reason under test.
    const visit = (mountainID: number, timestamp: number) => {
      const d = new Date(timestamp);
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      return { ...appVisit(mountainID, '2025-01-01T00:00:00'), timestamp, date, time: null };
    };
    // Two minutes ahead is accepted and twenty is refused, so the allowance lies somewhere
    // between; the test does not pin the exact limit. The year 9999 covers a date that is well
    // formed but far off.
    const answer = await service.post(
      '/api/save-visits',
      {
        visits: [
          visit(10, now + 2 * 60_000),
          visit(11, now + 20 * 60_000),
          visit(12, Date.parse('9999-06-01T10:00:00')),
        ],
      },
      boris.token,
    );
    expect(answer.json.porter.data.inserts.visit.map((v: { mountainID: number }) => v.mountainID)).toEqual([10]);
    expect(answer.json.refused.map((r: { mountainID: number; reason: string }) => [r.mountainID, r.reason])).toEqual([
      [11, 'future'],
      [12, 'future'],
    ]);
  });

  it('pays nothing for 5,000 made-up mountain ids', async () => {
    // A fresh account, so the zeros below are not mixed with visits from other tests.
    const carl = await service.user('carl@example.cz');
    // Ids and timestamps both rise by one, so no two visits are the same. The last is 4,999 ms
    // after the first, still on the same date, which leaves the unknown mountain as the only
    // reason to refuse.
    const visits = Array.from({ length: 5000 }, (_, i) =>
      appVisit(800_000_000 + i, '2025-07-10T10:00:00', { timestamp: Date.parse('2025-07-10T10:00:00') + i }),
    );
    const answer = await service.post('/api/save-visits', { visits }, carl.token);
    expect(answer.status).toBe(200);
    expect(answer.json.refused).toHaveLength(5000);
    // A set with one member shows that the 5,000 refusals share one reason.
    expect(new Set(answer.json.refused.map((r: { reason: string }) => r.reason))).toEqual(
      new Set(['unknown-mountain']),
    );
    // The first visit of a mountain earns a bonus, so without the catalogue check each invented id
    // would have looked like a new summit.
    expect(answer.json.summary.total).toMatchObject({ points: 0, visitCount: 0, bonusVisitCount: 0 });
    expect(service.db.prepare('SELECT COUNT(*) FROM visits WHERE userID = ?').pluck().get(carl.id)).toBe(0);
  });

  it('keeps two visits of one moment to two summits 30 m apart, each with its own details', async () => {
    // Two tops of one ridge, 30 m apart, logged from one fix (or by two phones in one millisecond).
    service.db
      .prepare(
        `INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID) VALUES
           (990010, 'West top', 1200, 50.70000, 15.60000, 1), (990011, 'East top', 1198, 50.70000, 15.600425, 1)`,
      )
      .run();
    // Lies between the tops: 0.0002 degrees of longitude from the west one and 0.000225 from the
    // east one, about 14 m and 16 m at this latitude. Both are within reach, so neither visit can
    // be refused as too far.
    const fix = { latitude: 50.7, longitude: 15.6002 };
    // Both visits have the same user, time and position; the mountain is what tells them apart.
    const west = appVisit(990010, '2025-07-11T12:00:00', { ...fix, log: 'Západ' });
    const east = appVisit(990011, '2025-07-11T12:00:00', { ...fix, log: 'Východ' });
    const answer = await service.post('/api/save-visits', { visits: [west, east] }, anna.token);
    expect(answer.json.refused).toEqual([]);
    const [w, e] = answer.json.porter.data.inserts.visit;
    expect([w.mountainID, e.mountainID]).toEqual([990010, 990011]);
    expect(w.webID).not.toBe(e.webID);
    expect(answer.json.summary.day).toBeDefined();

    // The second phone re-sends its own visit with a rating: the other visit keeps its log.
    const again = await service.post('/api/save-visits', { visits: [{ ...east, rating: 3 }] }, anna.token);
    // The same id as before shows that the re-send found the east visit by its mountain, not
    // merely by the shared timestamp.
    expect(again.json.porter.data.inserts.visit[0]).toMatchObject({ webID: e.webID, rating: 3, log: 'Východ' });
    // Read from the table to see both rows: the rating reached one of them, and both carry a bonus
    // because each is the first visit to its own mountain.
    expect(
      service.db
        .prepare(
          'SELECT mountainID, log, rating, bonus FROM visits WHERE userID = ? AND timestamp = ? ORDER BY mountainID',
        )
        .all(anna.id, west.timestamp),
    ).toEqual([
      { mountainID: 990010, log: 'Západ', rating: null, bonus: 1 },
      { mountainID: 990011, log: 'Východ', rating: 3, bonus: 1 },
    ]);
  });

  it('lets a visit stored before its mountain was withdrawn still take new details', async () => {
    service.db
      .prepare(
        "INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID) VALUES (990020, 'Old id', 1000, 50.69, 15.69, 1)",
      )
      .run();
    const visit = appVisit(990020, '2025-07-12T09:00:00', { latitude: 50.69, longitude: 15.69 });
    const first = await service.post('/api/save-visits', { visits: [visit] }, anna.token);
    // Withdrawn after the visit was stored. The row stays in the catalogue and only its state
    // changes.
    service.db.prepare("UPDATE mountains SET state = 'deleted' WHERE id = 990020").run();
    // The visit is already stored under this timestamp and mountain, so it is updated although a
    // new one would be refused.
    const edited = await service.post('/api/save-visits', { visits: [{ ...visit, rating: 4 }] }, anna.token);
    expect(edited.json.refused).toEqual([]);
    expect(edited.json.porter.data.inserts.visit[0]).toMatchObject({
      webID: first.json.porter.data.inserts.visit[0].webID,
      rating: 4,
    });
    // A new visit to the withdrawn id is refused.
    const later = await service.post(
      '/api/save-visits',
      { visits: [appVisit(990020, '2025-07-13T09:00:00', { latitude: 50.69, longitude: 15.69 })] },
      anna.token,
    );
    // Same mountain and account on the next day, so there is no stored visit to match and the
    // withdrawn state decides.
    expect(later.json.refused[0].reason).toBe('unknown-mountain');
  });
});

describe('summary and mountain detail', () => {
  let service: TestService;
  let anna: { id: number; token: string };
  let boris: { id: number; token: string };
  let saveAnswer: { summary: unknown };

  beforeAll(async () => {
    // Only Date is replaced; timers keep running, so requests and waits in the service still
    // finish. It has to happen before the service starts and the users are made, because the
    // registration time checked below comes from this clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local time, since the text names no zone. Noon leaves the visits at 10:00 and 11:00 of the
    // same day in the past.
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
    // Kept from before the photo is added, so that a test can compare the summary at upload time
    // with the later one.
    saveAnswer = answer.json;
    // Anna has been to mountain 9 once, so this finds exactly the visit of 3 June. Its photo
    // therefore counts for the month but not for the day.
    const plechy = service.db.prepare('SELECT id FROM visits WHERE userID = ? AND mountainID = 9').get(anna.id) as {
      id: number;
    };
    service.db
      .prepare(
        "INSERT INTO photos (visitID, userID, src, thumb, created) VALUES (?, ?, '/p/1.jpg', '/p/1-thumb.jpg', 0)",
      )
      .run(plechy.id, anna.id);
  });
  // Gives the real clock back, so that the frozen date does not reach code that runs after this
  // group.
  afterAll(async () => {
    await service.close();
    vi.useRealTimers();
  });

  it('counts points with the first-visit bonus over total, year, month and day', async () => {
    // Asked with the token of Boris: the summary belongs to the user named in the body, not to the
    // one who is signed in.
    const answer = await service.post('/api/get-profile-summary', { userID: anna.id, language: 'cs' }, boris.token);
    expect(answer.json.status).toBe('OK');
    // The country count is fixed at 1 because the mountains Anna visited lie in one country.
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
    // A bonus is worth 100 points here: Studniční hora gives 1554 + 100 = 1654, Plechý 1478 and
    // Klínovec 1344. Luční hora stays at 1555 because Boris was there first. It was visited twice,
    // so the total has 5 visits but 4 mountains and comes to 7586 points.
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
    // Averages cover the visits that have a value: the ratings 5 and 2 give 3.5, and the terrains
    // 3 and 4 give 3.5 as well, while the 2025 visit has neither. It still counts among the 3
    // visits. The timestamp can be compared exactly because the clock stands still.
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
    // nVisits is the visitor's count over all mountains, 5 for Anna, although she has been on this
    // one twice.
    expect(luční.json.visits[0]).toEqual({
      userID: anna.id,
      picture: `${publicUserKey(service.db, anna.id)}.png`,
      name: 'Anna',
      nVisits: 5,
      date: '2026-06-15',
      rating: 5,
      terrain: 3,
      log: 'Vítr',
    });
    // Newest first: 15 June 2026, 1 June 2026, then September 2025. A visitor appears once per
    // visit, not once overall.
    expect(luční.json.visits.map((v: { name: string }) => v.name)).toEqual(['Anna', 'Boris', 'Anna']);

    const plechý = await service.post('/api/get-mountain', { mountainID: 9 }, boris.token);
    // The date shown is that of the visit; the photo's own created value is 0.
    expect(plechý.json.photos).toEqual([
      { src: '/p/1.jpg', thumb: '/p/1-thumb.jpg', name: 'Anna', date: '2026-06-03' },
    ]);
    // Without visits the rating is 0, not null, and the bonus is still to be had.
    expect((await service.post('/api/get-mountain', { mountainID: 4 }, anna.token)).json.mountain).toMatchObject({
      bonusAvailable: true,
      nVisits: 0,
      rating: 0,
    });
    expect((await service.post('/api/get-mountain', { mountainID: 4242 }, anna.token)).status).toBe(404);
  });

  it('restores profile and visits, answers profiles of any user, and records a deletion request', async () => {
    // The body names no user, so the profile and visits returned are those of the token's owner.
    const data = await service.post('/api/get-profile-data', { language: 'cs' }, anna.token);
    // The registration time is the frozen clock written as local time. The zone name depends on
    // the machine, so just its type is checked.
    expect(data.json.profile).toEqual({
      id: anna.id,
      name: 'Anna',
      picture: `/profiles/${publicUserKey(service.db, anna.id)}.png`,
      link: `/users/${publicUserKey(service.db, anna.id)}/`,
      registered: { date: '2026-06-15 12:00:00.000000', timezone_type: 3, timezone: expect.any(String) },
    });
    // The five visits Anna uploaded, last year's included; the restore is not limited to a period.
    expect(data.json.visits).toHaveLength(5);
    expect(data.json.visits.every((v: { userID: number; webID: number }) => v.userID === anna.id && v.webID > 0)).toBe(
      true,
    );
    expect((await service.post('/api/get-user-profile', { userID: boris.id }, anna.token)).json.name).toBe('Boris');

    expect((await service.post('/api/request-account-delete', {}, boris.token)).json).toEqual({ status: 'OK' });
    // The request is recorded under the id of the token's owner, as the body was empty.
    expect(service.db.prepare('SELECT userID FROM account_delete_requests').all()).toEqual([{ userID: boris.id }]);
  });
});
