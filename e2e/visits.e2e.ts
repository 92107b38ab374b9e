/*
 * Drives one visit and its photos through the app while checking the same facts from Node, in the
 * service's database and data directory. The service is started once for the file, and the page it
 * serves is prepared through the app's test hooks before the first click. The test is one long
 * chain: the two photos picked early are the ones uploaded, viewed and deleted later, so its steps
 * can't be reordered. Sample photos carry a rotation and GPS tags, which lets the checks prove
 * that both are gone on the phone and on the service.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { TestService } from '../service/test/helpers';
import { databaseReady, RETURNING_USER_SCRIPT } from './returning-user';
import { startSuiteService } from './suite-service';

// A logged-in hiker lists a visit, adds photos from the gallery, uploads them, views and
// deletes them; offline the phone's own photos still show. The suite runs its own
// reference service to read what arrived.

const SNEZKA = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
const VISIT_AT = Date.parse('2024-07-01T09:00:00Z');

let service: TestService;
test.beforeAll(async () => {
  service = await startSuiteService();
});
// The optional call covers a failed start, where service was never assigned.
test.afterAll(() => service?.close());

/** A camera's JPEG: stored sideways (orientation 6) with the place it was taken. */
const cameraJpeg = (colour: string) =>
  sharp({ create: { width: 60, height: 40, channels: 3, background: colour } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '50/1 44/1 9/1', GPSLongitudeRef: 'E', GPSLongitude: '15/1 44/1 22/1' },
    })
    .toBuffer();

/**
 * Opens the app as a logged-in user with one mountain and one unsynced visit. The init script is
 * added before the page exists, so it runs ahead of the app's own code on each load, the reload
 * included.
 */
async function openApp(context: BrowserContext, token: string, userID: number): Promise<Page> {
  await context.addInitScript(RETURNING_USER_SCRIPT);
  const page = await context.newPage();
  await page.goto('/');
  await databaseReady(page);
  // This function runs in the browser and can't see the variables of this file, so what it needs
  // is passed in as the second argument.
  await page.evaluate(
    async ({ mountain, token, userID, at }) => {
      const services = window.__vertalo!;
      await services.databaseService.importChangeSet({
        data: {
          inserts: {
            mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
            mountain: [{ ...mountain, mountainRangeID: 1, description: '', state: 'ok' }],
          },
        },
      });
      // The altitude after the spread wins: the visit is stored at 1600 m while its mountain keeps
      // 1603 m, the number the titles show.
      await services.visitService.saveVisit({
        ...mountain,
        timestamp: at,
        altitude: 1600,
        mountainID: mountain.id,
        userID,
      });
      // the browser does not tell the connection type: the user allows photos on any network
      await services.settingsService.setSyncOption('photoWifiOnly', false);
      // With automatic sync off the visit stays on the phone, so the counts on the sync button
      // hold until the test syncs by hand.
      await services.settingsService.setSyncOption('auto', false);
      await services.keyValueStore.set('jwt_token', token);
    },
    { mountain: SNEZKA, token, userID, at: VISIT_AT },
  );
  // The token was written behind the back of the running app; a fresh start picks it up, and the
  // poll below waits until the user is known.
  await page.reload();
  await databaseReady(page);
  await expect.poll(() => page.evaluate(() => window.__vertalo!.authService.getUserID())).toBe(userID);
  return page;
}

/**
 * Reads the service's own table, so an upload or a deletion is proved there and not just on the
 * screen. Each src is a path relative to the data directory.
 */
const photosOnService = (visitID: number) =>
  service.db.prepare('SELECT src FROM photos WHERE visitID = ? ORDER BY id').all(visitID) as { src: string }[];

test('photos of a visit: picked, counted, uploaded with the visit, viewed, deleted, and shown offline', async ({
  browser,
}, testInfo) => {
  // The time in the address gives each run a user of its own.
  const eva = await service.user(`photos-${Date.now()}@example.org`);
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    permissions: ['geolocation'],
    geolocation: { latitude: SNEZKA.latitude, longitude: SNEZKA.longitude, accuracy: 5 },
  });
  const page = await openApp(context, eva.token, eva.id);

  await page.locator('ion-tab-bar').getByText('Visits', { exact: true }).click();
  const list = page.locator('#visits-list');
  const row = list.getByRole('button', { name: /Sněžka \(1603 m\)/ });
  await expect(row).toBeVisible();
  // The name holds the unsynced visits, then the photos if there are any: "1" is one visit, "1 2"
  // is one visit with two photos. The exact match keeps "1" from also accepting "1 2".
  const syncButton = (counts: string) => page.getByRole('button', { name: `Synchronize ${counts}`, exact: true });
  await expect(syncButton('1')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('visits-list.png') });

  // a new rating from the visit page replaces the row when the list shows again
  await row.click();
  await expect(page.locator('#visit-page ion-title')).toHaveText('Sněžka (1603 m)');
  await page.getByRole('button', { name: 'Edit rating' }).click();
  await page.locator('#visit-rating-stars').getByRole('button', { name: '4' }).click();
  await page.locator('#visit-rating-save').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('#visit-page .visit-grades [aria-label="4/5"]')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list.locator('.visit-grades [aria-label="4/5"]')).toBeVisible();

  // two photos through the file chooser
  await row.click();
  // The wait starts before the click; started after it, the chooser's event could already have
  // passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose photo' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg('#a33') },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg('#3a3') },
  ]);
  await expect(page.getByText('Unsynced photos', { exact: true })).toBeVisible();
  const local = page.locator('#unsynced-photos').getByRole('button');
  await expect(local).toHaveCount(2);
  await expect(local.first().locator('img')).toHaveJSProperty('complete', true);

  // what the phone keeps is upright and tells no place
  const stored = await page.evaluate(async () => {
    const { photoQueue, photoService } = window.__vertalo!;
    const [entry] = await photoQueue.findUnsyncedPhotos();
    const bytes = new Uint8Array(await (await photoService.pathToBlob(entry.photos[0])).arrayBuffer());
    // A plain array of numbers passes from the browser to Node, where it becomes a Buffer again.
    return Array.from(bytes);
  });
  const meta = await sharp(Buffer.from(stored)).metadata();
  // The camera file is 60×40 with orientation 6, a quarter turn. Upright pixels are therefore
  // 40×60, and a missing orientation tag counts as 1, meaning no turn is left to apply.
  expect([meta.width, meta.height, meta.orientation ?? 1, meta.exif]).toEqual([40, 60, 1, undefined]);
  await page.screenshot({ path: testInfo.outputPath('visit-local-photos.png') });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(syncButton('1 2')).toBeVisible();
  await row.click();

  // the visit is not on the service yet: it goes first, then its photos
  await page.getByRole('button', { name: 'Sync photos' }).click();
  await expect(page.locator('ion-toast').getByText('Photos are synchronized!')).toBeVisible({ timeout: 15_000 });
  // The service gives the visit its own id on upload, so it is looked up by user, who has just
  // this one visit.
  const visitID = (service.db.prepare('SELECT id FROM visits WHERE userID = ?').get(eva.id) as { id: number }).id;
  expect(photosOnService(visitID)).toHaveLength(2);
  const online = page.locator('#online-photos').getByRole('button');
  await expect(online).toHaveCount(2);
  await expect(local).toHaveCount(0);
  // Uploaded photos must also leave the phone's store, not just its unsynced list.
  expect(await page.evaluate(() => window.__vertalo!.photoStore.keys())).toEqual([]);
  for (const { src } of photosOnService(visitID)) {
    const file = await sharp(readFileSync(join(service.settings.dataDir, src))).metadata();
    expect([file.width, file.height, file.exif]).toEqual([40, 60, undefined]);
  }
  await page.screenshot({ path: testInfo.outputPath('visit-online-photos.png') });

  // the viewer wraps round, the caption names the mountain
  await online.nth(1).click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByTestId('image-caption')).toHaveText('Sněžka (1603 m), Krkonoše');
  const active = modal.locator('.swiper-slide-active img');
  await expect(active).toHaveAttribute('alt', '2/2');
  const swipeLeft = async () => {
    const viewer = modal.locator('.swiper');
    await expect(viewer).toBeVisible();
    const box = (await viewer.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // Moving in eight steps gives the viewer a drag to follow instead of one jump, across 70% of
    // its width.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
  };
  await swipeLeft();
  await expect(active).toHaveAttribute('alt', '1/2');
  await page.screenshot({ path: testInfo.outputPath('viewer.png') });
  await modal.getByRole('button', { name: 'Close' }).click();
  await expect(modal).toHaveCount(0);

  // a long press deletes
  const box = (await online.first().boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // The button stays down for 700 ms so that the press counts as a long one and not as a tap that
  // opens the viewer.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('button', { name: 'Delete photo' }).click();
  await expect(online).toHaveCount(1);
  expect(photosOnService(visitID)).toHaveLength(1);

  // offline: the card says so, a photo taken now still shows
  await context.setOffline(true);
  await expect(page.getByText('No internet connection. Connect to internet to see your photos.')).toBeVisible();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  await (await again).setFiles([{ name: 'c.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg('#33a') }]);
  await expect(local).toHaveCount(1);
  // A broken or unloaded image has a naturalWidth of 0, so 40 proves that the new photo was
  // decoded, and upright as well.
  await expect
    .poll(() =>
      local
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(40);
  await page.screenshot({ path: testInfo.outputPath('visit-offline.png') });
  expect(readdirSync(join(service.settings.dataDir, 'photos')).length).toBeGreaterThan(0);
  await context.close();
});
