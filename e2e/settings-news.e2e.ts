import { databaseReady, expect, test } from './returning-user';

// The release notes on the map: never for a new install, once for an install updated from
// an older build (a database, but no mark that the notes were shown).

// location allowed: the map asks for it at once
test.use({ locale: 'en-GB', permissions: ['geolocation'] });

const notes = (page: import('@playwright/test').Page) => page.getByRole('heading', { name: 'Mapa i bez signálu' });

test('a new install never sees the release notes', async ({ page }) => {
  await page.goto('/');
  await databaseReady(page);
  await expect(page.locator('#map')).toBeVisible();
  expect(await page.evaluate(() => window.__vertalo!.keyValueStore.get('news_shown_280'))).toBe(true);
  await page.waitForTimeout(500);
  await expect(notes(page)).toHaveCount(0);
});

test('an updated install sees them once, and a swipe down closes them', async ({ page }, testInfo) => {
  await page.goto('/');
  await databaseReady(page);
  // the map page has looked at the mark already: taken away earlier, this page would show the notes
  await expect(page.locator('#locate-me-control')).toBeVisible();
  // what an older build leaves: the database, without the mark
  await page.evaluate(() => window.__vertalo!.keyValueStore.remove('news_shown_280'));
  await page.reload();
  await databaseReady(page);

  await expect(notes(page)).toBeVisible();
  // the sheet has slid in once its handle stops moving
  const handle = page.locator('ion-modal.news-sheet .modal-handle');
  await expect
    .poll(async () => {
      const before = (await handle.boundingBox())?.y;
      await page.waitForTimeout(100);
      return before === (await handle.boundingBox())?.y;
    })
    .toBe(true);
  await expect(page.getByRole('button', { name: 'Prohlédni plnou verzi' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('news.png') });
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let y = box.y + 20; y < page.viewportSize()!.height; y += 20) {
    await page.mouse.move(box.x + box.width / 2, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await expect(notes(page)).toHaveCount(0);

  await page.reload();
  await databaseReady(page);
  await expect(page.locator('#map')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(notes(page)).toHaveCount(0);
});
