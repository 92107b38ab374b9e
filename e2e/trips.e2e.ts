/*
 * Plays one hike by moving the browser's position, and checks what became of it on the page, in
 * the service's tables and in the exported GPX. The profile directory carries the trip across the
 * kill: launch() opens the same one both times, and openMap() must have brought the app up before
 * anything is asked of `window.__vertalo`. walk() feeds the points one by one; the four before the
 * pause and the two after it are the numbers behind the distance, the stored points and the two
 * track segments.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { gpx as readGpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestService } from '../service/test/helpers';
import { findChromium } from '../scripts/chromium.mjs';
import { databaseReady, RETURNING_USER_SCRIPT } from './returning-user';
import { startSuiteService } from './suite-service';

// A trip recorded on the map survives the browser being killed while paused, ends with its
// summary, goes to the account once and leaves as a GPX file. The suite runs its own
// reference service to read what arrived, and a browser profile on disk to kill and reopen.

// a seed summit of the service, so that a visit logged there is accepted
const SNEZKA = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
/** The walk starts 80 m south of the summit. */
const START = { latitude: SNEZKA.latitude - 80 / 111_195, longitude: SNEZKA.longitude, accuracy: 5 };
/** `metres` north of the start. */
const north = (metres: number) => ({ ...START, latitude: START.latitude + metres / 111_195 });

let service: TestService;
let profile: string;
let JPEG: Buffer;
test.beforeAll(async () => {
  service = await startSuiteService();
  profile = mkdtempSync(join(tmpdir(), 'vertalo-trips-'));
  JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a8' } })
    .jpeg()
    .toBuffer();
});
test.afterAll(async () => {
  await service?.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Only one browser at a time can hold the profile, so the first must be dead before this is called
 * again. Each launch puts the position back at START; at the relaunch the trip is paused, so that
 * jump adds no point.
 */
function launch(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    baseURL: service.url,
    locale: 'en-GB',
    timezoneId: 'Europe/Prague',
    permissions: ['geolocation'],
    geolocation: START,
    acceptDownloads: true,
  });
}

/** The browser of the profile, killed as a phone kills an app: no unload, no flush. */
function killBrowser(): void {
  // `--` ends pgrep's own options, as the pattern itself starts with dashes. The profile's
  // directory name is unique to this run, so no other browser matches; with no match at all pgrep
  // exits with 1 and execFileSync throws.
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);
  // the browser process is the one that is no renderer, GPU or utility child
  for (const pid of pids) {
    // This reads Linux's /proc. Chromium's child processes carry a `--type=` argument, and SIGKILL
    // cannot be caught, so the main process gets no chance to save anything.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!command.includes('--type=')) process.kill(pid, 'SIGKILL');
  }
}

async function openMap(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await databaseReady(page);
  await expect
    .poll(() => page.evaluate(() => window.__vertalo!.mapService.mainMap !== null), { timeout: 15_000 })
    .toBe(true);
  return page;
}

async function walk(context: BrowserContext, page: Page, metres: number[]) {
  for (const m of metres) {
    await context.setGeolocation(north(m));
    // Each point has to arrive before the next is set, or the app could miss one and the point
    // counts would be off. Six decimals mean within about 6 cm, while the shortest move is 10 m.
    await expect
      .poll(() => page.evaluate(() => window.__vertalo!.locationService.getLatestLocation()?.latitude))
      .toBeCloseTo(north(m).latitude, 6);
  }
}

const banner = (page: Page) => page.getByRole('status', { name: /^Tracking is/ });
const bannerTime = async (page: Page) => (await banner(page).innerText()).match(/\d+:\d\d(:\d\d)? (min|hod)/)?.[0];

test('a trip recorded with a pause survives a kill, ends with its summary, uploads once and exports GPX', async () => {
  const testInfo = test.info();
  const eva = await service.user(`trips-${Date.now()}@example.org`);
  let context = await launch();
  // An init script runs ahead of the page's own scripts, on pages loaded after it is added, so it
  // has to precede openMap.
  await context.addInitScript(RETURNING_USER_SCRIPT);
  let page = await openMap(context);
  await page.evaluate(
    async ({ token, summit }) => {
      const services = window.__vertalo!;
      await services.databaseService.importChangeSet({
        data: {
          inserts: {
            mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
            mountain: [{ ...summit, mountainRangeID: 1, description: '', state: 'ok' }],
          },
        },
      });
      await services.settingsService.setOption('promptRateVisit', false);
      await services.keyValueStore.set('jwt_token', token);
      await services.settingsService.setGpsOption('canUseTracking', true);
    },
    { token: eva.token, summit: SNEZKA },
  );
  // Loaded a second time, so that the app starts with the mountain, the token and the tracking
  // option already stored.
  page = await openMap(context);

  await page.getByRole('button', { name: 'Start', exact: true }).click();
  const alert = page.locator('ion-alert');
  await alert.getByPlaceholder('Enter trip name').fill('Ridge & <ridge>');
  await alert.getByRole('button', { name: 'Start' }).click();
  await expect(banner(page)).toContainText('Tracking is on');

  // Points at 10, 30, 50 and 70 m make 60 m of track, the last of them 10 m short of the summit.
  await walk(context, page, [10, 30, 50, 70]);
  // the visit at the summit becomes a mark of the trip
  await page.evaluate((p) => window.__vertalo!.mapService.mainMap!.setView([p.latitude, p.longitude], 17), SNEZKA);
  await page.locator('#map .leaflet-marker-icon[src*="/mountain-"]').click();
  await page.locator('#map .leaflet-popup').getByRole('button', { name: 'Log visit!' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Visit was logged.');
  await expect.poll(() => page.evaluate(() => window.__vertalo!.syncService.unsyncedVisits.value)).toBe(0);

  await page.getByRole('button', { name: 'Add a note or photo' }).click();
  await page.getByRole('button', { name: 'Note', exact: true }).click();
  await page.locator('ion-alert').getByPlaceholder('Note').fill('Spring <b>&');
  await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#map .trip-note-marker')).toHaveCount(1);

  // a photo (the camera is a file chooser in a browser)
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // no camera here: the browser's capture input opens nothing, so it asks for a file instead
  await page.evaluate(() => {
    const click = HTMLInputElement.prototype.click;
    // Drops `capture` from the input, then calls the original on the same element. The change
    // lives in this document, so it must be made after the page load and before Photo is clicked.
    HTMLInputElement.prototype.click = function () {
      this.removeAttribute('capture');
      return click.call(this);
    };
  });
  // The wait is set up together with the click, since an event fired before anyone listens would
  // be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Photo', exact: true }).click(),
  ]);
  await chooser.setFiles({ name: 'view.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect(page.locator('#map img.trip-photo-thumb')).toHaveCount(1);

  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(banner(page)).toContainText('Tracking is paused');
  const pausedAt = await bannerTime(page);
  await page.screenshot({ path: testInfo.outputPath('paused.png') });

  // a little paused time, then the process dies
  await page.waitForTimeout(2500);
  killBrowser();
  // The browser is already dead, so a failing close must not fail the test.
  await context.close().catch(() => undefined);

  context = await launch();
  page = await openMap(context);
  await expect(banner(page)).toContainText('Tracking is paused');
  await expect(page.locator('#map path.leaflet-interactive')).toHaveCount(1);
  await expect(page.locator('#map .trip-note-marker')).toHaveCount(1);
  await expect(page.locator('#map img.trip-photo-thumb')).toHaveCount(1);
  // Longer than a second, because the time is shown in whole seconds and a running clock would
  // have moved on by then.
  await page.waitForTimeout(1500);
  // paused time never counts, across the restart too
  expect(await bannerTime(page)).toBe(pausedAt);
  await page.screenshot({ path: testInfo.outputPath('relaunched.png') });

  await page.getByRole('button', { name: 'Resume' }).click();
  await expect(banner(page)).toContainText('Tracking is on');
  // From 70 to 200 m is the stretch passed while paused. Counted in, it would make 230 - 10 = 220
  // m instead of 90.
  await walk(context, page, [200, 230]);
  await page.getByRole('button', { name: 'End' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'End' }).click();

  const summary = page.locator('ion-modal');
  await expect(summary.getByText('Ridge & <ridge>')).toBeVisible();
  // 60 m before the pause and 30 m after it: the pause is not walked
  await expect(summary.getByText('90 m', { exact: true })).toBeVisible();
  for (const figure of ['notes', 'photos', 'visits'])
    await expect(summary.locator(`[data-figure="${figure}"]`)).toHaveText('1');
  await page.screenshot({ path: testInfo.outputPath('summary.png') });

  await summary.getByRole('button', { name: 'Synchronize' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Trip was synchronized!');
  await expect(summary.getByRole('button', { name: 'Synchronize' })).toHaveCount(0);
  const onService = service.db.prepare('SELECT id, name FROM trips WHERE userID = ?').all(eva.id);
  expect(onService).toEqual([{ id: expect.any(Number), name: 'Ridge & <ridge>' }]);
  // The 4 + 2 points walked. No filter by trip is needed, as the service belongs to this suite and
  // holds this one trip.
  expect(service.db.prepare('SELECT COUNT(*) AS n FROM track_points').get()).toEqual({ n: 6 });
  // By time, the marks come in the order they were made: visit, note, photo. The visit's mark
  // alone points to a visit, through its timestamp.
  const marks = service.db.prepare('SELECT text, image, visitTimestamp FROM trip_marks ORDER BY timestamp').all();
  expect(marks).toEqual([
    { text: 'Sněžka (1603 m), Krkonoše', image: null, visitTimestamp: expect.any(Number) },
    { text: 'Spring <b>&', image: null, visitTimestamp: null },
    { text: null, image: expect.any(String), visitTimestamp: null },
  ]);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    summary.getByRole('button', { name: 'GPX' }).click(),
  ]);
  // `<` and `>` are dropped from the file name, while `&` stays.
  expect(download.suggestedFilename()).toMatch(/^Ridge & ridge \d{4}-\d\d-\d\d\.gpx$/);
  const text = readFileSync(await download.path(), 'utf8');
  const { features } = readGpx(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document);
  // The reader gives a MultiLineString for a track of several segments and a LineString for one,
  // so a pause that did not split the track would leave nothing to find here.
  const track = features.find((f) => f.geometry?.type === 'MultiLineString');
  expect(track?.properties?.name).toBe('Ridge & <ridge>');
  expect((track?.geometry as { coordinates: unknown[][] }).coordinates.map((s) => s.length)).toEqual([4, 2]);
  const waypoints = features.filter((f) => f.geometry?.type === 'Point').map((f) => f.properties);
  // Each waypoint is known by the first it has of desc, name and type; the photo has no text, so
  // its type is what is left.
  expect(waypoints.map((w) => w?.desc ?? w?.name ?? w?.type)).toEqual([
    'Sněžka (1603 m), Krkonoše',
    'Spring <b>&',
    'photo',
  ]);

  await summary.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('tab', { name: 'Trips' }).click();
  const card = page.getByRole('button', { name: 'Ridge & <ridge>' });
  await expect(card).toBeVisible();
  await expect(card.getByLabel('Synchronize')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('trips.png') });
  await context.close();
});
