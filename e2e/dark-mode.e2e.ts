import type { Locator, Page } from '@playwright/test';
import { databaseReady, expect, test } from './returning-user';

// The app's look on a phone set to dark: Ionic's dark palette, the map's own controls and
// tiles, and the general settings' choice that overrides the system.

test.use({ colorScheme: 'dark', locale: 'en-GB', viewport: { width: 390, height: 844 } });

const SUMMIT = { latitude: 50.7359, longitude: 15.7398 };

/** The relative luminance of a computed CSS colour (rgb or rgba), as WCAG defines it. */
async function luminance(element: Locator, property: string): Promise<number> {
  const colour = await element.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property, {
    timeout: 5000,
  });
  expect(colour).toMatch(/^rgb/);
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const s = Number(c) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

interface Tiles {
  srcs: string[];
  /** Mean relative luminance of the tiles' own pixels, before any CSS filter. */
  luminance: number;
  /** Whether a CSS filter darkens each tile (its own, its layer's or the pane's). */
  filtered: boolean[];
}

/** The loaded tiles of the base layer on screen. */
async function tilesOnScreen(page: Page): Promise<Tiles> {
  return page.locator('#map .leaflet-tile-pane img.leaflet-tile-loaded').evaluateAll((imgs) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    let sum = 0;
    let count = 0;
    for (const img of imgs as HTMLImageElement[]) {
      context.clearRect(0, 0, 256, 256);
      context.drawImage(img, 0, 0, 256, 256);
      const data = context.getImageData(0, 0, 256, 256).data;
      for (let i = 0; i < data.length; i += 4 * 5) {
        sum += 0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]);
        count += 1;
      }
    }
    const filter = (el: Element | null) => (el ? getComputedStyle(el).filter : 'none');
    return {
      srcs: imgs.map((img) => (img as HTMLImageElement).src),
      luminance: count ? sum / count : NaN,
      filtered: imgs.map((img) =>
        [img, img.closest('.leaflet-layer'), img.closest('.leaflet-tile-pane')].some((el) => filter(el) !== 'none'),
      ),
    };
  });
}

/** Waits until every tile on screen (some at least) has an address that `matches`, and answers them. */
async function tilesFrom(page: Page, matches: (src: string) => boolean): Promise<Tiles> {
  await expect
    .poll(async () => {
      const { srcs } = await tilesOnScreen(page);
      return srcs.length > 0 && srcs.every(matches);
    })
    .toBe(true);
  return tilesOnScreen(page);
}

/** The map's centre and zoom, as Leaflet has them. */
const viewOf = (page: Page) =>
  page.evaluate(() => {
    const map = window.__vertalo!.mapService.mainMap!;
    return { ...map.getCenter(), zoom: map.getZoom() };
  });

/** Picks a base layer in the map's layer switcher. */
async function chooseLayer(page: Page, name: string) {
  await page.locator('.leaflet-control-layers').hover();
  await page.getByRole('radio', { name }).check();
  await page.mouse.move(200, 700);
}

/** Opens the general settings from the map and picks one of the looks, then goes back to the map. */
async function chooseLook(page: Page, look: 'Light' | 'Dark' | 'As the system') {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'General' }).click();
  const choices = page.getByRole('tablist', { name: 'Appearance' });
  // the segment's host takes the tap, not the tab inside it
  await choices.locator('ion-segment-button', { hasText: look }).click();
  await expect(choices.getByRole('tab', { name: look })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Map' }).click();
}

test('follows the system dark setting on the map', async ({ page, context }, testInfo) => {
  // at Sněžka, so that the map shows tiles
  await context.setGeolocation({ latitude: 50.7359, longitude: 15.7398, accuracy: 5 });
  await page.goto('/');
  await databaseReady(page);
  const tabBar = page.getByRole('tablist');
  await expect(tabBar).toBeVisible();
  const bar = await luminance(tabBar, 'background-color');
  expect(bar).toBeLessThan(0.05);
  // the labels of the tabs stay readable (AA) on it
  const settingsTab = page.getByRole('tab', { name: 'Settings' });
  expect(contrast(bar, await luminance(settingsTab, 'color'))).toBeGreaterThan(4.5);
  // the map's own buttons are dark too
  const search = page.getByRole('button', { name: 'Search for mountain' });
  await expect(search).toBeVisible();
  const ground = await luminance(search, 'background-color');
  expect(ground).toBeLessThan(0.05);
  // the tiles come from the service's dark address, dark in themselves and shown as they come
  const tiles = await tilesFrom(page, (src) => src.includes('/dark/v1/maptiles/outdoor/256/'));
  expect(tiles.luminance).toBeLessThan(0.1);
  expect(tiles.filtered.every((filtered) => !filtered)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('map-dark.png') });
});

test('the tiles follow the system and the option at once, keeping the layer and the view', async ({ page }) => {
  await page.goto('/');
  await databaseReady(page);
  await expect(page.getByRole('button', { name: 'Search for mountain' })).toBeVisible();
  await chooseLayer(page, 'Winter map');
  const winter = (look: 'light' | 'dark') => (src: string) =>
    src.includes(`${look === 'dark' ? '/dark' : ''}/v1/maptiles/winter/256/`) &&
    (look === 'dark' || !src.includes('/dark/'));
  expect((await tilesFrom(page, winter('dark'))).luminance).toBeLessThan(0.1);
  const view = await viewOf(page);
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

  // the system turns light: the day tiles of the same layer, unfiltered
  await page.emulateMedia({ colorScheme: 'light' });
  let tiles = await tilesFrom(page, winter('light'));
  expect(tiles.luminance).toBeGreaterThan(0.5);
  expect(tiles.filtered.every((filtered) => !filtered)).toBe(true);
  await page.emulateMedia({ colorScheme: 'dark' });
  await tilesFrom(page, winter('dark'));

  // and the option overrides the dark system
  await chooseLook(page, 'Light');
  tiles = await tilesFrom(page, winter('light'));
  expect(tiles.luminance).toBeGreaterThan(0.5);
  await chooseLook(page, 'Dark');
  tiles = await tilesFrom(page, winter('dark'));
  expect(tiles.filtered.every((filtered) => !filtered)).toBe(true);

  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await viewOf(page)).toEqual(view);
  await page.locator('.leaflet-control-layers').hover();
  await expect(page.getByRole('radio', { name: 'Winter map' })).toBeChecked();
});

test('tiles saved in the dark look are the light ones, darkened on the device', async ({ page }, testInfo) => {
  await page.goto('/');
  await databaseReady(page);
  test.skip(!(await page.evaluate(() => window.__vertalo!.config.tileApiKey)), 'the app was built without a tile key');
  // the map writes its own view once it is up: the stored one goes in after that
  await expect(page.locator('#locate-me-control')).toBeVisible();
  await page.evaluate(
    (center) => window.__vertalo!.keyValueStore.set('map_position', JSON.stringify({ center, zoom: 15 })),
    { lat: SUMMIT.latitude, lng: SUMMIT.longitude },
  );
  await page.reload();
  await databaseReady(page);
  await tilesFrom(page, (src) => src.includes('/dark/v1/maptiles/outdoor/256/15/'));

  await page.locator('#offline-tiles-control').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('ion-toast')).toContainText('Map tiles were downloaded');
  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('leaflet.offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('tileStore').objectStore('tileStore').getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
        };
      }),
  );
  expect(keys.length).toBeGreaterThan(0);
  expect(keys.filter((key) => key.includes('/dark/') || !key.includes('/v1/maptiles/outdoor/256/'))).toEqual([]);

  // from the device, in the dark look: the stored day tiles under the filter
  await page.reload();
  await databaseReady(page);
  let tiles = await tilesFrom(page, (src) => src.startsWith('blob:'));
  await expect.poll(async () => (await tilesOnScreen(page)).filtered.every(Boolean)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('map-dark-stored.png') });
  // and in the light look the same tiles as they are
  await page.emulateMedia({ colorScheme: 'light' });
  await expect
    .poll(async () => {
      tiles = await tilesOnScreen(page);
      return (
        tiles.srcs.length > 0 && tiles.srcs.every((src) => src.startsWith('blob:')) && !tiles.filtered.some(Boolean)
      );
    })
    .toBe(true);
  expect(tiles.luminance).toBeGreaterThan(0.5);
});

test('the light choice in the general settings overrides the dark system, also after a reload', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await databaseReady(page);
  const tabBar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Settings' }) });
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'General' }).click();
  const choices = page.getByRole('tablist', { name: 'Appearance' });
  await expect(choices.getByRole('tab', { name: 'As the system' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: testInfo.outputPath('general-dark.png') });

  // the segment's host takes the tap, not the tab inside it
  await choices.locator('ion-segment-button', { hasText: 'Light' }).click();
  await expect(choices.getByRole('tab', { name: 'Light' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: testInfo.outputPath('general-light.png') });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => luminance(tabBar, 'background-color')).toBeGreaterThan(0.8);
  expect(await page.evaluate(() => window.__vertalo!.settingsService.getOption('theme'))).toBe('light');

  await page.reload();
  await databaseReady(page);
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await expect.poll(() => luminance(tabBar, 'background-color')).toBeGreaterThan(0.8);
});
