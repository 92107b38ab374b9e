import type { Services } from '../services';
import { gpxFileName, tripToGpx } from './gpx';
import type { Trip } from './trip-model';

type ActionServices = Pick<Services, 'syncService' | 'tripService' | 'utils' | 'i18n' | 'connectionService'>;

/**
 * "Synchronize trip": refused while visits wait (the marks point at them), else the upload
 * under the loading overlay and a toast of how it ended. True when the trip is now synced.
 */
export async function synchronizeTrip(s: ActionServices, trip: Trip): Promise<boolean> {
  const t = (key: string) => s.i18n.t(key);
  if (s.syncService.unsyncedVisits.value > 0) {
    void s.utils.presentToast(t('toasts.sync-visits-first'), 'warning');
    return false;
  }
  await s.utils.presentLoading(t('loadings.trip-sync-in-progress'));
  let synced = false;
  try {
    synced = await s.syncService.syncTrip(trip.id);
  } finally {
    await s.utils.dismissLoading();
  }
  if (synced) void s.utils.presentToast(t('toasts.trip-synced'), 'success');
  // the trip stays on the phone either way; offline, the toast says why it did not go
  else if (!(await s.connectionService.getStatus()).connected)
    void s.utils.presentToast(t('toasts.no-internet'), 'danger');
  else void s.utils.presentToast(t('toasts.trip-sync-error'), 'danger');
  return synced;
}

/** Deletes the trip with its points and marks; a failure is told, and nothing of it is lost. */
export async function deleteTrip(s: ActionServices, trip: Trip): Promise<boolean> {
  try {
    await s.tripService.deleteTrip(trip.id);
    return true;
  } catch (error) {
    console.error('TRIP DELETE ERROR', error);
    void s.utils.presentToast(s.i18n.t('toasts.trip-delete-error'), 'danger');
    return false;
  }
}

/** The trip as a GPX file: shared where the platform can, else downloaded. */
export async function exportGpx(s: ActionServices, trip: Trip): Promise<void> {
  const [points, marks] = await Promise.all([
    s.tripService.findAllTrackPoints(trip.id),
    s.tripService.findTripMarks(trip.id),
  ]);
  const name = gpxFileName(trip);
  const file = new File([tripToGpx(trip, points, marks)], name, { type: 'application/gpx+xml' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: trip.name });
      return;
    } catch (error) {
      // a share the user cancelled is no reason to download
      if ((error as Error).name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
