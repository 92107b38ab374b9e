import { localDate } from '../../lib/local-date';
import type { Trip, TripMark } from './trip-model';
import { markKind } from './trip-model';

/** "1. 7. 2024": day and month without leading zeros. */
export function tripDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()}`;
}

/** "9:05". */
export function tripClock(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Average speed as "4.2 km/h", or null unless it is a positive, finite number. */
export function averageSpeed(trip: Pick<Trip, 'distance' | 'duration'>): string | null {
  const { distance, duration } = trip;
  if (typeof distance !== 'number' || typeof duration !== 'number') return null;
  const kmh = (distance / (duration / 1000)) * 3.6;
  return Number.isFinite(kmh) && kmh > 0 ? `${kmh.toFixed(1)} km/h` : null;
}

/** The start and end: times alone within one local day, else dates with times; an en dash between. */
export function timeSpan(trip: Pick<Trip, 'startTime' | 'endTime'>): string {
  if (trip.endTime === null) return `${tripDate(trip.startTime)} ${tripClock(trip.startTime)} –`;
  if (localDate(trip.startTime) === localDate(trip.endTime))
    return `${tripClock(trip.startTime)} – ${tripClock(trip.endTime)}`;
  return `${tripDate(trip.startTime)} ${tripClock(trip.startTime)} – ${tripDate(trip.endTime)} ${tripClock(trip.endTime)}`;
}

/** Marks by kind: visits, photos and notes. */
export function markCounts(marks: readonly TripMark[]) {
  const counts = { visit: 0, photo: 0, note: 0 };
  for (const mark of marks) {
    const kind = markKind(mark);
    if (kind) counts[kind] += 1;
  }
  return counts;
}
