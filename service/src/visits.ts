import { distance, DISTANCE_THRESHOLD } from '../../src/lib/geo';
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

/** Why a sent visit was not stored; stable codes the app can act on. */
export type RefusalReason =
  | 'bad-timestamp'
  | 'bad-date'
  | 'bad-position'
  | 'bad-altitude'
  | 'no-mountain'
  | 'unknown-mountain'
  | 'log-too-long'
  | 'bad-log'
  | 'bad-rating'
  | 'bad-terrain'
  | 'future'
  | 'too-far';

/** A sent visit that was not stored, named by what the app identifies it with. */
export interface RefusedVisit {
  timestamp: unknown;
  mountainID: unknown;
  reason: RefusalReason;
  message: string;
}

export const MAX_LOG_LENGTH = 10_000;
/** Clocks of phones run a little ahead; a visit later than this after the service's now is forged. */
export const CLOCK_SKEW_MS = 10 * 60 * 1000;
/** Rounding of the sent position and the catalogue's; added to the app's own distance rule. */
export const POSITION_TOLERANCE_M = 25;

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const inRange = (v: unknown, min: number, max: number) => isNumber(v) && v >= min && v <= max;
const score = (v: unknown) => v == null || (Number.isInteger(v) && inRange(v, 0, 5));

/** Why a sent visit cannot be stored whatever the database holds, or null when it can. */
export function visitShapeRefusal(visit: Record<string, unknown>): [RefusalReason, string] | null {
  const { timestamp, date, time, latitude, longitude, altitude, mountainID, log, rating, terrain } = visit;
  if (!Number.isInteger(timestamp) || !inRange(timestamp, 0, 8.64e15))
    return ['bad-timestamp', 'The timestamp is not a moment in milliseconds.'];
  if (typeof date !== 'string' || !DATE_PATTERN.test(date) || !plausibleLocalDate(timestamp as number, date))
    return ['bad-date', `The date ${String(date)} is not the local date of the timestamp.`];
  if (time != null && (typeof time !== 'string' || !TIME_PATTERN.test(time)))
    return ['bad-date', 'The time is not a local date and time.'];
  if (!inRange(latitude, -90, 90) || !inRange(longitude, -180, 180))
    return ['bad-position', 'The position is not a latitude and longitude.'];
  if (altitude != null && !inRange(altitude, -1000, 10000)) return ['bad-altitude', 'The altitude is out of range.'];
  if (mountainID == null) return ['no-mountain', 'The visit names no mountain.'];
  if (!Number.isSafeInteger(mountainID) || (mountainID as number) < 1)
    return ['unknown-mountain', 'The mountain id is not a mountain id.'];
  if (log != null && typeof log !== 'string') return ['bad-log', 'The log is not a text.'];
  if (typeof log === 'string' && log.length > MAX_LOG_LENGTH)
    return ['log-too-long', `The log is longer than ${MAX_LOG_LENGTH} characters.`];
  if (!score(rating)) return ['bad-rating', 'The rating is not a whole number from 0 to 5.'];
  if (!score(terrain)) return ['bad-terrain', 'The terrain is not a whole number from 0 to 5.'];
  return null;
}

interface CatalogueMountain {
  latitude: number;
  longitude: number;
  state: string;
}

/** Why a new visit to this mountain is not believable, or null when it is. */
function forgeryRefusal(
  visit: SentVisit,
  mountain: CatalogueMountain | undefined,
  now: number,
): [RefusalReason, string] | null {
  if (!mountain || mountain.state === 'deleted')
    return ['unknown-mountain', `There is no mountain ${visit.mountainID}.`];
  if (visit.timestamp > now + CLOCK_SKEW_MS) return ['future', 'The visit is dated in the future.'];
  const metres = distance(
    { lat: visit.latitude, lng: visit.longitude },
    { lat: mountain.latitude, lng: mountain.longitude },
  );
  if (metres > DISTANCE_THRESHOLD + POSITION_TOLERANCE_M)
    return ['too-far', `The position is ${Math.round(metres)} m from the summit.`];
  return null;
}

export interface SavedVisits {
  /** The stored rows, one per accepted visit, in the order sent. */
  visits: VisitRow[];
  refused: RefusedVisit[];
}

type Statements = ReturnType<typeof prepareStatements>;

/** A user's visits once for each period they count in: all time, then their year, month and day. */
const PERIOD_ROWS = ['', 'substr(date, 1, 4)', 'substr(date, 1, 7)', 'date']
  .map((period) => `SELECT ${period || "''"} AS period, mountainID, bonus FROM visits WHERE userID = @userID`)
  .join(' UNION ALL ');

/**
 * The same for the visits stored since @lastID by one upload of @userID: the newest rows of
 * the table, found by id (`+userID` keeps the planner off the user's whole history).
 */
const NEW_PERIOD_ROWS = ['', 'substr(date, 1, 4)', 'substr(date, 1, 7)', 'date']
  .map(
    (period) =>
      `SELECT ${period || "''"} AS period, mountainID, bonus FROM visits WHERE id > @lastID AND +userID = @userID`,
  )
  .join(' UNION ALL ');

function prepareStatements(db: Db) {
  const statements = {
    // The stored visit with the same identity and the one on the same day (often the same
    // row), in one look-up: both keys start with the user and the mountain.
    known: db.prepare(
      `SELECT ${ROW_COLUMNS} FROM visits WHERE userID = ? AND mountainID = ? AND timestamp = ?
       UNION ALL
       SELECT ${ROW_COLUMNS} FROM visits WHERE userID = ? AND mountainID = ? AND date = ?`,
    ),
    mountain: db.prepare('SELECT latitude, longitude, state FROM mountains WHERE id = ?'),
    update: db.prepare(
      'UPDATE visits SET log = ?, rating = ?, terrain = ?, device = ?, language = ?, updated = ? WHERE id = ?',
    ),
    // Positional and without RETURNING: the stored row is the one bound, with its new id.
    insert: db.prepare(
      `INSERT INTO visits (userID, timestamp, date, time, latitude, longitude, altitude, mountainID, log, rating, terrain, bonus, device, language, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOT EXISTS (SELECT 1 FROM visits WHERE mountainID = ?), ?, ?, ?, ?)`,
    ),
    stale: db.prepare('SELECT 1 FROM stale_figures WHERE userID = ?').pluck(),
    lastID: db.prepare('SELECT IFNULL(MAX(id), 0) FROM visits').pluck(),
    defer: db.prepare('INSERT INTO figures_deferred (userID) VALUES (?)'),
    undefer: db.prepare('DELETE FROM figures_deferred WHERE userID = ?'),
    // The figures of the visits this upload stored (ids above @lastID), as the insert trigger
    // would add them one by one: a mountain counts in a period unless the user had it there
    // before this upload; each new row of country_figures counts its country (trigger).
    addFigures: [
      `INSERT INTO user_figures (userID, period, points, visitCount, mountainCount, bonusVisitCount, countryCount)
       SELECT @userID, p.period, SUM(IFNULL(m.altitude, 0) + p.bonus * ${BONUS_POINTS}), COUNT(*),
              COUNT(DISTINCT CASE WHEN NOT EXISTS (SELECT 1 FROM visits v WHERE v.userID = @userID
                AND v.mountainID = p.mountainID AND v.date >= p.period AND v.date < p.period || '~' AND v.id <= @lastID)
                THEN p.mountainID END),
              SUM(p.bonus), 0
         FROM (${NEW_PERIOD_ROWS}) p LEFT JOIN mountains m ON m.id = p.mountainID WHERE true GROUP BY p.period
       ON CONFLICT DO UPDATE SET points = points + excluded.points, visitCount = visitCount + excluded.visitCount,
         mountainCount = mountainCount + excluded.mountainCount, bonusVisitCount = bonusVisitCount + excluded.bonusVisitCount`,
      `INSERT INTO country_figures (userID, period, countryID, visits)
       SELECT @userID, p.period, mr.countryID, COUNT(*)
         FROM (${NEW_PERIOD_ROWS}) p JOIN mountains m ON m.id = p.mountainID JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
        WHERE true GROUP BY p.period, mr.countryID
       ON CONFLICT DO UPDATE SET visits = visits + excluded.visits`,
    ].map((sql) => db.prepare(sql)),
    userFigures: db.prepare(
      `SELECT period, points, visitCount, mountainCount, bonusVisitCount, countryCount FROM user_figures
        WHERE userID = @userID AND period IN ('', @year, @month, @day)`,
    ),
    // Totals worked out again from the whole history, after a change of the catalogue.
    refresh: [
      'DELETE FROM country_figures WHERE userID = @userID',
      'DELETE FROM user_figures WHERE userID = @userID',
      `INSERT INTO user_figures (userID, period, points, visitCount, mountainCount, bonusVisitCount, countryCount)
       SELECT @userID, p.period, SUM(IFNULL(m.altitude, 0) + p.bonus * ${BONUS_POINTS}), COUNT(*), COUNT(DISTINCT p.mountainID), SUM(p.bonus), 0
         FROM (${PERIOD_ROWS}) p LEFT JOIN mountains m ON m.id = p.mountainID GROUP BY p.period`,
      // Each new row counts its country in user_figures (trigger).
      `INSERT INTO country_figures (userID, period, countryID, visits)
       SELECT @userID, p.period, mr.countryID, COUNT(*)
         FROM (${PERIOD_ROWS}) p JOIN mountains m ON m.id = p.mountainID JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
        GROUP BY p.period, mr.countryID`,
      'DELETE FROM stale_figures WHERE userID = @userID',
    ].map((sql) => db.prepare(sql)),
    historyFigures: db.prepare(
      `SELECT p.period,
              SUM(IFNULL(m.altitude, 0) + p.bonus * ${BONUS_POINTS}) AS points,
              COUNT(*) AS visitCount,
              COUNT(DISTINCT p.mountainID) AS mountainCount,
              SUM(p.bonus) AS bonusVisitCount,
              COUNT(DISTINCT mr.countryID) AS countryCount
         FROM (${PERIOD_ROWS}) p
         LEFT JOIN mountains m ON m.id = p.mountainID
         LEFT JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
        WHERE p.period IN ('', @year, @month, @day)
        GROUP BY p.period`,
    ),
    photoFigures: db.prepare(
      `SELECT COUNT(*) AS total,
              COUNT(CASE WHEN substr(v.date, 1, 4) = @year THEN 1 END) AS year,
              COUNT(CASE WHEN substr(v.date, 1, 7) = @month THEN 1 END) AS month,
              COUNT(CASE WHEN v.date = @day THEN 1 END) AS day
         FROM photos p JOIN visits v ON v.id = p.visitID WHERE p.userID = @userID`,
    ),
  };
  // Inside a transaction it runs in a savepoint: a failure undoes this upload only.
  const save = db.transaction(
    (userID: number, sent: Record<string, unknown>[], device: string | null, language: string | null, now: number) =>
      storeVisits(statements, userID, sent, device, language, now),
  );
  const saveAll = db.transaction((queue: readonly UploadOrder[]) =>
    queue.map(({ userID, visits, device, language, now }) => {
      try {
        return { saved: save(userID, visits, device, language, now) };
      } catch (error) {
        // SQLite ends the whole transaction on some errors (a full disk): then none is kept.
        if (!db.inTransaction) throw error;
        return { error };
      }
    }),
  );
  return { ...statements, save, saveAll };
}

// Statements are prepared once per database, not per request.
const prepared = new WeakMap<Db, Statements>();
function statementsOf(db: Db): Statements {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = prepareStatements(db)));
  return statements;
}

function storeVisits(
  s: Omit<Statements, 'save' | 'saveAll'>,
  userID: number,
  sent: Record<string, unknown>[],
  device: string | null,
  language: string | null,
  now: number,
): SavedVisits {
  if (s.stale.get(userID)) for (const statement of s.refresh) statement.run({ userID });
  const lastID = s.lastID.get() as number;
  s.defer.run(userID);
  let inserted = 0;
  const saved: SavedVisits = { visits: [], refused: [] };
  const refuse = (visit: Record<string, unknown>, [reason, message]: [RefusalReason, string]) =>
    saved.refused.push({ timestamp: visit.timestamp ?? null, mountainID: visit.mountainID ?? null, reason, message });
  for (const raw of sent) {
    const shape = visitShapeRefusal(raw);
    if (shape) {
      refuse(raw, shape);
      continue;
    }
    const visit = raw as unknown as SentVisit;
    const details = { log: visit.log ?? null, rating: visit.rating ?? null, terrain: visit.terrain ?? null };
    const { mountainID } = visit;
    const known = s.known.all(userID, mountainID, visit.timestamp, userID, mountainID, visit.date) as VisitRow[];
    const stored = known.find((row) => row.timestamp === visit.timestamp);
    if (stored) {
      // Accepted once; its details may change even if the mountain has since been withdrawn.
      s.update.run(details.log, details.rating, details.terrain, device, language, now, stored.webID);
      saved.visits.push({ ...stored, ...details });
      continue;
    }
    const forged = forgeryRefusal(visit, s.mountain.get(visit.mountainID) as CatalogueMountain | undefined, now);
    if (forged) {
      refuse(raw, forged);
      continue;
    }
    const sameDay = known.find((row) => row.date === visit.date);
    if (sameDay) {
      saved.visits.push(sameDay);
      continue;
    }
    const row: VisitRow = {
      timestamp: visit.timestamp,
      date: visit.date,
      time: visit.time ?? null,
      latitude: visit.latitude,
      longitude: visit.longitude,
      altitude: visit.altitude == null ? null : Math.round(visit.altitude),
      mountainID: visit.mountainID,
      userID,
      ...details,
      webID: 0,
      synced: 1,
    };
    row.webID = Number(
      s.insert.run(
        userID,
        row.timestamp,
        row.date,
        row.time,
        row.latitude,
        row.longitude,
        row.altitude,
        row.mountainID,
        row.log,
        row.rating,
        row.terrain,
        row.mountainID,
        device,
        language,
        now,
        now,
      ).lastInsertRowid,
    );
    saved.visits.push(row);
    inserted++;
  }
  if (inserted > 0) for (const statement of s.addFigures) statement.run({ userID, lastID });
  s.undefer.run(userID);
  return saved;
}

/**
 * Stores a user's uploaded visits, each on its own: one that cannot be stored is refused
 * with its reason and holds back none of the others.
 *
 * A visit is identified by the user, its timestamp and its mountain: a re-sent visit
 * updates the rating, terrain and log of the stored one, while a visit with the same
 * timestamp to another mountain is a visit of its own. A new visit must name a mountain of
 * the catalogue, not lie in the future and stand within the app's distance of the summit.
 * A new visit to a mountain the user already has on that local date is not stored twice;
 * the stored visit is answered instead, so the app's import replaces its local duplicate.
 * The first visit ever stored of a mountain is its bonus visit.
 */
export function saveVisits(
  db: Db,
  userID: number,
  visits: Record<string, unknown>[],
  device: string | null,
  language: string | null,
  now = Date.now(),
): SavedVisits {
  // Taken at once, so a write waits for a publish in progress instead of failing.
  return statementsOf(db).save.immediate(userID, visits, device, language, now);
}

/** One user's upload as the shared write takes it. */
export interface UploadOrder {
  userID: number;
  visits: Record<string, unknown>[];
  device: string | null;
  language: string | null;
  now: number;
}

/** What became of one upload of a shared write: its visits, or the error that undid it alone. */
export type UploadOutcome = { saved: SavedVisits } | { error: unknown };

interface QueuedUpload extends UploadOrder {
  resolve(saved: SavedVisits): void;
  reject(error: unknown): void;
}

/** Uploads in one shared write; more wait for the next one. */
export const MAX_UPLOADS_PER_WRITE = 64;

/**
 * Writes uploads in one transaction, each in a savepoint of its own. Throws when the
 * transaction as a whole fails (its commit, a full disk): then none of them is kept.
 */
export function writeUploads(db: Db, uploads: readonly UploadOrder[]): UploadOutcome[] {
  return statementsOf(db).saveAll.immediate(uploads);
}

/** Writes a shared write elsewhere (another thread with its own connection) and answers its outcomes. */
export type UploadWriter = (uploads: UploadOrder[]) => Promise<UploadOutcome[]>;

const queues = new WeakMap<Db, QueuedUpload[]>();
const writers = new WeakMap<Db, UploadWriter>();

/** Has the shared writes of `db`'s uploads done by `writer`, or again on `db` itself when null. */
export function setUploadWriter(db: Db, writer: UploadWriter | null): void {
  if (writer) writers.set(db, writer);
  else writers.delete(db);
}

/**
 * `saveVisits` for a request: the uploads that arrive together (those whose bodies were
 * read in the same turn of the event loop) are written in one transaction, each in a
 * savepoint of its own, so that they share one commit instead of paying one each. An
 * upload that fails is rolled back alone; a commit that fails fails them all. Nothing is
 * answered before its commit.
 */
export function queueVisits(
  db: Db,
  userID: number,
  visits: Record<string, unknown>[],
  device: string | null,
  language: string | null,
  now = Date.now(),
): Promise<SavedVisits> {
  return new Promise((resolve, reject) => {
    let queue = queues.get(db);
    if (!queue || queue.length >= MAX_UPLOADS_PER_WRITE) {
      const started: QueuedUpload[] = (queue = []);
      queues.set(db, started);
      setImmediate(() => writeQueued(db, started));
    }
    queue.push({ userID, visits, device, language, now, resolve, reject });
  });
}

function settle(queue: QueuedUpload[], outcomes: UploadOutcome[]): void {
  outcomes.forEach((outcome, i) =>
    'saved' in outcome ? queue[i].resolve(outcome.saved) : queue[i].reject(outcome.error),
  );
}

function writeQueued(db: Db, queue: QueuedUpload[]): void {
  if (queues.get(db) === queue) queues.delete(db);
  const orders = queue.map(({ userID, visits, device, language, now }) => ({ userID, visits, device, language, now }));
  const writer = writers.get(db);
  if (writer) {
    writer(orders).then(
      (outcomes) => settle(queue, outcomes),
      (error: unknown) => queue.forEach((upload) => upload.reject(error)),
    );
    return;
  }
  let outcomes: UploadOutcome[];
  try {
    outcomes = writeUploads(db, orders);
  } catch (error) {
    for (const upload of queue) upload.reject(error);
    return;
  }
  settle(queue, outcomes);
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
 * The figures are kept per period as visits are written, so this reads four rows whatever
 * the length of the history.
 */
export function userSummary(db: Db, userID: number, now = Date.now()): Summary {
  const s = statementsOf(db);
  const today = localDate(now);
  const params = { userID, day: today, month: today.slice(0, 7), year: today.slice(0, 4) };
  // Kept totals, unless the catalogue changed under them since this user's last upload.
  const figures = s.stale.get(userID) ? s.historyFigures : s.userFigures;
  const byPeriod = new Map(
    (figures.all(params) as (Omit<PeriodSummary, 'photoCount'> & { period: string })[]).map(
      ({ period, ...figures }) => [period, figures],
    ),
  );
  const photos = s.photoFigures.get(params) as Record<'total' | 'day' | 'month' | 'year', number>;
  const period = (key: string, name: keyof typeof photos): PeriodSummary => ({
    points: 0,
    visitCount: 0,
    mountainCount: 0,
    bonusVisitCount: 0,
    countryCount: 0,
    ...byPeriod.get(key),
    photoCount: photos[name],
  });
  return {
    total: period('', 'total'),
    day: period(params.day, 'day'),
    month: period(params.month, 'month'),
    year: period(params.year, 'year'),
  };
}
