/*
 * Checks visits and their figures on a database that already holds data from schema version 2. One
 * test migrates it and compares rows, photos and the id sequence with what was there before. The
 * other changes the data through saveVisits and through plain SQL, and after the changes compares
 * userSummary with a recount over the visits table. That recount shares BONUS_POINTS and localDate
 * with the service but none of the kept figures, so a figure that was not carried along shows up
 * as a difference.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { migrate } from '../src/db';
import { MIGRATIONS } from '../src/schema';
import { BONUS_POINTS, localDate, saveVisits, userSummary, type PeriodSummary } from '../src/visits';

/** A database at the schema before visits were identified by their mountain too. */
function databaseAtVersion2(): Db {
  // The first two migrations are run by hand and user_version is set to match, so that migrate
  // goes on from the third instead of repeating them.
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(MIGRATIONS[0]);
  db.exec(MIGRATIONS[1]);
  db.pragma('user_version = 2');
  db.exec(`
    INSERT INTO users (id, email, name, registered) VALUES (1, 'a@example.cz', 'A', '2024'), (2, 'b@example.cz', 'B', '2024');
    INSERT INTO countries (id, code, name, color) VALUES (1, 'cs', 'Czech Republic', '#d80c13'), (3, 'pl', 'Poland', '#dc143c');
    INSERT INTO mountain_ranges (id, name, countryID) VALUES (1, 'Krkonoše', 1), (3001, 'Karkonosze', 3);
    INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID) VALUES
      (1, 'Sněžka', 1603, 50.73602, 15.73967, 1), (2, 'Luční hora', 1555, 50.72772, 15.68235, 1),
      (300001, 'Wielki Szyszak', 1509, 50.77692, 15.56775, 3001);
  `);
  // Rows go straight into the table with one rough position, past the checks of saveVisits; they
  // stand for history that is already stored.
  const visit = db.prepare(
    `INSERT INTO visits (userID, timestamp, date, latitude, longitude, mountainID, log, bonus, created, updated)
     VALUES (?, ?, ?, 50.7, 15.7, ?, ?, ?, 0, 0)`,
  );
  // Ids follow the order of insertion, and later lines rely on it: this is visit 1, which gets the
  // photo, and the next is visit 2, which is moved to another date and mountain.
  visit.run(1, Date.parse('2026-06-15T10:00:00'), '2026-06-15', 1, 'first', 1);
  visit.run(1, Date.parse('2026-06-10T10:00:00'), '2026-06-10', 2, null, 1);
  visit.run(1, Date.parse('2025-09-01T10:00:00'), '2025-09-01', 1, null, 0);
  visit.run(2, Date.parse('2026-01-02T10:00:00'), '2026-01-02', 300001, null, 1);
  // A visit to an id the catalogue never had (stored before such visits were refused).
  visit.run(2, Date.parse('2026-06-15T08:00:00'), '2026-06-15', 777, null, 1);
  // Takes id 6 and is deleted again, so the highest id left is 5 while the sequence stands at 6. A
  // migration that derived the sequence from the remaining rows would hand out 6 a second time.
  visit.run(2, Date.parse('2026-06-15T09:00:00'), '2026-06-15', 2, 'gone', 0);
  db.exec(`DELETE FROM visits WHERE log = 'gone'`);
  db.exec(`INSERT INTO photos (visitID, userID, src, thumb, created) VALUES (1, 1, '/p/1.jpg', '/p/1-t.jpg', 0)`);
  return db;
}

/** The figures worked out from scratch over the whole history, as the summary defines them. */
function expectedSummary(db: Db, userID: number, now: number) {
  // The LEFT JOINs keep the visit to mountain 777, which has no catalogue row. It counts as a
  // visit and a mountain and keeps its bonus, but adds no altitude and no country.
  const visits = db
    .prepare(
      `SELECT v.date, v.mountainID, v.bonus, m.altitude, mr.countryID,
              (SELECT COUNT(*) FROM photos p WHERE p.visitID = v.id AND p.userID = v.userID) AS photos
         FROM visits v LEFT JOIN mountains m ON m.id = v.mountainID LEFT JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
        WHERE v.userID = ?`,
    )
    .all(userID) as {
    date: string;
    mountainID: number;
    bonus: number;
    altitude: number | null;
    countryID: number | null;
    photos: number;
  }[];
  const today = localDate(now);
  // Dates are zero-padded year-month-day text, so a prefix picks out a year, month or day. For
  // user 1 in '2026-06' before any change, visits 1 and 2 match: 1603 + 1555 points plus two
  // bonuses, 2 mountains, 1 photo and 1 country.
  const period = (prefix: string): PeriodSummary => {
    const rows = visits.filter((v) => v.date.startsWith(prefix));
    return {
      points: rows.reduce((t, v) => t + (v.altitude ?? 0) + v.bonus * BONUS_POINTS, 0),
      visitCount: rows.length,
      mountainCount: new Set(rows.map((v) => v.mountainID)).size,
      bonusVisitCount: rows.reduce((t, v) => t + v.bonus, 0),
      photoCount: rows.reduce((t, v) => t + v.photos, 0),
      countryCount: new Set(rows.flatMap((v) => (v.countryID === null ? [] : [v.countryID]))).size,
    };
  };
  return { total: period(''), year: period(today.slice(0, 4)), month: period(today.slice(0, 7)), day: period(today) };
}

/**
 * Without a zone the text is read as local time, so localDate gives 2026-06-15 wherever the test
 * runs.
 */
const now = Date.parse('2026-06-15T12:00:00');

describe('visit identity and figures over stored data', () => {
  it('migrates stored visits with their ids, photos and id sequence, then takes a second visit of the same moment', () => {
    const db = databaseAtVersion2();
    const before = db.prepare('SELECT * FROM visits ORDER BY id').all();
    const sequence = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'visits'").pluck().get();
    migrate(db);
    expect(db.prepare('SELECT * FROM visits ORDER BY id').all()).toEqual(before);
    expect(db.prepare('SELECT visitID, src FROM photos').all()).toEqual([{ visitID: 1, src: '/p/1.jpg' }]);
    expect(db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'visits'").pluck().get()).toBe(sequence);
    // An empty list means no reference is broken. The visit to mountain 777 is not reported
    // either, so visits.mountainID is not bound to the catalogue by a foreign key.
    expect(db.pragma('foreign_key_check')).toEqual([]);

    const insert = db.prepare(
      `INSERT INTO visits (userID, timestamp, date, latitude, longitude, mountainID, created, updated)
       VALUES (1, ?, '2026-06-15', 50.7, 15.7, ?, 0, 0)`,
    );
    // Same user and moment as visit 1 but another mountain, so it is accepted. Its id is 7, one
    // past the preserved sequence of 6.
    expect(Number(insert.run(Date.parse('2026-06-15T10:00:00'), 2).lastInsertRowid)).toBe(Number(sequence) + 1);
    // With the mountain the same as well, the row is a duplicate and the unique key rejects it.
    expect(() => insert.run(Date.parse('2026-06-15T10:00:00'), 2)).toThrow(/UNIQUE/);
    // Deleting a visit still takes its photos with it.
    db.prepare('DELETE FROM visits WHERE id = 1').run();
    expect(db.prepare('SELECT COUNT(*) FROM photos').pluck().get()).toBe(0);
    db.close();
  });

  it('keeps the summary equal to the figures over the whole history through every kind of write', () => {
    const db = databaseAtVersion2();
    migrate(db);
    // Only user 1 uploads here, so the first check covers one user after an upload and one
    // straight after the migration.
    saveVisits(db, 1, [], null, null, now);
    const check = () => {
      // Both users are compared whichever one was written, which also catches a write that leaks
      // into the other's figures.
      for (const userID of [1, 2]) expect(userSummary(db, userID, now)).toEqual(expectedSummary(db, userID, now));
    };
    check();
    const at = (iso: string, mountainID: number, latitude: number, longitude: number) => ({
      timestamp: Date.parse(iso),
      date: iso.slice(0, 10),
      latitude,
      longitude,
      mountainID,
    });
    const saved = saveVisits(
      db,
      2,
      [
        at('2026-06-15T11:00:00', 1, 50.73602, 15.73967),
        at('2026-06-14T11:00:00', 1, 50.73602, 15.73967),
        at('2026-06-15T11:30:00', 300001, 50.77692, 15.56775),
        at('2026-06-15T11:40:00', 1, 50.73602, 15.73967), // same day: answers the stored visit
      ],
      null,
      null,
      now,
    );
    // Four answers for three new rows: the last one repeats the visit stored for the first.
    expect(saved.visits.map((v) => v.mountainID)).toEqual([1, 1, 300001, 1]);
    check();
    db.prepare(
      "INSERT INTO photos (visitID, userID, src, thumb, created) VALUES (?, 2, '/p/2.jpg', '/p/2-t.jpg', 0)",
    ).run(saved.visits[0].webID);
    // From here to the next check the data changes through plain SQL, with no saveVisits call to
    // bring the figures along.
    db.prepare('DELETE FROM visits WHERE id = ?').run(saved.visits[1].webID);
    // Moves a visit of user 1 out of June and from a Czech mountain to a Polish one, so the month,
    // mountain and country figures change together.
    db.prepare("UPDATE visits SET date = '2026-05-31', mountainID = 300001 WHERE id = 2").run();
    // A republished catalogue: a new altitude, and a range that moved to another country.
    db.prepare('UPDATE mountains SET altitude = 1602 WHERE id = 1').run();
    // Wielki Szyszak now counts for country 1, so the country count of user 1 falls from two to
    // one.
    db.prepare('UPDATE mountain_ranges SET countryID = 1 WHERE id = 3001').run();
    check();
    // The next upload of each user works its totals out again; the kept ones then hold.
    for (const userID of [1, 2]) saveVisits(db, userID, [], null, null, now);
    expect(db.prepare('SELECT COUNT(*) FROM stale_figures').pluck().get()).toBe(0);
    check();
    // User 1 already has Sněžka on this day through visit 1, so the upload must leave the figures
    // as they are.
    saveVisits(db, 1, [at('2026-06-15T11:50:00', 1, 50.73602, 15.73967)], null, null, now);
    check();
    db.prepare('DELETE FROM users WHERE id = 1').run();
    expect(db.prepare('SELECT COUNT(*) FROM user_figures WHERE userID = 1').pluck().get()).toBe(0);
    // With the account gone, the summary of user 1 has to come out as zeros and that of user 2
    // must not move.
    check();
    db.close();
  });
});
