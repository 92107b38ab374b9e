/**
 * Display formats for distances and durations (trip bar, trip list and summary, search
 * results). The unit suffixes are the same in every language, so they are not translated.
 */

/** Metres as "734 m" below 1000 m, else kilometres to one decimal without a trailing ".0": "1.2 km", "2 km". */
export function distance(metres: number): string {
  if (metres < 1000) {
    return `${Math.round(metres)} m`;
  }
  // Round on whole hundreds of metres: 1050 / 100 is exact, 1.05 * 10 would not be.
  const tenths = Math.round(metres / 100);
  return `${tenths / 10} km`;
}

/** Milliseconds as "7:05 min" under an hour, else "1:02:09 hod"; every unit is truncated. */
export function time(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const seconds = totalSeconds % 60;
  const totalMinutes = Math.floor(totalSeconds / 60);
  if (totalMinutes < 60) {
    return `${totalMinutes}:${twoDigits(seconds)} min`;
  }
  const hours = Math.floor(totalMinutes / 60);
  return `${hours}:${twoDigits(totalMinutes % 60)}:${twoDigits(seconds)} hod`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
