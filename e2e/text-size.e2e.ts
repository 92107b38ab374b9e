import type { BrowserContext, Page } from '@playwright/test';
import { appVisit, type TestService } from '../service/test/helpers';
import { expect, openLoggedIn, showMapAt, test } from './returning-user';
import { startSuiteService } from './suite-service';

// The smallest phone (320 CSS px wide) with the text at twice its size: no text of the app is
// cut off. The text is doubled through the browser's own font-size setting (a standard size
// of 32 px instead of 16), which is what `rem` follows: Ionic sizes its text in `rem`, so its
// labels, buttons and titles grow as a user's larger text makes them grow.
//
// What counts as cut off: a line of text that reaches past the box of an ancestor that hides
// its overflow (an ellipsis, a fixed height, a nowrap label). Scrolling boxes do not cut.
// Only user data may end in an ellipsis, and only in the rows of a list, where a long
// mountain name keeps its row one line high; the app's own words always wrap.

const LONG_NAME = 'Velká Deštná nad Orlickými horami a ještě dál';
const TRIP_NAME = 'Hřebenovka přes Sněžku, Luční boudu a Obří důl';
const SUMMIT = { id: 1, name: LONG_NAME, altitude: 1115, latitude: 50.73602, longitude: 15.73967, state: 'ok' };

let service: TestService;
let eva: Awaited<ReturnType<TestService['user']>>;
let evaVisits: Record<string, unknown>[];
test.beforeAll(async () => {
  service = await startSuiteService();
  eva = await service.user('eva.novakova-horakova@example.org', 'Eva Nováková-Horáková');
  const saved = await service.post(
    '/api/save-visits',
    { visits: [appVisit(1, '2025-08-01T09:00:00', { rating: 4, log: 'Clear sky' })] },
    eva.token,
  );
  evaVisits = saved.json.porter.data.inserts.visit;
});
test.afterAll(() => service?.close());

test.use({ locale: 'en-GB' });

interface Cut {
  text: string;
  by: string;
  ellipsis: boolean;
  /** Inside a row of a list (an item or a visit row). */
  inRow: boolean;
}

/** Every line of text on the screen that an overflow-hiding ancestor cuts. */
function cutTexts(page: Page): Promise<Cut[]> {
  return page.evaluate(() => {
    const parentOf = (node: Node): Element | null => {
      const element = node instanceof Element ? node : null;
      if (element?.assignedSlot) return element.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      if (!element && node.parentElement?.shadowRoot && (node as Text).assignedSlot) return (node as Text).assignedSlot;
      return node.parentElement;
    };
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''}`;
    const texts: Text[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text && n.data.trim()) texts.push(n);
        if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
      }
    };
    walk(document);
    // only what is in front: the top dialog, or else the page shown and the tab bar
    const dialogs = document.querySelectorAll('ion-modal.show-modal, ion-alert, ion-popover.popover-viewport');
    const front = dialogs[dialogs.length - 1] ?? null;
    const shown = (node: Node) => {
      for (let el = parentOf(node); el; el = parentOf(el)) {
        if (front) {
          if (el === front) return true;
        } else if (el.matches('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) return false;
      }
      return front === null;
    };
    const cuts: { text: string; by: string; ellipsis: boolean; inRow: boolean }[] = [];
    for (const text of texts) {
      const owner = text.parentElement!;
      const style = getComputedStyle(owner);
      if (style.visibility !== 'visible' || !shown(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      let inRow = false;
      for (let el: Element | null = parentOf(text); el; el = parentOf(el)) {
        if (el.matches('ion-item, .visit-row, ion-select-option, ion-radio, ion-checkbox')) inRow = true;
        const s = getComputedStyle(el);
        // a box that scrolls does not cut: its text is reached by scrolling
        if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) break;
        const hidesX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!hidesX && !hidesY) continue;
        const box = el.getBoundingClientRect();
        // a visually hidden label (1 × 1 px) is meant for screen readers only
        if (box.width <= 2 || box.height <= 2) break;
        const cutX = hidesX && rects.some((r) => r.left < box.left - 2 || r.right > box.right + 2);
        const cutY =
          hidesY && rects.some((r) => r.top < box.top - r.height / 4 || r.bottom > box.bottom + r.height / 4);
        // text wholly outside the box is not shown here at all (a slide off screen, a closed switcher)
        const outside = rects.every(
          (r) => r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom,
        );
        if ((cutX || cutY) && !outside) {
          cuts.push({
            text: text.data.trim().slice(0, 60),
            by: describe(el),
            ellipsis: s.textOverflow === 'ellipsis',
            inRow,
          });
          break;
        }
      }
    }
    return cuts;
  });
}

/** What is cut on each screen walked, user data in list rows left aside. */
class Screens {
  readonly cut: Record<string, string[]> = {};
  constructor(
    private readonly page: Page,
    private readonly userData: string[],
  ) {}
  async check(screen: string): Promise<void> {
    // the screen has slid in and its texts have been laid out at their size
    await this.page.waitForTimeout(700);
    this.cut[screen] = (await cutTexts(this.page))
      .filter((c) => !(c.inRow && c.ellipsis && this.userData.some((data) => c.text.includes(data.slice(0, 20)))))
      .map((c) => `"${c.text}" by ${c.by}`);
  }
  expectNone(): void {
    expect(this.cut).toEqual(Object.fromEntries(Object.keys(this.cut).map((screen) => [screen, []])));
  }
}

const modal = (page: Page) => page.locator('ion-modal.show-modal').last();

/** The browser's text size: twice the standard 16 px, from the next load on. */
async function doubleTextSize(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

const TINY_PHONE = { viewport: { width: 320, height: 640 }, locale: 'en-GB' };

async function back(page: Page) {
  const count = await page.locator('ion-modal.show-modal').count();
  await modal(page).locator('ion-header').getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(count - 1);
}

test('at 320 px and twice the text size no text of the main screens is cut off', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({
    ...TINY_PHONE,
    baseURL: service.url,
    permissions: ['geolocation'],
    geolocation: { latitude: 50.08, longitude: 14.42, accuracy: 10 },
  });
  const page = await openLoggedIn(context, eva.token, [{ ...SUMMIT, description: 'Summit' }]);
  await page.evaluate(
    async ({ rows, userID, name }) => {
      const s = window.__vertalo!;
      await s.databaseService.importChangeSet({ data: { inserts: { visit: rows } } });
      await s.settingsService.setSyncOption('auto', false);
      // a finished trip with a note, for the trips tab and its summary
      await s.settingsService.setGpsOption('canUseTracking', true);
      const start = Date.now() - 3_600_000;
      const trip = (await s.tripService.saveTrip({ name, userID, startTime: start, startBattery: 80 }))!;
      for (const [i, lat] of [50.73, 50.731].entries())
        await s.tripService.saveTrackPoint({
          segment: 1,
          timestamp: start + i * 60_000,
          tripID: trip.id,
          latitude: lat,
          longitude: 15.73,
          distance: i ? 111 : null,
          altitude: 1500,
        });
      await s.tripService.saveTripMark({
        timestamp: start + 60_000,
        tripID: trip.id,
        latitude: 50.731,
        longitude: 15.73,
        text: 'Spring',
        imageURL: null,
        visitTimestamp: null,
      });
      await s.tripService.editTrip({
        id: trip.id,
        endTime: start + 1_800_000,
        endBattery: 70,
        duration: 1_800_000,
        distance: 111,
      });
    },
    { rows: evaVisits, userID: eva.id, name: TRIP_NAME },
  );
  await doubleTextSize(context, page);
  await page.reload();
  await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');

  const screens = new Screens(page, [LONG_NAME, eva.name, eva.email, TRIP_NAME]);
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const tab = (name: string) => page.locator('ion-tab-bar').getByRole('tab', { name }).click();
  await screens.check('map');
  // the popup of the mountain, once the start's flight to the position has landed
  await showMapAt(page, SUMMIT, 17);
  await page.locator('#map .leaflet-marker-icon[src*="/mountain-"]').click();
  const popup = page.locator('#map .leaflet-popup');
  await expect(popup.getByRole('button', { name: 'Compass' })).toBeVisible();
  await screens.check('mountain popup');
  await shot('mountain-popup');
  // the map's controls stand over the popup's corner here: a tap on the map closes it
  await page.locator('#map').click({ position: { x: 100, y: 400 } });
  await expect(popup).toHaveCount(0);

  await tab('Visits');
  await expect(page.locator('#visits-list .visit-row')).toHaveCount(1);
  await screens.check('visits');
  await shot('visits');
  await page.locator('#visits-list .visit-row').click();
  await expect(page.locator('#visit-page')).toBeVisible();
  await expect(page.locator('#visit-page').getByText('Clear sky')).toBeVisible();
  await screens.check('visit page');
  await shot('visit-page');
  await page.locator('#visit-page').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#visit-page')).toHaveCount(0);
  await tab('Summary');
  await expect(page.locator('#summary-page').getByText(eva.name)).toBeVisible();
  await screens.check('summary');
  await shot('summary');
  await tab('Trips');
  const card = page.getByRole('button', { name: TRIP_NAME });
  await expect(card).toBeVisible();
  await screens.check('trips');
  await shot('trips');
  await card.click();
  await expect(modal(page).getByTestId('trip-summary-map').locator('path.leaflet-interactive')).not.toHaveCount(0);
  await screens.check('trip summary');
  await shot('trip-summary');
  await modal(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await tab('Settings');
  await expect(page.locator('#settings-page')).toBeVisible();
  await screens.check('settings');

  await page.locator('#settings-login').click();
  await expect(page.locator('#login-user-email')).toBeVisible();
  await screens.check('profile');
  await shot('profile');
  await back(page);
  await page.locator('#settings-sync').click();
  await expect(page.locator('#sync-unsynced-visits')).toHaveText(/\d/);
  await screens.check('synchronisation');
  await shot('synchronisation');
  await back(page);
  for (const [screen, id] of [
    ['general', 'settings-general'],
    ['language', 'settings-language'],
    ['gps', 'settings-gps'],
    ['notifications', 'settings-notifications'],
    ['mountain database', 'settings-offline-mountains'],
    ['help', 'settings-help'],
  ]) {
    await page.locator(`#${id}`).click();
    await expect(modal(page)).toBeVisible();
    await screens.check(screen);
    await back(page);
  }

  // logged out: the login form and the forgotten password
  await page.locator('#settings-login').click();
  await modal(page).locator('#logout-button').click();
  await expect(modal(page).locator('#login-button')).toBeVisible();
  await screens.check('login');
  await shot('login');
  await modal(page).locator('#login-forgotten-password').click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(2);
  await screens.check('forgotten password');
  await shot('forgotten-password');
  screens.expectNone();
  await context.close();
});

test("at 320 px and twice the text size the first run's setup and tutorial are not cut off", async ({
  browser,
}, testInfo) => {
  // a new user: no returning-user mark
  const context = await browser.newContext({ ...TINY_PHONE, baseURL: service.url });
  const page = await context.newPage();
  await doubleTextSize(context, page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/setup$/);
  await expect(page.locator('#setup-countries ion-item')).not.toHaveCount(0);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  const screens = new Screens(page, []);
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await screens.check('setup');
  await shot('setup');
  await page.locator('#setup-download').click();
  await expect(page).toHaveURL(/\/slides$/);
  const bullets = page.locator('.swiper-pagination-bullet');
  await expect(bullets).not.toHaveCount(0);
  // every slide in turn, each checked once it is the one in front
  for (let i = 0; i < (await bullets.count()); i++) {
    await bullets.nth(i).click();
    await expect(bullets.nth(i)).toHaveClass(/swiper-pagination-bullet-active/);
    await screens.check(`slide ${i + 1}`);
    await shot(`slide-${i + 1}`);
  }
  screens.expectNone();
  await context.close();
});
