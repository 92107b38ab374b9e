/*
 * Checks the speed and time span texts, including inputs that have no speed.
 */
import { describe, expect, it } from 'vitest';
import { averageSpeed, timeSpan } from './trip-figures';

/**
 * Month 6 is July, since `Date` counts months from 0.
 */
const at = (d: number, h: number, m = 0) => new Date(2024, 6, d, h, m).getTime();

describe('trip figures', () => {
  // 4200 m / 3600 s * 3.6 gives 4.2; zero time divides to infinity, hence null.
  it.each([
    [4200, 3_600_000, '4.2 km/h'],
    [0, 3_600_000, null],
    [4200, 0, null],
    [null, null, null],
  ])('%s m in %s ms: %s', (distance, duration, expected) => {
    expect(averageSpeed({ distance, duration })).toBe(expected);
  });

  it('shows both dates for a trip ending after midnight', () => {
    expect(timeSpan({ startTime: at(1, 9, 5), endTime: at(1, 17, 30) })).toBe('9:05 – 17:30');
    expect(timeSpan({ startTime: at(1, 22), endTime: at(2, 1, 15) })).toBe('1. 7. 2024 22:00 – 2. 7. 2024 1:15');
  });
});
