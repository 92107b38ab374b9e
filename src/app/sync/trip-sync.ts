import { BehaviorSubject, firstValueFrom } from 'rxjs';
import type { State } from '../../lib/state';
import type { FormPart } from '../../platform/http';
import type { HttpClient } from '../account/http-client';
import type { TrackPoint, Trip, TripMark } from '../trips/trip-model';
import type { TripService } from '../trips/trip-service';
import type { PhotoService } from '../visits/photo-service';

export interface TripSyncDeps {
  http: Pick<HttpClient, 'post' | 'postForm'>;
  tripService: Pick<
    TripService,
    'getTripByID' | 'findAllTrackPoints' | 'findTripMarks' | 'setTripSynced' | 'setTripWebID'
  >;
  photoService: Pick<PhotoService, 'pathToBlob'>;
  /** The logged-in user, or null. */
  userID: () => number | null;
  /** A trip being recorded is not uploaded: its later points would never arrive. */
  recordingTripID: () => number | null;
}

const MARK_COLUMNS = ['timestamp', 'tripID', 'latitude', 'longitude', 'imageURL', 'visitTimestamp', 'text'] as const;

/** A mark's value as the form carries it: numbers in decimal, no value as "null". */
const formValue = (value: unknown): string => (value === null || value === undefined ? 'null' : String(value));

/**
 * The marks form of a trip: a mark whose photo could not be read is left out entirely,
 * while "markCount" still counts it.
 */
export function buildMarksForm(
  tripID: number,
  marks: readonly TripMark[],
  photos: ReadonlyMap<number, Blob | null>,
): Record<string, FormPart> {
  const form: Record<string, FormPart> = { markCount: String(marks.length), tripID: String(tripID) };
  marks.forEach((mark, i) => {
    const photo = photos.get(i);
    if (mark.imageURL && !photo) return;
    for (const column of MARK_COLUMNS) form[`m${i}[${column}]`] = formValue(mark[column]);
    if (mark.imageURL && photo) form[`m${i}`] = { data: photo, filename: `m${i}.jpg` };
  });
  return form;
}

/**
 * The trip part of the outbox: one trip at a time, with its points, then its marks and
 * their photos. The service's id of the trip is kept at once, so a retry updates that trip
 * and replaces its marks instead of filing a second one.
 */
export class TripSync {
  readonly #syncInProgress = new BehaviorSubject(false);
  /** True while a trip upload runs. */
  readonly syncInProgress: State<boolean> = this.#syncInProgress;

  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TripSyncDeps) {}

  /** Uploads the trip; resolves true once it is marked synced (or already was), else false. */
  syncTrip(id: number): Promise<boolean> {
    const run = this.running.then(() => this.upload(id));
    this.running = run.catch(() => undefined);
    return run;
  }

  private async upload(id: number): Promise<boolean> {
    this.#syncInProgress.next(true);
    try {
      return await this.send(id);
    } finally {
      this.#syncInProgress.next(false);
    }
  }

  private async send(id: number): Promise<boolean> {
    const { http, tripService, photoService } = this.deps;
    const trip = await tripService.getTripByID(id);
    if (!trip) return false;
    if (trip.synced === 1) return true;
    const userID = this.deps.userID();
    // never filed under another account, nor while still being recorded
    if (userID === null || (trip.userID !== null && trip.userID !== userID)) return false;
    if (this.deps.recordingTripID() === trip.id) return false;
    const [points, marks] = await Promise.all([tripService.findAllTrackPoints(id), tripService.findTripMarks(id)]);

    let webID: number;
    try {
      const answer = await firstValueFrom(
        http.post<{ tripID?: unknown }>('/api/save-trip', { trip: tripRow(trip), points: points.map(pointRow) }),
      );
      const tripID = answer?.tripID;
      if (typeof tripID !== 'number' || !Number.isSafeInteger(tripID) || tripID <= 0) {
        console.error('SAVE TRIP ERR', 'no tripID in the answer', answer);
        return false;
      }
      webID = tripID;
    } catch (error) {
      console.error('SAVE TRIP ERR', error);
      return false;
    }
    if (webID !== trip.webID) await tripService.setTripWebID(id, webID);

    const photos = new Map<number, Blob | null>();
    await Promise.all(
      marks.map(async (mark, i) => {
        if (!mark.imageURL) return;
        photos.set(i, await photoService.pathToBlob(mark.imageURL).catch(() => null));
      }),
    );
    try {
      await firstValueFrom(http.postForm('/api/save-trip-marks', buildMarksForm(webID, marks, photos)));
    } catch (error) {
      console.error('SAVE TRIP MARKS ERR', error);
      return false;
    }
    return tripService.setTripSynced(id);
  }
}

function tripRow(trip: Trip) {
  const { id, name, userID, webID, startTime, endTime, startBattery, endBattery, duration, distance, synced } = trip;
  return { id, name, userID, webID, startTime, endTime, startBattery, endBattery, duration, distance, synced };
}

function pointRow(point: TrackPoint) {
  const { segment, timestamp, tripID, latitude, longitude, distance, altitude } = point;
  return { segment, timestamp, tripID, latitude, longitude, distance, altitude };
}
