import { databaseReady, expect, test } from './returning-user';

// With the network gone, the screens that need it say so instead of waiting for ever.

test.use({ locale: 'en-GB' });

test('offline, the map and the mountain database say so; back online the list comes', async ({ page, context }) => {
  await page.goto('/');
  await databaseReady(page);
  await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
  const note = page.getByRole('status').filter({ hasText: 'No internet connection' });
  await expect(note).toHaveCount(0);

  await context.setOffline(true);
  await expect(note).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('map-offline.png') });

  await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
  await page.locator('#settings-page').getByText('Mountain database', { exact: true }).click();
  const screen = page.locator('#offline-mountains-modal');
  await expect(screen).toContainText('There is no internet connection.');

  await context.setOffline(false);
  await expect(screen.locator('#countries-to-download ion-item').first()).toBeVisible({ timeout: 15_000 });
  await expect(screen).not.toContainText('There is no internet connection.');
});
