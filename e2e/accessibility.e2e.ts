import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { databaseReady, expect, test } from './returning-user';

// axe on the screens a hiker sees first: nothing serious or critical.

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 } });

async function seriousViolations(page: Page) {
  // colours are judged once the screen's transitions (fading in, sliding up) have ended
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(' | ')}`,
    );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} look`, () => {
    test.use({ colorScheme });

    test('the tabs and the first screens of the settings have no serious accessibility fault', async ({ page }) => {
      await page.goto('/');
      await databaseReady(page);
      await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });
      const found: Record<string, string[]> = { map: await seriousViolations(page) };
      await page.locator('ion-tab-bar').getByText('Visits', { exact: true }).click();
      await expect(page.locator('#visits-page')).toBeVisible();
      found.visits = await seriousViolations(page);
      await page.locator('ion-tab-bar').getByText('Summary', { exact: true }).click();
      await expect(page.locator('ion-tab-bar').getByRole('tab', { name: 'Summary', selected: true })).toBeVisible();
      found.summary = await seriousViolations(page);
      await page.locator('ion-tab-bar').getByText('Settings', { exact: true }).click();
      await expect(page.locator('#settings-page')).toBeVisible();
      found.settings = await seriousViolations(page);
      for (const [screen, entry] of [
        ['login', 'Log in'],
        ['mountain database', 'Mountain database'],
        ['language', 'Language'],
      ]) {
        await page.locator('#settings-page').getByText(entry, { exact: true }).click();
        const modal = page.locator('ion-modal.show-modal');
        await expect(modal).toBeVisible();
        if (screen === 'mountain database') await expect(modal.locator('#countries-to-download')).toBeVisible();
        found[screen] = await seriousViolations(page);
        await modal.getByRole('button', { name: 'Back' }).first().click();
        await expect(modal).toHaveCount(0);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    });
  });
}
