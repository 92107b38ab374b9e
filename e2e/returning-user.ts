import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';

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

/**
 * A returning user's page, logged in with `token` (read at start, as a stored login is),
 * with `mountains` (rows of the mountain table) in one range of the local database and the
 * rating prompt off.
 */
export async function openLoggedIn(
  context: BrowserContext,
  token: string,
  mountains: Record<string, unknown>[],
): Promise<Page> {
  await context.addInitScript(RETURNING_USER_SCRIPT);
  const page = await context.newPage();
  await page.goto('/');
  await databaseReady(page);
  await page.evaluate(
    async ({ mountains, token }) => {
      const services = window.__vertalo!;
      await services.databaseService.importChangeSet({
        data: {
          inserts: {
            mountain_range: [{ id: 1, name: 'Krkonoše', countryID: 1 }],
            mountain: mountains.map((m) => ({ mountainRangeID: 1, ...m })),
          },
        },
      });
      await services.settingsService.setOption('promptRateVisit', false);
      await services.keyValueStore.set('jwt_token', token);
    },
    { mountains, token },
  );
  await page.reload();
  await databaseReady(page);
  await expect.poll(() => page.evaluate(() => window.__vertalo!.authService.getUserID())).not.toBeNull();
  return page;
}

/** Waits until the map exists and the launch's move to the hiker is done (or was not due). */
export async function launchMoveDone(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async () =>
            window.__vertalo!.mapService.mainMap !== null &&
            (await window.__vertalo!.keyValueStore.get('fly_to_position')) === null,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Puts the map at `point` at `zoom`, once the launch's move is done and no zoom is under
 * way, so that nothing carries it away afterwards.
 */
export async function showMapAt(
  page: Page,
  point: { latitude: number; longitude: number },
  zoom: number,
): Promise<void> {
  await launchMoveDone(page);
  await page.waitForFunction(
    () => !window.__vertalo!.mapService.mainMap!.getContainer().classList.contains('leaflet-zoom-anim'),
  );
  await page.evaluate(
    ({ point, zoom }) =>
      window.__vertalo!.mapService.mainMap!.setView([point.latitude, point.longitude], zoom, { animate: false }),
    { point, zoom },
  );
}

/**
 * A day of this month before today (today itself on the 1st), and a moment of it as the
 * service's visit times read: when the visits a suite uploads were logged, so that the
 * summary's month shows them.
 */
export function uploadedThisMonth(now = new Date()): { day: number; time: string } {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = now.getDate() > 1 ? 1 : now.getDate();
  return { day, time: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(day)}T00:30:00` };
}
