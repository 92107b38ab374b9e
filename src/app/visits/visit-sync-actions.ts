import { firstValueFrom } from 'rxjs';
import type { Services } from '../services';
import type { PhotoQueueEntry } from './photo-queue';
import type { Visit } from './visit-model';

type Deps = Pick<
  Services,
  'utils' | 'i18n' | 'config' | 'connectionService' | 'syncService' | 'settingsService' | 'photoQueue' | 'visitService'
>;

export function syncErrorText(deps: Pick<Deps, 'i18n' | 'config'>): string {
  return `${deps.i18n.t('toasts.sync-error')} ${deps.config.supportEmail}.`;
}

/** Whether photos may go on this connection: Wi-Fi, or the user allowed mobile data. */
function photosAllowed(deps: Deps, connectionType: string): boolean {
  return connectionType === 'wifi' || !deps.settingsService.getSyncOption('photoWifiOnly');
}

/** Uploads the user's sendable visits behind the overlay; true when the service took them. */
async function uploadVisits(deps: Deps): Promise<boolean> {
  const { utils, i18n, syncService } = deps;
  await utils.presentLoading(i18n.t('loadings.visit-sync'));
  try {
    const visits = await syncService.getSendableVisits();
    await firstValueFrom(syncService.syncVisits(visits, await utils.createDeviceString()));
    await utils.dismissLoading();
    await utils.presentToast(i18n.t('toasts.visits-synced'), 'success', 1000, 'bottom');
    return true;
  } catch (error) {
    console.error('SYNC ERROR', error instanceof Error ? error.message : error);
    await utils.dismissLoading();
    await utils.presentToast(syncErrorText(deps), 'danger');
    return false;
  }
}

/** One photo run behind the overlay, ending with one toast that says how it went. */
async function uploadPhotos(deps: Deps, entries: PhotoQueueEntry[]): Promise<void> {
  const { utils, i18n, syncService } = deps;
  if (!entries.some((e) => e.photos.length > 0)) return;
  await utils.presentLoading(i18n.t('loadings.photo-sync'));
  const result = await syncService.syncPhotos(entries);
  await utils.dismissLoading();
  if (result.failed > 0) await utils.presentToast(syncErrorText(deps), 'danger');
  else if (result.missing > 0) await utils.presentToast(i18n.t('toasts.photo-doesnt-exist'), 'danger', 2000);
  else await utils.presentToast(i18n.t('toasts.photos-synced'), 'success', 1000, 'bottom');
}

/** The visits list's sync: visits first, then the queued photos where the connection allows. */
export async function syncFromList(deps: Deps, refresher?: { complete(): void }): Promise<void> {
  const { utils, i18n, connectionService, syncService, photoQueue } = deps;
  const end = () => refresher?.complete();
  const status = await connectionService.getStatus();
  if (!status.connected) {
    end();
    await utils.presentToast(i18n.t('toasts.no-internet'), 'medium');
    return;
  }
  const ok = await uploadVisits(deps);
  end();
  if (!ok || syncService.unsyncedPhotos.value === 0) return;
  if (!photosAllowed(deps, status.connectionType)) {
    await utils.presentToast(i18n.t('toasts.wifi-photo-sync'), 'medium');
    return;
  }
  await uploadPhotos(deps, await photoQueue.findUnsyncedPhotos());
}

/**
 * The visit page's "Sync photos": the visit goes first when the service does not know it
 * yet; its photos go only to the service id that upload gave it.
 */
export async function syncVisitPhotos(deps: Deps, visit: Pick<Visit, 'timestamp' | 'mountainID' | 'webID'>) {
  const { utils, i18n, connectionService, visitService, photoQueue } = deps;
  const status = await connectionService.getStatus();
  if (!status.connected) {
    await utils.presentToast(i18n.t('toasts.no-internet'), 'medium');
    return;
  }
  if (!photosAllowed(deps, status.connectionType)) {
    await utils.presentToast(i18n.t('toasts.wifi-photo-sync'), 'medium');
    return;
  }
  let webID = visit.webID;
  if (webID === null || webID === undefined) {
    if (!(await uploadVisits(deps))) return;
    webID = (await visitService.getVisit(visit.timestamp, visit.mountainID))?.webID ?? null;
    if (webID === null) {
      await utils.presentToast(syncErrorText(deps), 'danger');
      return;
    }
  }
  const photos = await photoQueue.list(visit.timestamp);
  await uploadPhotos(deps, [{ timestamp: visit.timestamp, webID, photos }]);
}
