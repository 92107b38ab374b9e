import { describe, expect, it } from 'vitest';
import { distance, time } from './formatters';

describe('distance', () => {
  it.each([
    [0, '0 m'],
    [734.4, '734 m'],
    [734.5, '735 m'],
    [999.4, '999 m'],
    // Still below 1000, so metres, even though it rounds up to 1000.
    [999.6, '1000 m'],
    [1000, '1 km'],
    [1049, '1 km'],
    [1050, '1.1 km'],
    [1234, '1.2 km'],
    // Halves that rounding a fraction of kilometres gets wrong (1.15 is stored as 1.1499…).
    [1150, '1.2 km'],
    [1950, '2 km'],
    [2000, '2 km'],
    [12_345, '12.3 km'],
    [123_456, '123.5 km'],
  ])('%s m → %s', (metres, expected) => {
    expect(distance(metres)).toBe(expected);
  });
});

describe('time', () => {
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  it.each([
    [0, '0:00 min'],
    [999, '0:00 min'],
    [59_999, '0:59 min'],
    [min, '1:00 min'],
    [7 * min + 5 * s, '7:05 min'],
    [7 * min + 5 * s + 999, '7:05 min'],
    [h - 1, '59:59 min'],
    [h, '1:00:00 hod'],
    [h + 2 * min + 9 * s, '1:02:09 hod'],
    [h + 59 * min + 59 * s + 999, '1:59:59 hod'],
    [10 * h + 5 * s, '10:00:05 hod'],
    // Multi-day trips keep counting hours.
    [27 * h + 30 * min, '27:30:00 hod'],
  ])('%s ms → %s', (ms, expected) => {
    expect(time(ms)).toBe(expected);
  });
});
