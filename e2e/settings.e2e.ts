/*
 * Drives the built app in a browser against a service that is started once, shared by the tests
 * and closed after the last. Each test opens a browser context of its own, so what the app stores
 * does not pass from one test to the next. State that would be slow to reach by hand is set
 * through `window.__vertalo` inside the page, which has to wait for `databaseReady`. The screens
 * are then worked by role and label, and the outcome is read back from the app's own settings and
 * database or from the service's database.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestService } from '../service/test/helpers';
import { databaseReady, RETURNING_USER_SCRIPT } from './returning-user';
import { startSuiteService } from './suite-service';

// The settings screens of a returning user: the hard reset from the help screen with the
// restore that follows, and the general, GPS and notification settings. The suite runs its
// own reference service so that it can read what reached the account.

const SNEZKA = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
/**
 * Resolved against the working directory, so the run has to start at the project root. The reset
 * test switches the app to German and finds its controls by these texts.
 */
const de = JSON.parse(readFileSync(resolve('public/assets/i18n/de.json'), 'utf8'));

let service: TestService;
test.beforeAll(async () => {
  service = await startSuiteService();
});
// When the start itself failed, `service` is still undefined; the `?.` keeps this hook from adding
// a second error.
test.afterAll(() => service?.close());

/**
 * Asks the service's database directly, past the app, so the answer is what really arrived. An
 * upload made twice would show as [1, 1] and fail against [1].
 */
const visitsOnService = (userID: number) =>
  (service.db.prepare('SELECT mountainID FROM visits WHERE userID = ?').all(userID) as { mountainID: number }[]).map(
    (v) => v.mountainID,
  );

async function newContext(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  // location allowed (the map asks at once), with no position yet
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB', permissions: ['geolocation'] });
  // An init script runs ahead of the page's own scripts at each navigation, so it applies again at
  // the reloads and when the app restarts after the reset.
  await context.addInitScript(RETURNING_USER_SCRIPT);
  return context;
}

/** A returning user with Czech Republic and Slovakia installed, logged in with `token` when given. */
async function openApp(context: BrowserContext, token: string | null): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await databaseReady(page);
  // The callback runs in the browser and cannot see variables of the test, which is why the token
  // is passed in as an argument.
  await page.evaluate(async (token) => {
    const s = window.__vertalo!;
    // With automatic sync off, a visit saved later stays on the phone until something uploads it
    // on purpose. The reset test depends on that.
    await s.settingsService.setSyncOption('auto', false);
    if (token) await s.keyValueStore.set('jwt_token', token);
    for (const code of ['cs', 'sk']) await s.updateService.handleCountryUpdate(code, false);
  }, token);
  // Waits until exactly two countries carry a `clientVersion`, so that the reload cannot come
  // before both are recorded as installed.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__vertalo!.databaseService.select('SELECT code FROM country WHERE clientVersion IS NOT NULL'),
      ),
    )
    .toHaveLength(2);
  // The app starts anew with the token and the countries already in its storage, as it would for
  // someone coming back.
  await page.reload();
  await databaseReady(page);
  return page;
}

/**
 * `entry` is the visible label, so it has to be in the language the app shows at that moment; the
 * tab is found by its attribute and works in any language.
 */
async function openSettings(page: Page, entry: string) {
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await page.getByRole('button', { name: entry }).click();
}

test('a hard reset uploads the unsynced visit first and restores the user, the language and the options', async ({
  browser,
}, testInfo) => {
  // The time in the address makes a new account for each run of the test, so no earlier visits can
  // be on it.
  const eva = await service.user(`reset-${Date.now()}@example.org`);
  const context = await newContext(browser);
  const page = await openApp(context, eva.token);
  await expect.poll(() => page.evaluate(() => window.__vertalo!.authService.getUserID())).toBe(eva.id);
  await page.evaluate(
    async ({ summit, userID }) => {
      const s = window.__vertalo!;
      // Saved on the phone only, under the account's id. The summit's id is 1, which is the value
      // looked for on the service later.
      await s.visitService.saveVisit({
        timestamp: Date.now(),
        latitude: summit.latitude,
        longitude: summit.longitude,
        altitude: 1600,
        mountainID: summit.id,
        userID,
      });
      await s.settingsService.setOption('showGpsBar', true);
      await s.settingsService.saveMountainFilterSettings({
        ...s.settingsService.defaultSettings.mfSettings,
        visit: 2,
      });
      // Comes last, as the labels used from here on are the German ones.
      await s.chooseLanguage('de');
    },
    { summit: SNEZKA, userID: eva.id },
  );
  // Proves that the visit is still missing on the service, without which finding it there after
  // the reset would say nothing.
  expect(visitsOnService(eva.id)).toEqual([]);

  await openSettings(page, de.settings.help);
  await expect(page.getByRole('link', { name: de.help.faq })).toHaveAttribute('href', `${service.url}/faq/`);
  await expect(page.getByRole('link', { name: 'support@localhost' })).toHaveAttribute(
    'href',
    'mailto:support@localhost',
  );
  await page.screenshot({ path: testInfo.outputPath('help.png') });
  // the visits and summary come late, so that the restore's list can be seen
  let releaseProfile!: () => void;
  // The promise's executor runs at once, so `releaseProfile` is set before the route below can be
  // hit. Once released, later requests pass straight through.
  const profileHeld = new Promise<void>((resolve) => (releaseProfile = resolve));
  // Has to be in place before the reset is confirmed, or the restore could fetch the profile and
  // finish before its list is checked.
  await context.route('**/api/get-profile-data', async (route) => {
    await profileHeld;
    await route.continue();
  });
  await page.getByRole('button', { name: de.help['delete-data'] }).click();
  const confirm = page.getByRole('alertdialog', { name: de.help['delete-title'] });
  await expect(confirm).toContainText(de.help['delete-desc']);
  await expect(confirm).toContainText(de.help['delete-check']);
  await confirm.getByRole('button', { name: de.buttons.confirm }).click();

  // the app starts again into the restore: the database, the visits, and both countries
  const items = page.getByRole('listitem');
  await expect(page.getByText(de.entry.info)).toBeVisible({ timeout: 20_000 });
  // The profile download is still held here, so the visit can only have got to the service by the
  // reset's own upload.
  expect(visitsOnService(eva.id)).toEqual([SNEZKA.id]);
  await expect(items).toHaveCount(4);
  await expect(items.last()).toContainText(de.entry['downloading-country']);
  await page.screenshot({ path: testInfo.outputPath('restore.png') });
  // Until this call the restore cannot finish, so it must come before the wait for the closing
  // text.
  releaseProfile();
  await expect(page.getByText(de.entry['restore-done'])).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: de.buttons['enter-app'] }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
  await page.screenshot({ path: testInfo.outputPath('after-reset.png') });

  const after = await page.evaluate(async () => {
    const s = window.__vertalo!;
    return {
      user: s.authService.getUserID(),
      language: s.settingsService.getOption('language'),
      gpsBar: s.settingsService.getOption('showGpsBar'),
      filterDefault: s.settingsService.mfDefault.value,
      visits: await s.databaseService.select<{ mountainID: number; synced: number }>(
        'SELECT mountainID, synced FROM visit',
      ),
    };
  });
  // Compared as a whole: a lost visit, a doubled one or one still marked unsynced fails. The
  // language and the GPS bar keep their changed values, while `mfDefault` is expected to be true
  // although a filter with `visit: 2` was saved before.
  expect(after).toEqual({
    user: eva.id,
    language: 'de',
    gpsBar: true,
    filterDefault: true,
    // the visit is back from the account
    visits: [{ mountainID: SNEZKA.id, synced: 1 }],
  });
  await context.close();
});

test('offline the reset only says so; a cancelled confirmation changes nothing', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await openApp(context, null);
  await openSettings(page, 'Technical help');

  // Cut only now, as opening the app and installing the countries need the service.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Delete data and restore app' }).click();
  const offline = page.getByRole('alertdialog', { name: 'No internet connection' });
  await expect(offline).toContainText('You have to be online to restore the app.');
  await offline.getByRole('button', { name: 'OK' }).click();
  // Closing the notice must not lead on to the confirmation dialog.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Delete data and restore app' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete and restore all data' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Both countries installed by `openApp` are still there, so cancelling left the database alone.
  expect(
    await page.evaluate(() => window.__vertalo!.databaseService.select('SELECT code FROM country ORDER BY id')),
  ).toHaveLength(2);
  await context.close();
});

test('GPS, general and notification settings are stored as they change', async ({ browser }, testInfo) => {
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB', permissions: ['geolocation'] });
  await context.addInitScript(RETURNING_USER_SCRIPT);
  const page = await context.newPage();
  await page.goto('/');
  await databaseReady(page);
  // Takes a new snapshot at each call, which lets `expect.poll` see a change that is stored a
  // little after the click.
  const options = () => page.evaluate(() => structuredClone(window.__vertalo!.settingsService.settings.value));

  // GPS: the fix card waits for a fix; each change is stored and restarts the watch. A
  // stored interval that is not a choice shows as 5 m.
  await page.evaluate(() => window.__vertalo!.settingsService.setGpsOption('interval', 10));
  await openSettings(page, 'GPS');
  await expect(page.getByText('GPS info')).toBeVisible();
  // The context may use the location but has been given no position, so there is nothing to show
  // yet.
  await expect(page.getByTestId('gps-fix')).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Turn on tracking' })).toBeDisabled();
  await context.setGeolocation({ latitude: SNEZKA.latitude, longitude: SNEZKA.longitude, accuracy: 4.56 });
  await expect(page.getByRole('tab', { name: '5 m' })).toHaveAttribute('aria-selected', 'true');
  await page
    .getByRole('tablist', { name: 'Location refresh interval [m]' })
    .locator('ion-segment-button', { hasText: '50 m' })
    .click();
  await expect.poll(async () => (await options()).gps.interval).toBe(50);
  await expect(page.getByRole('tab', { name: '50 m' })).toHaveAttribute('aria-selected', 'true');
  // Checked after the interval was changed, so the fix has to show with the new setting too.
  // Coordinates have six decimals, 50.73602 becoming 50.736020, and the accuracy one, 4.56
  // becoming 4.6.
  await expect(page.getByTestId('gps-fix')).toContainText('50.736020, 15.739670');
  await expect(page.getByTestId('gps-fix')).toContainText('(4.6 m)');
  await page.getByText('GPS info').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('gps-fix.png') });
  await page.getByRole('switch', { name: 'Turn on background GPS' }).click();
  // The whole object is compared: background GPS goes on, while the interval stays at 50 and
  // tracking stays off.
  await expect
    .poll(async () => (await options()).gps)
    .toEqual({
      interval: 50,
      canUseBackgroundGPS: true,
      canUseTracking: false,
    });
  await page.screenshot({ path: testInfo.outputPath('gps.png') });
  await page.getByRole('button', { name: 'Back' }).click();

  // general: the switches, and the offline tiles counted when the screen opens
  await openSettings(page, 'General');
  await page.getByRole('switch', { name: 'Turn on visit rating' }).click();
  await page.getByRole('switch', { name: 'Turn on map GPS info bar' }).click();
  // One switch goes from on to off and the other from off to on, so both directions are covered.
  await expect
    .poll(async () => [(await options()).promptRateVisit, (await options()).showGpsBar])
    .toEqual([false, true]);
  await expect(page.getByText('Deletes all 0 map tiles stored for offline use.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.evaluate(async () => {
    // two tiles, as the map's tile control stores them
    const open = indexedDB.open('leaflet.offline', 2);
    // The handler is attached in the same task as the opening, so the event cannot be missed.
    await new Promise((resolve) => (open.onsuccess = resolve));
    const tx = open.result.transaction('tileStore', 'readwrite');
    // Two different keys, `t-15-8800` and `t-15-8801`, make two records; with the same key the
    // second would replace the first.
    for (const x of [8800, 8801])
      tx.objectStore('tileStore').put({ key: `t-15-${x}`, x, y: 5500, z: 15, urlTemplate: 't', blob: new Blob(['x']) });
    // Waits for the commit, so that the count on the next opening includes both tiles.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // A connection left open could block a later upgrade or removal of this database.
    open.result.close();
  });
  await openSettings(page, 'General');
  await expect(page.getByText('Deletes all 2 map tiles stored for offline use.')).toBeVisible();
  const question = page.getByRole('alertdialog').filter({ hasText: 'Delete?' });
  // `exact` is needed because a name otherwise matches any button that merely contains the word.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await question.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog has to be gone before the button is pressed again, or the second round could
  // act on the old one.
  await expect(question).toHaveCount(0);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await question.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('ion-toast')).toContainText('Tiles have been successfully deleted.');
  // counted when the screen opens, not after the deletion
  await expect(page.getByText('Deletes all 2 map tiles stored for offline use.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('general.png') });
  await page.getByRole('button', { name: 'Back' }).click();
  await openSettings(page, 'General');
  await expect(page.getByText('Deletes all 0 map tiles stored for offline use.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // notifications: refused, the switch goes back off; granted, it stays on
  await openSettings(page, 'Notifications');
  const fifty = page.getByRole('switch', { name: 'Mountain notification 50 m' });
  await fifty.click();
  // The toast of the tile deletion may still be on screen, hence the last one.
  await expect(page.locator('ion-toast').last()).toContainText('Notifications are denied.');
  await expect(fifty).not.toBeChecked();
  // The context was created with the location permission alone, which is why the first try was
  // refused.
  await context.grantPermissions(['geolocation', 'notifications']);
  await fifty.click();
  await expect(fifty).toBeChecked();
  // The switch shows only what is on screen; this confirms that the choice was stored as well.
  await expect.poll(async () => (await options()).notifications.mountain50).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('notifications.png') });
  await context.close();
});
