import type { Db } from './db';

/** A visit as the app's visit table holds it. */
export interface VisitRow {
  timestamp: number;
  date: string;
  time: string | null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  mountainID: number;
  userID: number;
  log: string | null;
  rating: number | null;
  terrain: number | null;
  webID: number;
  synced: number;
}

/** A visit as the app uploads it; `userID`, `webID` and `synced` are the app's and are not read. */
export interface SentVisit {
  timestamp: number;
  date: string;
  time?: string | null;
  latitude: number;
  longitude: number;
  altitude?: number | null;
  mountainID: number;
  log?: string | null;
  rating?: number | null;
  terrain?: number | null;
}

const ROW_COLUMNS =
  'timestamp, date, time, latitude, longitude, altitude, mountainID, userID, log, rating, terrain, id AS webID, 1 AS synced';

/** Every visit of a user as rows of the app's visit table, oldest first. */
export function userVisitRows(db: Db, userID: number): VisitRow[] {
  return db.prepare(`SELECT ${ROW_COLUMNS} FROM visits WHERE userID = ? ORDER BY timestamp`).all(userID) as VisitRow[];
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Whether the local date the app sent can be the date of the timestamp somewhere on
 * earth (UTC-12 to UTC+14); anything else would let a visit dodge the once-a-day rule.
 */
export function plausibleLocalDate(timestamp: number, date: string): boolean {
  const day = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(day) || new Date(day).toISOString().slice(0, 10) !== date) return false;
  return timestamp >= day - 14 * 3600 * 1000 && timestamp < day + DAY_MS + 12 * 3600 * 1000;
}

/**
 * Stores a user's uploaded visits and answers the stored rows, one per sent visit.
 *
 * A visit is identified by the user and its timestamp: a re-sent visit updates the
 * rating, terrain and log of the stored one. A new visit to a mountain the user already
 * has on that local date is not stored twice; the stored visit is answered instead, so
 * the app's import replaces its local duplicate. The first visit ever stored of a
 * mountain is its bonus visit.
 */
export function saveVisits(
  db: Db,
  userID: number,
  visits: SentVisit[],
  device: string | null,
  language: string | null,
  now = Date.now(),
): VisitRow[] {
  const byTimestamp = db.prepare(`SELECT ${ROW_COLUMNS} FROM visits WHERE userID = ? AND timestamp = ?`);
  const byDay = db.prepare(`SELECT ${ROW_COLUMNS} FROM visits WHERE userID = ? AND mountainID = ? AND date = ?`);
  const update = db.prepare(
    'UPDATE visits SET log = ?, rating = ?, terrain = ?, device = ?, language = ?, updated = ? WHERE userID = ? AND id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO visits (userID, timestamp, date, time, latitude, longitude, altitude, mountainID, log, rating, terrain, bonus, device, language, created, updated)
     VALUES (@userID, @timestamp, @date, @time, @latitude, @longitude, @altitude, @mountainID, @log, @rating, @terrain,
       NOT EXISTS (SELECT 1 FROM visits WHERE mountainID = @mountainID), @device, @language, @now, @now)`,
  );
  return db.transaction(() =>
    visits.map((visit) => {
      const details = { log: visit.log ?? null, rating: visit.rating ?? null, terrain: visit.terrain ?? null };
      const stored = byTimestamp.get(userID, visit.timestamp) as VisitRow | undefined;
      if (stored) {
        update.run(details.log, details.rating, details.terrain, device, language, now, userID, stored.webID);
        return { ...stored, ...details };
      }
      const sameDay = byDay.get(userID, visit.mountainID, visit.date) as VisitRow | undefined;
      if (sameDay) return sameDay;
      insert.run({
        userID,
        timestamp: visit.timestamp,
        date: visit.date,
        time: visit.time ?? null,
        latitude: visit.latitude,
        longitude: visit.longitude,
        altitude: visit.altitude == null ? null : Math.round(visit.altitude),
        mountainID: visit.mountainID,
        ...details,
        device,
        language,
        now,
      });
      return byTimestamp.get(userID, visit.timestamp) as VisitRow;
    }),
  )();
}

export interface PeriodSummary {
  points: number;
  visitCount: number;
  mountainCount: number;
  bonusVisitCount: number;
  photoCount: number;
  countryCount: number;
}

export interface Summary {
  total: PeriodSummary;
  day: PeriodSummary;
  month: PeriodSummary;
  year: PeriodSummary;
}

export const BONUS_POINTS = 100;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a moment in the service's zone, 'yyyy-MM-dd'. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * A user's figures for all time and for the current day, month and year. Periods go by
 * the visit's local date as the app recorded it; "now" is the service's local calendar.
 * One pass over the user's visits (and photos) yields all four periods.
 */
export function userSummary(db: Db, userID: number, now = Date.now()): Summary {
  const today = localDate(now);
  const prefixes = { day: today, month: today.slice(0, 7), year: today.slice(0, 4) };
  const periods = ['total', 'day', 'month', 'year'] as const;
  const inPeriod = (p: (typeof periods)[number]) =>
    p === 'total' ? '1' : `substr(v.date, 1, ${prefixes[p].length}) = @${p}`;
  const visitColumns = periods
    .map(
      (
        p,
      ) => `COALESCE(SUM(CASE WHEN ${inPeriod(p)} THEN IFNULL(m.altitude, 0) + v.bonus * ${BONUS_POINTS} END), 0) AS ${p}_points,
        COUNT(CASE WHEN ${inPeriod(p)} THEN 1 END) AS ${p}_visitCount,
        COUNT(DISTINCT CASE WHEN ${inPeriod(p)} THEN v.mountainID END) AS ${p}_mountainCount,
        COALESCE(SUM(CASE WHEN ${inPeriod(p)} THEN v.bonus END), 0) AS ${p}_bonusVisitCount,
        COUNT(DISTINCT CASE WHEN ${inPeriod(p)} THEN mr.countryID END) AS ${p}_countryCount`,
    )
    .join(',\n');
  const photoColumns = periods.map((p) => `COUNT(CASE WHEN ${inPeriod(p)} THEN 1 END) AS ${p}_photoCount`).join(', ');
  const params = { userID, ...prefixes };
  const figures = {
    ...(db
      .prepare(
        `SELECT ${visitColumns} FROM visits v
           LEFT JOIN mountains m ON m.id = v.mountainID
           LEFT JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
          WHERE v.userID = @userID`,
      )
      .get(params) as Record<string, number>),
    ...(db
      .prepare(`SELECT ${photoColumns} FROM photos p JOIN visits v ON v.id = p.visitID WHERE p.userID = @userID`)
      .get(params) as Record<string, number>),
  };
  const period = (p: (typeof periods)[number]): PeriodSummary => ({
    points: figures[`${p}_points`],
    visitCount: figures[`${p}_visitCount`],
    mountainCount: figures[`${p}_mountainCount`],
    bonusVisitCount: figures[`${p}_bonusVisitCount`],
    photoCount: figures[`${p}_photoCount`],
    countryCount: figures[`${p}_countryCount`],
  });
  return { total: period('total'), day: period('day'), month: period('month'), year: period('year') };
}
