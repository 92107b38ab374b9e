import type { BrowserContext, Page } from '@playwright/test';
import { databaseReady, expect, test } from './returning-user';
import { distance } from '../src/lib/geo';

// The map page in the built app: real SQLite in OPFS, the browser's own geolocation
// (moved with context.setGeolocation), tiles from the reference service.

/** Sněžka, as the reference service seeds it. */
const SUMMIT = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.7359, longitude: 15.7398 };
const NEIGHBOUR = { id: 2, name: 'Luční hora', altitude: 1555, latitude: 50.7294, longitude: 15.6833 };
/** 50 km west of the other two. */
const FAR = { id: 3, name: 'Ještěd', altitude: 1012, latitude: 50.7325, longitude: 14.9844 };

/** A point due north of the summit whose distance, as the app computes it, is at least `metres` and as close to it as doubles allow. */
function northOfSummit(metres: number) {
  const summit = { lat: SUMMIT.latitude, lng: SUMMIT.longitude };
  let lat = SUMMIT.latitude + metres / 111194.92664455873;
  while (distance(summit, { lat, lng: SUMMIT.longitude }) < metres) lat += 1e-13;
  return { latitude: lat, longitude: SUMMIT.longitude, accuracy: 5 };
}

/**
 * Puts two summits (with a name that would be markup if it were inserted as such) into the
 * app's database, the way a country download will.
 */
async function seedMountains(page: Page) {
  await databaseReady(page);
  await page.evaluate(
    async ({ summit, neighbour, far }) => {
      await window.__vertalo!.databaseService.importChangeSet({
        data: {
          inserts: {
            mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
            mountain: [
              { ...summit, mountainRangeID: 1, description: 'Nejvyšší hora <b>Česka</b>.', state: 'ok' },
              { ...neighbour, mountainRangeID: 1, description: '', state: 'warning' },
              { ...far, mountainRangeID: 1, description: 'null', state: 'danger' },
            ],
          },
        },
      });
    },
    { summit: SUMMIT, neighbour: NEIGHBOUR, far: FAR },
  );
}

/**
 * Stores a view for the next start. The map on screen writes its own view after every
 * move, so this waits for it to be up and, where the browser has a position
 * (`launchedAt`), for the first start's flight to it (zoom 12) to land.
 */
async function saveView(
  page: Page,
  lat: number,
  lng: number,
  zoom: number,
  launchedAt?: { latitude: number; longitude: number },
) {
  await expect(page.locator('#locate-me-control')).toBeVisible();
  if (launchedAt) await landedAt(page, launchedAt, 12);
  await page.evaluate((view) => window.__vertalo!.keyValueStore.set('map_position', JSON.stringify(view)), {
    center: { lat, lng },
    zoom,
  });
}

async function storedView(page: Page) {
  return page.evaluate(async () =>
    JSON.parse(((await window.__vertalo!.keyValueStore.get('map_position')) as string | null) ?? 'null'),
  );
}

/** Opens the app and waits until the map has its controls. */
async function openMap(page: Page) {
  if (!page.url().includes('/app/')) await page.goto('/');
  else await page.reload();
  await databaseReady(page);
  await expect(page.locator('#locate-me-control')).toBeVisible();
}

const markers = (page: Page) => page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
const summitMarker = (page: Page) => page.locator(`#map .leaflet-marker-icon[src*="/mountain-"]`).first();
const popup = (page: Page) => page.locator('#map .leaflet-popup .mountain-popup');
const mainButton = (page: Page) => popup(page).locator('.popup-main');

/**
 * At the first fix of a launch the map flies to the user once (keeping a zoom above 12,
 * else at 12); this waits until that flight has landed at `point`.
 */
async function landedAt(page: Page, point: { latitude: number; longitude: number }, zoom: number) {
  await expect
    .poll(
      async () => {
        const flag = await page.evaluate(() => window.__vertalo!.keyValueStore.get('fly_to_position'));
        const view = await storedView(page);
        const near =
          Math.abs(view.center.lat - point.latitude) < 1e-6 && Math.abs(view.center.lng - point.longitude) < 1e-6;
        return `flag ${flag}, zoom ${view.zoom}, ${near ? 'at the point' : `at ${view.center.lat}, ${view.center.lng}`}`;
      },
      { timeout: 15_000 },
    )
    .toBe(`flag null, zoom ${zoom}, at the point`);
}

/** A start at the summit at zoom 16, so that only Sněžka is in view; the position is 500 m north. */
async function openAtSummit(page: Page) {
  await page.goto('/');
  await seedMountains(page);
  await saveView(page, SUMMIT.latitude, SUMMIT.longitude, 16, northOfSummit(500));
  await openMap(page);
  await landedAt(page, northOfSummit(500), 16);
  await expect(markers(page)).toHaveCount(1);
}

async function setGpsInterval(page: Page, metres: number) {
  // every fix counts, so that steps of a few centimetres reach the page
  await page.evaluate(async (m) => {
    await window.__vertalo!.settingsService.setGpsOption('interval', m);
    await window.__vertalo!.locationService.initGPS();
  }, metres);
}

async function moveTo(context: BrowserContext, point: { latitude: number; longitude: number; accuracy: number }) {
  await context.setGeolocation(point);
}

test.describe('with location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: northOfSummit(500), locale: 'en-GB' });

  test('the popup follows the position: distance, "Log visit!" under 50 m, "50 m" at 50.0 m; a logged visit reads "Max once a day"', async ({
    page,
    context,
  }, testInfo) => {
    await openAtSummit(page);
    await setGpsInterval(page, 0);
    await summitMarker(page).click();
    await expect(popup(page).locator('.popup-title')).toHaveText('Sněžka (1603 m)Krkonoše');
    // the description is text: its markup shows as written
    await expect(popup(page).locator('.popup-description')).toHaveText('Nejvyšší hora <b>Česka</b>.');
    await expect(popup(page).locator('b b')).toHaveCount(0);
    await expect(mainButton(page)).toHaveText('500 m');
    await expect(mainButton(page)).toBeDisabled();

    // a fix changes the popup in place: a finger already on one of its buttons keeps it
    const compassButton = await popup(page).getByRole('button', { name: 'Compass' }).elementHandle();
    await moveTo(context, northOfSummit(50));
    await expect(mainButton(page)).toHaveText('50 m');
    await expect(mainButton(page)).toBeDisabled();
    expect(await compassButton!.evaluate((node) => node.isConnected)).toBe(true);

    // a poor accuracy does not matter, only the point
    await moveTo(context, { ...northOfSummit(49.9), accuracy: 400 });
    await expect(mainButton(page)).toHaveText('Log visit!');
    await expect(mainButton(page)).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('popup-log-visit.png') });

    await mainButton(page).click();
    // with the rating prompt on (the default) the rating screen opens on the new visit
    const modal = page.locator('ion-modal');
    await expect(modal.locator('h1')).toHaveText('Great job!');
    await expect(popup(page)).toHaveCount(0);
    await expect(summitMarker(page)).toHaveAttribute('src', /mountain-visited-80\.png$/);
    expect(
      await page.evaluate(() => [
        window.__vertalo!.syncService.unsyncedVisits.value,
        window.__vertalo!.syncService.unsyncedVisitPoints.value,
      ]),
    ).toEqual([1, SUMMIT.altitude]);
    await modal.locator('#visit-details-close').click();
    await expect(modal).toHaveCount(0);

    const visits = await page.evaluate(() => window.__vertalo!.databaseService.select('SELECT * FROM visit'));
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({ mountainID: SUMMIT.id, userID: null, synced: 0 });
    expect(
      distance(
        { lat: visits[0].latitude as number, lng: visits[0].longitude as number },
        { lat: SUMMIT.latitude, lng: SUMMIT.longitude },
      ),
    ).toBeLessThan(50);
    expect(visits[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await summitMarker(page).click();
    await expect(mainButton(page)).toHaveText('Max once a day');
    await expect(mainButton(page)).toBeDisabled();
    // still so after a restart, from the database
    await openMap(page);
    await summitMarker(page).click();
    await expect(mainButton(page)).toHaveText('Max once a day');
    await page.screenshot({ path: testInfo.outputPath('popup-once-a-day.png') });
  });

  test('with the rating prompt off a logged visit ends with the toast', async ({ page, context }) => {
    await openAtSummit(page);
    await page.evaluate(() => window.__vertalo!.settingsService.setOption('promptRateVisit', false));
    await moveTo(context, northOfSummit(10));
    await summitMarker(page).click();
    await mainButton(page).click();
    await expect(page.locator('ion-toast')).toContainText('Great job! Visit was logged.');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await page.evaluate(() => window.__vertalo!.databaseService.select('SELECT mountainID FROM visit'))).toEqual(
      [{ mountainID: SUMMIT.id }],
    );
  });

  test('on a 320 px phone a popup opened beside the map buttons pans and narrows clear of them', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 844 });
    await openAtSummit(page);
    // the summit to the right, just left of the column of buttons
    await page.evaluate(() => {
      const map = window.__vertalo!.mapService.mainMap!;
      map.panBy([-(map.getSize().x / 2 - 80), 0], { animate: false });
    });
    await summitMarker(page).click();
    await expect(popup(page).getByRole('button', { name: 'Compass' })).toBeVisible();
    const overlaps = () =>
      page.evaluate(() => {
        const map = document.querySelector('#map')!.getBoundingClientRect();
        const controls = [...document.querySelectorAll('#map .leaflet-control')]
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.width > 0);
        const hits = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        return [...document.querySelectorAll('#map .leaflet-popup button, #map .leaflet-popup-close-button')].flatMap(
          (el) => {
            const r = el.getBoundingClientRect();
            const name = el.getAttribute('aria-label') ?? el.textContent;
            if (r.left < map.left || r.right > map.right) return [`${name} outside the map`];
            return controls.some((c) => hits(r, c)) ? [`${name} under a map button`] : [];
          },
        );
      });
    // once the popup's pan has ended
    await expect.poll(overlaps).toEqual([]);
  });

  test('markers show from zoom 10 and go below it; the position marker stands on the fix', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await seedMountains(page);
    await saveView(page, 50.733, 15.71, 8, northOfSummit(500));
    await openMap(page);
    await expect(markers(page)).toHaveCount(0);
    // the launch flight brings the map to the position at zoom 12
    await landedAt(page, northOfSummit(500), 12);
    await expect(markers(page)).toHaveCount(2);
    const hiker = page.locator('#map .leaflet-marker-icon[src$="/hiker-position.png"]');
    await expect(hiker).toHaveCount(1);
    // its bottom centre is the position, which is the middle of the map now
    const map = (await page.locator('#map').boundingBox())!;
    const pin = (await hiker.boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(1.5);

    // over to Ještěd: a marker that left the view stands there now, with its picture and popup
    await page.evaluate(
      ({ latitude, longitude }) =>
        window.__vertalo!.mapService.mainMap!.setView([latitude, longitude], 12, { animate: false }),
      FAR,
    );
    await expect(markers(page)).toHaveCount(1);
    await expect(markers(page)).toHaveAttribute('src', /mountain-danger-80\.png$/);
    await markers(page).click();
    await expect(popup(page).locator('.popup-title')).toHaveText('Ještěd (1012 m)Krkonoše');
    // a description of "null" is no description
    await expect(popup(page).locator('hr, .popup-description')).toHaveCount(0);
    await expect(mainButton(page)).toHaveText(/^\d+\.\d km$/);
    await page.locator('#map .leaflet-popup-close-button').click();
    const back = northOfSummit(500);
    await page.evaluate(
      ({ latitude, longitude }) =>
        window.__vertalo!.mapService.mainMap!.setView([latitude, longitude], 12, { animate: false }),
      back,
    );
    await expect(markers(page)).toHaveCount(2);
    expect(
      (
        await markers(page).evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').pop()))
      ).sort(),
    ).toEqual(['mountain-ok-80.png', 'mountain-warning-80.png']);

    await page.locator('#map').focus();
    await page.keyboard.press('-');
    await expect.poll(async () => (await storedView(page)).zoom).toBe(11);
    await page.keyboard.press('-');
    await expect.poll(async () => (await storedView(page)).zoom).toBe(10);
    await expect(markers(page)).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath('markers-zoom-10.png') });
    await page.keyboard.press('-');
    await expect.poll(async () => (await storedView(page)).zoom).toBe(9);
    await expect(markers(page)).toHaveCount(0);
    await page.keyboard.press('=');
    await expect.poll(async () => (await storedView(page)).zoom).toBe(10);
    await expect(markers(page)).toHaveCount(3);
  });

  test('parking: set twice keeps one spot; delete removes the marker, the button and the key', async ({ page }) => {
    await openAtSummit(page);
    const parkingMarkers = page.locator('#map .leaflet-marker-icon[src$="/parking.png"]');
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 150, { button: 'right' });
    await expect(page.locator('ion-toast')).toContainText('Parking was set');
    // below the middle of the map, where the position is
    const second = { x: box.x + 250, y: box.y + box.height - 120 };
    await page.mouse.click(second.x, second.y, { button: 'right' });
    await expect(parkingMarkers).toHaveCount(1);
    await expect(page.locator('#parking-control')).toHaveCount(1);
    const stored = await page.evaluate(() =>
      window.__vertalo!.keyValueStore.get<{ lat: number; lng: number }>('parkingCoords'),
    );
    const markerBox = (await parkingMarkers.boundingBox())!;
    // the marker stands (centre anchor) on the second press
    expect(Math.abs(markerBox.x + markerBox.width / 2 - second.x)).toBeLessThan(2);
    expect(Math.abs(markerBox.y + markerBox.height / 2 - second.y)).toBeLessThan(2);
    expect(stored!.lat).toBeLessThan(northOfSummit(500).latitude);
    expect(stored!.lng).toBeLessThan(northOfSummit(500).longitude);

    // it survives a restart
    await openMap(page);
    await expect(parkingMarkers).toHaveCount(1);
    await parkingMarkers.click();
    await expect(page.locator('.parking-popup .parking-distance')).toHaveText(/^\d+ m \(\d+°, [NESW]+\)$/);
    await page.locator('.parking-popup .popup-delete').click();
    await expect(parkingMarkers).toHaveCount(0);
    await expect(page.locator('#parking-control')).toHaveCount(0);
    expect(await page.evaluate(() => window.__vertalo!.keyValueStore.get('parkingCoords'))).toBeNull();
  });

  test('the tile control refuses 500 tiles or more', async ({ page }) => {
    await page.goto('/');
    await databaseReady(page);
    await saveView(page, 50.0, 15.0, 11, northOfSummit(500));
    await openMap(page);
    await landedAt(page, northOfSummit(500), 12);
    let asked = false;
    page.on('dialog', (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    await page.locator('#offline-tiles-control').click();
    await expect(page.locator('ion-alert')).toContainText('You are trying to download too many map tiles at once.');
    expect(asked).toBe(false);
    await expect(page.locator('#download-progress')).toBeHidden();
  });
});

test.describe('at the summit', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: SUMMIT.latitude, longitude: SUMMIT.longitude, accuracy: 5 },
    locale: 'en-GB',
  });

  test('tiles saved for offline use come from the device with the network cut', async ({ page, context }, testInfo) => {
    await page.goto('/');
    await databaseReady(page);
    test.skip(
      !(await page.evaluate(() => window.__vertalo!.config.tileApiKey)),
      'the app was built without a tile key',
    );
    await saveView(page, SUMMIT.latitude, SUMMIT.longitude, 15, SUMMIT);
    await openMap(page);
    await landedAt(page, SUMMIT, 15);

    await page.locator('#offline-tiles-control').click();
    // the app's own question, with the catalogue's buttons
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('map tiles for offline use');
    const offered = Number(/download (\d+) map tiles/.exec((await question.textContent()) ?? '')?.[1]);
    await question.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Map tiles were downloaded and this area will load even without internet.',
    );
    await expect(page.locator('#download-progress')).toBeHidden();
    expect(offered).toBeGreaterThan(0);
    expect(offered).toBeLessThan(500);
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('leaflet.offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('tileStore').objectStore('tileStore').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(stored).toBe(offered);
    await expect(page.locator('.leaflet-control-layers-overlays')).toContainText('Downloaded tiles');

    // only the ranges' own switch is remembered for them
    const rangesShown = () => page.evaluate(() => window.__vertalo!.keyValueStore.get('showMountainRangeOverlay'));
    await page.locator('.leaflet-control-layers').hover();
    const overlay = (label: string) =>
      page.locator('.leaflet-control-layers-overlays label', { hasText: label }).locator('input');
    expect(await rangesShown()).toBe(true);
    await overlay('Downloaded tiles').check();
    await overlay('Downloaded tiles').uncheck();
    expect(await rangesShown()).toBe(true);
    await overlay('Mountain ranges').uncheck();
    await expect.poll(rangesShown).toBe(false);
    await page.mouse.move(10, 300);

    // the service worker holds the app itself once it is active
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await openMap(page);
    const tiles = page.locator('#map .leaflet-tile-pane img.leaflet-tile');
    await expect.poll(() => tiles.count()).toBeGreaterThan(3);
    await expect
      .poll(() =>
        tiles.evaluateAll((imgs) =>
          imgs.every(
            (img) =>
              (img as HTMLImageElement).src.startsWith('blob:') && (img as HTMLImageElement).naturalWidth === 256,
          ),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: testInfo.outputPath('offline-tiles.png') });
  });
});

test.describe('without location', () => {
  test.use({ locale: 'en-GB', permissions: [] });

  test('the first start shows the middle of Czechia at zoom 8, a later start the last view; no position reads "Turn on GPS"', async ({
    page,
  }) => {
    // the browser refuses location: at each start the app says where the site's permission is changed
    const openRefused = async () => {
      await openMap(page);
      const told = page.getByRole('alertdialog');
      await expect(told).toContainText('Location is blocked');
      await told.getByRole('button', { name: 'OK' }).click();
      await expect(told).toHaveCount(0);
    };
    await openRefused();
    await expect.poll(() => storedView(page)).toEqual({ center: { lat: 49.7438, lng: 15.3387 }, zoom: 8 });

    await seedMountains(page);
    await saveView(page, SUMMIT.latitude, SUMMIT.longitude, 15);
    await openRefused();
    await expect(markers(page)).toHaveCount(1);
    await summitMarker(page).click();
    await expect(mainButton(page)).toHaveText('Turn on GPS');
    await expect(mainButton(page)).toBeDisabled();

    await page.locator('#map').focus();
    await page.keyboard.press('-');
    await expect.poll(async () => (await storedView(page)).zoom).toBe(14);
    await openRefused();
    // the restored view is saved again at its first move: still zoom 14 at the summit
    await expect.poll(async () => (await storedView(page)).zoom).toBe(14);
    const restored = await storedView(page);
    // to a small part of a pixel: the centre goes through the map's projection and back
    expect(restored.center.lat).toBeCloseTo(SUMMIT.latitude, 5);
    expect(restored.center.lng).toBeCloseTo(SUMMIT.longitude, 5);
  });
});
