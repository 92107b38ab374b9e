import type { Services } from '../services';
import type { Settings } from '../data/settings-model';
import type { Position } from '../map/location-service';

/** The four distance filters the GPS screen offers, metres. */
export const GPS_INTERVAL_CHOICES = [0, 5, 20, 50] as const;

type GeneralDeps = Pick<Services, 'platform' | 'utils' | 'i18n'>;

/** Tiles stored for offline use; 0 when the store cannot be read. */
export async function countTiles(deps: Pick<Services, 'platform'>): Promise<number> {
  try {
    return await deps.platform.tileStore.count();
  } catch (error) {
    console.error('TILE COUNT ERROR', error);
    return 0;
  }
}

/** Deletes every stored tile once the user confirms; the outcome is shown as a toast. */
export async function deleteTiles(deps: GeneralDeps): Promise<'deleted' | 'failed' | 'declined'> {
  const { platform, utils, i18n } = deps;
  const confirmed = await platform.dialogs.confirm({
    title: '',
    message: `${i18n.t('buttons.delete')}?`,
    okButtonTitle: i18n.t('buttons.confirm'),
    cancelButtonTitle: i18n.t('buttons.cancel'),
  });
  if (!confirmed) return 'declined';
  try {
    await platform.tileStore.clear();
  } catch (error) {
    console.error('DELETE TILES ERROR', error);
    await utils.presentToast(i18n.t('general-settings.tiles-deleted-error'), 'danger');
    return 'failed';
  }
  await utils.presentToast(i18n.t('general-settings.tiles-deleted'), 'success');
  return 'deleted';
}

type GpsDeps = Pick<Services, 'settingsService' | 'locationService'>;
type GpsSwitch = Exclude<keyof Settings['gps'], 'interval'>;

/** Stores the distance filter, then restarts the GPS watch with it. */
export async function changeInterval(deps: GpsDeps, value: number | string): Promise<void> {
  await deps.settingsService.setGpsOption('interval', Math.trunc(Number(value)));
  await deps.locationService.initGPS();
}

/** Stores a GPS switch, then restarts the GPS watch, which reads the options afresh. */
export async function changeGpsOption(deps: GpsDeps, name: GpsSwitch, value: boolean): Promise<void> {
  await deps.settingsService.setGpsOption(name, value);
  await deps.locationService.initGPS();
}

type NotificationDeps = Pick<Services, 'platform' | 'settingsService' | 'utils' | 'i18n'>;

/**
 * A proximity switch moved. Turning one on needs the permission to notify: asked for when
 * missing; refused, the option is stored off and the user told. Answers the value stored,
 * which is what the switch must show (the previous one when nothing could be stored).
 */
export async function changeProximityOption(
  deps: NotificationDeps,
  name: 'mountain50' | 'mountain100',
  value: boolean,
): Promise<boolean> {
  const { platform, settingsService, utils, i18n } = deps;
  const previous = settingsService.getNotificationOption(name);
  const denied = () => utils.presentToast(i18n.t('toasts.notifications-denied'), 'warning');
  if (value) {
    let permission;
    try {
      permission = await platform.localNotifications.checkPermissions();
      if (permission !== 'granted') permission = await platform.localNotifications.requestPermissions();
    } catch (error) {
      console.error('NOTIFICATION PERMISSION ERROR', error);
      await denied();
      return previous;
    }
    if (permission !== 'granted') {
      await settingsService.setNotificationOption(name, false);
      await denied();
      return false;
    }
  }
  await settingsService.setNotificationOption(name, value);
  return value;
}

/** The GPS screen's read-out of one fix: each line's text, empty where the fix has no value. */
export interface FixLines {
  position: string;
  accuracy: string;
  altitude: string;
  altitudeAccuracy: string;
  heading: string;
  speed: string;
  time: string;
}

const known = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);
/** At most one decimal, no trailing zero. */
const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);
const pad = (n: number) => String(n).padStart(2, '0');

export function formatFix(p: Position): FixLines {
  const when = new Date(p.time);
  return {
    position: known(p.latitude) && known(p.longitude) ? `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}` : '',
    accuracy: known(p.accuracy) ? `(${oneDecimal(p.accuracy)} m)` : '',
    altitude: known(p.altitude) ? String(Math.round(p.altitude)) : '',
    altitudeAccuracy: known(p.altitudeAccuracy) ? `(${oneDecimal(p.altitudeAccuracy)} m)` : '',
    heading: known(p.heading) ? `${Math.round(p.heading)}°` : '',
    speed: `${oneDecimal(known(p.speed) ? p.speed * 3.6 : 0)} km/h`,
    // "d. M. HH:mm:ss" in local time, the parts held together by non-breaking spaces
    time: known(p.time)
      ? `${when.getDate()}.\u00a0${when.getMonth() + 1}.\u00a0${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`
      : '',
  };
}
