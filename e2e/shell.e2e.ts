import type { Page } from '@playwright/test';
import { expect, test } from './returning-user';

// The app shell in the built app: tab bar, language, and starting with no network.

const tabBar = (page: Page) => page.locator('ion-tab-bar');
const tabLabels = (page: Page) => tabBar(page).locator('ion-tab-button ion-label');

test.describe('on a German device', () => {
  test.use({ locale: 'de-DE' });

  test('the first start shows the tab bar in the device language', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
    await expect(tabLabels(page)).toHaveText(['Karte', 'Besuche', 'Übersicht', 'Einstellungen']);
    await page.screenshot({ path: testInfo.outputPath('tabs-de.png') });
  });
});

test.describe('on an English device', () => {
  test.use({ locale: 'en-GB' });

  test('the language screen switches every text to Slovak, and the choice survives a reload', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['Map', 'Visits', 'Summary', 'Settings']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    const switcher = page.locator('#map .leaflet-control-layers-list');
    await expect(switcher).toContainText('Outdoor map');
    await tabBar(page).locator('ion-tab-button[tab="tab3"]').click();
    await expect(page.locator('#settings-page ion-title')).toHaveText('Settings');
    await expect(page.locator('.settings-footer')).toContainText('(v2.8.4)');
    await page.locator('#settings-language').click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText('Language settings');
    await modal.locator('#language-sk').click();
    // the open screen, the page under it and the tab bar change at once
    await expect(modal.locator('ion-title')).toHaveText('Nastavenia jazyka');
    await expect(tabLabels(page)).toHaveText(['Mapa', 'Návštevy', 'Súhrn', 'Nastavenia']);
    await page.screenshot({ path: testInfo.outputPath('language-sk.png') });
    await modal.locator('ion-button').first().click();
    await expect(modal).toHaveCount(0);
    await expect(page.locator('#settings-page ion-title')).toHaveText('Nastavenia');
    // the map's own controls and the page's language follow without a reload
    await expect(page.locator('html')).toHaveAttribute('lang', 'sk');
    await expect(switcher).toContainText('Turistická mapa');
    await expect(switcher).not.toContainText('Outdoor map');
    // made anew, it keeps its place at the top of the column of buttons
    await expect(page.locator('#map .leaflet-top.leaflet-right > .leaflet-control').first()).toHaveClass(
      /leaflet-control-layers/,
    );

    await page.reload();
    await expect(tabLabels(page)).toHaveText(['Mapa', 'Návštevy', 'Súhrn', 'Nastavenia']);
  });

  test('an address of no screen opens the map', async ({ page }) => {
    for (const address of ['/app/tabs/tab9', '/nowhere']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
      await expect(page.getByRole('button', { name: 'Show my position' })).toBeVisible();
    }
  });

  test('the back gesture closes an open screen first, and at a tab asks before leaving', async ({ page }) => {
    await page.goto('/');
    await expect(tabLabels(page)).toHaveCount(4);
    await tabBar(page).locator('ion-tab-button[tab="tab3"]').click();
    await page.locator('#settings-language').click();
    await expect(page.locator('ion-modal ion-title')).toHaveText('Language settings');
    await page.evaluate(() => history.back());
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/tabs\/tab3$/);
    await page.evaluate(() => history.back());
    await expect(page.locator('ion-toast')).toContainText('Press back one more time to exit the app.');
    await expect(page).toHaveURL(/\/app\/tabs\/tab3$/);
  });

  test('after one visit the app starts again with the network cut', async ({ page, context }, testInfo) => {
    await page.goto('/');
    await expect(tabLabels(page)).toHaveCount(4);
    // the service worker has the whole build once it is active
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(tabLabels(page)).toHaveText(['Map', 'Visits', 'Summary', 'Settings']);
    expect(
      await page.evaluate(() =>
        window.__vertalo!.databaseService.select('SELECT count(*) AS n FROM mountain_feedback_type'),
      ),
    ).toEqual([{ n: 4 }]);
    await page.screenshot({ path: testInfo.outputPath('offline.png') });
    // the build's hashed files are kept by name; a packaged file, whose name stays from one
    // version to the next, by its revision, so that an update replaces it
    const kept = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((name) => name.includes('precache'))!);
      return (await cache.keys()).map((request) => new URL(request.url)).map((url) => url.pathname + url.search);
    });
    expect(kept.find((path) => path.startsWith('/assets/i18n/en.json'))).toMatch(/\?__WB_REVISION__=\w+$/);
    const chunks = kept.filter((path) => path.startsWith('/assets/app-main-'));
    expect(chunks).toHaveLength(2);
    for (const chunk of chunks) expect(chunk).toMatch(/^\/assets\/app-main-[\w-]+\.(js|css)$/);
    await context.setOffline(false);
  });

  test('the network cut in the very first session, a screen not opened yet still opens', async ({ page, context }) => {
    await page.goto('/');
    await expect(tabLabels(page)).toHaveCount(4);
    // the first install takes over the page it was installed from, without a reload
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await context.setOffline(true);
    // the tutorial's code and pictures have not been loaded in this session
    await tabBar(page).locator('ion-tab-button[tab="tab3"]').click();
    await page.getByRole('link', { name: 'Open tutorial' }).click();
    await expect(page.locator('.swiper-slide-active h2')).toHaveText('Thousands of mountains at one place');
    await expect(page.locator('.swiper-slide-active img').first()).toHaveJSProperty('complete', true);
    expect(
      await page
        .locator('.swiper-slide-active img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await context.setOffline(false);
  });
});
