/*
 * Checks the date helpers of the visits screens in two ways. Those that depend on the time zone
 * run in a child process for each zone, because one process keeps one zone; the child prints its
 * rows as JSON and the parent compares them with a local day it gets from Intl. The helpers that
 * only reshape text are called directly.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { displayDate, pickedDate, todayLocal, visitTime, yearsAgo } from './visit-dates';

// The presets and date texts in a zone west and east of UTC: a day must never shift.
const ZONES = ['America/Los_Angeles', 'Pacific/Kiritimati', 'Europe/Prague'];

/**
 * Each instant falls on different days in different zones: 2024-03-01T00:30Z is still 29 February
 * in Los Angeles but already 1 March in Prague and Kiritimati.
 */
const CASES = [
  // [instant, today, one year ago, two years ago, display of today]
  ['2024-02-29T07:30:00Z', 'leap day'],
  ['2024-03-01T00:30:00Z', 'just after midnight UTC'],
  ['2023-12-31T23:30:00Z', 'new year'],
] as const;

function inZone(zone: string) {
  const script = `
    import { displayDate, todayLocal, yearsAgo } from './src/app/visits/visit-dates.ts';
    const rows = ${JSON.stringify(CASES.map(([at]) => at))}.map((at) => {
      const today = todayLocal(Date.parse(at));
      return [today, yearsAgo(today, 1), yearsAgo(today, 2), displayDate(today)];
    });
    console.log(JSON.stringify(rows));`;
  // The zone comes from the child's TZ variable, so the zone of the test runner plays no part in
  // the rows.
  const out = execFileSync('npx', ['tsx', '--eval', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
  return JSON.parse(out) as string[][];
}

describe('visit dates', () => {
  it.each(ZONES)('presets select the local day in %s', (zone) => {
    const rows = inZone(zone);
    for (const [i, [at]] of CASES.entries()) {
      const local = new Date(Date.parse(at)).toLocaleDateString('en-CA', { timeZone: zone });
      const [today, one, two, shown] = rows[i];
      expect(today).toBe(local);
      const [y, m, d] = local.split('-').map(Number);
      // Works out the expected day without the helper under test: 2024-02-29 less one year gives
      // 2023-03-01. Division by 4 is enough for the years reached here.
      const shift = (n: number) =>
        m === 2 && d === 29 && (y - n) % 4 !== 0 ? `${y - n}-03-01` : `${y - n}-${local.slice(5)}`;
      expect([one, two]).toEqual([shift(1), shift(2)]);
      expect(shown).toBe(`${d}. ${m}. ${y}`);
    }
  });

  it('formats stored times and picker values', () => {
    expect(yearsAgo('2024-02-29', 2)).toBe('2022-03-01');
    expect(yearsAgo('2024-02-29', 4)).toBe('2020-02-29');
    expect(visitTime('2024-03-05T08:07:09')).toBe('5.\u00a03.\u00a02024\u00a008:07');
    expect(visitTime('2024-03-05T08:07:09', true)).toBe('5.\u00a03.\u00a02024\u00a008:07:09');
    expect(visitTime(null)).toBe('');
    expect(displayDate('')).toBe('');
    expect(pickedDate('2024-03-05T10:00:00')).toBe('2024-03-05');
    expect(pickedDate(['2024-03-06'])).toBe('2024-03-06');
    expect(pickedDate(undefined)).toBeNull();
    // A date-time text without a zone is parsed as local time, so this holds wherever the test
    // runs.
    expect(todayLocal(Date.parse('2024-03-05T12:00:00'))).toBe('2024-03-05');
  });
});
