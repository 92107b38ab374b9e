import type { Map as LeafletMap, Marker } from 'leaflet';
import { distance } from '../../lib/geo';
import type { SqlValue } from '../../platform/sql';
import type { DatabaseService } from '../data/database-service';
import type { LeafletRuntime } from '../map/map-service';
import { drawTrip, markPopup, type TripDrawing } from './trip-drawing';
import type { NewTrip, TrackPoint, Trip, TripMark } from './trip-model';

export interface TripServiceDeps {
  databaseService: Pick<DatabaseService, 'query' | 'select' | 'executeScript'>;
  /** Leaflet, once the map has loaded it (drawing only). */
  leaflet: () => LeafletRuntime['L'];
  /** The address under which the web view loads a device file. */
  webPath: (path: string) => Promise<string>;
  /** The catalogue's word for a popup's close button, in the app's language (drawing only). */
  closeLabel: () => string;
  /** Removes the app's own copy of a photo (the camera keeps its gallery copy). */
  deletePhotoCopy?: (path: string) => Promise<void>;
}

const TRIP_COLUMNS =
  'id, name, userID, webID, startTime, endTime, startBattery, endBattery, duration, distance, synced';

/** The single store of recorded trips, their track points and marks, and their drawing. */
export class TripService {
  constructor(private readonly deps: TripServiceDeps) {}

  private get db() {
    return this.deps.databaseService;
  }

  async saveTrip(trip: NewTrip): Promise<Trip | null> {
    try {
      const startTime = Math.round(trip.startTime);
      const result = await this.db.query(
        'INSERT INTO trip (startTime, userID, name, startBattery) VALUES (?, ?, ?, ?)',
        [startTime, trip.userID, trip.name, trip.startBattery],
      );
      if (result.insertId === undefined) throw new Error('no row id for the new trip');
      return {
        ...trip,
        startTime,
        id: result.insertId,
        webID: null,
        endTime: null,
        endBattery: null,
        duration: null,
        distance: null,
        synced: 0,
      };
    } catch (error) {
      console.error('TRIP ERROR', error);
      return null;
    }
  }

  async editTrip(trip: Pick<Trip, 'id' | 'endTime' | 'endBattery' | 'duration' | 'distance'>): Promise<boolean> {
    try {
      const result = await this.db.query(
        'UPDATE trip SET endTime = ?, endBattery = ?, duration = ?, distance = ? WHERE id = ?',
        [
          trip.endTime === null ? null : Math.round(trip.endTime),
          trip.endBattery,
          trip.duration,
          trip.distance,
          trip.id,
        ],
      );
      return result.rowsAffected > 0;
    } catch (error) {
      console.error('TRIP EDIT ERROR', error);
      return false;
    }
  }

  async setTripSynced(id: number): Promise<boolean> {
    try {
      await this.db.query('UPDATE trip SET synced = 1 WHERE id = ?', [id]);
      return true;
    } catch (error) {
      console.error('TRIP EDIT SYNCED ERROR', error);
      return false;
    }
  }

  /** Keeps the service's id of an uploaded trip, so that a retry updates that trip. */
  async setTripWebID(id: number, webID: number): Promise<boolean> {
    try {
      await this.db.query('UPDATE trip SET webID = ? WHERE id = ?', [webID, id]);
      return true;
    } catch (error) {
      console.error('TRIP EDIT ERROR', error);
      return false;
    }
  }

  async getTripByID(id: number): Promise<Trip | null> {
    try {
      const rows = await this.db.select<Trip>(`SELECT ${TRIP_COLUMNS} FROM trip WHERE id = ?`, [id]);
      return rows[0] ?? null;
    } catch (error) {
      console.error('Error:', error);
      return null;
    }
  }

  async getUnfinishedTrip(): Promise<Trip | null> {
    try {
      const rows = await this.db.select<Trip>(
        `SELECT ${TRIP_COLUMNS} FROM trip WHERE endTime IS NULL ORDER BY startTime DESC LIMIT 1`,
      );
      return rows[0] ?? null;
    } catch (error) {
      console.error('Error:', error);
      return null;
    }
  }

  /**
   * Trips newest first. With a user: theirs and those recorded logged out, never another
   * account's on a shared phone.
   */
  async findAllTrips(userID: number | null): Promise<Trip[]> {
    try {
      const [where, params]: [string, SqlValue[]] =
        userID === null ? ['userID IS NULL', []] : ['(userID = ? OR userID IS NULL)', [userID]];
      return await this.db.select<Trip>(
        `SELECT ${TRIP_COLUMNS} FROM trip WHERE ${where} ORDER BY startTime DESC`,
        params,
      );
    } catch (error) {
      console.error('Error:', error);
      return [];
    }
  }

  async saveTrackPoint(point: TrackPoint): Promise<TrackPoint | null> {
    try {
      const timestamp = Math.round(point.timestamp);
      await this.db.query(
        `INSERT INTO track_point (segment, timestamp, tripID, latitude, longitude, distance, altitude)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [point.segment, timestamp, point.tripID, point.latitude, point.longitude, point.distance, point.altitude],
      );
      return { ...point, timestamp };
    } catch (error) {
      console.error('SAVE TRACK POINT ERR', error);
      return null;
    }
  }

  async findAllTrackPoints(tripID: number): Promise<TrackPoint[]> {
    try {
      return await this.db.select<TrackPoint>(
        `SELECT segment, timestamp, tripID, latitude, longitude, distance, altitude
         FROM track_point WHERE tripID = ? ORDER BY rowid`,
        [tripID],
      );
    } catch (error) {
      console.error('Error:', error);
      return [];
    }
  }

  /**
   * Deletes the trip with its points and marks in one transaction (a failure leaves all of
   * it), then the app's copies of its photos. Rejects when the rows could not be deleted.
   */
  async deleteTrip(tripID: number): Promise<void> {
    if (!Number.isSafeInteger(tripID)) throw new Error(`not a trip id: ${tripID}`);
    const photos = (await this.findTripMarks(tripID)).flatMap((m) => (m.imageURL ? [m.imageURL] : []));
    await this.db.executeScript(
      `DELETE FROM track_point WHERE tripID = ${tripID};
       DELETE FROM trip_mark WHERE tripID = ${tripID};
       DELETE FROM trip WHERE id = ${tripID};`,
    );
    const remove = this.deps.deletePhotoCopy;
    if (!remove) return;
    for (const path of photos)
      await remove(path).catch((error) => console.error('TRIP PHOTO DELETE ERROR', path, error));
  }

  async saveTripMark(mark: TripMark): Promise<TripMark | null> {
    try {
      const timestamp = Math.round(mark.timestamp);
      await this.db.query(
        `INSERT INTO trip_mark (timestamp, tripID, latitude, longitude, text, imageURL, visitTimestamp)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [timestamp, mark.tripID, mark.latitude, mark.longitude, mark.text, mark.imageURL, mark.visitTimestamp],
      );
      return { ...mark, timestamp };
    } catch (error) {
      console.error('TRIP MARK ERROR', error);
      return null;
    }
  }

  /** Marks in insertion order; a visit mark's text is its mountain's description (null when gone). */
  async findTripMarks(tripID: number): Promise<TripMark[]> {
    try {
      return await this.db.select<TripMark>(
        `SELECT tm.timestamp, tm.tripID, tm.latitude, tm.longitude, tm.imageURL, tm.visitTimestamp,
           CASE WHEN tm.visitTimestamp IS NULL THEN tm.text ELSE (
             SELECT m.name || ' (' || m.altitude || ' m), ' || IFNULL(r.name, '')
             FROM visit v JOIN mountain m ON m.id = v.mountainID LEFT JOIN mountain_range r ON r.id = m.mountainRangeID
             WHERE v.timestamp = tm.visitTimestamp LIMIT 1) END AS text
         FROM trip_mark tm WHERE tm.tripID = ? ORDER BY tm.rowid`,
        [tripID],
      );
    } catch (error) {
      console.error('Error:', error);
      return [];
    }
  }

  /** Metres along the stored points within each stretch; the map's distances are great-circle ones as these. */
  async calculateTripDistance(trip: Pick<Trip, 'id'>): Promise<number> {
    return trackLength(await this.findAllTrackPoints(trip.id));
  }

  async getCurrentTripSegment(trip: Pick<Trip, 'id'>): Promise<number> {
    try {
      const rows = await this.db.select<{ segment: number | null }>(
        'SELECT MAX(segment) AS segment FROM track_point WHERE tripID = ?',
        [trip.id],
      );
      const segment = rows[0]?.segment;
      return typeof segment === 'number' && segment >= 1 ? segment : 1;
    } catch (error) {
      console.error('Error:', error);
      return 1;
    }
  }

  /** The trip on `map`: one line through all points, segment markers, and the marks' markers. */
  drawTrackLine(
    points: readonly TrackPoint[],
    marks: readonly TripMark[],
    color: string,
    map: LeafletMap,
    showVisits = true,
  ): TripDrawing {
    const { webPath, closeLabel } = this.deps;
    return drawTrip(this.deps.leaflet(), { points, marks, color, showVisits, webPath, closeLabel }).addTo(map);
  }

  createImageMarker(mark: TripMark): Marker {
    return markPopup(this.deps.leaflet(), 'photo', mark, this.deps.webPath, this.deps.closeLabel);
  }

  createTextMarker(mark: TripMark): Marker {
    return markPopup(this.deps.leaflet(), 'note', mark, this.deps.webPath, this.deps.closeLabel);
  }

  createVisitMarker(mark: TripMark): Marker {
    return markPopup(this.deps.leaflet(), 'visit', mark, this.deps.webPath, this.deps.closeLabel);
  }
}

/** Sum of the great-circle steps between consecutive points of one stretch: a pause is not walked. */
export function trackLength(points: readonly Pick<TrackPoint, 'latitude' | 'longitude' | 'segment'>[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++)
    if (points[i].segment === points[i - 1].segment)
      sum += distance(
        { lat: points[i - 1].latitude, lng: points[i - 1].longitude },
        { lat: points[i].latitude, lng: points[i].longitude },
      );
  return sum;
}
