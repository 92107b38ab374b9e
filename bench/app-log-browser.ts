// The app log in Chromium (IndexedDB on an on-disk profile): 1,000 `error` calls in one
// burst, into an empty log and again into a full one, against one write of the same
// stored list in the same run. Appends go one after the other; those that arrive while a
// write is under way go together in the next one. The cap of 500 entries keeps both the
// stored size and a full log's cost flat.
import { RETURNING_USER_SCRIPT } from '../e2e/returning-user';
import { serveAppBuild } from './lib/app-build';
import { interleaved, profile, ratioLine } from './lib/browser';
import { median } from './lib/data';

const CALLS = 1000;
const RUNS = 9;

const app = await serveAppBuild();
const appProfile = profile();
let context: Awaited<ReturnType<typeof appProfile.launch>> | null = null;

// Strings, so the bundler's helpers do not leak into the page.
const BURST = `(async () => {
  const { logService, keyValueStore } = window.__vertalo;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: ${CALLS} }, (_, i) =>
    logService.error('saveVisit error', 'Sqlite insert rowsAffected == 0', {
      timestamp: 1720000000000 + i, latitude: 50.736, longitude: 15.7397, altitude: 1600, mountainID: i, userID: 7,
    })));
  const ms = performance.now() - t0;
  const list = await keyValueStore.get('app_logs');
  return { ms, entries: list.length, bytes: JSON.stringify(list).length };
})()`;
const ONE_WRITE = `(async () => {
  const { keyValueStore } = window.__vertalo;
  const list = await keyValueStore.get('app_logs');
  const t0 = performance.now();
  await keyValueStore.set('bench_app_logs_copy', list);
  const ms = performance.now() - t0;
  await keyValueStore.remove('bench_app_logs_copy');
  return ms;
})()`;

try {
  context = await appProfile.launch({ baseURL: app.base });
  await context.addInitScript(RETURNING_USER_SCRIPT);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/app/tabs/tab1');
  await page.waitForFunction(() => window.__vertalo !== undefined);
  await page.evaluate(() => window.__vertalo!.settingsService.loadSettings());

  const empty: { ms: number; bytes: number }[] = [];
  const full: { ms: number; bytes: number }[] = [];
  const writes: number[] = [];
  await interleaved(RUNS, {
    run: async () => {
      await page.evaluate(() => window.__vertalo!.logService.deleteLogs());
      const first = (await page.evaluate(BURST)) as { ms: number; entries: number; bytes: number };
      writes.push((await page.evaluate(ONE_WRITE)) as number);
      const second = (await page.evaluate(BURST)) as { ms: number; entries: number; bytes: number };
      if (first.entries !== 500 || second.entries !== 500) throw new Error('the log is not capped at 500');
      empty.push(first);
      full.push(second);
      return first.ms;
    },
  });
  const write = median(writes);
  console.log(`  ${CALLS} error calls in one burst; the stored list holds 500 entries after each`);
  console.log(ratioLine('one write of the stored list (500 entries)', write, write));
  console.log(ratioLine(`${CALLS} error calls into an empty log`, median(empty.map((r) => r.ms)), write));
  console.log(ratioLine(`${CALLS} error calls into a full log`, median(full.map((r) => r.ms)), write));
  const kb = (r: { bytes: number }[]) => median(r.map((x) => x.bytes)) / 1024;
  console.log(ratioLine('stored size after the first burst', kb(empty), kb(empty), 'KB'));
  console.log(ratioLine('stored size after the second burst', kb(full), kb(empty), 'KB'));
} finally {
  await context?.close();
  appProfile.remove();
  await app.close();
}
