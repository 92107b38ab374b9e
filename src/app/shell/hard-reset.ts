import { filter, firstValueFrom } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { Services } from '../services';
import type { Country } from '../countries/country-list';
import type { Settings } from '../data/settings-model';
import { fileName } from '../visits/photo-service';
import {
  CURRENT_COUNTRIES_KEY,
  LANGUAGE_WAS_SET_KEY,
  RESET_UNDER_WAY_KEY,
  SETTINGS_KEY,
  SHOW_RESET_PAGE_KEY,
} from '../data/storage-keys';

/** The final upload before a hard reset gets this long, then the reset is called off. */
export const FINAL_UPLOAD_TIMEOUT_MS = 30_000;

/** What a hard reset keeps, written before anything is wiped so that a start can finish it. */
export interface ResetMarker {
  token: string | null;
  settings: Settings;
  countries: Country[];
}

export type ResetDeps = Pick<
  Services,
  | 'platform'
  | 'utils'
  | 'i18n'
  | 'authService'
  | 'settingsService'
  | 'keyValueStore'
  | 'photoStore'
  | 'photoQueue'
  | 'photoService'
  | 'databaseService'
  | 'syncService'
  | 'feedbackService'
>;

export type ResetOutcome = 'offline' | 'cancelled' | 'upload-failed' | 'restarted';

/**
 * The hard reset: wipes the phone's data and restarts into the restore, keeping the token,
 * the options and the language. Nothing is wiped before what the service can take has
 * reached it: a failed or slow final upload calls the reset off.
 */
export async function deleteData(deps: ResetDeps): Promise<ResetOutcome> {
  const { platform, utils, i18n } = deps;
  const t = (key: string) => i18n.t(key);
  if (!(await platform.network.getStatus()).connected) {
    await utils.presentAlert(t('help.no-internet'), '', t('help.no-internet-desc'));
    return 'offline';
  }
  const confirmed = await platform.dialogs.confirm({
    title: t('help.delete-title'),
    message: `${t('help.delete-desc')}\n\n${t('help.delete-check')}`,
    okButtonTitle: t('buttons.confirm'),
    cancelButtonTitle: t('buttons.cancel'),
  });
  if (!confirmed) return 'cancelled';
  await utils.presentLoading(t('loadings.restarting'));

  if (deps.authService.getUserID() !== null) {
    try {
      await withTimeout(finalUpload(deps), FINAL_UPLOAD_TIMEOUT_MS, platform.clock);
    } catch (error) {
      console.error('RESET UPLOAD ERROR', error instanceof Error ? error.message : error);
      await utils.dismissLoading();
      await utils.presentToast(t('toasts.sync-error'), 'danger');
      return 'upload-failed';
    }
  }

  let marker: ResetMarker;
  try {
    marker = await currentMarker(deps);
    await deps.photoStore.set(RESET_UNDER_WAY_KEY, JSON.stringify(marker));
  } catch (error) {
    // nothing is wiped yet
    console.error('RESET ERROR', error instanceof Error ? error.message : error);
    await utils.dismissLoading();
    await utils.presentToast(t('toasts.sync-error'), 'danger');
    return 'upload-failed';
  }
  try {
    await finishReset(deps, marker);
    await restart(deps);
  } catch (error) {
    // half wiped: the marker is still there, and the next start finishes the job
    console.error('RESET ERROR', error instanceof Error ? error.message : error);
    deps.platform.screen.restartApp('/');
  }
  return 'restarted';
}

/**
 * A start that finds a reset under way finishes it and restarts the app; false when there
 * was none. Throws when it cannot finish, so the start fails and the next one tries again.
 */
export async function resumeHardReset(deps: ResetDeps): Promise<boolean> {
  let text: string | null;
  try {
    text = await deps.photoStore.get(RESET_UNDER_WAY_KEY);
  } catch (error) {
    console.error('RESET MARKER ERROR', error);
    return false;
  }
  if (text === null) return false;
  console.warn('RESET RESUMED');
  // the database opens alongside; its tables are dropped once it has settled
  await firstValueFrom(deps.databaseService.getDatabaseStatus().pipe(filter((s) => s === 'ready' || s === 'failed')));
  if (!deps.databaseService.isOpen()) throw new Error('The database could not be opened to finish the reset.');
  await finishReset(deps, await readMarker(deps, text));
  await restart(deps);
  return true;
}

/** What the reset keeps, as it stands now. */
async function currentMarker(deps: ResetDeps): Promise<ResetMarker> {
  return {
    token: await deps.authService.getToken(),
    settings: structuredClone(deps.settingsService.settings.value),
    countries: await deps.databaseService.select<Country>('SELECT * FROM country ORDER BY id'),
  };
}

/** The stored marker; one that cannot be read is rebuilt from what is left, so the reset still ends. */
async function readMarker(deps: ResetDeps, text: string): Promise<ResetMarker> {
  try {
    const marker = JSON.parse(text) as ResetMarker;
    if (marker && typeof marker === 'object' && marker.settings && Array.isArray(marker.countries)) return marker;
  } catch {
    // rebuilt below
  }
  console.error('RESET MARKER ERROR', 'unreadable; finishing with what is left');
  await deps.settingsService.loadSettings().catch(() => undefined);
  return {
    token: await deps.authService.getToken().catch(() => null),
    settings: structuredClone(deps.settingsService.settings.value),
    countries: await deps.databaseService.select<Country>('SELECT * FROM country ORDER BY id').catch(() => []),
  };
}

/** Uploads every visit and report the service can take; rejects when any of them stays behind. */
async function finalUpload(deps: ResetDeps): Promise<void> {
  const { syncService, feedbackService } = deps;
  await syncService.uploadUnsynced();
  await syncService.syncFeedbacks();
  const [visits, reports] = await Promise.all([
    syncService.getSendableVisits(),
    feedbackService.getSendableFeedbacks(),
  ]);
  if (visits.length > 0 || reports.length > 0)
    throw new Error(`${visits.length} visit(s) and ${reports.length} report(s) were not uploaded`);
}

/**
 * The wiping steps. Each can run again over what an interrupted run left, and the marker
 * goes last, so a reset cut short anywhere is finished by the next start.
 */
async function finishReset(deps: ResetDeps, marker: ResetMarker): Promise<void> {
  const { keyValueStore, photoStore, photoQueue, photoService, authService, databaseService } = deps;
  // the copies of queued photos go with their lists (the camera and gallery keep the originals)
  for (const entry of await photoQueue.findUnsyncedPhotos(false)) {
    for (const uri of entry.photos) {
      await photoService.deleteLocalVisitPhoto(fileName(uri));
      await photoQueue.remove(entry.timestamp, uri);
    }
  }
  for (const key of await photoStore.keys()) if (key !== RESET_UNDER_WAY_KEY) await photoStore.remove(key);
  await keyValueStore.clear();
  if (marker.token !== null) {
    await authService
      .saveToken(marker.token)
      .catch((error) => console.error('RESET TOKEN ERROR', error instanceof Error ? error.message : error));
  }
  await keyValueStore.set(SHOW_RESET_PAGE_KEY, true);
  await keyValueStore.set(CURRENT_COUNTRIES_KEY, marker.countries);
  // every option survives; the mountain filter does not
  await keyValueStore.set(SETTINGS_KEY, marker.settings);
  await keyValueStore.set(LANGUAGE_WAS_SET_KEY, true);
  await databaseService.clearDatabase();
  await photoStore.remove(RESET_UNDER_WAY_KEY);
}

/** A new install's database, then the app again from its root: the restore follows. */
async function restart(deps: ResetDeps): Promise<void> {
  deps.databaseService.initDatabase();
  await firstValueFrom(deps.databaseService.getDatabaseState().pipe(filter(Boolean)));
  deps.platform.screen.restartApp('/');
}

/** Resolves or rejects as `work` does, or rejects after `ms` on the given clock. */
export function withTimeout<T>(work: Promise<T>, ms: number, clock: ClockPort): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
