import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestService } from '../service/test/helpers';
import { hikerWithVisit as accountWithVisit, importVisits, seedFinishedTrip, type HikerOnService } from './hikers';
import { expect, openLoggedIn, showMapAt } from './returning-user';

// The walk over the main screens of the app on a small phone, in any of its languages and at
// any text size, and what is checked on each screen: texts cut off or broken inside a word
// (`textFaults`), and controls without a name or smaller than a finger (`controlFaults`).
// Only what is in front counts: the top dialog, or else the page shown and the tab bar.

export type Language = 'en' | 'cs' | 'de' | 'pl';

/** The texts of a catalogue, by their dotted keys. */
export function catalogue(language: Language): (key: string) => string {
  const texts = JSON.parse(readFileSync(`public/assets/i18n/${language}.json`, 'utf8')) as Record<string, unknown>;
  return (key) => {
    const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], texts);
    if (typeof text !== 'string') throw new Error(`no text ${key} in ${language}`);
    return text;
  };
}

/** Every text of a catalogue. */
function catalogueTexts(language: Language): Set<string> {
  const texts = new Set<string>();
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.add(node.trim().toLowerCase());
    else if (node && typeof node === 'object') Object.values(node).forEach(walk);
  };
  walk(JSON.parse(readFileSync(`public/assets/i18n/${language}.json`, 'utf8')));
  return texts;
}

/**
 * The English texts that a control in `language` must not be named with: the English
 * catalogue's texts that the language's own catalogue says otherwise, and the English names
 * that the libraries give their controls unless told.
 */
export function englishOnly(language: Language): Set<string> {
  if (language === 'en') return new Set();
  const own = catalogueTexts(language);
  const library = ['zoom in', 'zoom out', 'layers', 'close popup', 'next slide', 'previous slide'];
  return new Set([...catalogueTexts('en'), ...library].filter((text) => !own.has(text)));
}

export const LONG_NAME = 'Velká Deštná nad Orlickými horami a ještě dál';
export const TRIP_NAME = 'Hřebenovka přes Sněžku, Luční boudu a Obří důl';
export const SUMMIT = { id: 1, name: LONG_NAME, altitude: 1115, latitude: 50.73602, longitude: 15.73967, state: 'ok' };

/** A hiker with a long name and e-mail and one uploaded visit of the summit. */
export function hikerWithVisit(service: TestService): Promise<HikerOnService> {
  return accountWithVisit(
    service,
    { email: 'eva.novakova-horakova@example.org', name: 'Eva Nováková-Horáková' },
    { visitedAt: '2025-08-01T09:00:00', log: 'Clear sky' },
  );
}
export type Hiker = HikerOnService;

/** The user data the screens show: it may end in an ellipsis in a list row, and break anywhere. */
export const userData = (hiker: Hiker) => [LONG_NAME, TRIP_NAME, hiker.name, hiker.email];

export interface Phone {
  language: Language;
  width: number;
  /** The browser's text size, 1 for the standard 16 px. */
  textScale: number;
}

export const phoneName = ({ language, width, textScale }: Phone) =>
  `${language}, ${width} px, ${textScale * 100} % text`;

function newPhone(browser: Browser, service: TestService, { language, width }: Phone): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width, height: 640 },
    locale: language,
    hasTouch: true,
    isMobile: true,
    baseURL: service.url,
    permissions: ['geolocation'],
    geolocation: { latitude: 50.08, longitude: 14.42, accuracy: 10 },
  });
}

/** The browser's text size, through its own font-size setting (which `rem` follows), from the next load on. */
async function setTextSize(context: BrowserContext, page: Page, scale: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}

/** The hiker's phone, logged in, with the visit, a finished trip with a note, and the text at its size. */
export async function openHikersPhone(browser: Browser, service: TestService, hiker: Hiker, phone: Phone) {
  const context = await newPhone(browser, service, phone);
  const page = await openLoggedIn(context, hiker.token, [{ ...SUMMIT, description: 'Summit' }]);
  await importVisits(page, hiker);
  await page.evaluate(async () => {
    const s = window.__vertalo!;
    await s.settingsService.setSyncOption('auto', false);
    await s.settingsService.setGpsOption('canUseTracking', true);
  });
  await seedFinishedTrip(page, { userID: hiker.id, name: TRIP_NAME, note: 'Spring', points: 2, distance: 111 });
  await setTextSize(context, page, phone.textScale);
  await page.reload();
  await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    `${16 * phone.textScale}px`,
  );
  return { context, page };
}

/** A new user's phone at the setup, with the text at its size. */
export async function openNewPhone(browser: Browser, service: TestService, phone: Phone) {
  const context = await newPhone(browser, service, phone);
  const page = await context.newPage();
  await setTextSize(context, page, phone.textScale);
  await page.goto('/');
  await expect(page).toHaveURL(/\/setup$/);
  await expect(page.locator('#setup-countries ion-item')).not.toHaveCount(0);
  return { context, page };
}

export type Check = (screen: string) => Promise<void>;

const modal = (page: Page) => page.locator('ion-modal.show-modal').last();

/**
 * Walks the main screens of the hiker's phone from the map, checking each once it has slid
 * in: the map, its search and filter, a mountain's popup and compass, the visits and a
 * visit, the summary, the trips and a trip's summary, the settings and each of their screens,
 * the login and the forgotten password.
 */
export async function walkMainScreens(page: Page, language: Language, check: Check): Promise<void> {
  const t = catalogue(language);
  const back = async () => {
    const count = await page.locator('ion-modal.show-modal').count();
    await modal(page)
      .locator('ion-header')
      .getByRole('button', { name: t('buttons.back'), exact: true })
      .first()
      .click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(count - 1);
    // the pointer leaves the header's corner, where the map's layer switcher opens on hover
    await page.mouse.move(1, 320);
  };
  const tab = (key: string) =>
    page
      .locator('ion-tab-bar')
      .getByRole('tab', { name: t(`tabbar.${key}`) })
      .click();

  await check('map');
  await page.getByRole('button', { name: t('map-search.placeholder') }).click();
  await expect(modal(page).locator('#search-modal')).toBeVisible();
  await check('search');
  await back();
  await page.getByRole('button', { name: t('map.filter') }).click();
  await expect(modal(page).getByRole('radio').first()).toBeVisible();
  await check('filter');
  await back();

  // the popup of the mountain, once the start's flight to the position has landed
  await showMapAt(page, SUMMIT, 17);
  await page.locator('#map .leaflet-marker-icon[src*="/mountain-"]').click();
  const popup = page.locator('#map .leaflet-popup');
  await expect(popup.getByRole('button', { name: t('map.compass') })).toBeVisible();
  await check('mountain popup');
  await popup.getByRole('button', { name: t('map.compass') }).click();
  await expect(modal(page).locator('#compass-modal')).toBeVisible();
  await check('compass');
  await back();
  // the map's controls may stand over the popup's corner on a small phone: a tap on the map closes it
  await page.locator('#map').click({ position: { x: 100, y: 400 } });
  await expect(popup).toHaveCount(0);

  await tab('visits');
  await expect(page.locator('#visits-list .visit-row')).toHaveCount(1);
  await check('visits');
  await page.locator('#visits-list .visit-row').click();
  await expect(page.locator('#visit-page').getByText('Clear sky')).toBeVisible();
  await check('visit page');
  await page
    .locator('#visit-page')
    .getByRole('button', { name: t('buttons.back') })
    .click();
  await expect(page.locator('#visit-page')).toHaveCount(0);

  await tab('summary');
  await expect(page.locator('#summary-page .summary-figure').first()).toBeVisible();
  await check('summary');

  await tab('trips');
  const card = page.getByRole('button', { name: TRIP_NAME });
  await expect(card).toBeVisible();
  await check('trips');
  await card.click();
  await expect(modal(page).getByTestId('trip-summary-map').locator('path.leaflet-interactive')).not.toHaveCount(0);
  await check('trip summary');
  await modal(page)
    .getByRole('button', { name: t('buttons.close') })
    .first()
    .click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

  await tab('settings');
  await expect(page.locator('#settings-page')).toBeVisible();
  await check('settings');
  await page.locator('#settings-login').click();
  await expect(page.locator('#login-user-email')).toBeVisible();
  await check('profile');
  await back();
  await page.locator('#settings-sync').click();
  await expect(page.locator('#sync-unsynced-visits')).toHaveText(/\d/);
  await check('synchronisation');
  await back();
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
    await check(screen);
    await back();
  }

  // logged out: the login form and the forgotten password
  await page.locator('#settings-login').click();
  await modal(page).locator('#logout-button').click();
  await expect(modal(page).locator('#login-button')).toBeVisible();
  await check('login');
  await modal(page).locator('#login-forgotten-password').click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(2);
  await check('forgotten password');
}

/** Walks a new user's setup and each slide of the tutorial. */
export async function walkFirstRun(page: Page, check: Check): Promise<void> {
  await check('setup');
  await page.locator('#setup-download').click();
  await expect(page).toHaveURL(/\/slides$/);
  const bullets = page.locator('.swiper-pagination-bullet');
  await expect(bullets).not.toHaveCount(0);
  for (let i = 0; i < (await bullets.count()); i++) {
    await bullets.nth(i).click();
    await expect(bullets.nth(i)).toHaveClass(/swiper-pagination-bullet-active/);
    await check(`slide ${i + 1}`);
  }
}

/** Waits until a screen has slid in and its texts have been laid out at their size. */
export const settled = (page: Page) => page.waitForTimeout(700);

/** What a check found on each screen walked; none is what is expected. */
export class Findings {
  readonly found: Record<string, string[]> = {};
  add(screen: string, faults: string[]): void {
    this.found[screen] = faults;
  }
  expectNone(): void {
    expect(this.found).toEqual(Object.fromEntries(Object.keys(this.found).map((screen) => [screen, []])));
  }
}
