/*
 * Fills the database of an accountless phone with 600 visits through the app's test hooks, then
 * reads them back through the visits tab. The seeding runs inside the page and ends before the tab
 * is opened, so the list loads a full table. The list is then scrolled twice, and the filter is
 * checked before a preset is picked, with a preset that hits its limit and with one that matches
 * nothing.
 */
import { databaseReady, expect, test } from './returning-user';

// The visits tab of a phone used without an account: the newest twenty, more as the user
// scrolls, and the date filter's presets with the 500-visit limit.

test.use({
  locale: 'en-GB',
  timezoneId: 'Europe/Prague',
  permissions: ['geolocation'],
  geolocation: { latitude: 50.73602, longitude: 15.73967, accuracy: 5 },
});

test('lists visits by pages of twenty and filters today to the newest 500', async ({ page }, testInfo) => {
  await page.goto('/');
  await databaseReady(page);
  await page.evaluate(async () => {
    const { databaseService } = window.__vertalo!;
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts because toISOString() gives UTC: midnight in Prague is still the
    // previous day there.
    const local = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const now = new Date();
    // Counting from local midnight keeps all 600 rows on one date: the last one falls at 00:09:59.
    now.setHours(0, 0, 0, 0);
    const row = (timestamp: number, mountainID: number) => {
      const d = new Date(timestamp);
      return {
        timestamp,
        date: local(d),
        time: `${local(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
        latitude: 50,
        longitude: 15,
        altitude: 1000,
        mountainID,
        userID: null,
        log: mountainID === 600 ? '<b>not bold</b>' : null,
        rating: 3,
        terrain: 2,
        webID: null,
        synced: 0,
      };
    };
    // 600 visits today, one a second from midnight, each of its own (not downloaded) mountain
    const visits = Array.from({ length: 600 }, (_, i) => row(now.getTime() + i * 1000, i + 1));
    await databaseService.importChangeSet({ data: { inserts: { visit: visits } } });
  });

  await page.locator('ion-tab-bar').getByText('Visits', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  const rows = page.locator('#visits-list .visit-row');
  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toContainText('Country not downloaded!');
  // Each arrival at the bottom adds twenty rows. The count of 40 is awaited before the next
  // scroll, so that one aims at the bottom of the longer list.
  await page.locator('#visits-page ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await expect(rows).toHaveCount(40);
  await page.locator('#visits-page ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await expect(rows).toHaveCount(60);

  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  const results = page.locator('#filtered-visits');
  await expect(results).toContainText('No visits in this date range.');
  await page.locator('#visits-presets').click();
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(results.locator('.visit-row')).toHaveCount(500);
  await expect(results).toContainText('Only first 500 visits are shown.');
  // Computed in the page, so the date follows the browser's time zone and not that of the test
  // runner.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()}`;
  });
  await expect(results).toContainText(`${today} 500`);
  // a log is text, never markup
  await expect(results.locator('.visit-log').first()).toHaveText('„<b>not bold</b>”');
  await page.screenshot({ path: testInfo.outputPath('visits-filtered.png') });

  await page.locator('#visits-presets').click();
  // All seeded visits are of today, so this preset must also clear the 500 rows shown before.
  await page.getByRole('button', { name: 'One year ago', exact: true }).click();
  await expect(results).toContainText('No visits in this date range.');
});
