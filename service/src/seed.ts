import type { Db } from './db';

const CZECH_FLAG =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 600"><rect width="900" height="600" fill="#d7141a"/>' +
      '<rect width="900" height="300" fill="#fff"/><path d="M450 300 0 0v600z" fill="#11457e"/></svg>',
  ).toString('base64');

const RANGES: [id: number, name: string][] = [
  [1, 'Krkonoše'],
  [2, 'Hrubý Jeseník'],
  [3, 'Králický Sněžník'],
  [4, 'Šumava'],
  [5, 'Moravskoslezské Beskydy'],
  [6, 'Krušné hory'],
  [7, 'Ještědsko-kozákovský hřbet'],
  [8, 'České středohoří'],
  [9, 'Dolnooharská tabule'],
  [10, 'Orlické hory'],
  [11, 'Blanský les'],
  [12, 'Český les'],
  [13, 'Pavlovské vrchy'],
  [14, 'Javořická vrchovina'],
  [15, 'Brdy'],
];

// id, name, altitude (m), latitude, longitude, range, description
const SUMMITS: [number, string, number, number, number, number, string][] = [
  [1, 'Sněžka', 1603, 50.7359, 15.7398, 1, 'Nejvyšší hora Česka.'],
  [2, 'Luční hora', 1555, 50.7294, 15.6833, 1, ''],
  [3, 'Studniční hora', 1554, 50.7286, 15.7078, 1, ''],
  [4, 'Kotel', 1435, 50.7466, 15.5336, 1, ''],
  [5, 'Praděd', 1491, 50.0832, 17.2311, 2, 'Nejvyšší hora Moravy a Slezska.'],
  [6, 'Vysoká hole', 1464, 50.0606, 17.2328, 2, ''],
  [7, 'Keprník', 1423, 50.1671, 17.1138, 2, ''],
  [8, 'Králický Sněžník', 1424, 50.2073, 16.8476, 3, 'Vrchol leží na hranici s Polskem.'],
  [9, 'Plechý', 1378, 48.7754, 13.8517, 4, 'Nejvyšší vrchol české části Šumavy.'],
  [10, 'Boubín', 1362, 48.9933, 13.8119, 4, ''],
  [11, 'Lysá hora', 1323, 49.5461, 18.4478, 5, 'Nejvyšší hora Beskyd na české straně.'],
  [12, 'Smrk', 1276, 49.5036, 18.3681, 5, ''],
  [13, 'Radhošť', 1129, 49.4922, 18.2206, 5, ''],
  [14, 'Klínovec', 1244, 50.3962, 12.9677, 6, 'Nejvyšší hora Krušných hor.'],
  [15, 'Ještěd', 1012, 50.7325, 14.9844, 7, 'Vysílač a hotel na vrcholu.'],
  [16, 'Milešovka', 837, 50.5553, 13.9314, 8, 'Meteorologická observatoř na vrcholu.'],
  [17, 'Říp', 459, 50.3867, 14.2903, 9, 'Rotunda sv. Jiří na vrcholu.'],
  [18, 'Velká Deštná', 1116, 50.3020, 16.3526, 10, ''],
  [19, 'Kleť', 1084, 48.8650, 14.2835, 11, 'Nejstarší kamenná rozhledna v Česku.'],
  [20, 'Čerchov', 1042, 49.3853, 12.7819, 12, ''],
  [21, 'Děvín', 549, 48.8689, 16.6536, 13, ''],
  [22, 'Javořice', 837, 49.2200, 15.3370, 14, ''],
  [23, 'Tok', 865, 49.7044, 13.8769, 15, ''],
];

/** A demo hiker without a password (it cannot log in) whose visits fill the mountain details. */
const DEMO_VISITS: [mountainID: number, iso: string, rating: number, terrain: number, log: string][] = [
  [1, '2024-08-17T10:42:00+02:00', 5, 3, 'Krásný výhled až na Polsko.'],
  [5, '2024-09-07T12:05:00+02:00', 4, 2, ''],
  [17, '2025-04-21T15:30:00+02:00', 4, 1, 'Krátká procházka z Roudnice.'],
];

/** Seeds the demo summits of the Czech Republic into an empty catalogue; does nothing otherwise. */
export function seedDemoData(db: Db, now = Date.now()): boolean {
  const count = db.prepare('SELECT COUNT(*) AS n FROM countries').get() as { n: number };
  if (count.n > 0) return false;
  db.transaction(() => {
    db.prepare('INSERT INTO countries (id, code, name, color, image, version) VALUES (1, ?, ?, ?, ?, 1)').run('cs', 'Česká republika', '#d80c13', CZECH_FLAG);
    const range = db.prepare('INSERT INTO mountain_ranges (id, name, countryID) VALUES (?, ?, 1)');
    for (const [id, name] of RANGES) range.run(id, name);
    const summit = db.prepare(
      'INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID, created, description, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [id, name, altitude, lat, lon, rangeID, description] of SUMMITS) summit.run(id, name, altitude, lat, lon, rangeID, now, description, 'ok');

    const demo = db
      .prepare("INSERT INTO users (email, name, passwordHash, registered) VALUES ('demo@vertalo.invalid', 'Demo turista', NULL, ?)")
      .run('2024-05-01 09:00:00');
    const visit = db.prepare(
      `INSERT INTO visits (userID, timestamp, date, time, latitude, longitude, altitude, mountainID, log, rating, terrain, bonus, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    for (const [mountainID, iso, rating, terrain, log] of DEMO_VISITS) {
      const [, , altitude, lat, lon] = SUMMITS[mountainID - 1];
      visit.run(demo.lastInsertRowid, Date.parse(iso), iso.slice(0, 10), iso.slice(0, 19), lat, lon, altitude, mountainID, log || null, rating, terrain, now, now);
    }
  })();
  return true;
}
