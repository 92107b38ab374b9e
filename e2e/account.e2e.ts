/*
 * Drives the built app in a browser through two independent tests and checks the outcome on
 * screen, in the app's own database and, in the first test, at the service. The first test is one
 * long chain: the e-mail made at its start serves for registration and login, the visit's
 * timestamp finds its row again after the upload, and a request log filled from the start is
 * judged near the end. Its steps therefore can't be reordered freely. The second test needs no
 * account: it opens the feedback screen through a window hook and reads the queued row back.
 */
import type { Request } from '@playwright/test';
import { databaseReady, expect, launchMoveDone, test } from './returning-user';

// An account from registration to an uploaded, rated visit: the built app against the
// reference service, which also serves the registration page.

const SUMMIT = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };

// Applies to both tests, whose expected labels and messages are the English ones.
test.use({ locale: 'en-GB' });

// standing on the summit, a few metres from its point
const AT_SUMMIT = { latitude: SUMMIT.latitude + 0.0001, longitude: SUMMIT.longitude, accuracy: 5 };

test('register, log in from the settings, log and rate a visit on the map and find it uploaded', async ({
  page,
  context,
  request,
  baseURL,
}, testInfo) => {
  await context.grantPermissions(['geolocation']);
  // Set before the first page loads, so the app never sees another position. The 0.0001° of
  // latitude added to the summit is about 11 m.
  await context.setGeolocation(AT_SUMMIT);
  const serviceHost = new URL(baseURL!).host;
  const sent: { url: string; authorization: string | undefined }[] = [];
  const record = (r: Request) => sent.push({ url: r.url(), authorization: r.headers()['authorization'] });
  // Listening on the context before the first navigation catches the requests of the whole run;
  // the array keeps growing while the test goes on.
  context.on('request', record);
  // The time in milliseconds gives each run its own address, so a service that still holds an
  // earlier run's account doesn't refuse the registration.
  const email = `hiker-${Date.now()}@example.org`;

  // the account is made on the web site
  await page.goto('/register/');
  await page.fill('#email', email);
  await page.fill('#name', 'Hiker Eva');
  await page.fill('#password', 'correct horse');
  await page.click('button[type="submit"]');
  await expect(page.locator('.ok')).toContainText('Welcome, Hiker Eva!');

  await page.goto('/');
  await databaseReady(page);
  // The callback runs in the browser and can't see this module's constants, so the summit is
  // passed in as an argument.
  await page.evaluate(async (summit) => {
    await window.__vertalo!.databaseService.importChangeSet({
      data: {
        inserts: {
          mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
          mountain: [{ ...summit, mountainRangeID: 1, description: '', state: 'ok' }],
        },
      },
    });
  }, SUMMIT);

  // log in from the settings menu
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await expect(page.locator('#settings-login')).toHaveText('Log in');
  await expect(page.locator('#settings-sync')).toHaveCount(0);
  await page.locator('#settings-login').click();
  await page.locator('#login-email input').fill(email);
  await page.locator('#login-password input').fill('correct horse');
  await page.screenshot({ path: testInfo.outputPath('login-form.png') });
  await page.locator('#login-button').click();
  await expect(page.locator('ion-toast')).toContainText('Log in was successful!');
  await expect(page.locator('#login-user-email')).toHaveText(email);
  await expect(page.locator('#login-user-name')).toHaveText('Hiker Eva');
  await page.screenshot({ path: testInfo.outputPath('login-logged-in.png') });
  await page.locator('ion-modal ion-button', { hasText: 'Back' }).click();
  // Later steps look up a bare ion-modal, so the login one has to be gone before another opens.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('#settings-login')).toHaveText('Profile');
  await expect(page.locator('#settings-sync')).toBeVisible();

  // walk up to the summit on the map and log the visit from its popup
  await page.locator('ion-tab-button[tab="tab1"]').click();
  await launchMoveDone(page);
  // Without animation the view is final when the call returns, and the marker doesn't move away
  // under the click.
  await page.evaluate(
    (s) => window.__vertalo!.mapService.mainMap!.setView([s.latitude, s.longitude], 16, { animate: false }),
    SUMMIT,
  );
  const summitMarker = page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
  await expect(summitMarker).toHaveCount(1);
  await summitMarker.click();
  const logButton = page.locator('#map .leaflet-popup .mountain-popup .popup-main');
  await expect(logButton).toHaveText('Log visit!');
  await logButton.click();
  const modal = page.locator('ion-modal');
  await expect(modal.locator('h1')).toHaveText('Great job!');
  // The visit row exists before the rating is saved. Its timestamp is kept to find the same row
  // once the rating and the upload have changed it; with no row, rows[0] is undefined and the step
  // fails here.
  const timestamp = await page.evaluate(async (id) => {
    const rows = await window.__vertalo!.databaseService.select<{ timestamp: number }>(
      'SELECT timestamp FROM visit WHERE mountainID = ?',
      [id],
    );
    return rows[0].timestamp;
  }, SUMMIT.id);
  await expect(modal.locator('#success-animation svg')).toBeVisible();
  await expect(modal.locator('#visit-rating-report')).toHaveText('Report mountain issue');
  await expect(modal.locator('#visit-rating-save-and')).toBeVisible();
  // nth counts from zero: nth(3) is the fourth star, hence four yellow stars and rating 4 in the
  // row, and nth(1) below is the second terrain button, stored as 2.
  await modal.locator('#visit-rating-stars button').nth(3).click();
  await modal.locator('#visit-rating-terrain button').nth(1).click();
  await expect(modal.locator('#visit-rating-stars img[src$="star-yellow.svg"]')).toHaveCount(4);
  // The tags are expected to go and the text between them to stay, so the stored log reads "Windy
  // summit, alert(1)great view".
  await modal.locator('#visit-rating-log textarea').fill('Windy <b>summit</b>, <script>alert(1)</script>great view');
  await page.waitForTimeout(600); // the tick has been drawn
  await page.screenshot({ path: testInfo.outputPath('visit-rating.png') });
  await modal.locator('#visit-rating-save').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // closing the screen started the upload: the service's id comes back into the visit row
  await expect
    .poll(
      () =>
        page.evaluate(
          (ts) => window.__vertalo!.databaseService.select('SELECT * FROM visit WHERE timestamp = ?', [ts]),
          timestamp,
        ),
      { timeout: 15_000 },
    )
    .toEqual([
      expect.objectContaining({
        rating: 4,
        terrain: 2,
        log: 'Windy summit, alert(1)great view',
        synced: 1,
        webID: expect.any(Number),
      }),
    ]);
  // Read after the upload has finished, so this is the token stored at that point, and the one the
  // summary request below uses.
  const { token, userID, lastSync } = await page.evaluate(async () => ({
    token: (await window.__vertalo!.keyValueStore.get('jwt_token')) as string,
    userID: window.__vertalo!.authService.getUserID(),
    lastSync: await window.__vertalo!.keyValueStore.get('last_visit_sync'),
  }));
  expect(lastSync).toEqual(expect.any(Number));
  await expect.poll(() => page.evaluate(() => window.__vertalo!.syncService.unsyncedVisits.value)).toBe(0);

  // The request fixture has its own context apart from the page, so the token is added by hand and
  // this call doesn't enter the recorded list.
  const summary = await request.post('/api/get-profile-summary', {
    data: { userID },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(await summary.json()).toMatchObject({ status: 'OK', summary: { total: { visitCount: 1, mountainCount: 1 } } });

  // the token goes to the service's host only: a request elsewhere through the same layer has none
  const otherHost = `http://localhost:${new URL(baseURL!).port}/api/save-feedback`;
  // Only the sending matters, so a failed answer is turned into null; the request is recorded
  // either way.
  await page.evaluate(
    (url) => window.__vertalo!.http.request({ url, json: { feedbacks: [] } }).catch(() => null),
    otherHost,
  );
  await expect.poll(() => sent.some((r) => r.url === otherHost)).toBe(true);
  const upload = sent.filter((r) => r.url.endsWith('/api/save-visits'));
  // Without this check an empty list would let the loop below pass without testing anything. The
  // same holds for the requests to other hosts.
  expect(upload.length).toBeGreaterThan(0);
  // sent with the login's token; the answer brought a fresh one
  for (const r of upload) expect(r.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
  const elsewhere = sent.filter((r) => new URL(r.url).host !== serviceHost);
  expect(elsewhere.length).toBeGreaterThan(0);
  // The address is given as the message, so a failure tells which request carried the token.
  for (const r of elsewhere) expect(r.authorization, r.url).toBeUndefined();

  // the synchronisation screen shows the upload
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await page.locator('#settings-sync').click();
  await expect(page.locator('#sync-unsynced-visits')).toHaveText('0');
  // The time of the upload isn't known here, so just the shape is checked: day, month and hour may
  // have one digit, minutes and seconds have two.
  await expect(page.locator('#sync-last-date')).toHaveText(/^\d{1,2}\. \d{1,2}\. \d{4} \d{1,2}:\d{2}:\d{2}$/);
  await page.screenshot({ path: testInfo.outputPath('sync-modal.png') });
});

test('the mountain feedback screen offers four types and queues a report sent offline', async ({ page, context }) => {
  await page.goto('/');
  await databaseReady(page);
  const screens = () =>
    page.evaluate(async (summit) => {
      const s = await window.__vertaloScreens!.visits();
      // The promise is deliberately not awaited: evaluate returns once the call is made, and the
      // test can go on to work with the screen.
      void s.openMountainFeedback(window.__vertalo!.utils, { mountain: summit, userID: null });
    }, SUMMIT);
  await screens();
  const modal = page.locator('ion-modal');
  // No mountain is imported in this test; the name and altitude come from the object passed in.
  await expect(modal.locator('.feedback-heading')).toHaveText("What's the issue with Sněžka (1603 m)?");
  // Given a list, toHaveText checks the number and the order too, so a fifth type or a swapped
  // pair fails.
  await expect(modal.locator('ion-radio')).toHaveText([
    'Wrong info (position, name, altitude, …)',
    'Inaccessible (fence, private property, …)',
    'Forbidden access (natural reservations, …)',
    'Different issue',
  ]);
  await expect(modal.locator('#feedback-send')).toHaveAttribute('disabled', '');
  await modal.locator('#feedback-type-4').click();
  await expect(modal.locator('#feedback-send')).not.toHaveAttribute('disabled', '');
  // Goes offline before the tap, so the report can't reach the service and has to be found in the
  // local table.
  await context.setOffline(true);
  await modal.locator('#feedback-send').click();
  await expect(page.locator('ion-toast')).toContainText("Thanks for your feedback! We'll work on it.");
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The whole table is compared, so a duplicate row fails as well. Type 4 is the radio picked
  // above, the note is empty because nothing was typed, and the user is the null passed when
  // opening the screen.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__vertalo!.databaseService.select('SELECT mountainID, typeID, note, userID FROM mountain_feedback'),
      ),
    )
    .toEqual([{ mountainID: 1, typeID: 4, note: '', userID: null }]);
  await context.setOffline(false);
});
