// The figures of the summary: the service's counts, plus on an own page what is not uploaded yet.
import { localDate } from '../../lib/local-date';

export const PERIODS = ['total', 'day', 'month', 'year'] as const;
export type Period = (typeof PERIODS)[number];

export const COUNTS = [
  'points',
  'visitCount',
  'mountainCount',
  'bonusVisitCount',
  'photoCount',
  'countryCount',
] as const;
export type PeriodCounts = Record<(typeof COUNTS)[number], number>;
export type Summary = Record<Period, PeriodCounts>;

/** An unsynced visit as the figures need it: its local date and its points. */
export interface PendingVisit {
  date: string;
  points: number;
}

/** True for a summary object with every period and count a number. */
export function isSummary(value: unknown): value is Summary {
  if (value === null || typeof value !== 'object') return false;
  return PERIODS.every((period) => {
    const counts = (value as Record<string, unknown>)[period];
    return (
      counts !== null &&
      typeof counts === 'object' &&
      COUNTS.every((c) => Number.isFinite((counts as Record<string, unknown>)[c]))
    );
  });
}

/** Whether a visit of local date `date` ('yyyy-MM-dd') falls in the period that holds `now`. */
export function inPeriod(date: string, period: Period, now: number): boolean {
  const today = localDate(now);
  switch (period) {
    case 'total':
      return true;
    case 'day':
      return date === today;
    case 'month':
      return date.slice(0, 7) === today.slice(0, 7);
    case 'year':
      return date.slice(0, 4) === today.slice(0, 4);
  }
}

/**
 * The counts shown for `period`: the service's, with the pending visits of that period added
 * to points and visits (only their own period: an old visit handed over at login is no
 * visit of today).
 */
export function periodFigures(
  summary: Summary,
  period: Period,
  pending: readonly PendingVisit[],
  now: number,
): PeriodCounts {
  const counts = { ...summary[period] };
  for (const visit of pending) {
    if (!inPeriod(visit.date, period, now)) continue;
    counts.visitCount += 1;
    counts.points += visit.points;
  }
  return counts;
}

/** A whole number in the Czech format, whatever the interface language: 12 345 with a non-breaking space. */
export function czechNumber(value: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.round(Math.abs(value))).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/**
 * The registration time from a text that holds "yyyy-MM-dd HH:mm:ss" (maybe followed by
 * fractional seconds or more), in local time; null when there is no such run or it names no real time.
 */
export function parseRegistrationDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  const real =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hours < 24 &&
    minutes < 60 &&
    seconds < 60;
  return real ? date : null;
}

/** "* d. M. yyyy", the header's registration line. */
export function registrationLine(date: Date): string {
  return `* ${date.getDate()}. ${date.getMonth() + 1}. ${date.getFullYear()}`;
}
