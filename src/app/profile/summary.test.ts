/*
 * Checks the calendar, the summary figures and the handling of service answers with fixed dates
 * and literal results. Most cases call the functions directly in the test's own zone. The last
 * group starts a child process for each time zone and compares the JSON it prints, because local
 * dates depend on the zone of the process.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildCalendar, canGoBack, canGoForward, LEGEND, weekdayNames } from './calendar';
import { completeMountainDetail } from './mountain-service';
import { dataTime, oneDecimal } from './mountain-detail-model';
import { processProfile } from './profile-service';
import {
  czechNumber,
  parseRegistrationDate,
  periodFigures,
  registrationLine,
  type PeriodCounts,
  type Summary,
} from './summary-figures';

// Pure parts of the summary and the mountain detail; the zone is Europe/Prague.

describe('calendar', () => {
  // Date months count from 0, so 8 is September. The shift is 14.28571% for each weekday before
  // the 1st, counted from Monday: 1 September 2024 is a Sunday, giving 6 × 14.28571 = 85.71426,
  // and 1 February 2024 a Thursday, giving 3 × 14.28571 = 42.85713.
  it.each<{ month: Date; counts: Record<string, number>; shift: string; visits: number; days: number; nDays: number }>([
    // month, counts, first cell shift, nVisits, nDaysVisited
    { month: new Date(2024, 8, 20), counts: { 3: 3, 17: 12 }, shift: '85.71426%', visits: 15, days: 2, nDays: 30 },
    { month: new Date(2024, 3, 1), counts: {}, shift: '0%', visits: 0, days: 0, nDays: 30 },
    { month: new Date(2024, 1, 29), counts: { 29: 1 }, shift: '42.85713%', visits: 1, days: 1, nDays: 29 },
  ])(
    '$month.toDateString(): shift $shift, $visits visits on $days days',
    ({ month, counts, shift, visits, days, nDays }) => {
      const { month: record, days: cells } = buildCalendar(month, counts, 'en');
      expect(record).toMatchObject({ nVisits: visits, nDaysVisited: days, nDays });
      // The days passed in are the 20th, 1st and 29th, yet the record holds the 10th, a day that
      // every month has.
      expect(record.dateObject.getDate()).toBe(10);
      expect(cells).toHaveLength(nDays);
      // Only the first cell carries the shift; the others follow it.
      expect(cells[0].marginLeft).toBe(shift);
      expect(cells.slice(1).every((c) => c.marginLeft === '')).toBe(true);
    },
  );

  it('colours days by their visits: white without, opacity count/10, full from 10 on', () => {
    // Day 1 has 3 visits, so 3/10 gives 0.3; day 2 has 12, which is capped at 1; day 3 sits
    // exactly on the limit; day 4 has no entry.
    const { days } = buildCalendar(new Date(2024, 8, 1), { 1: 3, 2: 12, 3: 10 }, 'en');
    expect(days.slice(0, 4).map((d) => d.backgroundColor)).toEqual([
      'rgba(117, 185, 60, 0.3)',
      'rgba(117, 185, 60, 1)',
      'rgba(117, 185, 60, 1)',
      'white',
    ]);
    expect(LEGEND.map((l) => l.label).slice(-2)).toEqual(['9', '10+']);
  });

  it('goes back to March 2019 at the earliest, and forward up to the month the clock is in', () => {
    // Month 2 is March, the earliest month shown, so going back is first possible from April.
    expect(canGoBack({ year: 2019, month: 2 })).toBe(false);
    expect(canGoBack({ year: 2019, month: 3 })).toBe(true);
    const thirdOfMay = new Date(2025, 4, 3, 8).getTime();
    expect(canGoForward({ year: 2025, month: 3 }, thirdOfMay)).toBe(true);
    expect(canGoForward({ year: 2025, month: 4 }, thirdOfMay)).toBe(false);
    // the page stays open over the month's end
    expect(canGoForward({ year: 2025, month: 4 }, new Date(2025, 5, 1, 0, 5).getTime())).toBe(true);
    // December is 11 and January 0: comparing months without their years would refuse this step.
    expect(canGoForward({ year: 2024, month: 11 }, new Date(2025, 0, 1).getTime())).toBe(true);
  });

  it('names the weekdays from Monday on in the interface language', () => {
    expect(weekdayNames('en')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(weekdayNames('cs')[0]).toBe('po');
    // Czech has two forms here: "březen" stands alone as a heading, while "března" goes with a day
    // number.
    expect(buildCalendar(new Date(2024, 2, 5), {}, 'cs').month.monthName).toBe('březen');
  });
});

describe('figures', () => {
  // The four other counts are fixed, so comparing whole objects also proves that pending visits
  // leave them alone.
  const counts = (points: number, visitCount: number): PeriodCounts => ({
    points,
    visitCount,
    mountainCount: 3,
    bonusVisitCount: 1,
    photoCount: 2,
    countryCount: 1,
  });
  const summary: Summary = {
    total: counts(10_000, 10),
    year: counts(5000, 5),
    month: counts(2000, 2),
    day: counts(0, 0),
  };
  const now = new Date(2025, 6, 15, 12).getTime();
  // One visit is of today, one of this year but another month, one of last year. The year
  // therefore gets 5000 + 1000 + 1500 = 7500 points and 7 visits, while the total takes all three.
  const pending = [
    { date: '2025-07-15', points: 1000 },
    { date: '2025-06-30', points: 1500 },
    { date: '2024-12-31', points: 600 },
  ];

  it.each([
    ['total', 13_100, 13],
    ['year', 7500, 7],
    ['month', 3000, 3],
    ['day', 1000, 1],
  ] as const)('%s adds only the unsynced visits dated in it', (period, points, visits) => {
    expect(periodFigures(summary, period, pending, now)).toEqual(counts(points, visits));
  });

  it('writes points in the Czech format', () => {
    // Groups of three are split off from the right, and 999 gets no leading space. The escapes
    // make the non-breaking space visible here.
    expect([czechNumber(12_500), czechNumber(999), czechNumber(1_234_567)]).toEqual([
      '12\u00a0500',
      '999',
      '1\u00a0234\u00a0567',
    ]);
  });

  it.each([
    ['2021-03-04 05:06:07.000000', '* 4. 3. 2021'],
    ['2021-11-24 23:59:59', '* 24. 11. 2021'],
    ['registered 2021-03-04 05:06:07 Europe/Prague', '* 4. 3. 2021'],
  ])('reads the registration date of %j', (text, line) => {
    expect(registrationLine(parseRegistrationDate(text)!)).toBe(line);
  });

  // The first has no time part, and the third no date at all. 30 February matches the pattern, but
  // Date rolls it over to 2 March, and the changed month gives it away.
  it.each([['2021-03-04'], ['2021-02-30 10:00:00'], ['yesterday'], [null]])(
    'cannot read %j: only the date line goes',
    (date) => {
      expect(parseRegistrationDate(date)).toBeNull();
      const shown = processProfile(
        { name: 'Eva', picture: '/profiles/e.png', registered: { date } },
        'https://v.example',
      );
      expect(shown).toEqual({ name: 'Eva', picture: 'https://v.example/profiles/e.png', link: null, registered: null });
    },
  );
});

describe('service addresses', () => {
  const base = 'https://v.example';
  // Only a path with a single leading slash passes. An absolute https address is refused as well,
  // and "%2e%2e" is judged after decoding, as "..".
  it.each([
    ['javascript:alert(1)', null],
    ['//evil.example/x.png', null],
    ['/profiles/../admin', null],
    ['/profiles/%2e%2e/admin', null],
    ['/profiles\\x.png', null],
    ['https://evil.example/x.png', null],
    ['/profiles/eva.png', 'https://v.example/profiles/eva.png'],
  ])('takes %j as a profile picture path: %j', (picture, expected) => {
    expect(processProfile({ name: 'Eva', picture, link: picture }, base)).toMatchObject({
      picture: expected,
      link: expected,
    });
  });

  it('drops hostile photo, link and picture values from a mountain answer and keeps the rest as text', () => {
    const detail = completeMountainDetail(
      {
        status: 'OK',
        mountain: { name: 'Sněžka', photo: 'javascript:alert(1)', link: '//evil.example/', rating: '3.25' },
        photos: [
          { src: '/p/1.jpg', thumb: '/p/1-t.jpg', name: 'Eva', date: '2024-07-01' },
          { src: 'javascript:x', thumb: '/p/2-t.jpg', name: 'Mal', date: '' },
          { src: '/p/3.jpg', thumb: '../x', name: 'Mal', date: '' },
        ],
        visits: [
          { userID: 3, picture: '../x', name: '<b>Mal</b>', log: '<img src=x onerror=alert(1)>', date: '2024' },
          { userID: 4, picture: '..', name: 'Eva' },
        ],
        timestamp: 1_720_000_000_000,
      },
      base,
    );
    expect(detail.mountain).toMatchObject({ photo: null, link: null, rating: 3.25 });
    // A photo needs both addresses: the second entry fails by its `src`, the third by a `thumb`
    // without a leading slash.
    expect(detail.photos).toEqual([
      { src: `${base}/p/1.jpg`, thumb: `${base}/p/1-t.jpg`, name: 'Eva', date: '2024-07-01' },
    ]);
    // Visits stay even when the picture is unusable. A picture here is a file name, so the slash
    // in "../x" is encoded and the name remains one segment; ".." alone gives null. Markup stays
    // as plain characters, and a missing log becomes empty text.
    expect(detail.visits.map((v) => [v.picture, v.name, v.log])).toEqual([
      [`${base}/profiles/..%2Fx`, '<b>Mal</b>', '<img src=x onerror=alert(1)>'],
      [null, 'Eva', ''],
    ]);
    // Unlike a profile picture, the mountain's main photo may be an absolute address on another
    // host.
    expect(completeMountainDetail({ mountain: { photo: 'https://cdn.example/s.jpg' } }, base).mountain?.photo).toBe(
      'https://cdn.example/s.jpg',
    );
  });

  it('formats the data time and grades', () => {
    expect(dataTime(new Date(2024, 6, 5, 9, 3).getTime())).toBe('5.\u00a07.\u00a009:03');
    // 3.25 rounds up to 3.3, and 2.04 rounds to 2.0, which is written without the zero.
    expect([oneDecimal(3.25), oneDecimal(4), oneDecimal(2.04)]).toEqual(['3.3', '4', '2']);
  });
});

describe('west and east of UTC', () => {
  // 2025-07-01 06:00 UTC is still 30 June in Los Angeles and already evening of 1 July on Kiritimati
  const inZone = (zone: string) => {
    // All service counts are zero, so the printed points come from the pending visit alone. The
    // relative imports need the tests to run from the project root.
    const script = `
      import { buildCalendar } from './src/app/profile/calendar.ts';
      import { periodFigures } from './src/app/profile/summary-figures.ts';
      const now = Date.parse('2025-07-01T06:00:00Z');
      const zero = { points: 0, visitCount: 0, mountainCount: 0, bonusVisitCount: 0, photoCount: 0, countryCount: 0 };
      const summary = { total: zero, day: zero, month: zero, year: zero };
      const pending = [{ date: '2025-06-30', points: 1000 }];
      const { month, days } = buildCalendar(new Date(now), {}, 'en');
      console.log(JSON.stringify({
        day: periodFigures(summary, 'day', pending, now).points,
        month: periodFigures(summary, 'month', pending, now).points,
        shown: [month.year, month.month, days[0].marginLeft],
      }));`;
    // The rest of the environment is kept so that `npx` is found. A failing child throws here and
    // fails the test.
    const out = execFileSync('npx', ['tsx', '--eval', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    // The script may print nothing besides its one JSON line, or parsing fails.
    return JSON.parse(out);
  };

  // In Los Angeles it is 23:00 on 30 June: the visit is of today, and June (5) starts on a Sunday,
  // six cells in. On Kiritimati it is 20:00 on 1 July: the visit belongs to yesterday and last
  // month, and July starts on a Tuesday, one cell in.
  it.each([
    ['America/Los_Angeles', { day: 1000, month: 1000, shown: [2025, 5, '85.71426%'] }],
    ['Pacific/Kiritimati', { day: 0, month: 0, shown: [2025, 6, '14.28571%'] }],
  ])("a visit dated 30 June counts, and the calendar opens, by %s's own calendar", (zone, expected) => {
    expect(inZone(zone)).toEqual(expected);
  });
});
