// Dates of the visits screens. "yyyy-MM-dd" texts are local calendar dates throughout.
import { localDate } from '../../lib/local-date';

/** The earliest day the date filter offers. */
export const FILTER_MIN_DATE = '2019-01-01';

const NBSP = '\u00a0';

function parts(date: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Today's local date, "yyyy-MM-dd". */
export function todayLocal(now: number): string {
  return localDate(now);
}

/** "d. M. yyyy" of a "yyyy-MM-dd" text; the empty text for anything else. */
export function displayDate(date: string | null | undefined): string {
  const p = date ? parts(date) : null;
  return p ? `${p[2]}. ${p[1]}. ${p[0]}` : '';
}

/** The same day and month `years` years earlier; 29 February of a year without it is 1 March. */
export function yearsAgo(date: string, years: number): string {
  const p = parts(date);
  if (!p) return date;
  const d = new Date(p[0] - years, p[1] - 1, p[2], 12);
  return localDate(d.getTime());
}

/**
 * The visit's stored local time ("yyyy-MM-ddTHH:mm:ss") as "d. M. yyyy HH:mm", or with the
 * seconds; non-breaking spaces keep it on one line.
 */
export function visitTime(time: string | null | undefined, seconds = false): string {
  const m = time ? /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(time) : null;
  if (!m) return '';
  const clock = seconds ? `${m[4]}:${m[5]}:${m[6] ?? '00'}` : `${m[4]}:${m[5]}`;
  return [`${Number(m[3])}.`, `${Number(m[2])}.`, m[1], clock].join(NBSP);
}

/** The picker's value (an ISO text, perhaps with a time) as a "yyyy-MM-dd" date, or null. */
export function pickedDate(value: string | string[] | null | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  const p = text ? parts(text) : null;
  return p ? text!.slice(0, 10) : null;
}
