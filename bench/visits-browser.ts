// The visits tab in Chromium with 10,000 visits in OPFS: a page at the top and at the end
// and a 500-row date filter, each against a bare indexed SELECT of the same rows in the
// same run; drawing 500 filtered rows against the query alone; and the peak JavaScript
// heap while five 12-megapixel photos are picked, against one.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { RETURNING_USER_SCRIPT } from '../e2e/returning-user';
import { serveAppBuild } from './lib/app-build';
import { databaseReady, interleaved, profile, ratioLine } from './lib/browser';
import { median } from './lib/data';

const VISITS = 10_000;
/**
 * More than the 500 rows the date filter is expected to give, so that its limit takes effect and a
 * full 500 rows come back.
 */
const TODAY_VISITS = 600;
const RUNS = 15;

const app = await serveAppBuild();
const appProfile = profile();
/**
 * Declared outside the try so that the finally block can close it, and left null until the launch
 * succeeds; if the launch fails, the profile and the server are still cleaned up.
 */
let context: Awaited<ReturnType<typeof appProfile.launch>> | null = null;

try {
  context = await appProfile.launch({ baseURL: app.base });
  await context.addInitScript(RETURNING_USER_SCRIPT);
  // tsx names the functions handed to the page with a helper the page must have
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/app/tabs/tab2');
  await databaseReady(page);
  const { today } = await page.evaluate(
    async ({ total, todayCount }) => {
      const { databaseService } = window.__vertalo!;
      const pad = (n: number) => String(n).padStart(2, '0');
      const local = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      // Midnight in the page's own zone. The same value is returned as `today`, so the filter
      // later asks for exactly the date text stored with the visits.
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const mountains = Array.from({ length: 1000 }, (_, i) => ({
        id: i + 1,
        name: `Top ${i + 1}`,
        altitude: 1000 + i,
        latitude: 50 + i / 1000,
        longitude: 15,
        mountainRangeID: 1,
        state: 'ok',
      }));
      // Visits 0 to 599 are a second apart from midnight on, so they all carry today's date. From
      // index 600 on they go back an hour at a time: 600 lies one hour before midnight and 623
      // twenty-four, which makes about 24 a day over some 392 days. No two timestamps are equal,
      // so the order by timestamp is unambiguous.
      const visits = Array.from({ length: total }, (_, i) => {
        // the newest 600 today, the rest one mountain a day further back
        const at =
          i < todayCount ? midnight.getTime() + i * 1000 : midnight.getTime() - (i - todayCount + 1) * 3_600_000;
        const d = new Date(at);
        // The null user must match the null passed to the services and the IS NULL of the bare
        // queries. Mountain ids run through 1 to 1,000, so each visit finds its mountain in the
        // join.
        return {
          timestamp: at,
          date: local(d),
          time: `${local(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
          latitude: 50,
          longitude: 15,
          altitude: 1000,
          mountainID: (i % 1000) + 1,
          userID: null,
          log: i % 3 === 0 ? 'A fine day' : null,
          rating: i % 6,
          terrain: i % 5,
          webID: null,
          synced: 1,
        };
      });
      // The rows refer to each other by id: visits to mountains, mountains to range 1, the range
      // to country 1.
      await databaseService.importChangeSet({
        data: {
          inserts: {
            country: [{ id: 1, code: 'cs', name: 'Česko', color: '#d80c13', version: 3 }],
            mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
            mountain: mountains,
            visit: visits,
          },
        },
      });
      return { today: local(midnight) };
    },
    { total: VISITS, todayCount: TODAY_VISITS },
  );

  /** Time of one call in the page, in ms; checks the row count it must give. */
  const timed = (what: 'page0' | 'pageEnd' | 'filter' | 'bare0' | 'bareEnd' | 'bareFilter', rows: number) => () =>
    page.evaluate(
      async ({ what, rows, today }) => {
        const { visitService, databaseService } = window.__vertalo!;
        // Shared by the three bare queries so that they select from the same user's rows as the
        // service calls they are compared with.
        const bare = 'SELECT * FROM visit WHERE userID IS NULL';
        const calls = {
          page0: () => visitService.getVisits(null, 20, 0),
          // The offset belongs to a table of 10,000 visits: 9,980 + 20 reaches its very last row.
          // With fewer visits the row check below would throw.
          pageEnd: () => visitService.getVisits(null, 20, 9980),
          filter: () => visitService.filterVisits(null, today, today),
          bare0: () => databaseService.select(`${bare} ORDER BY timestamp DESC LIMIT 20 OFFSET 0`),
          bareEnd: () => databaseService.select(`${bare} ORDER BY timestamp DESC LIMIT 20 OFFSET 9980`),
          // Carries the same limit as the rows expected of the service, so both sides return 500
          // of the day's 600 visits.
          bareFilter: () =>
            databaseService.select(`${bare} AND date >= ? AND date <= ? ORDER BY timestamp DESC LIMIT 500`, [
              today,
              today,
            ]),
        };
        const start = performance.now();
        const result = await calls[what]();
        const elapsed = performance.now() - start;
        // Checked after the clock has stopped. A candidate that returned too few rows would
        // otherwise look fast.
        if (result.length !== rows) throw new Error(`${what} gave ${result.length} rows`);
        return elapsed;
      },
      { what, rows, today },
    );

  // Each service call sits beside its bare counterpart in the same rounds, so both meet the same
  // state of the machine and its caches.
  const reads = await interleaved(RUNS, {
    page0: timed('page0', 20),
    bare0: timed('bare0', 20),
    pageEnd: timed('pageEnd', 20),
    bareEnd: timed('bareEnd', 20),
    filter: timed('filter', 500),
    bareFilter: timed('bareFilter', 500),
  });
  // Reduces each candidate's timings to their median under the same name. The cast brings back the
  // key names, which Object.fromEntries widens to plain strings.
  const m = Object.fromEntries(Object.entries(reads).map(([k, v]) => [k, median(v as number[])])) as Record<
    keyof typeof reads,
    number
  >;
  console.log(
    `Chromium ${context.browser()?.version() ?? ''}, ${VISITS.toLocaleString('en')} visits in OPFS, median of ${RUNS}`,
  );
  // A baseline is printed against itself, so its own line shows the reference for the one that
  // follows.
  console.log(ratioLine('bare indexed SELECT, 20 rows at offset 0', m.bare0, m.bare0));
  console.log(ratioLine('visits page at offset 0 (joined with its mountain)', m.page0, m.bare0));
  console.log(ratioLine('bare indexed SELECT, 20 rows at offset 9,980', m.bareEnd, m.bareEnd));
  console.log(ratioLine('visits page at offset 9,980', m.pageEnd, m.bareEnd));
  console.log(ratioLine('bare indexed SELECT, 500 rows of one day', m.bareFilter, m.bareFilter));
  console.log(ratioLine('date filter, 500 rows', m.filter, m.bareFilter));

  // Drawing the filter's 500 rows: from the tap on "Filter" until the rows are on screen.
  const toggle = page.getByRole('banner').getByRole('button', { name: 'Filter', exact: true });
  const renders: number[] = [];
  for (let i = 0; i < 5; i++) {
    // a fresh page each time: the rows of the run before must not count
    await page.reload();
    // The reload has closed the filter card, so it is opened again before the clock starts.
    await toggle.click();
    // Click and wait both happen inside the page, so Playwright's own delays are not measured.
    const elapsed = await page.evaluate(async () => {
      // Looks inside the card, because the page's header has a button named "Filter" too.
      const button = [...document.querySelectorAll('#visits-page ion-card ion-button')].find((b) =>
        b.textContent?.includes('Filter'),
      ) as HTMLElement;
      const start = performance.now();
      button.click();
      // Looks once per frame until exactly 500 rows exist, which the limit on today's 600 visits
      // provides. The further frame after the loop gives the browser the chance to paint them.
      for (;;) {
        await new Promise(requestAnimationFrame);
        if (document.querySelectorAll('#filtered-visits .visit-row').length === 500) break;
      }
      await new Promise(requestAnimationFrame);
      return performance.now() - start;
    });
    renders.push(elapsed);
  }
  console.log(ratioLine('500 filtered rows from the tap to the screen', median(renders), m.filter));

  // Peak JS heap while photos are picked, one at a time, through the gallery's file chooser.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  // files on disk, as a gallery hands them over (buffers would be copied into the page's heap)
  const photoDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-photos-'));
  // Five paths with the same content; a run takes as many from the front as it needs.
  const photoPaths = Array.from({ length: 5 }, (_, i) => join(photoDir, `p${i}.jpg`));
  for (const path of photoPaths) writeFileSync(path, photo);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Chromium reports the heap in bytes, and 1,048,576 of them make a megabyte. A missing metric
  // counts as 0.
  const heap = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0) /
    1_048_576;
  // Decoded pixels live outside the JS heap: the resident memory of the browser's processes tells them.
  const browserPid = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(appProfile.dir);
      } catch {
        return false;
      }
    });
  // Sums the resident memory of the browser and all its descendants. The process table is read
  // anew on each call, since renderers come and go while the photos are handled.
  const residentMB = () => {
    const parents = new Map<string, string>();
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        // The stat line holds the pid, the name in brackets, the state and the parent's pid.
        // Cutting after the bracket keeps spaces in the name from shifting the fields: "812 (a b)
        // S 790 …" leaves "S 790 …", whose second field is 790.
        parents.set(pid, readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      } catch {
        // gone meanwhile
      }
    }
    const tree = new Set(browserPid ? [browserPid] : []);
    // A child may be listed before its parent, so one pass can miss it. The passes repeat until
    // one adds nothing, and by then all descendants are in the set.
    for (let grown = true; grown;) {
      grown = false;
      for (const [pid, parent] of parents)
        if (tree.has(parent) && !tree.has(pid)) {
          tree.add(pid);
          grown = true;
        }
    }
    // Memory shared between processes counts in each of them, so the sum is used for the rise
    // above the start rather than as an absolute figure.
    let kb = 0;
    for (const pid of tree) {
      try {
        kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      } catch {
        // gone meanwhile
      }
    }
    return kb / 1024;
  };
  // Returns the rise of the JS heap in MB and records the rise in resident memory on the side. The
  // garbage collection comes first, so leftovers of the run before do not lift the starting value.
  const peakWhilePicking = async (count: number) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    const rssBefore = residentMB();
    let peak = before;
    let rssPeak = rssBefore;
    let sampling = true;
    // Runs beside the picking and is deliberately not awaited here. It samples with a pause of 10
    // ms, so the peak is the highest value seen, not necessarily the highest reached.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        rssPeak = Math.max(rssPeak, residentMB());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // The listener must exist before pickImages opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: the call can only finish once the chooser has been given its files below.
    const picked = page.evaluate((n) => window.__vertalo!.photoService.pickImages(n), count);
    await (await chooser).setFiles(photoPaths.slice(0, count));
    const uris = await picked;
    // The flag ends the loop, and waiting for the sampler lets its last reading count before the
    // peaks are used.
    sampling = false;
    await sampler;
    if (uris.length !== count) throw new Error(`picked ${uris.length} of ${count}`);
    // The picked photos are deleted again, so that stored files do not pile up from run to run.
    // The last part of each URI is the file name the service expects.
    await page.evaluate(
      (list) => Promise.all(list.map((u) => window.__vertalo!.photoService.deleteLocalVisitPhoto(u.split('/').pop()!))),
      uris,
    );
    resident.push({ count, mb: rssPeak - rssBefore });
    return peak - before;
  };
  // Declared after the function that fills it, which works because the function is first called on
  // the next line. `interleaved` returns only the heap figures, so the memory figures are gathered
  // here, marked with their photo count.
  const resident: { count: number; mb: number }[] = [];
  const heaps = await interleaved(3, { one: () => peakWhilePicking(1), five: () => peakWhilePicking(5) });
  rmSync(photoDir, { recursive: true, force: true });
  const one = median(heaps.one);
  console.log(
    ratioLine(
      `peak JS heap above the start, one 12 MP photo (${(photo.length / 1_048_576).toFixed(1)} MB) picked`,
      one,
      one,
      'MB',
    ),
  );
  console.log(ratioLine('peak JS heap above the start, five 12 MP photos picked', median(heaps.five), one, 'MB'));
  // Picks the runs with n photos out of the mixed list before taking the median.
  const rss = (n: number) => median(resident.filter((r) => r.count === n).map((r) => r.mb));
  console.log(ratioLine('peak resident memory of the browser above the start, one photo', rss(1), rss(1), 'MB'));
  console.log(ratioLine('peak resident memory of the browser above the start, five photos', rss(5), rss(1), 'MB'));
} finally {
  // The context is null if the launch failed, hence the optional call.
  await context?.close();
  appProfile.remove();
  await app.close();
}
