// The trip records as they pass through the trip store (times in ms since the epoch, metres).

export interface Trip {
  id: number;
  name: string;
  userID: number | null;
  webID: number | null;
  startTime: number;
  /** Null while the trip is unfinished. */
  endTime: number | null;
  startBattery: number | null;
  endBattery: number | null;
  /** Recorded time, pauses excluded. */
  duration: number | null;
  distance: number | null;
  synced: number;
}

/** What a trip is stored with at its start. */
export type NewTrip = Pick<Trip, 'name' | 'userID' | 'startTime' | 'startBattery'>;

export interface TrackPoint {
  /** 1 for the first stretch, one more after each pause. */
  segment: number;
  timestamp: number;
  tripID: number;
  latitude: number;
  longitude: number;
  /** Metres from the fix received just before this one. */
  distance: number | null;
  altitude: number | null;
}

/** A note (`text`), a photo (`imageURL`) or a visit (`visitTimestamp`) along a trip. */
export interface TripMark {
  timestamp: number;
  tripID: number;
  latitude: number;
  longitude: number;
  text: string | null;
  imageURL: string | null;
  visitTimestamp: number | null;
}

export type MarkKind = 'visit' | 'note' | 'photo';

/** How a mark is drawn and counted: a visit first, then a note, then a photo. */
export function markKind(mark: Pick<TripMark, 'visitTimestamp' | 'text' | 'imageURL'>): MarkKind | null {
  if (mark.visitTimestamp !== null && mark.visitTimestamp !== undefined) return 'visit';
  if (mark.text) return 'note';
  if (mark.imageURL) return 'photo';
  return null;
}
