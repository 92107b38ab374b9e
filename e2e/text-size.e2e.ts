import type { TestService } from '../service/test/helpers';
import { test } from './returning-user';
import { textFaults } from './screen-faults';
import {
  Findings,
  hikerWithVisit,
  openHikersPhone,
  openNewPhone,
  phoneName,
  settled,
  userData,
  walkFirstRun,
  walkMainScreens,
  type Hiker,
  type Phone,
} from './small-phone';
import { startSuiteService } from './suite-service';

// The smallest phone (320 CSS px wide), at the standard text size and with the text at twice
// its size, in English and in the languages with the longest words: no text of the app is cut
// off, and no word breaks across two lines. The text is doubled through the browser's own
// font-size setting (a standard size of 32 px instead of 16), which is what `rem` follows:
// Ionic sizes its text in `rem`, so its labels, buttons and titles grow as a user's larger
// text makes them grow. Only user data may end in an ellipsis, and only in the rows of a
// list, where a long mountain name keeps its row one line high; the app's own words wrap
// between words, or give way to an icon.

/** The phones: the smallest, at the standard text size and at twice that size, and a common one. */
const PHONES: Phone[] = [
  { language: 'en', width: 320, textScale: 2 },
  { language: 'cs', width: 320, textScale: 1 },
  { language: 'cs', width: 320, textScale: 2 },
  { language: 'de', width: 320, textScale: 1 },
  { language: 'de', width: 320, textScale: 2 },
  { language: 'pl', width: 320, textScale: 2 },
  { language: 'de', width: 390, textScale: 1 },
];

test.use({ actionTimeout: 10_000 });

let service: TestService;
let eva: Hiker;
test.beforeAll(async () => {
  service = await startSuiteService();
  eva = await hikerWithVisit(service);
});
test.afterAll(() => service?.close());

for (const phone of PHONES) {
  test(`${phoneName(phone)}: no text of the main screens is cut off or broken inside a word`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const { context, page } = await openHikersPhone(browser, service, eva, phone);
    const findings = new Findings();
    await walkMainScreens(page, phone.language, async (screen) => {
      await settled(page);
      findings.add(screen, await textFaults(page, userData(eva)));
      await page.screenshot({ path: testInfo.outputPath(`${screen.replaceAll(' ', '-')}.png`) });
    });
    findings.expectNone();
    await context.close();
  });

  test(`${phoneName(phone)}: the first run's setup and tutorial are not cut off or broken inside a word`, async ({
    browser,
  }, testInfo) => {
    const { context, page } = await openNewPhone(browser, service, phone);
    const findings = new Findings();
    await walkFirstRun(page, async (screen) => {
      await settled(page);
      findings.add(screen, await textFaults(page, []));
      await page.screenshot({ path: testInfo.outputPath(`${screen.replaceAll(' ', '-')}.png`) });
    });
    findings.expectNone();
    await context.close();
  });
}
