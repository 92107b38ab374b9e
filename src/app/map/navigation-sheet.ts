/*
 * Builds an action sheet for one summit and waits until it is on screen. The device platform, the
 * latest known location and the config go into `navigationChoice`, which returns the entries to
 * offer. Each entry becomes a button that opens its URL, with a cancel button after them.
 */
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import type { Mountain } from '../data/database-service';
import type { MapPageServices } from './map-handler';
import { navigationChoice } from './map-page-model';

export type NavigationSheetServices = Pick<MapPageServices, 'platform' | 'config' | 'locationService' | 'i18n'>;

/** Hands the summit to a navigation app: the phone's own choice of apps, as an action sheet. */
export async function openNavigationSheet(
  s: NavigationSheetServices,
  mountain: Pick<Mountain, 'name' | 'altitude' | 'latitude' | 'longitude'>,
): Promise<void> {
  const { platform, config, locationService, i18n } = s;
  const t = (key: string) => i18n.t(key);
  // A lookup that rejects or names no platform counts as 'web', so the sheet still opens.
  const system = (await platform.device.getInfo().catch(() => null))?.platform ?? 'web';
  const choice = navigationChoice(system, mountain, locationService.getLatestLocation(), config);
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header: `${t('map.navigate-to')} ${mountain.name} (${mountain.altitude} m)`,
    subHeader: t(choice.subHeaderKey),
    cssClass: 'navigation-sheet',
    buttons: [
      ...choice.entries.map((entry) => ({
        text: entry.labelKey ? t(entry.labelKey) : (entry.label ?? ''),
        // Nothing awaits the opening, so a rejection has to be caught here.
        handler: () => {
          platform.urlOpener.openUrl(entry.url).catch((error) => console.error('OPEN URL ERROR', entry.url, error));
        },
      })),
      { text: t('buttons.cancel'), role: 'cancel' },
    ],
  });
  // Settles once the sheet is shown, not once an entry is picked.
  await sheet.present();
}
