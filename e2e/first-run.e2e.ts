import { expect, test, type Page } from '@playwright/test';
import { publishCountry } from '../service/src/catalogue';
import type { TestService } from '../service/test/helpers';
import { startSuiteService } from './suite-service';

// A new user on an empty browser: country setup, the tutorial, the map with the chosen
// countries, and later the update of a country the service has published anew. The suite
// runs its own reference service (serving the build in dist/) so that it can publish.

let service: TestService;
test.beforeAll(async () => {
  service = await startSuiteService();
});
test.afterAll(() => service?.close());

const shots = (name: string) => test.info().outputPath(`${name}.png`);
const row = (page: Page, code: string) =>
  page.locator(`#setup-countries ion-item[data-country="${code}"] ion-checkbox`);
const markers = (page: Page) => page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');

async function showAt(page: Page, lat: number, lng: number, zoom: number) {
  await page.evaluate(
    ({ lat, lng, zoom }) => window.__vertalo!.mapService.mainMap!.setView([lat, lng], zoom, { animate: false }),
    { lat, lng, zoom },
  );
}

test('from an empty browser to the map with two countries, and an update published later', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB', permissions: ['geolocation'] });
  const page = await context.newPage();

  await page.goto('/');
  await expect(page).toHaveURL(/\/setup$/);
  await expect(page.locator('#setup-page ion-title')).toHaveText('Welcome to Vertalo');
  await expect(row(page, 'cs')).toHaveText('Czech republic');
  await expect(row(page, 'cs')).toHaveJSProperty('checked', true);
  await expect(row(page, 'sk')).toHaveJSProperty('checked', false);
  await expect(page.locator('#setup-countries ion-item')).toHaveCount(47);
  await expect(page.locator('#setup-download')).toHaveJSProperty('disabled', false);
  expect(await page.evaluate(async () => (await window.__vertalo!.updateService.findAllCountries()).length)).toBe(47);
  await page.screenshot({ path: shots('setup') });

  // nothing ticked: the toast, and the screen stays
  await row(page, 'cs').click();
  await page.locator('#setup-download').click();
  await expect(page.locator('ion-toast')).toContainText('At least one country must be selected.');
  await expect(page).toHaveURL(/\/setup$/);

  // the downloads are held back: the way into the app opens with the database all the same,
  // and the countries carry on installing behind the map
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v2/update-mountains', async (route) => {
    await held;
    await route.continue();
  });
  await row(page, 'cs').click();
  await row(page, 'sk').click();
  await page.locator('#setup-download').click();
  await expect(page).toHaveURL(/\/slides$/);
  const enter = page.getByRole('button', { name: 'Enter app' });
  await expect(enter).toBeEnabled({ timeout: 20_000 });
  await expect(page.locator('#slides-page h2').first()).toHaveText('Thousands of mountains at one place');
  await page.screenshot({ path: shots('slides-installing') });
  await page.locator('.swiper-pagination-bullet').nth(3).click();
  await expect(page.locator('.swiper-slide-active h2')).toHaveText('Account and full version');
  await page.screenshot({ path: shots('slides-last') });
  await enter.click();

  await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
  expect(await page.evaluate(() => window.__vertalo!.updateService.runningInstallations.value)).toBe(2);
  release();
  await page.waitForFunction(() => window.__vertalo!.updateService.runningInstallations.value === 0, null, {
    timeout: 30_000,
  });
  await expect(page.locator('#locate-me-control')).toBeVisible();
  const installed = () =>
    page.evaluate(() =>
      window.__vertalo!.databaseService.select(
        'SELECT code, clientVersion, version FROM country WHERE clientVersion IS NOT NULL ORDER BY id',
      ),
    );
  const [cs, sk] = (await installed()) as { code: string; clientVersion: number; version: number }[];
  expect([cs.code, sk.code]).toEqual(['cs', 'sk']);
  expect(cs.clientVersion).toBe(cs.version);
  // Sněžka in the Krkonoše, then Gerlachovský štít in the High Tatras
  await showAt(page, 50.7359, 15.7398, 12);
  await expect(markers(page).first()).toBeVisible();
  await page.screenshot({ path: shots('map-cs') });
  await showAt(page, 49.1639, 20.1339, 12);
  await expect(markers(page).first()).toBeVisible();
  await expect(page.locator('#map path.leaflet-interactive, #map .leaflet-overlay-pane path')).not.toHaveCount(0);
  await expect(page.locator('#update-prompt')).toHaveCount(0);

  // the service publishes a new Czech version; coming back to the app shows the prompt
  const newer = await publishCountry(service.db, 'cs');
  expect(newer).toBe(cs.clientVersion + 1);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.locator('#update-prompt')).toContainText('New mountain database is available.');
  await page.screenshot({ path: shots('map-update-prompt') });
  await page.locator('#update-yes').click();

  const modal = page.locator('ion-modal');
  const csRow = modal.locator('#downloaded-countries ion-item[data-country="cs"]');
  await expect(csRow).toContainText(`Version: v${cs.clientVersion}`);
  await expect(csRow.locator('.country-update-badge')).toHaveText(`Version ${newer} is available!`);
  await expect(modal.locator('#downloaded-countries ion-item[data-country="sk"] .country-update-badge')).toHaveCount(0);
  await expect(modal.locator('#countries-to-download ion-item')).toHaveCount(45);
  await page.screenshot({ path: shots('mountain-database') });

  // an up-to-date country only says so
  await modal.locator('#downloaded-countries ion-item[data-country="sk"]').click();
  await expect(page.locator('ion-toast').last()).toContainText('Database is up to date.');
  await csRow.click();
  await expect(page.locator('ion-toast').last()).toContainText(
    `Database cs version v${newer} was successfully installed.`,
  );
  await expect(csRow).toContainText(`Version: v${newer}`);
  await expect(csRow.locator('.country-update-badge')).toHaveCount(0);
  expect(((await installed()) as { clientVersion: number }[])[0].clientVersion).toBe(newer);
  await modal.locator('ion-button', { hasText: 'Back' }).click();
  await expect(page.locator('#update-prompt')).toHaveCount(0);

  // a later start goes straight to the map
  await page.goto('/');
  await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
  await context.close();
});

test('after the tutorial the map opens at the hiker, without a flight, with the summits around', async ({
  browser,
}) => {
  const hiker = { latitude: 50.7386, longitude: 15.7398 }; // 300 m north of Sněžka
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    permissions: ['geolocation'],
    geolocation: { ...hiker, accuracy: 5 },
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#setup-download')).toHaveJSProperty('disabled', false);
  await page.locator('#setup-download').click();
  await expect(page).toHaveURL(/\/slides$/);
  await page.waitForFunction(() => window.__vertalo!.updateService.runningInstallations.value === 0, null, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Enter app' }).click();

  // every frame from the map's making on: where its centre stands
  const centres = await page.evaluate(
    () =>
      new Promise<{ lat: number; lng: number; zoom: number }[]>((resolve) => {
        const seen: { lat: number; lng: number; zoom: number }[] = [];
        const started = performance.now();
        const sample = () => {
          const map = window.__vertalo!.mapService.mainMap;
          // a map not yet given its first view has no centre to read
          if (map && (map as unknown as { _loaded?: boolean })._loaded) {
            const { lat, lng } = map.getCenter();
            seen.push({ lat, lng, zoom: map.getZoom() });
          }
          if (performance.now() - started < 2500) requestAnimationFrame(sample);
          else resolve(seen);
        };
        sample();
      }),
  );
  const atHiker = (c: { lat: number; lng: number }) =>
    Math.abs(c.lat - hiker.latitude) < 1e-6 && Math.abs(c.lng - hiker.longitude) < 1e-6;
  expect(centres.length).toBeGreaterThan(0);
  expect(atHiker(centres.at(-1)!), JSON.stringify(centres.at(-1))).toBe(true);
  expect(centres.at(-1)!.zoom).toBeGreaterThanOrEqual(12);
  // a jump, not a flight: no frame stands between the first view and the hiker
  const first = centres[0];
  const between = centres.filter((c) => !atHiker(c) && (c.lat !== first.lat || c.lng !== first.lng));
  expect(between).toEqual([]);
  await expect(markers(page).first()).toBeVisible();
  await page.screenshot({ path: shots('first-view') });
  await context.close();
});
