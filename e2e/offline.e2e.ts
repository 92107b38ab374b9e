import type { Browser, Locator, Page } from '@playwright/test';
import type { TestService } from '../service/test/helpers';
import { AT_SUMMIT, hikerWithVisit, importVisits, SNEZKA, type HikerOnService } from './hikers';
import { databaseReady, expect, openLoggedIn, showMapAt, test } from './returning-user';
import { startSuiteService } from './suite-service';

// With the network gone, the screens that need it say so instead of waiting for ever, and
// the ones left open carry on once it is back. The hiker has opened the app before: its
// service worker holds the build, as on a phone that starts on a mountain.

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 } });

const NO_INTERNET = 'There is no internet connection.';

/** Reloads once the service worker is ready, so that the page runs from it. */
async function fromServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await databaseReady(page);
}

const modal = (page: Page) => page.locator('ion-modal.show-modal').last();
const settingsEntry = async (page: Page, entry: string) => {
  await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
  await page.locator('#settings-page').getByText(entry, { exact: true }).click();
};
const closeModal = async (page: Page) => {
  // a modal whose content is in may still be on its way in
  await expect(page.locator('ion-modal.show-modal')).not.toHaveCount(0);
  const count = await page.locator('ion-modal.show-modal').count();
  await modal(page)
    .getByRole('button', { name: /^(Back|Close)$/ })
    .first()
    .click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(count - 1);
};

test('logged out: the map, the login, the registration and help pages and the mountain database say so; back online the list comes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await databaseReady(page);
  await fromServiceWorker(page);
  await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
  const note = page.getByRole('status').filter({ hasText: 'No internet connection' });
  await expect(note).toHaveCount(0);

  await context.setOffline(true);
  // the areas not stored on the phone are grey, and the note says why
  await expect(note).toContainText('Only map areas you have downloaded load; the rest stays grey.');
  await page.screenshot({ path: test.info().outputPath('map-offline.png') });

  await settingsEntry(page, 'Log in');
  await page.locator('#login-email input').fill('eva@example.org');
  await page.locator('#login-password input').fill('correct horse');
  await page.locator('#login-button').click();
  await expect(page.locator('ion-toast')).toContainText(NO_INTERNET);
  // the browser's own error page is not opened for the registration
  const pages = context.pages().length;
  await page.locator('#login-register').click();
  await expect(page.locator('ion-toast').last()).toContainText(NO_INTERNET);
  expect(context.pages()).toHaveLength(pages);
  await closeModal(page);
  // nor for the web pages of the help
  await page.locator('#settings-page').getByText('Technical help', { exact: true }).click();
  await modal(page).getByRole('link', { name: 'FAQ - Frequently asked questions' }).click();
  await expect(page.locator('ion-toast').last()).toContainText(NO_INTERNET);
  expect(context.pages()).toHaveLength(pages);
  await closeModal(page);

  await page.locator('#settings-page').getByText('Mountain database', { exact: true }).click();
  const screen = page.locator('#offline-mountains-modal');
  await expect(screen).toContainText(NO_INTERNET);

  await context.setOffline(false);
  await expect(screen.locator('#countries-to-download ion-item').first()).toBeVisible({ timeout: 15_000 });
  await expect(screen).not.toContainText(NO_INTERNET);
  // offline again with the list shown: a tap says so instead of a failed installation
  await context.setOffline(true);
  await screen.locator('#countries-to-download ion-item').first().click();
  await expect(page.locator('ion-toast').last()).toContainText(NO_INTERNET);
  await expect(screen.getByTestId('download-progress-text')).toHaveCount(0);
});

test.describe('a logged-in hiker', () => {
  let service: TestService;
  let eva: HikerOnService;

  test.beforeAll(async () => {
    service = await startSuiteService();
    // a visit and a photo of Eva's on Sněžka
    eva = await hikerWithVisit(
      service,
      { email: 'eva@example.org', name: 'Eva Nováková' },
      { visitedAt: '2025-08-01T09:00:00', log: 'Clear sky', photo: 'test.jpg' },
    );
  });
  test.afterAll(() => service?.close());

  async function openAsEva(browser: Browser): Promise<Page> {
    const context = await browser.newContext({
      baseURL: service.url,
      locale: 'en-GB',
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: AT_SUMMIT,
    });
    const page = await openLoggedIn(context, eva.token, [{ ...SNEZKA, description: 'Summit' }]);
    await importVisits(page, eva);
    await page.evaluate(() => window.__vertalo!.syncService.init());
    await fromServiceWorker(page);
    await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
    return page;
  }

  const openDetail = async (page: Page) => {
    await showMapAt(page, SNEZKA, 18);
    await page.locator('#map .leaflet-marker-icon[src*="/mountain-"]').click();
    await page
      .locator('#map .leaflet-popup')
      .getByRole('button', { name: /Sněžka/ })
      .click();
    return page.locator('#mountain-modal');
  };

  test('every screen that needs the service says so offline, and the open ones load once it is back', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await openAsEva(browser);
    const context = page.context();
    await context.setOffline(true);

    // what the hiker sees on each screen, and where
    const states: { screen: string; open: () => Promise<Locator>; says: string; close?: () => Promise<void> }[] = [
      {
        screen: 'mountain detail, never opened online',
        open: () => openDetail(page),
        says: NO_INTERNET,
        close: () => closeModal(page),
      },
      {
        screen: 'compass, its small map without tiles',
        open: async () => {
          await showMapAt(page, SNEZKA, 18);
          await page.locator('#map .leaflet-marker-icon[src*="/mountain-"]').click();
          await page.locator('#map .leaflet-popup').getByRole('button', { name: 'Compass' }).click();
          return page.locator('.compass-map-box');
        },
        says: 'Only map areas you have downloaded load; the rest stays grey.',
        close: () => closeModal(page),
      },
      {
        screen: 'summary',
        open: async () => {
          await page.locator('ion-tab-bar').getByText('Summary', { exact: true }).click();
          return page.locator('#summary-page');
        },
        says: 'No internet connection. Connect to see your summary.',
      },
      {
        screen: 'visits, synchronised by hand',
        open: async () => {
          await page.locator('ion-tab-bar').getByText('Visits', { exact: true }).click();
          await page.locator('#visits-page ion-header').getByRole('button', { name: 'Synchronize' }).click();
          return page.locator('ion-toast').last();
        },
        says: NO_INTERNET,
      },
      {
        screen: 'visit page',
        open: async () => {
          await page
            .locator('#visits-list')
            .getByRole('button', { name: /Sněžka \(1603 m\)/ })
            .click();
          return page.locator('#visit-page');
        },
        says: 'No internet connection. Connect to internet to see your photos.',
        close: () => page.locator('#visit-page').getByRole('button', { name: 'Back' }).click(),
      },
    ];
    for (const state of states) {
      const where = await state.open();
      await expect(where, state.screen).toContainText(state.says);
      await page.screenshot({ path: test.info().outputPath(`${state.screen.replace(/\W+/g, '-')}.png`) });
      await state.close?.();
    }
    // nothing stored went: Eva's visit is still on the phone
    await expect(page.locator('#visits-list').getByRole('button', { name: /Sněžka \(1603 m\)/ })).toBeVisible();

    // the summary (its tab stays alive) and the detail left open load by themselves once the network is back
    await page.locator('ion-tab-bar').getByText('Map', { exact: true }).click();
    const detail = await openDetail(page);
    await expect(detail).toContainText(NO_INTERNET);
    await context.setOffline(false);
    await expect(detail.getByRole('button', { name: /^Eva Nováková 1 ·/ })).toBeVisible({ timeout: 15_000 });
    await expect(detail).not.toContainText(NO_INTERNET);
    await closeModal(page);
    await page.locator('ion-tab-bar').getByText('Summary', { exact: true }).click();
    const summary = page.locator('#summary-page');
    await expect(summary.getByText('Eva Nováková')).toBeVisible({ timeout: 15_000 });
    await expect(summary).not.toContainText('Connect to see your summary.');

    // the kept detail offline: its photo says why it does not load, and loads once back online
    await context.setOffline(true);
    await page.locator('ion-tab-bar').getByText('Map', { exact: true }).click();
    await (await openDetail(page)).locator('.mountain-thumbs button').click();
    const viewer = page.locator('.image-modal');
    await expect(viewer.getByRole('status')).toHaveText(NO_INTERNET);
    await page.screenshot({ path: test.info().outputPath('photo-viewer-offline.png') });
    await context.setOffline(false);
    await expect(viewer.locator('img')).toBeVisible({ timeout: 15_000 });
    await expect(viewer.getByRole('status')).toHaveCount(0);
    await page.context().close();
  });
});
