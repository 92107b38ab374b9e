// The summary's month calendar and day sheet in Chromium, on 20,000 visits of one user in
// the app's own database (OPFS, on-disk profile). The month's day counts and the day's
// visits are each set against a bare indexed COUNT or SELECT of the same rows in the same
// run; the calendar's pure build is timed beside them.
import { RETURNING_USER_SCRIPT } from '../e2e/returning-user';
import { startService } from '../service/test/helpers';
import { buildApp } from './lib/app-build';
import { databaseReady, interleaved, profile, ratioLine } from './lib/browser';
import { median, ms } from './lib/data';

const VISITS = 20_000;
const USER = 7;
const ROUNDS = 31;
// the month and day asked for lie in the middle of the visits' three years
const MONTH_DAY = '2025-06-10';
const DAY = '2025-06-14';

/**
 * The bench page is built into the same output directory that the service serves, so it can be
 * opened under /bench/browser/ on the app's own origin.
 */
const build = await buildApp({ calendar: 'bench/browser/summary-calendar.html' });
const service = await startService({ distDir: build.outDir, seedDemo: false });
const browserProfile = profile();
/**
 * The zone is fixed because the page's local time decides both where the visits start and which
 * day each one falls on. Without it the rows per day and per month would shift with the host's
 * zone.
 */
const context = await browserProfile.launch({ baseURL: service.url, timezoneId: 'Europe/Prague' });

try {
  // Registered before the first navigation, since an init script only runs in documents loaded
  // after it was added.
  await context.addInitScript(RETURNING_USER_SCRIPT);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await databaseReady(page);
  // The function runs in the page and sees nothing of this module, so the row count and the user
  // are handed over as arguments.
  const stored = await page.evaluate(
    async ({ visits, user }) => {
      const { databaseService } = window.__vertalo!;
      await databaseService.query(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
         INSERT OR REPLACE INTO mountain (id, name, altitude, latitude, longitude, mountainRangeID, description, state)
         SELECT i, 'Mountain ' || i, 1000 + i, 49 + i / 1000.0, 15 + i / 1000.0, 1, '', 'ok' FROM n`,
      );
      // one visit every 83 minutes from the start of 2024: about 17 a day over three years
      const start = new Date(2024, 0, 1).getTime();
      // The three placeholders are bound in the order they stand in the text: the row count ends
      // the recursion, then the user, then the start time. i runs from 0 to 19,999, and i % 400 +
      // 1 stays within the 400 mountains stored above: i = 399 gives mountain 400 and i = 400
      // gives mountain 1 again.
      await databaseService.query(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         INSERT INTO visit (timestamp, date, time, latitude, longitude, altitude, mountainID, userID, synced, rating, log)
         SELECT t, date(t / 1000, 'unixepoch', 'localtime'), strftime('%Y-%m-%dT%H:%M:%S', t / 1000, 'unixepoch', 'localtime'),
                49, 15, 1000, i % 400 + 1, ?, 1, i % 6, 'a note'
           FROM (SELECT i, ? + i * 4980000 AS t FROM n)`,
        [visits, user, start],
      );
      const [{ n }] = await databaseService.select<{ n: number }>('SELECT COUNT(*) AS n FROM visit WHERE userID = ?', [
        user,
      ]);
      return n;
    },
    { visits: VISITS, user: USER },
  );
  // A profile that already held visits, or an insert that fell short, would make the timings
  // describe another table size, so the run stops here.
  if (stored !== VISITS) throw new Error(`stored ${stored} visits`);

  // Both clock readings are taken inside the page, so the trip between Node and the browser is not
  // part of the result.
  const time = (run: string, args: unknown[]) =>
    page.evaluate(
      async ({ run, args }) => {
        const { visitService, databaseService } = window.__vertalo!;
        const start = performance.now();
        // Only monthCount passes a third argument; for the other runs `to` is undefined and
        // unused.
        const [user, from, to] = args as [number, string, string];
        // a switch, not a table of functions: the page gets this function's text as it stands
        let result: unknown;
        if (run === 'month') result = await visitService.getUserMonthVisitSummary(user, from);
        else if (run === 'monthCount')
          result = await databaseService.select(
            'SELECT COUNT(*) AS n FROM visit WHERE userID = ? AND date >= ? AND date < ?',
            [user, from, to],
          );
        else if (run === 'day') result = await visitService.filterVisits(user, from, from);
        else result = await databaseService.select('SELECT * FROM visit WHERE userID = ? AND date = ?', [user, from]);
        const elapsed = performance.now() - start;
        // The size is the length of a list of rows, or the number of keys when the result is an
        // object, as with the month's summary.
        return { elapsed, size: Array.isArray(result) ? result.length : Object.keys(result as object).length };
      },
      { run, args },
    );
  // Filled as a side effect of the timed runs and overwritten by each, so it may only be read once
  // the interleaved runs are over.
  const sizes: Record<string, number> = {};
  // Returns a function instead of running at once, so that `interleaved` decides when each
  // candidate takes its turn.
  const measure = (run: string, args: unknown[]) => async () => {
    const { elapsed, size } = await time(run, args);
    sizes[run] = size;
    return elapsed;
  };
  // warm-up, then the candidates take turns
  for (let i = 0; i < 3; i++) await time('month', [USER, MONTH_DAY]);
  const results = await interleaved(ROUNDS, {
    month: measure('month', [USER, MONTH_DAY]),
    monthCount: measure('monthCount', [USER, '2025-06-01', '2025-07-01']),
    day: measure('day', [USER, DAY]),
    daySelect: measure('daySelect', [USER, DAY]),
  });
  // Fetched once more outside the clock, because the timed runs hand back only a size and the
  // calendar build needs the counts themselves.
  const counts = await page.evaluate(
    ({ user, day }) => window.__vertalo!.visitService.getUserMonthVisitSummary(user, day),
    { user: USER, day: MONTH_DAY },
  );
  const calendarPage = await context.newPage();
  await calendarPage.goto('/bench/browser/summary-calendar.html');
  const builds = await calendarPage.evaluate(({ day, counts }) => window.timeCalendarBuild(day, counts, 200), {
    day: MONTH_DAY,
    counts,
  });

  const month = median(results.month);
  // The first 20 timings are dropped so that calls made before the engine has optimised the code
  // do not weigh on the median. This `build` belongs to the try block and hides the app build
  // there; the finally block is a scope of its own and still removes the outer one.
  const build = median(builds.slice(20));
  console.log(
    `Chromium ${context.browser()?.version() ?? ''}, on-disk profile: ${VISITS.toLocaleString('en')} visits of one user, median of ${ROUNDS} interleaved runs`,
  );
  console.log(`  month's day counts (${sizes.month} days), getUserMonthVisitSummary`);
  console.log(ratioLine('    against a bare indexed COUNT of the month', month, median(results.monthCount)));
  console.log(`  day sheet (${sizes.day} visits), filterVisits with their mountains`);
  console.log(
    ratioLine('    against a bare indexed SELECT of the day', median(results.day), median(results.daySelect)),
  );
  console.log(`  calendar's pure build from the counts                          ${ms(build)}`);
  // The total is the sum of two medians taken in different pages, not one timed whole: 4 ms of
  // counts and 0.5 ms of build would print as 4.5 ms.
  console.log(
    `  the calendar in all (counts + build)                           ${ms(month + build)}  (aim: under 10 ms)`,
  );
  console.log(`  bare COUNT ${ms(median(results.monthCount))}, bare SELECT ${ms(median(results.daySelect))}`);
} finally {
  // The browser lets go of its profile before that is removed, and the service stops before the
  // build it serves disappears.
  await context.close();
  browserProfile.remove();
  await service.close();
  build.remove();
}
