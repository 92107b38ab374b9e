import { expect, test as base, type Page } from '@playwright/test';

/**
 * A page script that makes the page a returning user who has been through the setup and
 * the tutorial, so "/" leads straight to the map tab. The mark is written as soon as the
 * page's services exist, before the entry screen reads it. A string, so that it runs the
 * same from the suites and from the benchmarks (whose bundler adds helpers to functions).
 */
export const RETURNING_USER_SCRIPT = `{
  let services;
  Object.defineProperty(window, '__vertalo', {
    configurable: true,
    get: () => services,
    set(value) {
      services = value;
      void value.keyValueStore.set('firstTimeIntroShown', true);
    },
  });
}`;

/** Suites that test the app behind the first run: every page starts as a returning user. */
export const test = base.extend({
  context: async ({ context }, provide) => {
    await context.addInitScript(RETURNING_USER_SCRIPT);
    await provide(context);
  },
});

export { expect };

/** Waits until the page's services exist and its database is ready. */
export async function databaseReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__vertalo !== undefined);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.__vertalo!.databaseService.getDatabaseState().subscribe((ready) => ready && resolve());
      }),
  );
}
