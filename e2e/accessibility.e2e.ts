/*
 * Walks the app's screens in a real browser and runs axe on each, once in the light and once in
 * the dark look. Before the tests a service is started and given two hikers with visits; the tests
 * only read these shared variables. A journey brings a screen to a settled state, has the serious
 * and critical findings stored under the screen's name, and goes on. The lists are compared with
 * empty ones only at its end, so one failing screen does not hide the next. The summary's calendar
 * gets a colour check of its own, beside what axe judges.
 */
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestService } from '../service/test/helpers';
import { AT_SUMMIT, hikerWithVisit, importVisits, seedFinishedTrip, SNEZKA, type HikerOnService } from './hikers';
import {
  databaseReady,
  expect,
  openLoggedIn,
  RETURNING_USER_SCRIPT,
  showMapAt,
  test,
  uploadedThisMonth,
} from './returning-user';
import { startSuiteService } from './suite-service';

// axe on every screen of the app, in the light and the dark look: nothing serious or
// critical. Each journey walks several screens and gathers what axe finds per screen, so a
// failure lists every faulty screen at once. The journeys past the tabs run their own
// reference service, for accounts, visits on the service and photos.

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 } });

// when the uploaded visits were logged
const { day: visitDay, time: uploaded } = uploadedThisMonth();

/**
 * Assigned in beforeAll, so neither variable may be read while the tests are merely being
 * declared, only inside a test or a helper called from one.
 */
let service: TestService;
let eva: HikerOnService;

test.beforeAll(async () => {
  // Must come first, as both hikers are created on this service.
  service = await startSuiteService();
  // a photo of Eva's visit, for the mountain detail, the visit page and the photo viewer
  eva = await hikerWithVisit(
    service,
    { email: 'eva@example.org', name: 'Eva Nováková' },
    { visitedAt: uploaded, log: 'Clear sky', photo: 'test.jpg' },
  );
  // The second hiker gives the mountain detail another visitor, whose profile can be opened. This
  // visit has no photo, which is why exactly one thumbnail is expected there.
  await hikerWithVisit(
    service,
    { email: 'boris@example.org', name: 'Boris' },
    { visitedAt: '2025-08-01T09:00:00', rating: 2 },
  );
});
// If the service never started, the variable is still undefined, and the optional call keeps that
// from adding a second error.
test.afterAll(() => service?.close());

/**
 * Ionic's calendar picker (ion-datetime, up to its newest release) marks the chosen day's
 * button inside its own shadow tree with `aria-selected`, which a button may not carry.
 * We cannot reach that markup, and the day's name still reads; only that one finding on
 * those buttons is set aside, every other rule still runs over the picker.
 */
function ionicDayButton(violation: Result, node: NodeResult): boolean {
  // axe nests selectors in arrays when an element lies inside a shadow tree, so the list is
  // flattened before it is searched.
  const target = node.target.flat().join(' ');
  // The messages of all three kinds of check are joined, since the name of the refused attribute
  // stands in their text.
  const attributes = node.all
    .concat(node.any, node.none)
    .map((check) => check.message)
    .join(' ');
  // All five conditions must hold. The last one keeps the exception narrow: a message with only
  // aria-selected="true" is set aside, but one that also names aria-checked="true" stays a
  // finding.
  return (
    violation.id === 'aria-allowed-attr' &&
    target.includes('ion-datetime') &&
    /\bcalendar-day\b/.test(node.html) &&
    /aria-selected/.test(attributes) &&
    !/aria-(?!selected)[a-z]+=/.test(attributes)
  );
}

async function seriousViolations(page: Page) {
  // colours are judged once the screen's transitions (fading in, sliding up) have ended
  await page.waitForTimeout(700);
  // A fresh analysis of the whole page as it stands, including what lies behind an open dialog as
  // far as axe can see it.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Elements are removed one by one, and a violation disappears only when none of its elements is
  // left, so a real fault beside an excepted day button is still reported. Each remaining
  // violation becomes one line with its rule and at most three elements, which keeps a failure
  // readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !ionicDayButton(v, n)) }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          // the element and, for a contrast, its colours
          .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 80)} ${n.any[0]?.message ?? ''}`)
          .slice(0, 3)
          .join(' | ')}`,
    );
}

/** What axe found on each screen walked; the journey expects every list empty. */
class Findings {
  /**
   * Keyed by the screen's name. A second check under the same name would replace the first result,
   * so names must differ within a journey.
   */
  readonly found: Record<string, string[]> = {};
  constructor(private readonly page: Page) {}
  /**
   * Only records and never fails on a finding, so the journey can go on to its next screen.
   */
  async check(screen: string): Promise<void> {
    this.found[screen] = await seriousViolations(this.page);
  }
  /**
   * Has to be called at the end of the journey; without it the findings gathered so far would be
   * dropped silently.
   */
  expectNone(): void {
    // The expected value has the same screens with empty lists, so the printed difference names
    // each faulty screen together with its faults.
    expect(this.found).toEqual(Object.fromEntries(Object.keys(this.found).map((screen) => [screen, []])));
  }
}

/**
 * Dialogs can lie on top of each other; the last one shown in the document is taken as the top
 * one. The locator is evaluated anew at each use.
 */
const modal = (page: Page) => page.locator('ion-modal.show-modal').last();
/**
 * Matched by the icon's file name, so markers with other pictures, such as the position or a note,
 * are not counted.
 */
const markers = (page: Page) => page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
const popup = (page: Page) => page.locator('#map .leaflet-popup');

/** Closes the top modal by its header's Back button and waits until it is gone. */
async function back(page: Page) {
  // The number is taken before the click, because other dialogs may stay open underneath: with two
  // open, one must remain. Waiting for zero would fail there, and not waiting could let the next
  // step meet a dialog still sliding away.
  const count = await page.locator('ion-modal.show-modal').count();
  await modal(page).locator('ion-header').getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(count - 1);
}

/**
 * The calendar's visited days and legend swatches whose figures fall below 4.5 : 1 on them,
 * and, with `grounds`, whose colour falls below 3 : 1 against the card and the page they stand
 * on (a visited day is told by its colour alone).
 */
function calendarContrastFaults(page: Page, grounds: boolean): Promise<string[]> {
  // All cells are measured in a single call inside the page, where the computed styles are at
  // hand. `grounds` has to be passed in, as the function cannot see the variables of the test.
  return page.locator('.calendar-day[data-level], .calendar-legend [data-level]').evaluateAll((cells, grounds) => {
    // A helper element through which the browser turns any colour notation into rgb numbers. It
    // must be in the document, since a detached element has no computed colour.
    const probe = document.createElement('div');
    document.body.append(probe);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
    // numbers are read, so transparency is ignored and the colours are taken as opaque.
    const luminance = (colour: string) => {
      probe.style.color = colour;
      const [r, g, b] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
        const s = Number(c) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The contrast ratio, whichever of the two is lighter: black on white gives 1.05 / 0.05 = 21.
    // The mid grey #808080 has a luminance of about 0.216, so against white it gives 1.05 / 0.266,
    // about 3.95, too little for a figure but enough for a ground.
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    // The card and the page are read from the first cell and used for all of them. At least one
    // cell must therefore match, or this line throws; the visit uploaded for the current month
    // sees to that.
    const card = luminance(getComputedStyle(cells[0].closest('ion-card')!).backgroundColor);
    const content = cells[0].closest('ion-content')!;
    // ion-content paints its background inside its shadow tree from this custom property, so the
    // element's own background colour would not tell it. The property comes back as plain text,
    // which the helper element then resolves.
    const ground = luminance(getComputedStyle(content).getPropertyValue('--background').trim());
    const faults: string[] = [];
    for (const cell of cells) {
      const style = getComputedStyle(cell);
      const colour = luminance(style.backgroundColor);
      const name = `${cell.className || 'swatch'} ${cell.textContent} on ${style.backgroundColor}`;
      // Compares the text with its own cell and is checked in both looks, unlike the grounds
      // below.
      const figure = ratio(colour, luminance(style.color));
      if (figure < 4.5) faults.push(`${name}: figure ${figure.toFixed(2)}`);
      // Without `grounds` only the figures are judged, as in the light look.
      if (!grounds) continue;
      for (const [where, l] of [
        ['card', card],
        ['page', ground],
      ] as const)
        if (ratio(colour, l) < 3) faults.push(`${name}: ${where} ${ratio(colour, l).toFixed(2)}`);
    }
    // Removed again so that the page is left as the app made it for the screens that follow.
    probe.remove();
    return faults;
  }, grounds);
}

/**
 * For journeys that need the suite's own service or a state of their own. The position is fixed on
 * the summit and already permitted, so no permission prompt gets in the way. The caller closes the
 * context.
 */
function newContext(browser: Browser, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    colorScheme,
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: AT_SUMMIT,
  });
}

/** Eva logged in with Sněžka installed and her uploaded visit on the phone. */
async function openAsEva(context: BrowserContext): Promise<Page> {
  // The description is added to the shared mountain record, so that the detail has text to be
  // judged.
  const page = await openLoggedIn(context, eva.token, [{ ...SNEZKA, description: 'Summit' }]);
  await importVisits(page, eva);
  // Runs after the import, with the app already loaded, because it uses the services the page
  // exposes.
  await page.evaluate(async () => {
    const s = window.__vertalo!;
    await s.syncService.init();
    // the trips tab shows for a logged-in user who records trips
    await s.settingsService.setGpsOption('canUseTracking', true);
  });
  return page;
}

/** The map on the summit at zoom 18, once the start's flight to the position has landed. */
async function mapOnSummit(page: Page) {
  // Waiting for exactly one mountain marker means that the following click on `markers` cannot be
  // ambiguous.
  await showMapAt(page, SNEZKA, 18);
  await expect(markers(page)).toHaveCount(1);
}

// Declares the whole set of tests twice. The loop runs while the file is loaded, before beforeAll,
// so its body outside the tests may use only the colour scheme.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} look`, () => {
    // Reaches the tests that take the ready-made `page`. Those that open a context themselves pass
    // the colour scheme on to newContext.
    test.use({ colorScheme });

    test('the tabs and the first screens of the settings have no serious accessibility fault', async ({ page }) => {
      await page.goto('/');
      await databaseReady(page);
      await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
      // This journey keeps its own record instead of using Findings, with the same comparison at
      // the end.
      const found: Record<string, string[]> = { map: await seriousViolations(page) };
      // After each tab change something of the new screen is awaited first, as axe would otherwise
      // judge the tab being left.
      await page.locator('ion-tab-bar').getByText('Visits', { exact: true }).click();
      await expect(page.locator('#visits-page')).toBeVisible();
      found.visits = await seriousViolations(page);
      await page.locator('ion-tab-bar').getByText('Summary', { exact: true }).click();
      await expect(page.locator('ion-tab-bar').getByRole('tab', { name: 'Summary', selected: true })).toBeVisible();
      found.summary = await seriousViolations(page);
      await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
      await expect(page.locator('#settings-page')).toBeVisible();
      found.settings = await seriousViolations(page);
      // Each entry is opened from the settings, checked and closed again, so the next one starts
      // from the same place. The first name labels the result, the second is the visible text to
      // tap.
      for (const [screen, entry] of [
        ['login', 'Log in'],
        ['mountain database', 'Mountain database'],
        ['language', 'Language'],
      ]) {
        await page.locator('#settings-page').getByText(entry, { exact: true }).click();
        // Hides the helper of the same name inside the loop. Without `.last()` the locator must
        // match a single dialog, so one left open by the round before would fail the visibility
        // check.
        const modal = page.locator('ion-modal.show-modal');
        await expect(modal).toBeVisible();
        // This dialog's list of countries arrives later than the dialog itself, and an empty frame
        // would pass without having been tested.
        if (screen === 'mountain database') await expect(modal.locator('#countries-to-download')).toBeVisible();
        found[screen] = await seriousViolations(page);
        await modal.getByRole('button', { name: 'Back' }).first().click();
        await expect(modal).toHaveCount(0);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    });

    test('the first run: the country setup and the tutorial slides', async ({ browser }) => {
      // a new user: no returning-user mark
      const context = await newContext(browser, colorScheme);
      // The context deliberately gets no returning-user script, so the start leads to the setup
      // instead of the map.
      const page = await context.newPage();
      const findings = new Findings(page);
      await page.goto('/');
      await expect(page).toHaveURL(/\/setup$/);
      // Waits for the countries to be listed, so that axe judges the filled list.
      await expect(page.locator('#setup-countries ion-item')).not.toHaveCount(0);
      await findings.check('setup');
      await page.locator('#setup-download').click();
      await expect(page).toHaveURL(/\/slides$/);
      await expect(page.locator('#slides-page h2').first()).toBeVisible();
      await findings.check('first slide');
      // The button becomes usable only after a while, hence the longer limit. Waiting matters for
      // the result too: axe leaves disabled controls out of its contrast check.
      await expect(page.getByRole('button', { name: 'Enter app' })).toBeEnabled({ timeout: 20_000 });
      // Jumps straight to the last slide by its pagination dot; the heading of the active slide
      // then confirms that the change has happened.
      await page.locator('.swiper-pagination-bullet').last().click();
      await expect(page.locator('.swiper-slide-active h2')).toHaveText('Account and full version');
      await findings.check('last slide');
      findings.expectNone();
      // Contexts opened by hand are closed by the test that opened them.
      await context.close();
    });

    test('the map and what opens from it: popup, layers, search, filter, compass, logging a visit, mountain detail', async ({
      browser,
    }) => {
      const context = await newContext(browser, colorScheme);
      const page = await openAsEva(context);
      // The journey covers many screens, each with a fixed pause before its check, so it gets two
      // minutes.
      test.setTimeout(120_000);
      // Must be on before a visit is logged further down, as the journey then expects the dialog
      // with the rating.
      await page.evaluate(() => window.__vertalo!.settingsService.setOption('promptRateVisit', true));
      const findings = new Findings(page);
      // Puts the single marker in view, ready for the click that opens its popup.
      await mapOnSummit(page);

      await markers(page).click();
      await expect(popup(page).getByRole('button', { name: 'Log visit!' })).toBeVisible();
      await findings.check('mountain popup');
      await popup(page).getByRole('button', { name: 'Navigate to' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await findings.check('navigation sheet');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);
      // The popup may or may not have survived the action sheet. count() reports the present state
      // without waiting, so the popup is closed only if it is there, and the next line confirms
      // that it is gone.
      if (await popup(page).count()) await popup(page).getByRole('button', { name: 'Close' }).click();
      await expect(popup(page)).toHaveCount(0);

      // a trip: its dialogs, the buttons and a note's popup while it records, and its end
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      const start = page.getByRole('alertdialog', { name: 'Start tracking?' });
      await expect(start.getByPlaceholder('Enter trip name')).toBeVisible();
      await findings.check('trip start');
      // Sent with an empty name on purpose, to bring up the refusal. The start dialog remains
      // underneath and is filled in afterwards.
      await start.getByRole('button', { name: 'Start' }).click();
      // Two alert dialogs are open at this point, so this one is told apart by its text.
      const noName = page.getByRole('alertdialog').filter({ hasText: 'Trip name must be filled in.' });
      await expect(noName).toBeVisible();
      await findings.check('trip without a name');
      await noName.getByRole('button', { name: 'OK' }).click();
      await expect(noName).toHaveCount(0);
      await start.getByPlaceholder('Enter trip name').fill('Ridge walk');
      await start.getByRole('button', { name: 'Start' }).click();
      await expect(page.getByRole('status', { name: /^Tracking is/ })).toContainText('Tracking is on');
      await page.getByRole('button', { name: 'Add a note or photo' }).click();
      // The entries must be enabled before the check, so that they are part of what axe judges,
      // and before the click that follows.
      await expect(page.getByRole('button', { name: 'Note', exact: true })).toBeEnabled();
      await findings.check('recording');
      await page.getByRole('button', { name: 'Note', exact: true }).click();
      const note = page.getByRole('alertdialog', { name: 'Save a note for this exact place' });
      await note.getByPlaceholder('Note').fill('Spring');
      await findings.check('trip note');
      await note.getByRole('button', { name: 'Save' }).click();
      // Any dialog still closing would lie over the map and catch the click meant for the note's
      // marker.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await page.locator('#map .trip-note-marker').click();
      await expect(popup(page)).toContainText('Spring');
      await findings.check('trip note popup');
      await popup(page).getByRole('button', { name: 'Close', exact: true }).click();
      await expect(popup(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'End', exact: true }).click();
      const end = page.getByRole('alertdialog', { name: 'Stop tracking?' });
      await expect(end.getByRole('button', { name: 'End' })).toBeVisible();
      await findings.check('trip end');
      // Looked for inside the dialog, since the map has an "End" button of its own.
      await end.getByRole('button', { name: 'End' }).click();
      await expect(modal(page).getByText('Ridge walk')).toBeVisible();
      await modal(page).getByRole('button', { name: 'Close' }).click();
      // The trip's summary opens by itself once the trip has ended; it has to be gone before the
      // pointer moves over the map.
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

      // a mouse opens the switcher as it comes over it, and closes it as it leaves
      // (the pointer goes there by hand: a hover checks the toggle that the opening hides)
      const toggle = (await page.locator('#map .leaflet-control-layers-toggle').boundingBox())!;
      // Aims at the middle of the toggle: a box at x = 340 with a width of 40 gives 360.
      await page.mouse.move(toggle.x + toggle.width / 2, toggle.y + toggle.height / 2);
      await expect(page.locator('#map .leaflet-control-layers-expanded')).toBeVisible();
      await findings.check('layer switcher');
      // Any spot away from the switcher would do; leaving it is what folds it up again, which the
      // next line waits for.
      await page.mouse.move(40, 600);
      await expect(page.locator('#map .leaflet-control-layers-expanded')).toHaveCount(0);

      await page.getByRole('button', { name: 'Search for mountain' }).click();
      // Part of the name in small letters is enough to find the one installed mountain.
      await modal(page).locator('#search-modal-bar input').fill('sněž');
      await expect(modal(page).locator('#search-modal ion-item')).toHaveCount(1);
      await findings.check('search');
      // Closes the search before the filter is opened, since its button lies on the map below.
      await back(page);

      await page.getByRole('button', { name: 'Mountain filter' }).click();
      await expect(modal(page).getByRole('radio', { name: 'Unvisited mountains' })).toBeVisible();
      await findings.check('filter');
      await back(page);

      await markers(page).click();
      await popup(page).getByRole('button', { name: 'Compass' }).click();
      // Waits for the button to be enabled, because the same button is used to log the visit right
      // after the check.
      await expect(modal(page).getByRole('button', { name: 'Log visit!' })).toBeEnabled();
      await findings.check('compass');
      await modal(page).getByRole('button', { name: 'Log visit!' }).click();
      await expect(page.locator('#visit-details-modal')).toBeVisible();
      // The animation is drawn as an svg that appears after the dialog, so the check waits for it
      // as well.
      await expect(page.locator('#success-animation svg')).toBeVisible();
      await findings.check('visit details');
      // Opens the feedback form from within the visit's dialog.
      await page.locator('#visit-rating-report').click();
      await expect(modal(page).locator('.feedback-heading')).toBeVisible();
      await findings.check('mountain feedback');
      await modal(page).getByRole('button', { name: 'Close' }).click();
      // The visit's dialog may have closed together with the feedback or may still be open. The
      // count decides whether a second close is needed, and the next line requires that no dialog
      // remains either way.
      if (await page.locator('#visit-details-modal').count())
        await modal(page).getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

      // The map is centred again because the steps in between may have moved it or left it under a
      // dialog.
      await mapOnSummit(page);
      await markers(page).click();
      await popup(page)
        .getByRole('button', { name: /Sněžka/ })
        .click();
      const detail = page.locator('#mountain-modal');
      // The visitors come from the service, so their arrival is awaited before the check; the same
      // goes for the thumbnail.
      await expect(detail.getByRole('button', { name: /^Boris/ })).toBeVisible();
      await expect(detail.locator('.mountain-thumbs img')).toHaveCount(1);
      await findings.check('mountain detail');
      // The name followed by a year and a hyphen singles out the photo's button, as the name alone
      // could match another entry too.
      await detail.getByRole('button', { name: /^Eva Nováková \d{4}-/ }).click();
      await expect(page.getByTestId('image-caption')).toContainText('Eva Nováková');
      await findings.check('photo viewer');
      await modal(page).getByRole('button', { name: 'Close' }).click();
      // Only the viewer is closed here; the mountain detail below it is still needed for the next
      // click.
      await expect(page.locator('.image-modal')).toHaveCount(0);
      await detail.getByRole('button', { name: /^Boris/ }).click();
      await expect(page.locator('#user-modal').getByText('Boris', { exact: true })).toBeVisible();
      await findings.check('user profile');
      findings.expectNone();
      await context.close();
    });

    test('a logged-in hiker: visits, a visit, summary with its day, trips, trip summary, profile and synchronisation', async ({
      browser,
    }) => {
      const context = await newContext(browser, colorScheme);
      test.setTimeout(120_000);
      const page = await openAsEva(context);
      // a finished trip of Eva's with a short track and a note
      await seedFinishedTrip(page, { userID: eva.id, name: 'Ridge walk', note: 'Spring', distance: 222 });
      const findings = new Findings(page);

      await page.locator('ion-tab-bar').getByText('Visits', { exact: true }).click();
      // Matched by the name and altitude shown on the row. The locator is reused once the filter
      // has been closed.
      const row = page.locator('#visits-list').getByRole('button', { name: /Sněžka \(1603 m\)/ });
      await expect(row).toBeVisible();
      await findings.check('visits list');
      // The header's button works as a switch: this click shows the filter and its results, and
      // the same click further down hides them again.
      await page.locator('#visits-page ion-header').getByRole('button', { name: 'Filter' }).click();
      const results = page.locator('#filtered-visits');
      await expect(results).toBeVisible();
      await findings.check('visits filter');
      await page.locator('#visits-date-from').click();
      const picker = page.locator('ion-popover ion-datetime');
      await expect(picker).toBeVisible();
      await findings.check('date-from popover');
      await page.keyboard.press('Escape');
      // Each popover must be hidden before the next click, or its backdrop would catch it.
      await expect(picker).toBeHidden();
      // This button, with the ellipsis in its name, opens the list of presets; the plain "Today"
      // inside that list chooses one and closes it.
      await page.getByRole('button', { name: 'Today …' }).click();
      const presets = page.getByRole('button', { name: 'One year ago', exact: true });
      await expect(presets).toBeVisible();
      await findings.check('date presets popover');
      await page.getByRole('button', { name: 'Today', exact: true }).click();
      await expect(presets).toBeHidden();
      await page.locator('#visits-page ion-header').getByRole('button', { name: 'Filter' }).click();
      // With the results gone, the ordinary list and the row in it can be used again.
      await expect(results).toHaveCount(0);
      await row.click();
      await expect(page.locator('#visit-page ion-title')).toHaveText('Sněžka (1603 m)');
      // The photo is fetched from the service, so the check waits until its button exists.
      await expect(page.locator('#online-photos').getByRole('button')).toHaveCount(1);
      await findings.check('visit page');
      await page.getByRole('button', { name: 'Edit rating' }).click();
      await expect(page.locator('#visit-details-modal')).toBeVisible();
      await findings.check('visit rating');
      await modal(page).getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      await page.locator('#visit-page').getByRole('button', { name: 'Back' }).click();

      await page.locator('ion-tab-bar').getByText('Summary', { exact: true }).click();
      const summary = page.locator('#summary-page');
      await expect(summary.getByText('Eva Nováková')).toBeVisible();
      // The calendar must be drawn first, since both axe and the colour check below need its
      // cells.
      await expect(summary.locator('.calendar-day')).not.toHaveCount(0);
      await findings.check('summary');
      // the light look is a heat map on paper; the dark one keeps each green clear of its dark grounds
      expect(await calendarContrastFaults(page, colorScheme === 'dark')).toEqual([]);
      // An exact match is needed, as a search for day 1 would otherwise find 10 to 19, 21 and 31
      // as well.
      await summary.locator('.calendar-day').getByText(String(visitDay), { exact: true }).click();
      await expect(modal(page).getByRole('button', { name: /^Sněžka \(1603 m\)/ })).toBeVisible();
      await findings.check('day sheet');
      await modal(page).getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      // The button shows the month and year, such as "June 2025"; the pattern avoids tying the
      // test to the month it runs in.
      await summary.getByRole('button', { name: /^\w+ \d{4}$/ }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      await findings.check('month picker');
      // Confirms the month already chosen, which closes the picker without changing the summary.
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      await page.getByRole('tab', { name: 'Trips' }).click();
      const card = page.getByRole('button', { name: 'Ridge walk' });
      await expect(card).toBeVisible();
      await findings.check('trips');
      // held down (a right click stands in for the finger): the trip's actions
      await card.click({ button: 'right' });
      // The same card answers in two ways: the context menu opens this sheet, an ordinary click
      // further down opens the summary. The sheet is cancelled so that the trip is still there for
      // it.
      const actions = page.locator('ion-action-sheet');
      await expect(actions.getByRole('button', { name: 'Delete trip' })).toBeVisible();
      await findings.check('trip actions');
      await actions.getByRole('button', { name: 'Cancel' }).click();
      await expect(actions).toHaveCount(0);
      await card.click();
      await expect(modal(page).getByText('Ridge walk')).toBeVisible();
      // A drawn path shows that the track has reached the small map; without this wait the map
      // could be checked while still bare.
      await expect(modal(page).getByTestId('trip-summary-map').locator('path.leaflet-interactive')).not.toHaveCount(0);
      await findings.check('trip summary');
      await modal(page).getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

      await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
      await page.locator('#settings-login').click();
      // For a logged-in hiker the login entry leads to the profile, recognised by the account's
      // address.
      await expect(page.locator('#login-user-email')).toHaveText(eva.email);
      await findings.check('profile');
      await back(page);
      await page.locator('#settings-sync').click();
      // Any digit will do: the point is that the number has been worked out, not what it is.
      await expect(page.locator('#sync-unsynced-visits')).toHaveText(/\d/);
      await findings.check('synchronisation');
      await back(page);
      findings.expectNone();
      await context.close();
    });

    test('the other settings screens, the release notes and the simulated-position warning', async ({ browser }) => {
      const context = await newContext(browser, colorScheme);
      // Without this script the start would lead to the setup, as in the first-run journey.
      await context.addInitScript(RETURNING_USER_SCRIPT);
      const page = await context.newPage();
      const findings = new Findings(page);
      await page.goto('/');
      await databaseReady(page);
      await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });

      await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
      // The third text is a switch on the opened screen. Waiting for it proves that the right
      // screen is there with its content, not just an empty dialog.
      for (const [screen, entry, ready] of [
        ['general', 'General', 'Turn on visit rating'],
        ['gps', 'GPS', 'Turn on background GPS'],
        ['notifications', 'Notifications', 'Mountain notification 50 m'],
      ]) {
        await page.locator('#settings-page').getByRole('button', { name: entry }).click();
        await expect(modal(page).getByRole('switch', { name: ready })).toBeVisible();
        await findings.check(screen);
        await back(page);
      }
      await page.locator('#settings-page').getByRole('button', { name: 'Technical help' }).click();
      await expect(modal(page).getByRole('button', { name: 'Delete data and restore app' })).toBeVisible();
      await findings.check('help');
      await modal(page).getByRole('button', { name: 'Delete data and restore app' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Delete and restore all data' });
      await expect(confirm).toBeVisible();
      await findings.check('hard reset question');
      // Cancelled this time, so only the question itself is judged and the data stays for the
      // screens that follow. The real reset comes at the end of the journey.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await back(page);

      await page.locator('#settings-login').click();
      await page.locator('#login-forgotten-password').click();
      // The form for the forgotten password lies on top of the login, so two dialogs are open and
      // two steps back are needed.
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(2);
      await findings.check('forgotten password');
      await back(page);
      await back(page);

      // the release notes, as an updated install sees them
      await page.evaluate(() => window.__vertalo!.keyValueStore.remove('news_shown_280'));
      // A full load, because the stored mark has just been removed and the notes are expected at
      // the app's start.
      await page.goto('/');
      await databaseReady(page);
      await expect(page.getByRole('heading', { name: 'Mapa i bez signálu' })).toBeVisible();
      await findings.check('release notes');

      // Opened by its address, without a way through the menus.
      await page.goto('/mock');
      await expect(page.locator('#mock-page h1')).toBeVisible();
      await findings.check('simulated position');

      // a hard reset of a logged-in hiker, and the restore it starts into: while the visits
      // are on their way (held back), then done
      await page.goto('/');
      await databaseReady(page);
      // The token is put directly into the app's store, and the reload that follows lets the app
      // start as logged in. The account exists on the suite's service, so the restore has visits
      // to fetch.
      await page.evaluate((token) => window.__vertalo!.keyValueStore.set('jwt_token', token), eva.token);
      await page.reload();
      await databaseReady(page);
      // Set inside the promise's constructor, which runs at once. The compiler cannot know that,
      // hence the exclamation mark.
      let releaseVisits!: () => void;
      const visitsHeld = new Promise<void>((resolve) => (releaseVisits = resolve));
      // Installed before the reset is confirmed, so the request cannot slip through. A matching
      // request waits for the promise and then goes on to the real service; once the promise is
      // settled, later ones pass without delay.
      await context.route('**/api/get-profile-data', async (route) => {
        await visitsHeld;
        await route.continue();
      });
      await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
      await page.locator('#settings-page').getByRole('button', { name: 'Technical help' }).click();
      await modal(page).getByRole('button', { name: 'Delete data and restore app' }).click();
      await page
        .getByRole('alertdialog', { name: 'Delete and restore all data' })
        .getByRole('button', { name: 'Confirm' })
        .click();
      const restore = page.locator('#entry-page');
      // The restore lists two steps. With the first done and the second held back, the screen
      // stands still in its half-finished state and can be judged without a race.
      await expect(restore.getByRole('listitem')).toHaveCount(2, { timeout: 20_000 });
      await expect(restore.getByRole('listitem').first()).toHaveAttribute('data-state', 'done');
      await findings.check('restore');
      // Lets the held request go only after the unfinished screen has been checked; the final
      // message then has up to 20 seconds to appear.
      releaseVisits();
      await expect(restore.getByText('App was successfully restored and has fresh data now.')).toBeVisible({
        timeout: 20_000,
      });
      // The closing animation belongs to the finished screen, so it has to be drawn before the
      // last check.
      await expect(restore.locator('#success-animation svg')).toBeVisible();
      await findings.check('restore done');
      findings.expectNone();
      await context.close();
    });
  });
}
