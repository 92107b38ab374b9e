/*
 * Runs both formatters on one instant under four time zones, where it falls on either side of New
 * Year.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDate, localDateTime } from './local-date';

const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
});

describe('local dates', () => {
  const instant = Date.UTC(2024, 11, 31, 23, 30, 15); // New Year's Eve, 23:30:15 UTC
  it.each([
    ['UTC', '2024-12-31', '2024-12-31T23:30:15'],
    ['Europe/Prague', '2025-01-01', '2025-01-01T00:30:15'],
    ['Asia/Tokyo', '2025-01-01', '2025-01-01T08:30:15'],
    ['America/New_York', '2024-12-31', '2024-12-31T18:30:15'],
  ])('%s', (tz, date, time) => {
    // The helpers create their Date after this, so Tokyo, nine hours ahead, reads 08:30:15 next
    // day.
    process.env.TZ = tz;
    expect(localDate(instant)).toBe(date);
    expect(localDateTime(instant)).toBe(time);
  });
});
