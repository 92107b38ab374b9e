/*
 * Drives the end-to-end build as Eva, against a service that beforeAll fills once with two
 * accounts, their visits, a visit photo and a main photo. The rows the service returns for Eva's
 * visits are kept in `saved`; the first test imports them into the page's own database, so that
 * phone and service agree before it adds one visit more. Each test opens a browser context of its
 * own, so what the first stores in its page is not there for the second. Expected figures come
 * from the service's answer, expected dates from the single `now`.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { appVisit, type TestService } from '../service/test/helpers';
import { openLoggedIn, showMapAt, uploadedThisMonth } from './returning-user';
import { startSuiteService } from './suite-service';

// The summary tab with its month calendar, and the online detail of a mountain with its
// photos and visitors. The suite runs its own reference service so that it can give a
// mountain photos and a main photo.

const SNEZKA = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967, state: 'ok' };
const LUCNI = { id: 2, name: 'Luční hora', altitude: 1555, latitude: 50.72772, longitude: 15.68235, state: 'ok' };
const PLECHY = { id: 9, name: 'Plechý', altitude: 1378, latitude: 48.77117, longitude: 13.85849, state: 'ok' };
const CLOSED = { id: 990_002, name: 'Closed top', altitude: 1200, latitude: 50.5, longitude: 15.5, state: 'forbidden' };
/**
 * The runner's zone, handed to each browser context, so that `now` here and today in the page fall
 * on the same calendar day.
 */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const now = new Date();
// when the uploaded visits were logged
const { day: visitDay, time: uploaded } = uploadedThisMonth(now);

let service: TestService;
let eva: Awaited<ReturnType<TestService['user']>>;
let boris: Awaited<ReturnType<TestService['user']>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let saved: { json: any };
test.beforeAll(async () => {
  service = await startSuiteService();
  eva = await service.user('eva@example.org', 'Eva Nováková');
  boris = await service.user('boris@example.org', 'Boris');
  saved = await service.post(
    '/api/save-visits',
    { visits: [appVisit(1, uploaded, { rating: 4, log: 'Clear sky' }), appVisit(2, uploaded)] },
    eva.token,
  );
  // Boris has this visit alone, so his profile must show exactly Sněžka's 1603 points.
  await service.post('/api/save-visits', { visits: [appVisit(1, '2025-08-01T09:00:00', { rating: 2 })] }, boris.token);
  // a photo of Eva's Sněžka visit, and the mountain's main photo
  const visitID = saved.json.porter.data.inserts.visit.find((v: { mountainID: number }) => v.mountainID === 1).webID;
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4a7bc8' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)]), 'test.jpg');
  form.append('visitID', String(visitID));
  const { src } = (await service.post('/api/upload-visit-photo', form, eva.token)).json.photo;
  // The one upload is used twice: as the visit's photo, which is the single thumbnail of the
  // detail, and as the mountain's main photo. `src` is joined to the service's URL to make a full
  // address.
  service.db.prepare('UPDATE mountains SET photo = ? WHERE id = 1').run(service.url + src);
});
test.afterAll(() => service?.close());

function openApp(context: BrowserContext, token: string): Promise<Page> {
  return openLoggedIn(
    context,
    token,
    [SNEZKA, LUCNI, PLECHY, CLOSED].map((m) => ({ ...m, description: 'Summit' })),
  );
}

/**
 * A function, since `service.url` exists only after beforeAll has run.
 */
const newContext = (browser: import('@playwright/test').Browser) =>
  browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    timezoneId: TIME_ZONE,
    // somewhere in Prague, away from every summit of the suite
    permissions: ['geolocation'],
    geolocation: { latitude: 50.08, longitude: 14.42, accuracy: 10 },
  });

test('the summary shows the service figures plus an unsynced visit, and the calendar opens a day', async ({
  browser,
}, testInfo) => {
  const context = await newContext(browser);
  const page = await openApp(context, eva.token);
  // the phone holds the uploaded visits, and one more logged today that is not uploaded yet
  await page.evaluate(
    async ({ mountain, userID, rows }) => {
      const services = window.__vertalo!;
      await services.databaseService.importChangeSet({ data: { inserts: { visit: rows } } });
      // Must come before saveVisit: were the new visit uploaded, the service's total fetched below
      // could already hold it, and its 1378 points would be added twice.
      await services.settingsService.setSyncOption('auto', false);
      await services.visitService.saveVisit({
        timestamp: Date.now(),
        latitude: mountain.latitude,
        longitude: mountain.longitude,
        altitude: null,
        mountainID: mountain.id,
        userID,
      });
      await services.syncService.init();
    },
    { mountain: PLECHY, userID: eva.id, rows: saved.json.porter.data.inserts.visit },
  );
  const total = (await service.post('/api/get-profile-summary', { userID: eva.id }, eva.token)).json.summary.total;

  await page.locator('ion-tab-bar').getByText('Summary', { exact: true }).click();
  const summary = page.locator('#summary-page');
  await expect(summary.getByText('Eva Nováková')).toBeVisible();
  const figure = (name: string) => summary.getByRole('listitem', { name, exact: true }).locator('strong');
  // A no-break space goes before each group of three digits counted from the right, and `\B` keeps
  // one from the front. With 3158 points on the service, 3158 + 1378 = 4536 is awaited as 4 536.
  const points = String(total.points + PLECHY.altitude).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  await expect(figure('Points')).toHaveText(points);
  await expect(figure('Visit count')).toHaveText(String(total.visitCount + 1));
  await expect(summary.getByText('Your points will be correct after synchronizing.')).toBeVisible();

  const month = now.toLocaleString('en-GB', { month: 'long' });
  await expect(summary.getByRole('button', { name: `${month} ${now.getFullYear()}` })).toBeVisible();
  await expect(summary.getByRole('button', { name: 'Next month' })).toBeDisabled();
  // Exact, or day 2 would match 12 and 20 as well.
  const day = (n: number) => summary.locator('.calendar-day').getByText(String(n), { exact: true });
  // `nth` counts from 0, so day 5 is cell 4; this holds because the cells start with day 1 of the
  // month. A day with visits is tinted green, more strongly when it is today: 0.3 instead of 0.2.
  await expect(summary.locator('.calendar-day').nth(visitDay - 1)).toHaveCSS(
    'background-color',
    visitDay === now.getDate() ? 'rgba(117, 185, 60, 0.3)' : 'rgba(117, 185, 60, 0.2)',
  );
  await summary.screenshot({ path: testInfo.outputPath('summary.png') });

  await day(visitDay).click();
  // the day's visits as the visits list shows them
  await expect(page.getByRole('button', { name: /^Sněžka \(1603 m\)Krkonoše/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Luční hora \(1555 m\)Krkonoše/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('day-sheet.png') });
  await page.getByRole('button', { name: 'Close' }).click();
  // The sheet has to be gone before the next day is clicked, as it would lie over the calendar.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

  // A day other than today, which holds the Plechý visit: normally the 2nd, but the 3rd when today
  // is the 2nd. On the 1st this is a day still to come.
  const empty = now.getDate() === 2 ? 3 : 2;
  await day(empty).click();
  await expect(page.locator('ion-toast').last()).toContainText('No visits that day');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

  // the month before, then back through the month picker
  const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await summary.getByRole('button', { name: 'Previous month' }).click();
  // The year comes from `before`, not from `now`: in January the previous month is December of the
  // year before.
  const beforeName = `${before.toLocaleString('en-GB', { month: 'long' })} ${before.getFullYear()}`;
  await summary.getByRole('button', { name: beforeName }).click();
  await expect(page.locator('ion-datetime')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('month-picker.png') });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(summary.getByRole('button', { name: beforeName })).toBeVisible();
  await expect(summary.getByRole('button', { name: 'Next month' })).toBeEnabled();
  await context.close();
});

test('the mountain detail from the map shows photos and visitors, opens a profile, and works offline from its copy', async ({
  browser,
}, testInfo) => {
  const context = await newContext(browser);
  const page = await openApp(context, eva.token);
  const openDetail = async (mountain: { name: string; latitude: number; longitude: number }) => {
    // the start's one flight to the position has landed, so it cannot carry the map away from the summit
    await showMapAt(page, mountain, 18);
    // If another marker were hit, its popup would have no button with this mountain's name, and
    // the next click would time out.
    await page.locator('#map .leaflet-marker-icon[src*="/mountain-"]').first().click();
    await page
      .locator('#map .leaflet-popup')
      .getByRole('button', { name: new RegExp(mountain.name) })
      .click();
    const detail = page.locator('#mountain-modal');
    await expect(detail).toBeVisible();
    return detail;
  };

  let detail = await openDetail(SNEZKA);
  await expect(detail.locator('img.mountain-photo')).toBeVisible();
  await expect(detail.locator('.mountain-thumbs img')).toHaveCount(1);
  await expect(detail.getByText('Clear sky')).toBeVisible();
  await expect(detail.getByRole('button', { name: /^Boris/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('mountain-detail.png') });

  // The digits after the name pick the photo's button, which carries a date; the caption then has
  // to name the same person and the mountain.
  await detail.getByRole('button', { name: /^Eva Nováková \d{4}-/ }).click();
  await expect(page.getByTestId('image-caption')).toContainText('Eva Nováková');
  await expect(page.getByTestId('image-caption')).toContainText('Sněžka (1603 m), Krkonoše');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.image-modal')).toHaveCount(0);

  await detail.getByRole('button', { name: /^Boris/ }).click();
  await expect(page.getByText('User profile')).toBeVisible();
  const profile = page.locator('#user-modal');
  await expect(profile.getByText('Boris', { exact: true })).toBeVisible();
  await expect(profile.getByRole('listitem', { name: 'Points' }).locator('strong')).toHaveText('1\u00a0603');
  await expect(profile.locator('.calendar-day')).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath('user-modal.png') });
  // Scoped to the profile's header, because the mountain detail beneath has a Back button too. The
  // unscoped Back further down works only once the profile has closed.
  await page.locator('ion-header', { hasText: 'User profile' }).getByRole('button', { name: 'Back' }).click();
  await expect(profile).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#mountain-modal')).toHaveCount(0);

  // offline: the kept copy, without the main photo
  await context.setOffline(true);
  // This relies on the online visit above: the detail was loaded there, and the visitors' words
  // are now read from what was kept.
  detail = await openDetail(SNEZKA);
  await expect(detail.getByText('Clear sky')).toBeVisible();
  await expect(detail.locator('img.mountain-photo')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#mountain-modal')).toHaveCount(0);
  // Online again before the closed summit, so that missing photos there come from its state and
  // not from the lost network.
  await context.setOffline(false);

  detail = await openDetail(CLOSED);
  await expect(detail.getByText('Access to this mountain is forbidden!')).toBeVisible();
  await expect(detail.getByText('Photos')).toHaveCount(0);
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Forbidden mountains cannot be refreshed.');
  await context.close();
});
