/*
 * Drives the built app in a browser against a reference service started for this file alone, and
 * checks each logged visit on both sides: in the phone's own database and in the service's tables.
 * Both tests share that one service, so each registers its own user and opens its own browser
 * context. The steps have a fixed order: open the app logged in, let the launch move end, set the
 * view, then log from a marker. Sending runs in the background, so arrivals are polled for.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { TestService } from '../service/test/helpers';
import { launchMoveDone, openLoggedIn } from './returning-user';
import { startSuiteService } from './suite-service';

// Visits on their way to the account: twin tops logged from one fix, a visit logged
// offline that goes once the network is back. The suite runs its own reference service so
// that it can add a twin top to the service's catalogue and read what arrived.

const SNEZKA = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
// about 30 m east: both tops are under the logging distance from a point between them
const TWIN = { id: 990_001, name: 'Sněžka east top', altitude: 1601, latitude: 50.73602, longitude: 15.74009 };
/**
 * Halfway in longitude: 0.00021 degrees, roughly 15 m, from either top. Moving it towards one top
 * takes the other closer to the 50 m logging limit.
 */
const BETWEEN = { latitude: 50.73602, longitude: 15.73988, accuracy: 5 };
const LUCNI = { id: 2, name: 'Luční hora', altitude: 1555, latitude: 50.72772, longitude: 15.68235 };

let service: TestService;
test.beforeAll(async () => {
  service = await startSuiteService();
  service.db
    .prepare(
      'INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID) VALUES (@id, @name, @altitude, @latitude, @longitude, 1)',
    )
    .run(TWIN);
});
// If the start failed, service is still undefined; the optional call keeps this hook from adding a
// second error.
test.afterAll(() => service?.close());

async function openApp(context: BrowserContext, token: string): Promise<Page> {
  const page = await openLoggedIn(
    context,
    token,
    [SNEZKA, TWIN, LUCNI].map((m) => ({ ...m, description: '', state: 'ok' })),
  );
  // Callers set their own view next, and a launch move still under way could carry the map off it.
  await launchMoveDone(page);
  return page;
}

/**
 * Without animation the view is final at once, so marker positions can be measured. At zoom 18 the
 * twins' 0.00042 degrees of longitude come to about 78 pixels, enough to click them apart.
 */
async function showAt(page: Page, at: { latitude: number; longitude: number }) {
  await page.evaluate(
    (p) => window.__vertalo!.mapService.mainMap!.setView([p.latitude, p.longitude], 18, { animate: false }),
    at,
  );
}

/** Opens the popup of the summit marker drawn nearest to the given screen side and logs the visit. */
async function logFromMarker(page: Page, side: 'west' | 'east' | 'only') {
  const markers = page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
  // This assertion retries until the markers are drawn; evaluateAll below does not wait and would
  // measure whatever is there.
  await expect(markers).toHaveCount(side === 'only' ? 1 : 2);
  const boxes = await markers.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().x));
  // Marker order in the page need not run west to east, so the x positions decide: for [210, 132],
  // east gives index 0 and west index 1. With a single marker, 'only' takes the minimum, index 0.
  const index = side === 'east' ? boxes.indexOf(Math.max(...boxes)) : boxes.indexOf(Math.min(...boxes));
  await markers.nth(index).click();
  const log = page.locator('#map .leaflet-popup').getByRole('button', { name: 'Log visit!' });
  await expect(log).toBeEnabled();
  await log.click();
  await expect(page.locator('ion-toast').last()).toContainText('Visit was logged.');
  // The next call looks for its button in any popup, so this one has to be gone first.
  await expect(page.locator('#map .leaflet-popup')).toHaveCount(0);
}

/**
 * Sorted by mountain, not by arrival, so expected lists follow the ids: Luční hora (2) stands
 * between 1 and 990001 although it is sent last.
 */
const visitsOnService = (userID: number) =>
  service.db
    .prepare('SELECT mountainID FROM visits WHERE userID = ? ORDER BY mountainID')
    .all(userID)
    .map((r) => (r as { mountainID: number }).mountainID);

test('twin tops logged from one fix both reach the account; a visit logged offline goes when the network is back', async ({
  browser,
}, testInfo) => {
  const eva = await service.user(`twins-${Date.now()}@example.org`);
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    permissions: ['geolocation'],
    geolocation: BETWEEN,
  });
  const page = await openApp(context, eva.token);

  await showAt(page, BETWEEN);
  await logFromMarker(page, 'west');
  await logFromMarker(page, 'east');
  await page.screenshot({ path: testInfo.outputPath('twins-logged.png') });
  await expect.poll(() => visitsOnService(eva.id), { timeout: 15_000 }).toEqual([SNEZKA.id, TWIN.id]);
  const local = () =>
    page.evaluate(() =>
      window.__vertalo!.databaseService.select<{ timestamp: number; mountainID: number; synced: number }>(
        'SELECT timestamp, mountainID, synced FROM visit ORDER BY mountainID',
      ),
    );
  // The phone's synced flags are polled separately, since rows on the service do not prove that
  // the phone has recorded the outcome.
  await expect.poll(async () => (await local()).map((v) => v.synced)).toEqual([1, 1]);
  const [first, second] = await local();
  // Sorting by mountainID matches the logging order here, west (1) before east (990001), so the
  // difference is +1. One fix serves both visits, yet their timestamps must differ.
  expect(second.timestamp - first.timestamp).toBe(1);

  // on another summit with the network gone: stored, not sent; back online it goes by itself
  await context.setOffline(true);
  // Luční hora is about 4 km from the twins, so without a new fix its popup would not offer
  // logging.
  await context.setGeolocation({ latitude: LUCNI.latitude, longitude: LUCNI.longitude, accuracy: 5 });
  await showAt(page, LUCNI);
  await logFromMarker(page, 'only');
  // An absence cannot be polled for: the unchanged list would match at once. The pause gives a
  // wrongly sent visit time to show up.
  await page.waitForTimeout(500);
  expect(visitsOnService(eva.id)).toEqual([SNEZKA.id, TWIN.id]);
  await context.setOffline(false);
  await expect.poll(() => visitsOnService(eva.id), { timeout: 15_000 }).toEqual([SNEZKA.id, LUCNI.id, TWIN.id]);
  await context.close();
});

test('the markers follow the login: visited after a login, not visited after a logout', async ({ browser }) => {
  // Kept in a variable because the same account logs in again through the form below.
  const email = `markers-${Date.now()}@example.org`;
  const eva = await service.user(email);
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    permissions: ['geolocation'],
    geolocation: { latitude: LUCNI.latitude, longitude: LUCNI.longitude, accuracy: 5 },
  });
  const page = await openApp(context, eva.token);
  const marker = page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
  const popupButton = page.locator('#map .leaflet-popup .popup-main');
  const tab = (name: string) => page.locator('ion-tab-bar').getByText(name, { exact: true });
  const openAccount = async (entry: string) => {
    await tab('Settings').click();
    await page.locator('#settings-page').getByText(entry, { exact: true }).click();
  };
  const closeAccount = async () => {
    await page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
    // The tab bar is used next, so the modal must have left the page.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await tab('Map').click();
  };

  await showAt(page, LUCNI);
  await logFromMarker(page, 'only');
  await expect(marker).toHaveAttribute('src', /mountain-visited/);

  // a friend takes the phone: logged out, the summit is theirs to log today
  await openAccount('Profile');
  await page.getByRole('button', { name: 'Log out' }).click();
  await closeAccount();
  await expect(marker).not.toHaveAttribute('src', /mountain-visited/);
  await marker.click();
  await expect(popupButton).toHaveText('Log visit!');
  await page.locator('#map .leaflet-popup-close-button').click();

  // back in: today's visit shows again, and the popup says so
  await openAccount('Log in');
  await page.locator('#login-email input').fill(email);
  await page.locator('#login-password input').fill('correct horse');
  await page.locator('ion-modal').getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Log in was successful!');
  await closeAccount();
  await expect(marker).toHaveAttribute('src', /mountain-visited/);
  await marker.click();
  await expect(popupButton).toHaveText('Max once a day');
  await expect(popupButton).toBeDisabled();
  await context.close();
});
