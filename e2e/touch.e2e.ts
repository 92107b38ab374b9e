import { databaseReady, expect, test } from './returning-user';

// A phone is worked with a finger: every control of the map has a name and is at least
// 44 × 44 CSS px, measured as the page lays it out at a phone's width.

test.use({ locale: 'en-GB', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test('the map controls are named and big enough to tap', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 50.736, longitude: 15.74, accuracy: 5 });
  await page.goto('/');
  await databaseReady(page);
  await page.evaluate(() => window.__vertalo!.keyValueStore.set('parkingCoords', { lat: 50.73, lng: 15.73 }));
  await page.reload();
  await databaseReady(page);
  await expect(page.locator('#locate-me-control')).toBeVisible({ timeout: 15_000 });

  const controls = [
    page.getByRole('button', { name: 'Show my position' }),
    page.getByRole('button', { name: 'Keep the map on my position' }),
    page.getByRole('button', { name: 'Go to the parking spot' }),
    page.locator('#map .leaflet-control-layers-toggle'),
    page.locator('#map a.savetiles'),
  ];
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(box, String(control)).not.toBeNull();
    expect(
      [box!.width, box!.height].every((side) => side >= 44),
      `${control}: ${box!.width} × ${box!.height}`,
    ).toBe(true);
  }
});
