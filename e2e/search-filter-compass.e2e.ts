/*
 * Drives the built app's map in a browser: finding a mountain by name, hiding visited ones, and
 * walking up to a summit with the compass until a visit is logged. The tests share one seeding
 * routine, which fills the local database, stores a map view and reloads, so that the app starts
 * from that data. Positions are given as distances due north of one summit, and the expected
 * distance texts and button states follow from them. A test that needs another position than the
 * shared 500 m sets it before seeding. Results are read from the screen, the live map object and
 * the visit table.
 */
import type { Page } from '@playwright/test';
import { distance } from '../src/lib/geo';
import { databaseReady, expect, test } from './returning-user';

// The map's own screens in the built app: search, the mountain filter and the compass,
// over real SQLite in OPFS and the browser's geolocation (moved with context.setGeolocation).

const SUMMIT = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.7359, longitude: 15.7398 };
const NEIGHBOUR = { id: 2, name: 'Luční hora', altitude: 1555, latitude: 50.7294, longitude: 15.6833 };
/**
 * The same name in capitals, more than a degree away from the others: it tests how the search
 * treats letter case, and stays out of the views in which markers are counted.
 */
const SHOUTED = { id: 3, name: 'SNĚŽKA', altitude: 1500, latitude: 49.5, longitude: 17.5 };

/** A point due north of the summit, `metres` away as the app measures. */
function northOfSummit(metres: number) {
  const summit = { lat: SUMMIT.latitude, lng: SUMMIT.longitude };
  // The division turns metres into degrees of latitude, as the longitude stays the same: 500 m
  // gives about 0.0045°.
  let lat = SUMMIT.latitude + metres / 111194.92664455873;
  // Rounding can leave the point a hair too close, so it is nudged north until the measured
  // distance is no less than `metres`. The step is larger than the gap between neighbouring
  // doubles near 50, so each addition really moves the point.
  while (distance(summit, { lat, lng: SUMMIT.longitude }) < metres) lat += 1e-13;
  return { latitude: lat, longitude: SUMMIT.longitude, accuracy: 5 };
}

/** Seeds the mountains (and a logged-out visit of the neighbour), stores a view, opens the map. */
async function openMap(page: Page, view: { lat: number; lng: number; zoom: number }, visitNeighbour = false) {
  await page.goto('/');
  await databaseReady(page);
  await page.evaluate(
    async ({ mountains, visitNeighbour }) => {
      const s = window.__vertalo!;
      await s.databaseService.importChangeSet({
        data: {
          inserts: {
            mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
            mountain: mountains.map((m) => ({ ...m, mountainRangeID: 1, description: '', state: 'ok' })),
            ...(visitNeighbour
              ? { visit: [{ timestamp: Date.UTC(2024, 6, 1, 10), date: '2024-07-01', mountainID: 2, synced: 0 }] }
              : {}),
          },
        },
      });
    },
    { mountains: [SUMMIT, NEIGHBOUR, SHOUTED], visitNeighbour },
  );
  // The map screen has to be up before the stored values are changed for the next start.
  await expect(page.locator('#locate-me-control')).toBeVisible();
  await page.evaluate(async (view) => {
    const s = window.__vertalo!;
    // the start's one flight to the user is spent: the stored view stays
    await s.keyValueStore.remove('fly_to_position');
    // the release notes were read on an earlier start
    await s.keyValueStore.set('news_shown_280', true);
    await s.keyValueStore.set(
      'map_position',
      JSON.stringify({ center: { lat: view.lat, lng: view.lng }, zoom: view.zoom }),
    );
  }, view);
  // The second start is the one under test: it finds the mountains, the visit and the stored view
  // already in place.
  await page.reload();
  await databaseReady(page);
  await expect(page.getByRole('button', { name: 'Search for mountain' })).toBeVisible();
}

/**
 * Matching the icon's path leaves out other Leaflet markers, and `#map` leaves out those of the
 * compass screen's own map.
 */
const markers = (page: Page) => page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
const mapView = (page: Page) =>
  page.evaluate(() => {
    const map = window.__vertalo!.mapService.mainMap!;
    // The spread makes a plain object of the centre, which can be returned from the page and
    // compared with `toEqual`.
    return { ...map.getCenter(), zoom: map.getZoom() };
  });

test.use({
  // the orientation sensors' permission lets the compass read the orientation events
  permissions: ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
  geolocation: northOfSummit(500),
  locale: 'en-GB',
});

test('search lists matches with distances, also offline, and a tap centres the map at 14', async ({
  page,
  context,
}, testInfo) => {
  // Zoom 8 and a centre well away from the summit, so that the move to zoom 14 at the end can't be
  // mistaken for the starting view.
  await openMap(page, { lat: 50, lng: 15, zoom: 8 });
  await page.getByRole('button', { name: 'Search for mountain' }).click();
  const bar = page.locator('#search-modal-bar input');
  await expect(page.locator('#search-modal')).toContainText('name, altitude or mountain range name');
  await bar.fill('sn');
  await expect(page.locator('#search-modal')).toContainText('Type at least 3 characters.');
  await bar.fill('sněž');
  const rows = page.locator('#search-modal ion-item');
  // exact diacritics: the shouted name is not found
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Sněžka (1603 m)');
  await expect(rows.first()).toContainText('Krkonoše');
  await expect(rows.first()).toContainText('500 m');
  await page.screenshot({ path: testInfo.outputPath('search.png') });

  await context.setOffline(true);
  // A query without matches empties the list first, so the rows that follow come from searches
  // made offline and not from the earlier one.
  await bar.fill('xyzzy');
  await expect(page.locator('#search-modal')).toContainText('No results, try again.');
  // Plain letters match in either case, as "sněž" found "Sněžka", but Ě and ě differ: "SNĚ" finds
  // only the name in capitals.
  await bar.fill('SNĚ');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('SNĚŽKA (1500 m)');
  await bar.fill('Sně');
  // Waiting for this text matters before the tap: until the list changes, the first row is still
  // SNĚŽKA.
  await expect(rows.first()).toContainText('Sněžka (1603 m)');
  await rows.first().click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await expect.poll(() => mapView(page)).toEqual({ lat: SUMMIT.latitude, lng: SUMMIT.longitude, zoom: 14 });
});

test('"Unvisited mountains" hides visited summits until Reset; the filter button shows it', async ({
  page,
}, testInfo) => {
  // Both nearby mountains lie in this view, and the neighbour has a visit, so the filter should
  // leave just the summit.
  await openMap(page, { lat: 50.733, lng: 15.71, zoom: 12 }, true);
  await expect(markers(page)).toHaveCount(2);
  const filterButton = page.getByRole('button', { name: 'Mountain filter' });
  await expect(filterButton).toHaveAttribute('aria-pressed', 'false');

  await filterButton.click();
  await page.getByRole('radio', { name: 'Unvisited mountains' }).click();
  // the map under the screen is hidden from the accessibility tree: the button's look changes at once
  await expect(page.locator('#filter-control')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: testInfo.outputPath('filter.png') });
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await expect(markers(page)).toHaveCount(1);
  await expect(markers(page).first()).not.toHaveAttribute('src', /visited/);
  await page.screenshot({ path: testInfo.outputPath('filter-active.png') });

  await filterButton.click();
  const reset = page.getByRole('button', { name: 'Reset' });
  // Reset doubles as a sign of the filter's state: enabled while one is set, disabled once it is
  // cleared.
  await expect(reset).toBeEnabled();
  await reset.click();
  await expect(reset).toBeDisabled();
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Back' }).click();
  await expect(markers(page)).toHaveCount(2);
  await expect(filterButton).toHaveAttribute('aria-pressed', 'false');
});

test('the compass guides from 120 m, logs one visit at 30 m however often tapped, and closes the popup', async ({
  page,
  context,
}, testInfo) => {
  await context.setGeolocation(northOfSummit(120));
  await openMap(page, { lat: SUMMIT.latitude, lng: SUMMIT.longitude, zoom: 16 });
  // With the rating prompt on, logging would open the rating screen instead of the toast expected
  // below.
  await page.evaluate(async () => {
    const s = window.__vertalo!;
    await s.settingsService.setOption('promptRateVisit', false);
    await s.settingsService.setGpsOption('interval', 0);
    await s.locationService.initGPS();
  });
  // At zoom 16 the neighbour, about 4 km to the west, is off the view, so the first marker is the
  // summit's.
  await markers(page).first().click();
  await page.locator('#map .leaflet-popup').getByRole('button', { name: 'Compass' }).click();
  await expect(page.locator('#map .leaflet-popup')).toHaveCount(0);

  const screen = page.locator('ion-modal.show-modal');
  await expect(screen).toContainText('Sněžka (1603 m)');
  await expect(screen.locator('.compass-band')).toHaveText('120 m');
  await expect(screen).toContainText("Your device doesn't have a compass sensor");
  const save = screen.getByRole('button', { name: 'Save visit when 50 metres from mountain' });
  await expect(save).toBeDisabled();
  await expect(screen.locator('#compass-map .leaflet-marker-icon')).toHaveCount(2);
  // a compass reading (Chromium's absolute orientation): the phone's top points west
  await page.evaluate(() =>
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, absolute: true })),
  );
  // The hiker stands north of the summit, so the bearing to it is 180° however the phone is held.
  // Alpha counts anticlockwise, so 90 means a heading of 270°, and the image turns by 180 − 270 =
  // −90°.
  await expect(screen.locator('.compass-band')).toHaveText('120 m (180°, S)');
  await expect(screen.locator('.compass-image')).toHaveAttribute('style', /rotate\(-90deg\)/);
  await page.screenshot({ path: testInfo.outputPath('compass-far.png') });

  // Now inside the 50 metres that the disabled button named, so the same screen offers logging
  // instead.
  await context.setGeolocation(northOfSummit(30));
  const log = screen.getByRole('button', { name: 'Log visit!' });
  await expect(log).toBeEnabled();
  await expect(screen.locator('.compass-band')).toContainText('30 m (180°, S)');
  await page.screenshot({ path: testInfo.outputPath('compass-near.png') });
  await log.dblclick();
  await expect(page.locator('ion-toast')).toContainText('Great job! Visit was logged.');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await expect(page.locator('#map .leaflet-popup')).toHaveCount(0);
  // Two quick taps must leave a single row; its user is null because nobody is logged in.
  expect(
    await page.evaluate(() => window.__vertalo!.databaseService.select('SELECT mountainID, userID FROM visit')),
  ).toEqual([{ mountainID: SUMMIT.id, userID: null }]);
  await expect(markers(page).first()).toHaveAttribute('src', /visited/);
});

test('with the rating prompt on, a visit logged at the compass opens its rating with the photo button', async ({
  page,
  context,
}) => {
  // Already within the 50 metres, so the visit can be logged as soon as the compass opens. The
  // prompt setting is left alone: each test has its own browser context, so the previous test's
  // change doesn't reach this one.
  await context.setGeolocation(northOfSummit(20));
  await openMap(page, { lat: SUMMIT.latitude, lng: SUMMIT.longitude, zoom: 16 });
  await markers(page).first().click();
  await page.locator('#map .leaflet-popup').getByRole('button', { name: 'Compass' }).click();
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Log visit!' }).click();
  await expect(page.locator('#visit-details-modal')).toBeVisible();
  await expect(page.locator('#visit-rating-save-and')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  // Closing the rating without saving it keeps the visit.
  await expect(markers(page).first()).toHaveAttribute('src', /visited/);
});
