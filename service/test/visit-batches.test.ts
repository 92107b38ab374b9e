/*
 * Sends visits through queueVisits and checks what ends up in SQLite, first on a connection
 * without a writer thread, then with one started by startUploadWriter. Uploads called without
 * awaiting in between wait in the queue together, and the tests read their separate answers, the
 * visits table, the kept figures and userSummary afterwards. Tests that need a second connection,
 * for holding a lock or an old snapshot, use a database file in a temporary directory, the others
 * one in memory. Each test builds and closes its own database, so nothing carries over between
 * them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DB_FILE, isBusyError, migrate, openDatabase, type Db } from '../src/db';
import { startUploadWriter } from '../src/visit-writer';
import { BONUS_POINTS, MAX_UPLOADS_PER_WRITE, queueVisits, userSummary } from '../src/visits';

/**
 * The altitude is kept here because the points assertions add it up. onDay uses the summit's own
 * coordinates as the visitor's position, which keeps the distance at zero and lets the visit
 * through the position check.
 */
const SNEZKA = { id: 1, altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
const LUCNI = { id: 2, latitude: 50.72772, longitude: 15.68235 };
const SZYSZAK = { id: 300001, latitude: 50.77692, longitude: 15.56775 };

/**
 * Rows go in parent first (countries, ranges, mountains), so a reference finds its row already
 * there. Users 1 and 2 exist and 999 does not, which the failing uploads below depend on.
 */
function seed(db: Db): void {
  db.exec(`
    INSERT INTO users (id, email, name, registered) VALUES (1, 'a@example.cz', 'A', '2024'), (2, 'b@example.cz', 'B', '2024');
    INSERT INTO countries (id, code, name, color) VALUES (1, 'cs', 'Czech Republic', '#d80c13'), (3, 'pl', 'Poland', '#dc143c');
    INSERT INTO mountain_ranges (id, name, countryID) VALUES (1, 'Krkonoše', 1), (3001, 'Karkonosze', 3);
    INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID) VALUES
      (${SNEZKA.id}, 'Sněžka', ${SNEZKA.altitude}, ${SNEZKA.latitude}, ${SNEZKA.longitude}, 1),
      (${LUCNI.id}, 'Luční hora', 1555, ${LUCNI.latitude}, ${LUCNI.longitude}, 1),
      (${SZYSZAK.id}, 'Wielki Szyszak', 1509, ${SZYSZAK.latitude}, ${SZYSZAK.longitude}, 3001);
  `);
}

/** Every kept figure row of a user, in a stable order. */
function figureRows(db: Db, userID: number) {
  return {
    user: db.prepare('SELECT * FROM user_figures WHERE userID = ? ORDER BY period').all(userID),
    country: db.prepare('SELECT * FROM country_figures WHERE userID = ? ORDER BY period, countryID').all(userID),
  };
}

/**
 * The failing upload needs foreign keys enforced on this connection, because user 999 has no row
 * in users. A ':memory:' database belongs to one connection, so the lock tests cannot use this
 * helper.
 */
function memoryDatabase(): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  seed(db);
  return db;
}

/**
 * Passed to both queueVisits and userSummary, so the periods they work with do not move with the
 * real clock.
 */
const NOW = Date.parse('2026-06-20T12:00:00Z');
/**
 * Counts whole days from 1 June 2026: onDay(1) is 08:00 UTC on '2026-06-02', and negative days
 * reach back into May and earlier. Two calls with the same day give the same timestamp and
 * mountain, which makes them one visit. The extras are spread last, so they can replace the
 * mountain.
 */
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
    // The four calls run in array order before anything is awaited, which fixes their order in the
    // queue. allSettled keeps the other three outcomes when the second one rejects; Promise.all
    // would lose them.
    const uploads = Promise.allSettled([
      queueVisits(db, 1, [onDay(1, { rating: 4 })], 'd', 'cs', NOW),
      // No such account: its insert fails, and only it is undone.
      queueVisits(db, 999, [onDay(1)], 'd', 'cs', NOW),
      queueVisits(db, 1, [onDay(1, { rating: 5 }), onDay(2, { mountainID: 424242 })], 'd', 'cs', NOW),
      queueVisits(db, 2, [onDay(1)], 'd', 'cs', NOW),
    ]);
    const [first, failed, again, other] = await uploads;

    expect(failed.status).toBe('rejected');
    // The throw also narrows the types: value exists only on a fulfilled result, and an expect
    // call would not tell the compiler so.
    if (first.status !== 'fulfilled' || again.status !== 'fulfilled' || other.status !== 'fulfilled')
      throw new Error('an upload beside the failing one failed');
    // The re-sent visit is the same row with its new rating; the unknown mountain is refused.
    expect(again.value.visits).toEqual([{ ...first.value.visits[0], rating: 5 }]);
    // A refusal is part of a fulfilled answer: mountain 424242 is not seeded, yet the twin sent
    // beside it is still stored.
    expect(again.value.refused).toEqual([expect.objectContaining({ reason: 'unknown-mountain' })]);
    // User 1 sent three visits and keeps one row: two were the same visit and the third was
    // refused.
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

  it('adds the figures of an upload to every period and country exactly as worked out from the whole history', async () => {
    const db = memoryDatabase();
    const at = (iso: string, { id, latitude, longitude }: typeof LUCNI) => ({
      timestamp: Date.parse(`${iso}Z`),
      date: iso.slice(0, 10),
      latitude,
      longitude,
      mountainID: id,
    });
    // Awaited on its own, so the next write meets figures that already exist for May, the year and
    // the total, and has to add to them without counting Sněžka as a new mountain there.
    await queueVisits(db, 1, [at('2026-05-10T09:00:00', SNEZKA)], null, null, NOW);
    await Promise.all([
      queueVisits(
        db,
        1,
        [
          at('2026-05-20T09:00:00', SNEZKA), // known in its month and year, new on its day
          at('2026-06-02T09:00:00', SNEZKA),
          at('2026-06-03T09:00:00', SNEZKA), // twice in one new month: one mountain there
          at('2026-06-02T10:00:00', SZYSZAK), // a second country
          at('2026-06-02T11:00:00', LUCNI),
          at('2026-06-02T12:00:00', LUCNI), // same day: answers the stored one
        ],
        null,
        null,
        NOW,
      ),
      // The same user again in the same write, and another user's first visit of a mountain.
      queueVisits(db, 1, [at('2026-06-03T10:00:00', LUCNI), at('2026-06-04T10:00:00', SZYSZAK)], null, null, NOW),
      queueVisits(db, 2, [at('2026-06-02T09:30:00', SNEZKA)], null, null, NOW),
    ]);
    // Taken before the users are marked stale, since these are the figures reached by adding.
    const kept = { 1: figureRows(db, 1), 2: figureRows(db, 2) };
    // The whole history of user 1: one visit from the first upload, five of the six in the second
    // (the repeated Luční hora is folded) and two from the third make 8. One bonus falls to each
    // of the three mountains.
    expect(kept[1].user.find((row) => (row as { period: string }).period === '')).toMatchObject({
      visitCount: 8,
      mountainCount: 3,
      bonusVisitCount: 3,
      countryCount: 2,
    });
    // Worked out again from scratch (what a change of the catalogue leads to): nothing moves.
    db.exec('INSERT INTO stale_figures (userID) VALUES (1), (2)');
    // An empty upload stores no visit, so a difference in the figures could come only from working
    // them out again.
    for (const userID of [1, 2]) await queueVisits(db, userID, [], null, null, NOW);
    expect({ 1: figureRows(db, 1), 2: figureRows(db, 2) }).toEqual(kept);
    db.close();
  });

  it('stores every upload when more arrive together than one write takes', async () => {
    const db = memoryDatabase();
    // Two full writes and one upload over, so at least three writes are needed. Each upload has a
    // day of its own, going backwards from 1 June, so neither the once-a-day rule nor the future
    // check interferes.
    const n = MAX_UPLOADS_PER_WRITE * 2 + 1;
    const saved = await Promise.all(
      Array.from({ length: n }, (_, day) => queueVisits(db, 1, [onDay(-day)], null, null, NOW)),
    );
    expect(saved.every((s) => s.visits.length === 1 && s.refused.length === 0)).toBe(true);
    // As many ids as uploads shows that no upload was answered with another one's row.
    expect(new Set(saved.map((s) => s.visits[0].webID)).size).toBe(n);
    expect(userSummary(db, 1, NOW).total.visitCount).toBe(n);
    db.close();
  });

  it('fails every upload of a write that cannot get the lock, and stores none of them', async () => {
    // Two connections can compete for a lock only over a shared file.
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-batches-'));
    const db = openDatabase(dir);
    const other = new Database(join(dir, DB_FILE));
    try {
      seed(db);
      // Lets the blocked write give up after 50 ms, which keeps the test short.
      db.pragma('busy_timeout = 50');
      // IMMEDIATE takes the write lock at once, without any change being written first.
      other.prepare('BEGIN IMMEDIATE').run();
      const answers = await Promise.allSettled([
        queueVisits(db, 1, [onDay(1)], null, null, NOW),
        queueVisits(db, 2, [onDay(1)], null, null, NOW),
      ]);
      // Both uploads share the write that failed, so both reject with the busy error.
      expect(answers.map((a) => a.status === 'rejected' && isBusyError(a.reason))).toEqual([true, true]);
      other.prepare('ROLLBACK').run();
      expect([count(db, 1), count(db, 2)]).toEqual([0, 0]);
      expect((await queueVisits(db, 1, [onDay(1)], null, null, NOW)).visits).toHaveLength(1);
    } finally {
      // Both connections close before the directory goes, because some platforms refuse to delete
      // open files. Closing also drops a transaction left open by a failed assertion.
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads written on the writer thread', () => {
  // Seeds before the writer starts and hands the test a second connection that plays an outside
  // process. In the finally block the writer is stopped first, since it works on the same file
  // that is then closed and removed.
  const withWriter = async (test: (db: Db, other: Database.Database) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-writer-'));
    const db = openDatabase(dir);
    seed(db);
    const other = new Database(join(dir, DB_FILE));
    const stop = startUploadWriter(db);
    try {
      await test(db, other);
    } finally {
      await stop();
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('keeps each upload on its own and answers a failing one with its SQLite error', () =>
    withWriter(async (db) => {
      const [first, failed, other] = await Promise.allSettled([
        queueVisits(db, 1, [onDay(1, { rating: 4 })], 'd', 'cs', NOW),
        queueVisits(db, 999, [onDay(1)], 'd', 'cs', NOW),
        queueVisits(db, 2, [onDay(1), onDay(2, { mountainID: 424242 })], 'd', 'cs', NOW),
      ]);
      // The insert failed on another thread, so the SQLite code has to travel back with the
      // rejection for a caller to tell the cause.
      expect(failed).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
      expect(first).toMatchObject({ status: 'fulfilled', value: { visits: [{ userID: 1, rating: 4, synced: 1 }] } });
      expect(other).toMatchObject({
        status: 'fulfilled',
        value: { visits: [{ userID: 2 }], refused: [{ reason: 'unknown-mountain' }] },
      });
      // Written on the writer's connection, read on the serving one once answered.
      expect([count(db, 1), count(db, 2), count(db, 999)]).toEqual([1, 1, 0]);
      expect(userSummary(db, 1, NOW).total).toMatchObject({ visitCount: 1, bonusVisitCount: 1 });
    }));

  it('starts the log over between its writes, once no reader reads from it any more', () =>
    withWriter(async (db, other) => {
      let day = 0;
      // one upload, then a pause: the writer keeps the log short when its checkpoint is due
      const upload = async () => {
        // The counter goes up before it is negated, so uploads fall on days -1, -2 and so on, and
        // day is also the number of visits stored, compared with the table at the end.
        expect((await queueVisits(db, 1, [onDay(-++day)], null, null, NOW)).visits).toHaveLength(1);
        await new Promise((resolve) => setTimeout(resolve, 150));
      };
      // frames in the log; the writer's own checkpoint may hold the checkpoint lock a moment
      const logFrames = async () => {
        for (;;) {
          // A passive checkpoint waits for nobody and reports busy when another connection is
          // checkpointing, hence the retry. The log value counts frames in the log including those
          // already copied to the database, so it drops only when the log starts over.
          const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number }[];
          if (busy === 0) return log;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      await upload();
      await logFrames();
      // this write starts the log over, whoever moved it into the database file before
      await upload();
      // The size of one upload's write serves as the unit below, so the limits hold whatever
      // number of pages an upload touches.
      const oneWrite = await logFrames();
      for (let i = 0; i < 10; i++) await upload();
      // Ten uploads without a restart would leave roughly ten units in the log; two is the most
      // accepted.
      expect(await logFrames()).toBeLessThanOrEqual(2 * oneWrite);

      // a reader still on an older part of the log keeps it, and the writes go on after it
      other.prepare('BEGIN').run();
      // BEGIN alone takes no snapshot; the first read does, and from then on the log may not start
      // over beneath it.
      other.prepare('SELECT COUNT(*) FROM visits').get();
      for (let i = 0; i < 8; i++) await upload();
      expect(await logFrames()).toBeGreaterThan(5 * oneWrite);
      other.prepare('COMMIT').run();
      for (let i = 0; i < 3; i++) await upload();
      expect(await logFrames()).toBeLessThanOrEqual(2 * oneWrite);
      expect(count(db, 1)).toBe(day);
    }));

  it('waits for a lock held elsewhere without holding up the serving thread', () =>
    withWriter(async (db, other) => {
      other.prepare('BEGIN IMMEDIATE').run();
      let answered = false;
      // The flag is set on success and failure alike, so a quick rejection would be noticed too.
      const upload = queueVisits(db, 1, [onDay(1)], null, null, NOW).finally(() => (answered = true));
      // The serving thread goes on with other work meanwhile; the upload is not lost.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered).toBe(false);
      // The lock has to go before the upload is awaited, otherwise the writer would still be
      // waiting for it.
      other.prepare('ROLLBACK').run();
      expect((await upload).visits).toHaveLength(1);
      expect(count(db, 1)).toBe(1);
    }));
});
