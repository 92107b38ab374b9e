import { BehaviorSubject, firstValueFrom } from 'rxjs';
import type { HttpClient } from '../account/http-client';
import type { SqlValue } from '../../platform/sql';
import { userCondition, type DatabaseService } from '../data/database-service';
import { localDate, localDateTime } from '../../lib/local-date';
import type { NewVisit, Visit } from './visit-model';
import type { State } from '../../lib/state';
import { parseOnlinePhotos, type OnlinePhoto } from './online-photos';

const VISIT_SELECT =
  'SELECT v.*, m.name AS mountainName, m.altitude AS mountainAltitude, mr.name AS mountainRange, ' +
  'm.state AS mountainState, c.code AS countryCode ' +
  'FROM visit v LEFT JOIN mountain m ON m.id = v.mountainID ' +
  'LEFT JOIN mountain_range mr ON mr.id = m.mountainRangeID ' +
  'LEFT JOIN country c ON c.id = mr.countryID';

const FILTER_LIMIT = 500;

/** Creates visits under the once-a-day rule and reads them for display. */
export class VisitService {
  /** The newest 20 visits of the current user. */
  readonly #visits = new BehaviorSubject<Visit[]>([]);
  readonly visits: State<Visit[]> = this.#visits;
  /** A visit changed by a screen, for the visits list to take over when it is shown again. */
  readonly #visitToUpdate = new BehaviorSubject<Visit | null>(null);
  readonly visitToUpdate: State<Visit | null> = this.#visitToUpdate;

  constructor(
    private readonly db: DatabaseService,
    /** The web service, for the photo requests. */
    private readonly http?: HttpClient,
    /** The app log, which hears of every visit the database would not take. */
    private readonly log?: (name: string, message: string, data: unknown) => Promise<void>,
  ) {}

  private logError(name: string, message: string, visit: NewVisit): void {
    console.error(name, message, visit);
    this.log?.(name, message, visit).catch((error) => console.error('APP LOG ERROR', error));
  }

  private service(): HttpClient {
    if (!this.http) throw new Error('VisitService has no web service');
    return this.http;
  }

  /** The visit's photos on the service, with full addresses; fails when they cannot be loaded. */
  async loadVisitPhotos(visit: Pick<Visit, 'webID'>): Promise<OnlinePhoto[]> {
    const http = this.service();
    const answer = await firstValueFrom(http.post<unknown>('/api/find-visit-images', { visitID: visit.webID }));
    return parseOnlinePhotos(answer, http.url(''));
  }

  /** Uploads one photo to the visit of that service id; the file part comes first. */
  async uploadVisitPhoto(photo: Blob, webID: number): Promise<void> {
    await firstValueFrom(
      this.service().postForm('/api/upload-visit-photo', {
        photo: { data: photo, filename: 'test.jpg' },
        visitID: String(webID),
      }),
    );
  }

  async deleteVisitPhoto(photoID: number): Promise<void> {
    await firstValueFrom(this.service().post('/api/delete-visit-photo', { photoID }));
  }

  /** Hands a visit a screen changed to the visits list. */
  setVisitToUpdate(visit: Visit | null): void {
    this.#visitToUpdate.next(visit);
  }

  /** True when the user has not logged this mountain on the visit's local date yet. */
  async canSaveVisit(visit: NewVisit): Promise<boolean> {
    try {
      const [condition, params] = userCondition(visit.userID);
      const rows = await this.db.select(
        `SELECT 1 FROM visit WHERE date = ? AND mountainID = ? AND ${condition} LIMIT 1`,
        [localDate(Math.round(visit.timestamp)), visit.mountainID, ...params],
      );
      return rows.length === 0;
    } catch (error) {
      this.logError('canSaveVisit error', JSON.stringify(errorDetail(error)), visit);
      return false;
    }
  }

  async saveVisit(visit: NewVisit): Promise<boolean> {
    const timestamp = Math.round(visit.timestamp);
    const altitude = visit.altitude === null || visit.altitude === undefined ? null : Math.round(visit.altitude);
    try {
      const result = await this.db.query(
        'INSERT INTO visit (timestamp, date, time, latitude, longitude, altitude, mountainID, userID, synced) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
        [
          timestamp,
          localDate(timestamp),
          localDateTime(timestamp),
          visit.latitude,
          visit.longitude,
          altitude,
          visit.mountainID,
          visit.userID ?? null,
        ],
      );
      if (result.rowsAffected === 1) return true;
      this.logError('saveVisit error', 'Sqlite insert rowsAffected == 0', visit);
      return false;
    } catch (error) {
      this.logError('saveVisit error', JSON.stringify(errorDetail(error)), visit);
      return false;
    }
  }

  /**
   * The first millisecond from `timestamp` on that no stored visit has, so that a visit
   * logged from the same fix as another (two summits a few metres apart) keeps its own
   * identity; null on a database error.
   */
  async nextFreeTimestamp(timestamp: number): Promise<number | null> {
    const start = Math.round(timestamp);
    try {
      const rows = await this.db.select<{ timestamp: number }>(
        'SELECT DISTINCT timestamp FROM visit WHERE timestamp >= ? AND timestamp < ? ORDER BY timestamp',
        [start, start + 1000],
      );
      let free = start;
      for (const row of rows) {
        if (Number(row.timestamp) !== free) break;
        free += 1;
      }
      return free;
    } catch (error) {
      console.error('VISIT TIMESTAMP ERROR', error);
      return null;
    }
  }

  /** The visit of that moment (and mountain, where two share a moment), or null. */
  async getVisit(timestamp: number, mountainID: number | null = null): Promise<Visit | null> {
    try {
      const rows = await this.db.select<Visit>(
        `${VISIT_SELECT} WHERE v.timestamp = ? AND (? IS NULL OR v.mountainID = ?) LIMIT 1`,
        [timestamp, mountainID, mountainID],
      );
      return rows[0] ?? null;
    } catch (error) {
      console.error('VISIT ERROR', error);
      return null;
    }
  }

  /** One page of the user's visits, newest first. */
  async getVisits(userID: number | null, limit = 20, offset = 0): Promise<Visit[]> {
    try {
      const [condition, params] = userCondition(userID, 'v.');
      return await this.db.select<Visit>(
        `${VISIT_SELECT} WHERE ${condition} ORDER BY v.timestamp DESC LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      );
    } catch (error) {
      console.error('GET VISITS ERROR', error);
      return [];
    }
  }

  async loadVisits(userID: number | null): Promise<void> {
    this.#visits.next(await this.getVisits(userID, 20, 0));
  }

  /** The user's visits dated from `dateFrom` to `dateTo` (both included, each optional), newest first. */
  async filterVisits(userID: number | null, dateFrom?: string | null, dateTo?: string | null): Promise<Visit[]> {
    try {
      const [condition, params] = userCondition(userID, 'v.');
      const where = [condition];
      const values: SqlValue[] = [...params];
      if (dateFrom) {
        where.push('v.date >= ?');
        values.push(dateFrom);
      }
      if (dateTo) {
        where.push('v.date <= ?');
        values.push(dateTo);
      }
      return await this.db.select<Visit>(
        `${VISIT_SELECT} WHERE ${where.join(' AND ')} ORDER BY v.timestamp DESC LIMIT ?`,
        [...values, FILTER_LIMIT],
      );
    } catch (error) {
      console.error('FILTER VISITS ERROR', error);
      return [];
    }
  }

  /** Visits per day of the month that holds `dayInMonth`, keyed by the day without a leading zero. */
  async getUserMonthVisitSummary(
    userID: number | null,
    dayInMonth: Date | string | number,
  ): Promise<Record<string, number>> {
    try {
      const [year, month] = yearAndMonth(dayInMonth);
      const [condition, params] = userCondition(userID);
      // a range of the date text, so the (userID, date) index finds the month's rows
      const first = `${year}-${String(month).padStart(2, '0')}-01`;
      const next = month === 12 ? `${year + 1}-01-01` : `${year}-${String(month + 1).padStart(2, '0')}-01`;
      const rows = await this.db.select<{ day: number; visits: number }>(
        'SELECT CAST(substr(date, 9, 2) AS integer) AS day, COUNT(*) AS visits FROM visit ' +
          `WHERE ${condition} AND date >= ? AND date < ? GROUP BY day`,
        [...params, first, next],
      );
      return Object.fromEntries(rows.map((r) => [String(r.day), Number(r.visits)]));
    } catch (error) {
      console.error('MONTH SUMMARY ERROR', error);
      return {};
    }
  }

  /**
   * Stores a new rating, terrain and log; the visit goes with the next upload. A visit is
   * the one of its moment and mountain: two summits logged from one fix share the moment.
   */
  async updateVisitDetails(
    visit: Pick<Visit, 'timestamp' | 'log' | 'rating' | 'terrain'> & { mountainID?: number | null },
  ): Promise<boolean> {
    const mountainID = visit.mountainID ?? null;
    try {
      const result = await this.db.query(
        'UPDATE visit SET log = ?, rating = ?, terrain = ?, synced = 0 WHERE timestamp = ? AND (? IS NULL OR mountainID = ?)',
        [visit.log ?? null, visit.rating ?? null, visit.terrain ?? null, visit.timestamp, mountainID, mountainID],
      );
      return result.rowsAffected > 0;
    } catch (error) {
      console.error('UPDATE VISIT ERROR', error);
      return false;
    }
  }

  async getVisitWebIDByTimestamp(timestamp: number): Promise<number | null> {
    try {
      const rows = await this.db.select<{ webID: number | null }>(
        'SELECT webID FROM visit WHERE timestamp = ? LIMIT 1',
        [timestamp],
      );
      return rows[0]?.webID ?? null;
    } catch (error) {
      console.error('VISIT WEBID ERROR', error);
      return null;
    }
  }

  /**
   * Hands every visit logged while logged out to the user. A visit the user already has
   * (same mountain, same day) is refused by the unique rule; the logged-out copy goes.
   */
  async assignVisits(userID: number): Promise<void> {
    let loggedOut: { timestamp: number; mountainID: number | null }[];
    try {
      loggedOut = await this.db.select('SELECT timestamp, mountainID FROM visit WHERE userID IS NULL');
    } catch (error) {
      console.error('ASSIGN VISITS ERROR', error);
      return;
    }
    for (const visit of loggedOut) {
      try {
        await this.db.query('UPDATE visit SET userID = ? WHERE userID IS NULL AND timestamp = ? AND mountainID IS ?', [
          userID,
          visit.timestamp,
          visit.mountainID,
        ]);
      } catch (error) {
        if (!/UNIQUE/i.test(String((error as Error)?.message))) {
          // not the twin case: keep the visit for the next attempt
          console.error('ASSIGN VISITS ERROR', error);
          continue;
        }
        try {
          await this.db.query('DELETE FROM visit WHERE userID IS NULL AND timestamp = ? AND mountainID IS ?', [
            visit.timestamp,
            visit.mountainID,
          ]);
        } catch (error) {
          console.error('ASSIGN VISITS ERROR', error);
        }
      }
    }
  }
}

function yearAndMonth(day: Date | string | number): [number, number] {
  if (typeof day === 'string' && /^\d{4}-\d{2}/.test(day)) return [Number(day.slice(0, 4)), Number(day.slice(5, 7))];
  const d = new Date(day);
  return [d.getFullYear(), d.getMonth() + 1];
}

function errorDetail(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}
