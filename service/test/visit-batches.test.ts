import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DB_FILE, isBusyError, migrate, openDatabase, type Db } from '../src/db';
import { BONUS_POINTS, MAX_UPLOADS_PER_WRITE, queueVisits, userSummary } from '../src/visits';

const SNEZKA = { id: 1, altitude: 1603, latitude: 50.73602, longitude: 15.73967 };

function seed(db: Db): void {
  db.exec(`
    INSERT INTO users (id, email, name, registered) VALUES (1, 'a@example.cz', 'A', '2024'), (2, 'b@example.cz', 'B', '2024');
    INSERT INTO countries (id, code, name, color) VALUES (1, 'cs', 'Czech Republic', '#d80c13');
    INSERT INTO mountain_ranges (id, name, countryID) VALUES (1, 'Krkonoše', 1);
    INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID)
      VALUES (${SNEZKA.id}, 'Sněžka', ${SNEZKA.altitude}, ${SNEZKA.latitude}, ${SNEZKA.longitude}, 1);
  `);
}

function memoryDatabase(): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  seed(db);
  return db;
}

const NOW = Date.parse('2026-06-20T12:00:00Z');
const onDay = (day: number, extra: Record<string, unknown> = {}) => {
  const timestamp = Date.parse('2026-06-01T08:00:00Z') + day * 24 * 3600 * 1000;
  const date = new Date(timestamp).toISOString().slice(0, 10);
  return { timestamp, date, latitude: SNEZKA.latitude, longitude: SNEZKA.longitude, mountainID: SNEZKA.id, ...extra };
};
const count = (db: Db, userID: number) =>
  db.prepare('SELECT COUNT(*) FROM visits WHERE userID = ?').pluck().get(userID) as number;

describe('uploads written together', () => {
  it('keeps each upload on its own: order, twins, refusals and a failing upload inside one write', async () => {
    const db = memoryDatabase();
    const uploads = Promise.allSettled([
      queueVisits(db, 1, [onDay(1, { rating: 4 })], 'd', 'cs', NOW),
      // No such account: its insert fails, and only it is undone.
      queueVisits(db, 999, [onDay(1)], 'd', 'cs', NOW),
      queueVisits(db, 1, [onDay(1, { rating: 5 }), onDay(2, { mountainID: 424242 })], 'd', 'cs', NOW),
      queueVisits(db, 2, [onDay(1)], 'd', 'cs', NOW),
    ]);
    const [first, failed, again, other] = await uploads;

    expect(failed.status).toBe('rejected');
    if (first.status !== 'fulfilled' || again.status !== 'fulfilled' || other.status !== 'fulfilled')
      throw new Error('an upload beside the failing one failed');
    // The re-sent visit is the same row with its new rating; the unknown mountain is refused.
    expect(again.value.visits).toEqual([{ ...first.value.visits[0], rating: 5 }]);
    expect(again.value.refused).toEqual([expect.objectContaining({ reason: 'unknown-mountain' })]);
    expect([count(db, 1), count(db, 2), count(db, 999)]).toEqual([1, 1, 0]);
    // The bonus goes to the first upload in the queue, as it would one after the other.
    expect(userSummary(db, 1, NOW).total).toMatchObject({
      points: SNEZKA.altitude + BONUS_POINTS,
      bonusVisitCount: 1,
      visitCount: 1,
    });
    expect(userSummary(db, 2, NOW).total).toMatchObject({ points: SNEZKA.altitude, bonusVisitCount: 0 });
    db.close();
  });

  it('stores every upload when more arrive together than one write takes', async () => {
    const db = memoryDatabase();
    const n = MAX_UPLOADS_PER_WRITE * 2 + 1;
    const saved = await Promise.all(
      Array.from({ length: n }, (_, day) => queueVisits(db, 1, [onDay(-day)], null, null, NOW)),
    );
    expect(saved.every((s) => s.visits.length === 1 && s.refused.length === 0)).toBe(true);
    expect(new Set(saved.map((s) => s.visits[0].webID)).size).toBe(n);
    expect(userSummary(db, 1, NOW).total.visitCount).toBe(n);
    db.close();
  });

  it('fails every upload of a write that cannot get the lock, and stores none of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-batches-'));
    const db = openDatabase(dir);
    const other = new Database(join(dir, DB_FILE));
    try {
      seed(db);
      db.pragma('busy_timeout = 50');
      other.prepare('BEGIN IMMEDIATE').run();
      const answers = await Promise.allSettled([
        queueVisits(db, 1, [onDay(1)], null, null, NOW),
        queueVisits(db, 2, [onDay(1)], null, null, NOW),
      ]);
      expect(answers.map((a) => a.status === 'rejected' && isBusyError(a.reason))).toEqual([true, true]);
      other.prepare('ROLLBACK').run();
      expect([count(db, 1), count(db, 2)]).toEqual([0, 0]);
      expect((await queueVisits(db, 1, [onDay(1)], null, null, NOW)).visits).toHaveLength(1);
    } finally {
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
