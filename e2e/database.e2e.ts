/*
 * These journeys take the app through its start-up: a first install, an upgrade held half-way, an
 * upgrade that fails, and a second tab on the same storage. Each one checks two sides, the
 * `data-boot` view on screen and the services that the page exposes as `window.__vertalo`.
 * Functions given to `page.evaluate` run in the browser, so values from the test reach them only
 * as arguments and come back as plain data. Interception and counters are set up before `goto`,
 * and the start-up must have settled through `expectReady` before `databaseFacts` or
 * `pooledFileNames` is read.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './returning-user';
import type { NewVisit } from '../src/app/visits/visit-model';

// The built app against the real SQLite engine in its worker, with its files in OPFS.
// Each test gets a fresh browser context, so a fresh origin-private file system.

/**
 * Waits for the page's open-and-upgrade sequence to settle and answers how: 'ready' or
 * 'failed'. It asks the services, not the screen, so it holds whatever the first screen is.
 */
async function databaseSettled(page: Page, timeoutMs = 20_000) {
  // after a reload the new document may not have built its services yet
  await page.waitForFunction(() => window.__vertalo !== undefined, undefined, { timeout: timeoutMs });
  // `timeoutMs` bounds the wait for the services and this wait separately, so a call with 5,000 ms
  // can take about 10 seconds before it gives up.
  return page.evaluate(
    (ms) =>
      new Promise<string>((resolve, reject) => {
        // The timer exists before the subscription starts, so a status delivered at once can
        // already clear it.
        const timer = setTimeout(() => reject(new Error(`database not settled after ${ms} ms`)), ms);
        window.__vertalo!.databaseService.getDatabaseStatus().subscribe((status) => {
          // Statuses in between are passed over; if neither end state comes, the timer rejects and
          // the test fails with a clear message instead of hanging.
          if (status !== 'ready' && status !== 'failed') return;
          clearTimeout(timer);
          resolve(status);
        });
      }),
    timeoutMs,
  );
}

/** The app is up: the database is ready and no start-up view is left on screen. */
async function expectReady(page: Page, timeoutMs?: number) {
  expect(await databaseSettled(page, timeoutMs)).toBe('ready');
  // The locator matches any of the three views and the check retries, so a view that goes away
  // slightly after the status turns 'ready' does not fail the test.
  await expect(page.locator('[data-boot="starting"], [data-boot="locked"], [data-boot="failed"]')).toHaveCount(0);
  await expect(page.locator('#root')).not.toBeEmpty();
}

/** Where the database lives and what it holds, as the page's own services see it. */
function databaseFacts(page: Page) {
  return page.evaluate(async () => {
    const { databaseService, keyValueStore } = window.__vertalo!;
    const tables = await databaseService.select<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const files = await databaseService.select<{ name: string; file: string }>(
      'SELECT name, file FROM pragma_database_list',
    );
    const visitColumns = await databaseService.select<{ name: string }>("SELECT name FROM pragma_table_info('visit')");
    return {
      tables: tables.map((t) => t.name),
      mainFile: files.find((f) => f.name === 'main')?.file,
      dbVersion: await keyValueStore.get('db_version'),
      visitColumns: visitColumns.map((c) => c.name),
    };
  });
}

/** The database file names the pool has written into the headers of its OPFS files. */
function pooledFileNames(page: Page) {
  return page.evaluate(async () => {
    // The DOM typings in use do not list the handles' async iteration yet.
    type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Walks into subdirectories at any depth; each call is awaited, so `names` is complete before
    // it is sorted.
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const [, handle] of (dir as unknown as Listing).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        // Only the first 512 bytes are read, which is where the name is looked for; the rest of
        // the file is never loaded.
        const header = await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer();
        const bytes = new Uint8Array(header);
        // The name ends at the first zero byte: '/mountains.db' fills bytes 0 to 12, so `end` is
        // 13. With no zero byte `indexOf` gives -1 and the whole slice is decoded.
        const end = bytes.indexOf(0);
        const name = new TextDecoder().decode(bytes.subarray(0, end < 0 ? bytes.length : end));
        // A header that begins with a zero byte decodes to an empty name and is left out.
        if (name) names.push(name);
      }
    };
    // Without the `create` option a missing directory rejects, so the test fails here rather than
    // getting an empty list.
    await walk(await root.getDirectoryHandle('.vertalo-pool'));
    return names.sort();
  });
}

test('a new install opens mountains.db in OPFS, reaches version 9 and keeps a visit across a reload', async ({
  page,
}, testInfo) => {
  // Count requests for persistent storage before any app code runs.
  await page.addInitScript(() => {
    const w = window as unknown as { __persistRequests: number };
    // An init script runs again in every new document, so a reload sets this count back to 0; it
    // has to be read before `page.reload()`.
    w.__persistRequests = 0;
    const original = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      w.__persistRequests++;
      // The native method needs its real `StorageManager` as receiver, and passing its promise on
      // leaves the app's own request working as before.
      return original.call(this);
    };
  });

  await page.goto('/');
  await expectReady(page);
  await page.screenshot({ path: testInfo.outputPath('ready.png') });

  const facts = await databaseFacts(page);
  expect(facts.dbVersion).toBe(9);
  expect(facts.mainFile).toBe('/mountains.db');
  expect(facts.tables).toEqual(
    expect.arrayContaining([
      'country',
      'mountain',
      'mountain_feedback',
      'mountain_feedback_type',
      'mountain_range',
      'track_point',
      'trip',
      'trip_mark',
      'visit',
    ]),
  );
  expect(facts.visitColumns).toEqual(expect.arrayContaining(['date', 'time', 'altitude', 'webID', 'synced']));
  expect(await pooledFileNames(page)).toContain('/mountains.db');
  expect(
    await page.evaluate(() => (window as unknown as { __persistRequests: number }).__persistRequests),
  ).toBeGreaterThan(0);

  // The altitude has a fraction on purpose: 1602.4 goes in and 1602 is expected back after the
  // reload. `Date.UTC` counts months from 0, so 6 is July.
  const visit: NewVisit = {
    timestamp: Date.UTC(2024, 6, 14, 9, 30),
    latitude: 50.736,
    longitude: 15.74,
    altitude: 1602.4,
    mountainID: 7,
    userID: null,
  };
  const saved = await page.evaluate(async (v) => {
    const { databaseService, visitService } = window.__vertalo!;
    // The ids link the rows: visit to mountain 7, mountain 7 to range 3. The names expected after
    // the reload come from these two inserts, not from the visit itself.
    await databaseService.query("INSERT INTO mountain_range (id, name, countryID) VALUES (3, 'Krkonoše', 1)");
    await databaseService.query(
      "INSERT INTO mountain (id, name, altitude, latitude, longitude, mountainRangeID) VALUES (7, 'Sněžka', 1603, 50.736, 15.74, 3)",
    );
    return visitService.saveVisit(v);
  }, visit);
  expect(saved).toBe(true);

  await page.reload();
  await expectReady(page);
  const after = await page.evaluate(async (timestamp) => {
    const { visitService, databaseService } = window.__vertalo!;
    return {
      visit: await visitService.getVisit(timestamp),
      visits: (await databaseService.select<{ n: number }>('SELECT COUNT(*) AS n FROM visit'))[0].n,
    };
  }, visit.timestamp);
  expect(after.visits).toBe(1);
  expect(after.visit).toMatchObject({
    timestamp: visit.timestamp,
    altitude: 1602,
    mountainName: 'Sněžka',
    mountainRange: 'Krkonoše',
    synced: 0,
  });
  expect((await databaseFacts(page)).dbVersion).toBe(9);
});

test('while the schema is upgraded the app shows only the starting view', async ({ page }, testInfo) => {
  // A promise runs its executor at once, so `release` is assigned before anything can call it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/migrations/migration9.sql', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/');
  await expect(page.locator('[data-boot="starting"]')).toHaveText('Starting…');
  // Once the database is open, the view is checked again: an open database alone must not let the
  // app through while a migration script is still held.
  await expect.poll(() => page.evaluate(() => window.__vertalo!.databaseService.isOpen())).toBe(true);
  await expect(page.locator('[data-boot="starting"]')).toHaveText('Starting…');
  await page.screenshot({ path: testInfo.outputPath('starting.png') });
  // the scripts run as one once all have come: nothing is recorded half-way
  expect(await page.evaluate(() => window.__vertalo!.keyValueStore.get('db_version'))).toBeNull();

  release();
  await expectReady(page);
});

test('a migration that cannot be loaded shows an error, and the next start carries on from there', async ({
  page,
}, testInfo) => {
  await page.route('**/assets/migrations/migration5.sql', (route) => route.fulfill({ status: 404, body: 'missing' }));
  await page.goto('/');
  const failed = page.locator('[data-boot="failed"]');
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(failed.getByRole('heading')).toHaveText('Vertalo could not start');
  await expect(failed.getByRole('button', { name: 'Reload' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('failed.png') });
  // Scripts 1 to 4 arrived and the fifth did not, so the recorded version stops at 4, and the next
  // start has to continue with 5.
  expect(await page.evaluate(() => window.__vertalo!.keyValueStore.get('db_version'))).toBe(4);

  // The route must go before the reload, or the new document would get the same 404 and fail
  // again.
  await page.unroute('**/assets/migrations/migration5.sql');
  await failed.getByRole('button', { name: 'Reload' }).click();
  await expectReady(page);
  expect((await databaseFacts(page)).dbVersion).toBe(9);
});

test('a second tab is told to use the app in one tab only, and works once the first is closed', async ({
  context,
}, testInfo) => {
  // Both tabs come from one context and so share one origin-private file system; separate contexts
  // would never compete for the files.
  const first = await context.newPage();
  await first.goto('/');
  // The first tab must be ready before the second opens, otherwise either of them could get the
  // files.
  await expectReady(first);

  const second = await context.newPage();
  await second.goto('/');
  const locked = second.locator('[data-boot="locked"]');
  await expect(locked).toBeVisible({ timeout: 20_000 });
  await expect(locked).toContainText('Use the app in one tab only');
  await expect(locked).toContainText('Close the other tab');
  await second.screenshot({ path: testInfo.outputPath('second-tab.png') });
  // The first tab is untouched by the second one's attempt.
  expect(
    await first.evaluate(() =>
      window.__vertalo!.databaseService.select('SELECT COUNT(*) AS n FROM mountain_feedback_type'),
    ),
  ).toEqual([{ n: 4 }]);

  await first.close();
  // The closed tab's worker lets go of the files shortly after, not at once.
  await expect(async () => {
    // Each attempt presses Reload again, because the files may still be held when the earlier one
    // starts. The shorter 5,000 ms limit leaves room for further attempts within the 20 seconds.
    await second.getByRole('button', { name: 'Reload' }).click();
    await second.waitForLoadState();
    await expectReady(second, 5_000);
  }).toPass({ timeout: 20_000 });
  expect((await databaseFacts(second)).dbVersion).toBe(9);
});

test.describe('on a Czech device', () => {
  // The locale applies to the context fixture, so both tabs opened from it report Czech.
  test.use({ locale: 'cs-CZ' });

  test('the second tab is told so in Czech', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('/');
    await expectReady(first);
    const second = await context.newPage();
    await second.goto('/');
    const locked = second.locator('[data-boot="locked"]');
    await expect(locked).toContainText('Vertalo je otevřené v jiné kartě', { timeout: 20_000 });
    // The `lang` attribute has to match the translated text, as screen readers choose their
    // pronunciation by it.
    await expect(locked).toHaveAttribute('lang', 'cs');
    await expect(locked.getByRole('button', { name: 'Načíst znovu' })).toBeVisible();
  });
});
