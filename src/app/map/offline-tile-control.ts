import { downloadOutline } from 'ionicons/icons';
import type { ControlSaveTiles, TileProgress } from './leaflet-runtime';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';
import { MAX_OFFLINE_TILES, OFFLINE_ZOOM_LEVELS } from './map-service';
import { ionIcon } from './map-dom';

export type OfflineTileServices = Pick<MapPageServices, 'mapService' | 'utils' | 'platform' | 'i18n'>;

/**
 * Refuses a download of `MAX_OFFLINE_TILES` or more, otherwise asks the user and starts it
 * on a yes. Resolves true when the download was started.
 */
export async function confirmTileDownload(
  s: Pick<OfflineTileServices, 'utils' | 'platform' | 'i18n'>,
  count: number,
  start: () => void,
): Promise<boolean> {
  const t = (key: string, params?: Record<string, unknown>) => s.i18n.t(key, params);
  if (count >= MAX_OFFLINE_TILES) {
    await s.utils.presentAlert('', '', t('map.offline-tiles-too-many'));
    return false;
  }
  let yes = false;
  try {
    yes = await s.platform.dialogs.confirm({
      title: t('map.offline-tiles-header'),
      message: t('map.offline-tiles-message', { tiles: count }),
      okButtonTitle: t('buttons.confirm'),
      cancelButtonTitle: t('buttons.cancel'),
    });
  } catch (error) {
    console.error('CONFIRM ERROR', error);
  }
  if (yes) start();
  return yes;
}

/**
 * The tile-saving button: the outdoor tiles of the view at zoom 12 to 15, after the user
 * agreed, with the page's progress bar showing how far the download is. Once it has ended
 * the "Downloaded tiles" overlay is drawn anew.
 */
export class OfflineTileControl extends Handler {
  private control: ControlSaveTiles | null = null;
  /** The listener on the outdoor layer, taken off with the control. */
  private onSaveStart: (() => void) | null = null;

  constructor(
    private readonly live: LiveMap,
    private readonly s: OfflineTileServices,
    private readonly progressBar: HTMLElement & { value: number },
  ) {
    super();
  }

  protected addHooks(): void {
    const { mapService, i18n } = this.s;
    const layer = mapService.getBaseLayer();
    const control = mapService.runtime.saveTilesControl(
      layer,
      {
        position: 'topright',
        zoomlevels: OFFLINE_ZOOM_LEVELS,
        saveText: '',
        rmText: '',
        parallel: 6,
        confirm: (status, start) => void confirmTileDownload(this.s, status._tilesforSave.length, () => start()),
      },
      (progress) => this.onTileHandled(progress),
    );
    this.onSaveStart = () => {
      this.progressBar.value = 0;
      this.progressBar.hidden = false;
    };
    layer.on('savestart', this.onSaveStart);
    control.addTo(this.live.map);
    const button = control.getContainer()?.querySelector<HTMLAnchorElement>('a.savetiles');
    if (button) {
      button.replaceChildren(ionIcon(downloadOutline, 22));
      button.id = 'offline-tiles-control';
      // the stock control's link carries only an icon
      button.setAttribute('role', 'button');
      button.setAttribute('aria-label', i18n.t('map.offline-tiles-header'));
      button.title = i18n.t('map.offline-tiles-header');
    }
    this.control = control;
  }

  protected removeHooks(): void {
    this.control?.remove();
    if (this.onSaveStart) this.s.mapService.offlineLayer?.off('savestart', this.onSaveStart);
    this.control = this.onSaveStart = null;
  }

  private onTileHandled(progress: TileProgress): void {
    const { mapService, utils, i18n } = this.s;
    this.progressBar.value = progress.total > 0 ? progress.handled / progress.total : 1;
    if (progress.handled < progress.total) return;
    this.progressBar.hidden = true;
    void mapService.loadOfflineLayers();
    // A tile that failed leaves a hole in the area: no promise that it loads offline.
    if (progress.failed === 0) void utils.presentToast(i18n.t('map.tiles-downloaded'), 'success', 5000, 'bottom');
  }
}
