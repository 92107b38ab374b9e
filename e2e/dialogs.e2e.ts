import { databaseReady, expect, test } from './returning-user';

// The app speaks through its own dialogs: a browser box (`dialog` event) never opens.

for (const { locale, title, button } of [
  { locale: 'en-GB', title: 'Location is blocked', button: 'OK' },
  { locale: 'cs-CZ', title: 'Poloha je zablokovaná', button: 'OK' },
]) {
  test.describe(`on a ${locale} device`, () => {
    test.use({ locale, permissions: [] });

    test('a refused location brings the app alert that says where to allow it', async ({ page }, testInfo) => {
      const boxes: string[] = [];
      page.on('dialog', (dialog) => {
        boxes.push(dialog.message());
        void dialog.dismiss();
      });
      // no geolocation permission granted: the browser refuses the position
      await page.goto('/');
      await databaseReady(page);
      const alert = page.getByRole('alertdialog');
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await expect(alert).toContainText(title);
      await page.screenshot({ path: testInfo.outputPath('location-alert.png') });
      await alert.getByRole('button', { name: button }).click();
      await expect(alert).toHaveCount(0);
      expect(boxes).toEqual([]);
    });
  });
}
