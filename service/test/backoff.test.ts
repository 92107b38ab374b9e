/*
 * Checks the waiting times FailureBackoff keeps per key, with the clock passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { FailureBackoff } from '../src/backoff';

describe('login backoff', () => {
  it('lets the free failures through, then doubles the wait up to its cap, and a success clears it', () => {
    const backoff = new FailureBackoff(2, 8000);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      backoff.fail('a', 0);
      waits.push(backoff.wait('a', 0));
    }
    // Two failures are free, the third costs 1000, and doubling stops at 8000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 8000, 8000]);
    // Of the 8000, 7000 have passed.
    expect(backoff.wait('a', 7000)).toBe(1000);
    expect(backoff.wait('b', 0)).toBe(0);
    backoff.succeed('a');
    expect(backoff.wait('a', 0)).toBe(0);
  });

  it('forgets the oldest keys first when full', () => {
    // With room for two keys, adding c drops a.
    const backoff = new FailureBackoff(1, 60_000, 2);
    for (const key of ['a', 'b', 'c']) backoff.fail(key, 0);
    expect(['a', 'b', 'c'].map((key) => backoff.wait(key, 0))).toEqual([0, 1000, 1000]);
  });
});
