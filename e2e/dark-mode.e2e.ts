import type { Locator } from '@playwright/test';
import { databaseReady, expect, test } from './returning-user';

// The app's look on a phone set to dark: Ionic's dark palette, the map's own controls, and
// the general settings' choice that overrides the system.

test.use({ colorScheme: 'dark', locale: 'en-GB' });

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
  // the tiles take their dark look
  await expect(page.locator('#map img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('#map .leaflet-tile-pane')).toHaveCSS('filter', /invert/);
  await page.screenshot({ path: testInfo.outputPath('map-dark.png') });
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
