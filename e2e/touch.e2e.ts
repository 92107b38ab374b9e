import type { Locator, Page } from '@playwright/test';
import type { TestService } from '../service/test/helpers';
import { databaseReady, expect, openLoggedIn, showMapAt, test } from './returning-user';
import { controlFaults } from './screen-faults';
import {
  englishOnly,
  Findings,
  hikerWithVisit,
  openHikersPhone,
  openNewPhone,
  phoneName,
  settled,
  walkFirstRun,
  walkMainScreens,
  type Hiker,
  type Phone,
} from './small-phone';
import { startSuiteService } from './suite-service';

// A phone is worked with a finger: every control has a name in the app's language and is at
// least 44 × 44 CSS px, measured as the page lays it out at a phone's width. The map's own
// controls, its popups, its expanded layer switcher and the buttons of a trip being recorded
// are named one by one; every other screen is swept whole, as the browser's accessibility
// tree has its controls, on the smallest phone in the languages with the longest words. The
// suite runs its own reference service for a logged-in user, whose popups offer the mountain
// report as well.

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const SUMMIT = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.7359, longitude: 15.7398, state: 'ok' };

test.use({ actionTimeout: 10_000 });

let service: TestService;
let eva: Hiker;
test.beforeAll(async () => {
  service = await startSuiteService();
  eva = await hikerWithVisit(service);
});
test.afterAll(() => service?.close());

/** The sides of each control that is smaller than a finger, or that is not there. */
async function tooSmall(controls: Locator[]): Promise<string[]> {
  const faults: string[] = [];
  for (const control of controls) {
    const box = await control.boundingBox();
    if (!box) faults.push(`${control}: not shown`);
    else if (box.width < 44 || box.height < 44) faults.push(`${control}: ${box.width} × ${box.height}`);
  }
  return faults;
}

const PHONES: Phone[] = [
  { language: 'en', width: 320, textScale: 1 },
  { language: 'cs', width: 320, textScale: 1 },
  { language: 'de', width: 320, textScale: 1 },
  { language: 'pl', width: 320, textScale: 1 },
];

for (const phone of PHONES) {
  test(`${phoneName(phone)}: every control of the main screens, the setup and the tutorial is named and big enough to tap`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const english = englishOnly(phone.language);
    const findings = new Findings();
    const check = (page: Page) => async (screen: string) => {
      await settled(page);
      findings.add(screen, await controlFaults(page, english));
    };
    const returning = await openHikersPhone(browser, service, eva, phone);
    await walkMainScreens(returning.page, phone.language, check(returning.page));
    await returning.context.close();
    const first = await openNewPhone(browser, service, phone);
    await walkFirstRun(first.page, check(first.page));
    await first.context.close();
    findings.expectNone();
  });
}

test('the map controls, its popups, its layer rows and the trip buttons are named and big enough to tap', async ({
  browser,
}) => {
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 50.736, longitude: 15.74, accuracy: 5 },
  });
  const eva = await service.user(`touch-${Date.now()}@example.org`);
  const page = await openLoggedIn(context, eva.token, [{ ...SUMMIT, description: 'Summit' }]);
  await page.evaluate(async () => {
    await window.__vertalo!.keyValueStore.set('parkingCoords', { lat: 50.73, lng: 15.73 });
    // the trip buttons show for a logged-in user who records trips
    await window.__vertalo!.settingsService.setGpsOption('canUseTracking', true);
  });
  await page.reload();
  await databaseReady(page);
  await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
  const map = page.locator('#map');

  const controls = [
    page.getByRole('button', { name: 'Show my position' }),
    page.getByRole('button', { name: 'Keep the map on my position' }),
    page.getByRole('button', { name: 'Go to the parking spot' }),
    page.getByRole('button', { name: 'Search for mountain' }),
    page.getByRole('button', { name: 'Mountain filter' }),
    map.locator('.leaflet-control-layers-toggle'),
    map.locator('a.savetiles'),
  ];
  const faults = await tooSmall(controls);

  // the layer switcher, opened: each row is a finger's height
  await map.locator('.leaflet-control-layers-toggle').tap();
  await expect(map.locator('.leaflet-control-layers-expanded')).toBeVisible();
  const rows = await map.locator('.leaflet-control-layers-list label').all();
  expect(rows.length).toBeGreaterThan(3);
  await page.screenshot({ path: test.info().outputPath('layers.png') });
  faults.push(...(await tooSmall(rows)));
  await page.mouse.move(5, 400);
  await map.click({ position: { x: 200, y: 500 } });
  await expect(map.locator('.leaflet-control-layers-expanded')).toHaveCount(0);

  // the popup of a mountain, once the start's flight to the position has landed
  await showMapAt(page, SUMMIT, 17);
  await map.locator('.leaflet-marker-icon[src*="/mountain-"]').click();
  const popup = map.locator('.leaflet-popup');
  await expect(popup).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('mountain-popup.png') });
  faults.push(
    ...(await tooSmall([
      popup.getByRole('button', { name: 'Close', exact: true }),
      popup.getByRole('button', { name: /^Sněžka/ }),
      popup.locator('.popup-main'),
      popup.getByRole('button', { name: 'Compass' }),
      popup.getByRole('button', { name: 'Navigate to' }),
      popup.getByRole('button', { name: 'Report mountain issue' }),
    ])),
  );
  await popup.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(popup).toHaveCount(0);

  // the popup of the parking spot
  await page.evaluate(() => window.__vertalo!.mapService.mainMap!.setView([50.73, 15.73], 17, { animate: false }));
  await map.locator('.leaflet-marker-icon[src*="parking"]').click();
  await expect(popup).toBeVisible();
  faults.push(
    ...(await tooSmall([
      popup.getByRole('button', { name: 'Close', exact: true }),
      popup.getByRole('button', { name: 'Delete' }),
    ])),
  );
  await popup.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(popup).toHaveCount(0);

  // a trip being recorded: its buttons, and the popup of a note on the map and on the trip's summary
  await page.getByRole('button', { name: 'Start', exact: true }).tap();
  const start = page.getByRole('alertdialog', { name: 'Start tracking?' });
  await start.getByPlaceholder('Enter trip name').fill('Ridge walk');
  await start.getByRole('button', { name: 'Start' }).tap();
  await page.getByRole('button', { name: 'Add a note or photo' }).tap();
  await expect(page.getByRole('button', { name: 'Note', exact: true })).toBeEnabled();
  faults.push(
    ...(await tooSmall(
      ['Pause', 'End', 'Add a note or photo', 'Note', 'Photo', 'Keep the map on my position'].map((name) =>
        page.getByRole('button', { name, exact: true }),
      ),
    )),
  );
  await page.getByRole('button', { name: 'Note', exact: true }).tap();
  const note = page.getByRole('alertdialog', { name: 'Save a note for this exact place' });
  await note.getByPlaceholder('Note').fill('Spring');
  await note.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.evaluate(() => {
    const map = window.__vertalo!.mapService.mainMap!;
    map.setView(window.__vertalo!.locationService.getLatestLatLng()!, 17, { animate: false });
  });
  await map.locator('.trip-note-marker').click();
  await expect(popup).toContainText('Spring');
  faults.push(...(await tooSmall([popup.getByRole('button', { name: 'Close', exact: true })])));
  await popup.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(popup).toHaveCount(0);
  await page.getByRole('button', { name: 'End', exact: true }).tap();
  await page.getByRole('alertdialog', { name: 'Stop tracking?' }).getByRole('button', { name: 'End' }).tap();
  const summaryMap = page.locator('ion-modal.show-modal').getByTestId('trip-summary-map');
  await summaryMap.locator('.trip-mark-icon').click();
  const summaryPopup = summaryMap.locator('.leaflet-popup');
  await expect(summaryPopup).toContainText('Spring');
  faults.push(...(await tooSmall([summaryPopup.getByRole('button', { name: 'Close', exact: true })])));
  expect(faults).toEqual([]);
  await context.close();
});
