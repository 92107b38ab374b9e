import { syncSeedCatalogue } from './catalogue';
import type { Db } from './db';

/** A demo hiker without a password (it cannot log in) whose visits fill the mountain details. */
const DEMO_EMAIL = 'demo@vertalo.invalid';
const DEMO_VISITS: [mountainID: number, iso: string, rating: number, terrain: number, log: string][] = [
  [1, '2024-08-17T10:42:00+02:00', 5, 3, 'Krásný výhled až na Polsko.'],
  [5, '2024-09-07T12:05:00+02:00', 4, 2, ''],
  [17, '2025-04-21T15:30:00+02:00', 4, 1, 'Krátká procházka z Roudnice.'],
];

/**
 * Installs the country databases of the seed files (service/seed) into the catalogue, and
 * publishes a new version of every country whose seed file changed since.
 */
export async function seedCatalogue(db: Db, now = Date.now()): Promise<string[]> {
  return syncSeedCatalogue(db, undefined, now);
}

/** The demo hiker and a few visits of real Czech summits, once; does nothing when present. */
export function seedDemoData(db: Db, now = Date.now()): boolean {
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(DEMO_EMAIL)) return false;
  const summit = db.prepare('SELECT latitude, longitude, altitude FROM mountains WHERE id = ?');
  return db.transaction(() => {
    const demo = db
      .prepare("INSERT INTO users (email, name, passwordHash, registered) VALUES (?, 'Demo turista', NULL, ?)")
      .run(DEMO_EMAIL, '2024-05-01 09:00:00');
    const visit = db.prepare(
      `INSERT INTO visits (userID, timestamp, date, time, latitude, longitude, altitude, mountainID, log, rating, terrain, bonus, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    for (const [mountainID, iso, rating, terrain, log] of DEMO_VISITS) {
      const m = summit.get(mountainID) as { latitude: number; longitude: number; altitude: number } | undefined;
      if (!m) continue;
      visit.run(
        demo.lastInsertRowid,
        Date.parse(iso),
        iso.slice(0, 10),
        iso.slice(0, 19),
        m.latitude,
        m.longitude,
        m.altitude,
        mountainID,
        log || null,
        rating,
        terrain,
        now,
        now,
      );
    }
    return true;
  })();
}
