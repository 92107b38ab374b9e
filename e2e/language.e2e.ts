/*
 * Walks the app in a browser whose locale is Czech or German, and once switches a running app from
 * English to Czech. A test opens its own browser context and waits for each screen to settle, then
 * has it read out as a list of strings, which a detector built from two flattened catalogues turns
 * into a list of leaks. Those lists pile up under the screen's name and are asserted together as
 * the last step before the context closes. The service and the hiker Eva are created once before
 * the tests and shared by them, so anything that needs them must be evaluated inside a test.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestService } from '../service/test/helpers';
import { AT_SUMMIT, hikerWithVisit, importVisits, seedFinishedTrip, SNEZKA, type HikerOnService } from './hikers';
import { databaseReady, expect, openLoggedIn, showMapAt, test, uploadedThisMonth } from './returning-user';
import { startSuiteService } from './suite-service';

// A hiker whose phone speaks another language than English meets no English word: every
// screen and dialog is walked, and every text on it (text, accessible names, tooltips,
// placeholders, also inside the components' shadow trees) is compared with the English
// catalogue. A text that is an English catalogue value which the hiker's catalogue words
// otherwise is a leak; so are the few English words the map and UI libraries bring along.
// Each journey gathers the leaks per screen, so a failure lists every leaking screen.

type Catalogue = Record<string, string>;

/**
 * Recurses into nested objects and writes every string into the one shared `out`, so { buttons: {
 * back: 'Zpět' } } ends up as 'buttons.back' → 'Zpět'. Whatever is not a string is treated as a
 * nested object: a number would leave no entry, and a null would make Object.entries throw.
 */
function flatten(node: Record<string, unknown>, prefix = '', out: Catalogue = {}): Catalogue {
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out[key] = value;
    else flatten(value as Record<string, unknown>, key, out);
  }
  return out;
}

/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds `public`. The read is synchronous because the catalogues are needed while the tests
 * are still being declared.
 */
const catalogue = (code: string): Catalogue =>
  flatten(JSON.parse(readFileSync(`public/assets/i18n/${code}.json`, 'utf8')) as Record<string, unknown>);
const english = catalogue('en');

/** English words of the libraries under the screens (Leaflet, Ionic) that no catalogue holds. */
const LIBRARY_ENGLISH = [
  'Layers',
  'Zoom in',
  'Zoom out',
  'Close popup',
  'A JavaScript library for interactive maps',
  'Previous month',
  'Next month',
  'Select a month',
  'Select a year',
  'Select a day',
  'Select a date',
  'Show year',
  'search text',
  'reset',
  'back',
  'Activate to adjust the size of the dialog overlaying the screen',
  'Marker',
];

/** Words that are the same in every language: the product, units, names. */
const NEUTRAL = new Set(['Vertalo', 'km', 'm', 'Leaflet', 'OpenStreetMap', 'GPS', 'OK', 'E-mail']);

/**
 * Splits on anything that is not a letter in the Unicode sense, so accented words stay whole.
 * Words under three letters are dropped because they occur in several languages: "Sněžka (1603 m)"
 * gives only "sněžka". A text without letters gives an empty list.
 */
const words = (text: string) => (text.toLowerCase().match(/\p{L}+/gu) ?? []).filter((word) => word.length >= 3);

/**
 * Catalogue texts and page texts both go through this before they are compared, so a line break or
 * indentation in a template does not hide a match.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Tells which of a screen's texts are English where the hiker's catalogue has its own word. */
class EnglishDetector {
  /**
   * Maps an English text to its catalogue key. When two keys share a text the later one is kept,
   * which changes only the key named in the report, not whether the text is found.
   */
  private readonly exact = new Map<string, string>();
  /**
   * Holds the texts with placeholders, which can only be recognised by the fixed parts around the
   * inserted values.
   */
  private readonly patterns: { key: string; pattern: RegExp }[] = [];
  /** The English catalogue's words that the hiker's catalogue never uses. */
  private readonly englishWords: Set<string>;

  /**
   * Prepares everything that depends on the two catalogues once, so that one detector serves all
   * screens of a language. Nothing is changed afterwards, and the patterns carry no global flag,
   * so repeated calls of `leaks` do not influence each other.
   */
  constructor(local: Catalogue) {
    const localTexts = new Set(Object.values(local).map(squash));
    // A word counts as local if it occurs anywhere in the hiker's catalogue, even inside a longer
    // sentence. This keeps words shared by both languages out of `englishWords`.
    const localWords = new Set(Object.values(local).flatMap(words));
    this.englishWords = new Set(
      Object.values(english)
        .flatMap(words)
        .filter((word) => !localWords.has(word)),
    );
    for (const [key, value] of Object.entries(english)) {
      // the hiker's own language may use the same word elsewhere: then it is no leak
      const text = squash(value.replace(/<[^>]+>/g, ''));
      // A key that is absent from the hiker's catalogue is not skipped by the first test, since
      // undefined never equals the English value. Its English text is therefore still reported if
      // it shows up on a screen.
      if (local[key] === value || localTexts.has(text) || NEUTRAL.has(text)) continue;
      if (!/\{\{/.test(text)) {
        this.exact.set(text, key);
        continue;
      }
      // a text with placeholders: its words around them must be long enough to tell
      const words = text.split(/\{\{[^}]*\}\}/);
      // Counts only the letters A to Z left around the placeholders. "{{count}} km" leaves two and
      // is skipped, as its pattern would otherwise match every distance on the screen. Within this
      // loop `words` is the list of fragments and hides the helper of the same name.
      if (words.join(' ').replace(/[^A-Za-z]/g, '').length < 6) continue;
      // The fixed parts are escaped and joined by a lazy wildcard, then anchored at both ends:
      // "Delete {{name}}?" becomes ^Delete .+?\?$ and matches "Delete Hřebenovka?". Each
      // placeholder needs at least one character, so a text whose value was filled in empty does
      // not match.
      const pattern = new RegExp(`^${words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+?')}$`);
      this.patterns.push({ key, pattern });
    }
    // Added last and without the comparison with the hiker's catalogue, so these words are
    // reported even if that catalogue contains them. A word that is also an English catalogue text
    // is reported as '(library)' instead of by its key.
    for (const word of LIBRARY_ENGLISH) this.exact.set(word, '(library)');
  }

  /** The English texts among `texts`, each with the key it is English for. */
  leaks(texts: string[]): string[] {
    // A set, because the same text usually arrives more than once: from the DOM, from an attribute
    // and again from the accessibility tree.
    const found = new Set<string>();
    for (const raw of texts) {
      const text = squash(raw);
      // a single letter (a weekday's initial, a compass point) cannot tell one language from another
      if (text.length < 2) continue;
      // The rules run from the most to the least specific, so the report names a real key whenever
      // there is one. The last rule needs two words of three letters or more: "Na Sněžku" has only
      // one such word and passes, and a sentence with a single word known to the hiker's catalogue
      // passes too.
      const key =
        this.exact.get(text) ??
        this.patterns.find((p) => p.pattern.test(text))?.key ??
        // a text written into the code in English: two words or more, every one of them English
        (words(text).length >= 2 && words(text).every((word) => this.englishWords.has(word))
          ? 'English words'
          : undefined);
      // Long texts are cut to 70 characters to keep the report readable. Two texts that share
      // those characters and the key merge into one entry.
      if (key) found.add(`"${text.slice(0, 70)}" (${key})`);
    }
    // Sorted so that the list does not depend on the order in which the screen was walked.
    return [...found].sort();
  }
}

/**
 * Every text a hiker can see or hear on the page: the text shown, the accessible names
 * and descriptions, tooltips, placeholders and alternative texts of what is rendered,
 * inside open shadow roots too, and the page's title.
 */
function pageTexts(page: Page): Promise<string[]> {
  // The function is serialised and runs in the browser, so it cannot reach the helpers or
  // constants of this module. Everything it uses must be defined inside it, and only plain strings
  // come back.
  return page.evaluate(() => {
    const texts: string[] = [document.title];
    const ATTRIBUTES = ['title', 'placeholder', 'aria-label', 'alt', 'aria-valuetext', 'aria-roledescription', 'label'];
    // An element under display: none has no client rects, but one with visibility: hidden keeps
    // its box, hence the second condition.
    const rendered = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    // A tree walker does not enter shadow roots, so each one found is walked by a call of its own
    // that adds to the same `texts`.
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) {
          // Text placed directly in a shadow root has no parent element, so the host stands in for
          // it in the style lookups below.
          const owner = n.parentElement ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : null);
          if (!n.data.trim() || !owner || owner.closest('style, script, template')) continue;
          // A text node cannot be measured itself, but a range around its contents can.
          const range = document.createRange();
          range.selectNodeContents(n);
          // A slot normally has no box of its own, so for slotted text the element around the slot
          // tells whether it is displayed.
          const slotted = n.assignedSlot ? rendered(n.assignedSlot.parentElement ?? n.assignedSlot) : false;
          // Visibility is inherited, so the owner's computed style already covers its ancestors.
          if ((range.getClientRects().length > 0 || slotted) && getComputedStyle(owner).visibility !== 'hidden')
            texts.push(n.data);
          continue;
        }
        const el = n as Element;
        // Comes before the rendered test on purpose: a host can have no box while its shadow
        // content is on screen. The content is tested node by node in the recursive call.
        if (el.shadowRoot) walk(el.shadowRoot);
        // The overlay hosts are let through because the name of a dialog may sit on a host that
        // has no box. Skipping an element here skips only its attributes; the walker still goes on
        // to its children.
        if (!rendered(el) && !el.matches('ion-modal, ion-popover, ion-alert, ion-toast, ion-action-sheet')) continue;
        for (const name of ATTRIBUTES) {
          const value = el.getAttribute(name);
          if (value) texts.push(value);
        }
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder)
          texts.push(el.placeholder);
      }
    };
    walk(document);
    return texts;
  });
}

/** The names that the page's accessibility tree gives, as a screen reader reads them. */
async function accessibleNames(page: Page): Promise<string[]> {
  // Complements the DOM walk with names that the browser computes, for instance from another
  // element that labels a control. The snapshot is text with one node per line, which is taken
  // apart below.
  const snapshot = await page.locator('body').ariaSnapshot();
  const names: string[] = [];
  for (const line of snapshot.split('\n')) {
    // Names stand in double quotes with backslash escapes, and JSON.parse undoes the escapes. A
    // line such as - button "Zpět" yields Zpět.
    for (const quoted of line.matchAll(/"((?:[^"\\]|\\.)*)"/g)) names.push(JSON.parse(`"${quoted[1]}"`) as string);
    // Catches text that follows the role after a colon: "- paragraph: Jasno" yields Jasno. The
    // optional groups step over a quoted name and bracketed states such as [level=1].
    const text = /^\s*- (?:[\w-]+(?: "[^"]*")?(?: \[[^\]]*\])*): (.+)$/.exec(line);
    // Values beginning with a slash are left out. The surrounding quotes are removed so that the
    // text can equal a catalogue entry.
    if (text && !text[1].startsWith('/')) names.push(text[1].replace(/^"|"$/g, ''));
  }
  return names;
}

/** The leaks found on each screen walked; the journey expects every list empty. */
class Screens {
  /**
   * Keyed by the name given to `check`. A second check under the same name replaces the first
   * result, so names must differ within a journey.
   */
  readonly leaks: Record<string, string[]> = {};
  /** The messages of the browser's own dialogs, checked with the screen they came up on. */
  private dialogs: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly detector: EnglishDetector,
  ) {
    // Once a dialog listener is registered, Playwright leaves it to the listener to answer the
    // dialog, and the page stays blocked until it does. The message is stored before the dialog is
    // dismissed. Only the page passed to the constructor is listened to.
    page.on('dialog', (dialog) => {
      this.dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  }

  /**
   * Records the leaks of one screen without failing, so the journey can go on. Callers must first
   * wait for the content they want covered, since the fixed pause only lets animations and late
   * texts finish. Another page can be passed for a single check.
   */
  async check(screen: string, page = this.page): Promise<void> {
    // the screen has slid in and its late texts (toasts, names) are set
    await page.waitForTimeout(500);
    const texts = [...(await pageTexts(page)), ...(await accessibleNames(page)), ...this.dialogs];
    // Emptied after use, so that a message is charged to one screen and not to all the following
    // ones.
    this.dialogs = [];
    this.leaks[screen] = this.detector.leaks(texts);
  }

  /**
   * Compares with an object that has the same keys and empty lists, so the diff shows all leaking
   * screens at once. It has to come after the last check, and a step that fails earlier ends the
   * test before the gathered leaks are reported.
   */
  expectNone(): void {
    expect(this.leaks).toEqual(Object.fromEntries(Object.keys(this.leaks).map((screen) => [screen, []])));
  }
}

/**
 * Serves both to seed the trip and to find its card in the list. As a single word it cannot trip
 * the detector's rule for English words.
 */
const TRIP = 'Hřebenovka';

/**
 * Filled in by beforeAll, which runs after the describe blocks have been evaluated. Reading these
 * two outside a test or a function called from one would find them undefined.
 */
let service: TestService;
let eva: HikerOnService;

test.beforeAll(async () => {
  service = await startSuiteService();
  // Her name, the photo and the visit are looked up again by the journeys, for example by the
  // single thumbnail in the mountain detail and the single online photo on the visit page.
  eva = await hikerWithVisit(
    service,
    { email: 'eva@example.org', name: 'Eva Nováková' },
    { visitedAt: uploadedThisMonth().time, log: 'Jasno', photo: 'foto.jpg' },
  );
  // A second visitor, so that the mountain detail has another hiker's entry from which the user
  // profile can be opened.
  await hikerWithVisit(
    service,
    { email: 'boris@example.org', name: 'Boris' },
    { visitedAt: '2025-08-01T09:00:00', rating: 2 },
  );
});
// If the service failed to start, the variable is still undefined, and the optional call keeps a
// second error from covering the first.
test.afterAll(() => service?.close());

/**
 * Modals can be stacked, as with the forgotten password over the login, and the last one in the
 * document is taken as the top one.
 */
const modal = (page: Page) => page.locator('ion-modal.show-modal').last();
/**
 * Filtered by the icon's file name so that other markers on the map, such as trip notes, are not
 * counted.
 */
const markers = (page: Page) => page.locator('#map .leaflet-marker-icon[src*="/mountain-"]');
const popup = (page: Page) => page.locator('#map .leaflet-popup');

/** Eva logged in with Sněžka installed, her uploaded visit on the phone and a finished trip. */
async function openAsEva(context: BrowserContext): Promise<Page> {
  // The steps build on one another: the app has to be open and logged in before `window.__vertalo`
  // can be used, and the visits are imported before the synchronisation is initialised. The trip
  // is stored under Eva's id.
  const page = await openLoggedIn(context, eva.token, [{ ...SNEZKA, description: 'Vrchol' }]);
  await importVisits(page, eva);
  await page.evaluate(async () => {
    const s = window.__vertalo!;
    await s.syncService.init();
    await s.settingsService.setGpsOption('canUseTracking', true);
  });
  await seedFinishedTrip(page, { userID: eva.id, name: TRIP, note: 'Pramen', distance: 222 });
  return page;
}

// Declares the three journeys once per language, six tests in all. The first value is the
// browser's locale, the second the name of the catalogue file.
for (const [locale, code] of [
  ['cs-CZ', 'cs'],
  ['de-DE', 'de'],
] as const) {
  test.describe(`on a ${locale} phone`, () => {
    const local = catalogue(code);
    // Throws on an unknown key, because an undefined name would make getByRole drop the name
    // filter and match any button, letting a step pass on the wrong element.
    const t = (key: string) => {
      if (!(key in local)) throw new Error(`no key ${key}`);
      return local[key];
    };
    const detector = new EnglishDetector(local);
    // A function rather than a value, because `service.url` exists only once beforeAll has run.
    // The geolocation permission is granted up front, so no browser prompt interrupts the walk.
    const context = (browser: Browser) =>
      browser.newContext({
        baseURL: service.url,
        locale,
        viewport: { width: 390, height: 844 },
        permissions: ['geolocation'],
        geolocation: AT_SUMMIT,
      });
    const tab = (page: Page, key: string) =>
      page
        .locator('ion-tab-bar')
        .getByRole('tab', { name: t(key) })
        .click();
    /** Closes the top modal by its header's Back button and waits until it is gone. */
    const back = async (page: Page) => {
      // Counted before the click, so the helper also works on stacked modals: with two open it
      // waits for one to remain. Without that wait the next use of `modal` could still find the
      // one that is closing.
      const count = await page.locator('ion-modal.show-modal').count();
      await modal(page)
        .locator('ion-header')
        .getByRole('button', { name: t('buttons.back'), exact: true })
        .first()
        .click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(count - 1);
    };

    test('the first run, the tabs, every settings screen, the release notes and the simulated position', async ({
      browser,
    }) => {
      // The walk makes up to 20 checks with a pause of half a second each, which is 10 seconds
      // before any loading time.
      test.setTimeout(120_000);
      const ctx = await context(browser);
      const page = await ctx.newPage();
      const screens = new Screens(page, detector);
      await page.goto('/');
      await expect(page).toHaveURL(/\/setup$/);
      // Confirms that the app took its language from the browser before any text is judged.
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      // The list is filled after the page appears. Checking earlier would cover an empty screen.
      await expect(page.locator('#setup-countries ion-item')).not.toHaveCount(0);
      await screens.check('setup');
      await page.locator('#setup-download').click();
      await expect(page).toHaveURL(/\/slides$/);
      await expect(page.locator('#slides-page h2').first()).toBeVisible();
      await screens.check('first slide');
      const enter = page.getByRole('button', { name: t('buttons.enter-app') });
      await expect(enter).toBeEnabled({ timeout: 20_000 });
      // The last bullet jumps straight to the final slide, and its heading is awaited because the
      // slide change is animated.
      await page.locator('.swiper-pagination-bullet').last().click();
      await expect(page.locator('.swiper-slide-active h2')).toHaveText(t('slides.account-header'));
      await screens.check('last slide');
      await enter.click();
      await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
      await screens.check('map');

      await tab(page, 'tabbar.visits');
      await expect(page.locator('#visits-page')).toBeVisible();
      await screens.check('visits');
      await tab(page, 'tabbar.summary');
      await expect(page.locator('#summary-page')).toBeVisible();
      await screens.check('summary');
      await tab(page, 'tabbar.settings');
      await expect(page.locator('#settings-page')).toBeVisible();
      await screens.check('settings');
      for (const [screen, id] of [
        ['login', 'settings-login'],
        ['mountain database', 'settings-offline-mountains'],
        ['language', 'settings-language'],
        ['general', 'settings-general'],
        ['gps', 'settings-gps'],
        ['notifications', 'settings-notifications'],
        ['synchronisation', 'settings-sync'],
      ]) {
        const entry = page.locator(`#${id}`);
        // An entry that the settings page does not offer is passed over. count() does not wait,
        // which is why the page's visibility is awaited before the loop.
        if ((await entry.count()) === 0) continue;
        await entry.click();
        await expect(modal(page)).toBeVisible();
        if (screen === 'mountain database') await expect(modal(page).locator('#countries-to-download')).toBeVisible();
        await screens.check(screen);
        await back(page);
      }
      await page.locator('#settings-help').click();
      await modal(page)
        .getByRole('button', { name: t('help.delete-data') })
        .click();
      const confirm = page.getByRole('alertdialog', { name: t('help.delete-title') });
      await expect(confirm).toBeVisible();
      await screens.check('hard reset question');
      // Cancelled, so the data stays for the rest of the walk. The help screen is checked only
      // after the question has gone, which keeps the texts of the two apart.
      await confirm.getByRole('button', { name: t('buttons.cancel') }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await screens.check('help');
      await back(page);
      await page.locator('#settings-login').click();
      await page.locator('#login-forgotten-password').click();
      // The login modal stays open underneath, so two modals are expected here and `back` is
      // called twice below.
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(2);
      await screens.check('forgotten password');
      await back(page);
      await back(page);

      // the release notes, as an updated install sees them (their text is Czech only)
      await page.evaluate(() => window.__vertalo!.keyValueStore.remove('news_shown_280'));
      // A fresh load, because the removed key is to be read by an app that is starting up.
      await page.goto('/');
      await databaseReady(page);
      await expect(page.locator('#news-modal')).toBeVisible();
      await screens.check('release notes');
      await page.goto('/mock');
      await expect(page.locator('#mock-page h1')).toBeVisible();
      await screens.check('simulated position');
      // a second tab of the app, while this one holds the database
      const second = await ctx.newPage();
      // Both tabs belong to the same context and so share its storage. The first must stay open
      // until this check is done, and the second is passed to `check` explicitly.
      await second.goto('/');
      await expect(second.locator('[data-boot="locked"]')).toBeVisible({ timeout: 20_000 });
      await screens.check('other tab', second);
      screens.expectNone();
      await ctx.close();
    });

    test('the map and what opens from it: popup, trip recording, layers, search, filter, compass, a visit, mountain detail', async ({
      browser,
    }) => {
      test.setTimeout(150_000);
      const ctx = await context(browser);
      const page = await openAsEva(ctx);
      await page.evaluate(() => window.__vertalo!.settingsService.setOption('promptRateVisit', true));
      const screens = new Screens(page, detector);
      await showMapAt(page, SNEZKA, 18);
      // Besides waiting for the map, this makes the later clicks unambiguous: Playwright refuses
      // to click a locator that matches several elements.
      await expect(markers(page)).toHaveCount(1);
      await screens.check('map');

      await markers(page).click();
      await expect(popup(page).getByRole('button', { name: t('buttons.save-visit') })).toBeVisible();
      await screens.check('mountain popup');
      await popup(page)
        .getByRole('button', { name: t('map.navigate-to') })
        .click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: t('buttons.cancel') })).toBeVisible();
      await screens.check('navigation sheet');
      await sheet.getByRole('button', { name: t('buttons.cancel') }).click();
      await expect(sheet).toHaveCount(0);
      // The popup may or may not have survived the sheet, so it is closed only if present. Either
      // way the walk continues with no popup open.
      if (await popup(page).count())
        await popup(page)
          .getByRole('button', { name: t('buttons.close') })
          .click();
      await expect(popup(page)).toHaveCount(0);

      await page.getByRole('button', { name: t('tracking.start'), exact: true }).click();
      const start = page.getByRole('alertdialog', { name: t('tracking.start-header') });
      await expect(start.getByPlaceholder(t('tracking.name-placeholder'))).toBeVisible();
      await screens.check('trip start');
      // Sent with the name still empty to bring up the complaint about it. The start dialog stays
      // open behind, which is why it can be filled in and sent again below.
      await start.getByRole('button', { name: t('tracking.start') }).click();
      // Two alert dialogs are open at this point, so this one is picked by its message.
      const noName = page.getByRole('alertdialog').filter({ hasText: t('tracking.missing-name') });
      await expect(noName).toBeVisible();
      await screens.check('trip without a name');
      await noName.getByRole('button', { name: t('buttons.ok') }).click();
      await expect(noName).toHaveCount(0);
      await start.getByPlaceholder(t('tracking.name-placeholder')).fill('Na Sněžku');
      await start.getByRole('button', { name: t('tracking.start') }).click();
      await expect(page.getByRole('status')).toContainText(t('map.tracking-on'));
      await page.getByRole('button', { name: t('tracking.add-mark') }).click();
      await expect(page.getByRole('button', { name: t('tracking.add-note'), exact: true })).toBeEnabled();
      await screens.check('recording');
      await page.getByRole('button', { name: t('tracking.add-note'), exact: true }).click();
      const note = page.getByRole('alertdialog', { name: t('tracking.note-header') });
      await note.getByPlaceholder(t('tracking.note-placeholder')).fill('Pramen');
      await screens.check('trip note');
      await note.getByRole('button', { name: t('buttons.save') }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await page.locator('#map .trip-note-marker').click();
      await expect(popup(page)).toContainText('Pramen');
      await screens.check('trip note popup');
      await popup(page)
        .getByRole('button', { name: t('buttons.close'), exact: true })
        .click();
      await expect(popup(page)).toHaveCount(0);
      await page.getByRole('button', { name: t('tracking.end'), exact: true }).click();
      const end = page.getByRole('alertdialog', { name: t('tracking.stop-header') });
      await expect(end.getByRole('button', { name: t('tracking.end') })).toBeVisible();
      await screens.check('trip end');
      await end.getByRole('button', { name: t('tracking.end') }).click();
      await expect(modal(page).getByText('Na Sněžku')).toBeVisible();
      await screens.check('finished trip');
      await modal(page)
        .getByRole('button', { name: t('buttons.close') })
        .click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

      // The switcher opens on hover, so the pointer is moved to the middle of the toggle: at x 300
      // with a width of 44 that is 322.
      const toggle = (await page.locator('#map .leaflet-control-layers-toggle').boundingBox())!;
      await page.mouse.move(toggle.x + toggle.width / 2, toggle.y + toggle.height / 2);
      await expect(page.locator('#map .leaflet-control-layers-expanded')).toBeVisible();
      await screens.check('layer switcher');
      // A point away from the control, within the 390 by 844 viewport. The collapse is awaited so
      // that the layer names do not count towards the next screens.
      await page.mouse.move(40, 600);
      await expect(page.locator('#map .leaflet-control-layers-expanded')).toHaveCount(0);

      await page.getByRole('button', { name: t('map-search.placeholder') }).click();
      await modal(page).locator('#search-modal-bar input').fill('sněž');
      await expect(modal(page).locator('#search-modal ion-item')).toHaveCount(1);
      await screens.check('search');
      await back(page);
      await page.getByRole('button', { name: t('map.filter') }).click();
      await expect(modal(page).getByRole('radio', { name: t('filter.unvisited-mountains') })).toBeVisible();
      await screens.check('filter');
      await back(page);

      await markers(page).click();
      await popup(page)
        .getByRole('button', { name: t('map.compass') })
        .click();
      await expect(modal(page).getByRole('button', { name: t('buttons.save-visit') })).toBeEnabled();
      await screens.check('compass');
      await modal(page)
        .getByRole('button', { name: t('buttons.save-visit') })
        .click();
      await expect(page.locator('#visit-details-modal')).toBeVisible();
      await expect(page.locator('#success-animation svg')).toBeVisible();
      await screens.check('visit details');
      await page.locator('#visit-rating-report').click();
      await expect(modal(page).locator('.feedback-heading')).toBeVisible();
      await screens.check('mountain feedback');
      await modal(page)
        .getByRole('button', { name: t('buttons.close') })
        .click();
      // Closing the feedback may leave the visit details open or not. Both cases must end with no
      // modal before the map is used again.
      if (await page.locator('#visit-details-modal').count())
        await modal(page)
          .getByRole('button', { name: t('buttons.close') })
          .click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

      // Centres the map on the mountain again, so that its marker is within reach for the click
      // that follows.
      await showMapAt(page, SNEZKA, 18);
      await markers(page).click();
      await popup(page)
        .getByRole('button', { name: /Sněžka/ })
        .click();
      const detail = page.locator('#mountain-modal');
      await expect(detail.getByRole('button', { name: /^Boris/ })).toBeVisible();
      await expect(detail.locator('.mountain-thumbs img')).toHaveCount(1);
      await screens.check('mountain detail');
      // The name must be followed by a four-digit year and a hyphen, which tells the button of her
      // dated photo or visit from others that merely begin with her name.
      await detail.getByRole('button', { name: /^Eva Nováková \d{4}-/ }).click();
      await expect(page.getByTestId('image-caption')).toContainText('Eva Nováková');
      await screens.check('photo viewer');
      await modal(page)
        .getByRole('button', { name: t('buttons.close') })
        .click();
      await expect(page.locator('.image-modal')).toHaveCount(0);
      await detail.getByRole('button', { name: /^Boris/ }).click();
      await expect(page.locator('#user-modal').getByText('Boris', { exact: true })).toBeVisible();
      await screens.check('user profile');
      screens.expectNone();
      await ctx.close();
    });

    test('a logged-in hiker: visits, a visit, summary with its day, trips, trip summary, profile and synchronisation', async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const ctx = await context(browser);
      const page = await openAsEva(ctx);
      const screens = new Screens(page, detector);

      await tab(page, 'tabbar.visits');
      const row = page.locator('#visits-list').getByRole('button', { name: /Sněžka \(1603 m\)/ });
      await expect(row).toBeVisible();
      await screens.check('visits list');
      await page
        .locator('#visits-page ion-header')
        .getByRole('button', { name: t('visits.filter.filter') })
        .click();
      const results = page.locator('#filtered-visits');
      await expect(results).toBeVisible();
      await screens.check('visits filter');
      await page.locator('#visits-date-from').click();
      const picker = page.locator('ion-popover ion-datetime');
      await expect(picker).toBeVisible();
      await screens.check('date-from popover');
      // Closes the picker without choosing a date, so the list stays as it was.
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();
      // The button that opens the presets carries the current choice followed by an ellipsis. The
      // exact match a few steps below then finds the preset itself and not this button.
      await page.getByRole('button', { name: `${t('visits.filter.today')} …` }).click();
      const presets = page.getByRole('button', { name: t('visits.filter.year-ago'), exact: true });
      await expect(presets).toBeVisible();
      await screens.check('date presets popover');
      await page.getByRole('button', { name: t('visits.filter.today'), exact: true }).click();
      await expect(presets).toBeHidden();
      await page
        .locator('#visits-page ion-header')
        .getByRole('button', { name: t('visits.filter.filter') })
        .click();
      // The second press of the filter button has closed the filter, which must be gone before the
      // visit's row is clicked.
      await expect(results).toHaveCount(0);
      await row.click();
      await expect(page.locator('#visit-page ion-title')).toHaveText('Sněžka (1603 m)');
      await expect(page.locator('#online-photos').getByRole('button')).toHaveCount(1);
      await screens.check('visit page');
      await page.getByRole('button', { name: t('visit-detail.edit-rating') }).click();
      await expect(page.locator('#visit-details-modal')).toBeVisible();
      await screens.check('visit rating');
      await modal(page)
        .getByRole('button', { name: t('buttons.close') })
        .click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      await page
        .locator('#visit-page')
        .getByRole('button', { name: t('buttons.back'), exact: true })
        .click();

      await tab(page, 'tabbar.summary');
      const summary = page.locator('#summary-page');
      await expect(summary.getByText('Eva Nováková')).toBeVisible();
      await expect(summary.locator('.calendar-day')).not.toHaveCount(0);
      await screens.check('summary');
      // Exact, because a plain match on 1 would also find 10 or 21.
      await summary.locator('.calendar-day').getByText('1', { exact: true }).first().click();
      await expect(modal(page).getByRole('button', { name: /^Sněžka \(1603 m\)/ })).toBeVisible();
      await screens.check('day sheet');
      await modal(page)
        .getByRole('button', { name: t('buttons.close') })
        .click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      // Matches a month and a year in either language, such as "srpen 2025" or "August 2025", so
      // the test does not depend on the current month.
      await summary.getByRole('button', { name: /^\S+ \d{4}$/ }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      await screens.check('month picker');
      await page.getByRole('button', { name: t('buttons.ok'), exact: true }).click();

      await tab(page, 'tabbar.trips');
      const card = page.getByRole('button', { name: TRIP });
      await expect(card).toBeVisible();
      await screens.check('trips');
      // A right click opens the trip's actions. They are cancelled afterwards, so the trip still
      // exists for the normal click that follows.
      await card.click({ button: 'right' });
      const actions = page.locator('ion-action-sheet');
      await expect(actions.getByRole('button', { name: t('trip.delete-trip') })).toBeVisible();
      await screens.check('trip actions');
      await actions.getByRole('button', { name: t('buttons.cancel') }).click();
      await expect(actions).toHaveCount(0);
      await card.click();
      // Waits until a line is drawn on the map, so the check sees the loaded summary and not its
      // frame.
      await expect(modal(page).getByTestId('trip-summary-map').locator('path.leaflet-interactive')).not.toHaveCount(0);
      await screens.check('trip summary');
      await modal(page)
        .getByRole('button', { name: t('buttons.close') })
        .click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

      await tab(page, 'tabbar.settings');
      await page.locator('#settings-login').click();
      await expect(page.locator('#login-user-email')).toHaveText(eva.email);
      await screens.check('profile');
      await back(page);
      await page.locator('#settings-sync').click();
      await expect(page.locator('#sync-unsynced-visits')).toHaveText(/\d/);
      await screens.check('synchronisation');
      await back(page);
      screens.expectNone();
      await ctx.close();
    });
  });
}

test('switched from English to Czech in the settings, the map and its controls are named in Czech at once', async ({
  browser,
}, testInfo) => {
  const cs = catalogue('cs');
  const ctx = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: AT_SUMMIT,
  });
  const page = await openAsEva(ctx);
  const map = page.locator('#map');
  await showMapAt(page, SNEZKA, 16);
  await expect(map.locator('.leaflet-control-scale')).toBeVisible();
  // a trip under way and a parking spot, so that every button of the map is there
  await map.getByRole('button', { name: english['tracking.start'], exact: true }).click();
  const start = page.getByRole('alertdialog', { name: english['tracking.start-header'] });
  await start.getByPlaceholder(english['tracking.name-placeholder']).fill('Na Sněžku');
  await start.getByRole('button', { name: english['tracking.start'] }).click();
  await map.click({ button: 'right', position: { x: 150, y: 300 } });
  // Catalogue keys rather than texts, so the same list is looked up in English before the switch
  // and in Czech after it.
  const buttons = [
    'map.locate-me',
    'map.offline-tiles-header',
    'map-search.placeholder',
    'map.filter',
    'map.parking',
    'tracking.pause',
    'tracking.end',
    'tracking.add-mark',
    'tracking.lock-position',
  ];
  // (while a trip records, the trip's buttons stand in for the map's own, which are hidden but keep their names)
  const named = (name: string) => map.getByRole('button', { name, exact: true, includeHidden: true });
  // Establishes that each button is there under its English name. Without this the later check
  // that the English names are gone could pass for a button that never existed.
  for (const key of buttons) await expect(named(english[key]).first()).toBeAttached();
  const toggle = map.locator('.leaflet-control-layers-toggle');
  await expect(toggle).toHaveAttribute('title', english['map.layers']);

  await page.locator('ion-tab-bar').getByRole('tab', { name: english['tabbar.settings'] }).click();
  await page.locator('#settings-language').click();
  await modal(page).locator('#language-cs').click();
  // The open modal has to change its own title, without a reload. From here on everything is
  // looked up by its Czech name.
  await expect(modal(page).locator('ion-title')).toHaveText(cs['language.header']);
  await modal(page).getByRole('button', { name: cs['buttons.back'], exact: true }).first().click();
  await page.locator('ion-tab-bar').getByRole('tab', { name: cs['tabbar.map'] }).click();
  await expect(map).toBeVisible();
  // Kept with the test's output for viewing; it is not compared with anything.
  await page.screenshot({ path: testInfo.outputPath('map-switched-to-czech.png') });
  for (const key of buttons) {
    await expect(named(cs[key]).first()).toBeAttached();
    // Together with the line above, this requires the two catalogues to word every key of the list
    // differently.
    await expect(named(english[key])).toHaveCount(0);
  }
  await expect(toggle).toHaveAttribute('title', cs['map.layers']);
  await expect(toggle).toHaveAttribute('aria-label', cs['map.layers']);
  // the scale speaks in units, and Leaflet's credit carries no English tooltip
  await expect(map.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ k?m$/);
  // The pattern asks for at least one character, so a missing title and an empty one both pass.
  await expect(map.locator('.leaflet-control-attribution a[href*="leafletjs"]')).not.toHaveAttribute('title', /./);
  // Created only now, because until the switch the English texts were the right ones.
  const screens = new Screens(page, new EnglishDetector(cs));
  await screens.check('map after the switch');
  // a new parking spot is told in Czech
  await map.click({ button: 'right', position: { x: 150, y: 320 } });
  await expect(page.locator('ion-toast')).toContainText(cs['map.parking-set']);
  // The check pauses for half a second before it reads, so the toast must stay up longer than that
  // to be covered.
  await screens.check('parking toast');
  screens.expectNone();
  await ctx.close();
});
