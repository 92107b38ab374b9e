import type { Control, ZoomPanOptions } from 'leaflet';
import type { Subscription } from 'rxjs';
import { FLY_TO_POSITION_KEY } from '../data/storage-keys';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';
import { LOCATION_IMAGES, locateZoom } from './map-service';
import { controlButton } from './map-dom';

export type LocateMeServices = Pick<MapPageServices, 'locationService' | 'keyValueStore' | 'i18n'>;

/**
 * The locate-me button. Switching it on taps it once, which starts the GPS at launch. Its
 * picture follows the GPS status; the first fix of a launch also brings the map to the hiker.
 */
export class LocateMeControl extends Handler {
  private control: Control | null = null;
  private status: Subscription | null = null;

  constructor(
    private readonly live: LiveMap,
    private readonly s: LocateMeServices,
  ) {
    super();
  }

  protected addHooks(): void {
    const { map, L } = this.live;
    const img = document.createElement('img');
    img.alt = '';
    img.width = 26;
    img.height = 26;
    this.control = controlButton(
      L,
      'bottomright',
      'locate-me-control',
      img,
      () => this.locateMe(),
      '',
      this.s.i18n.t('map.locate-me'),
    ).addTo(map);
    this.locateMe();
    this.status = this.s.locationService.gpsStatus.subscribe((status) => {
      img.src = LOCATION_IMAGES[status];
      img.classList.toggle('spinning', status === 'searching');
      if (status === 'ok') void this.jumpToPositionOnce();
    });
  }

  protected removeHooks(): void {
    this.status?.unsubscribe();
    this.control?.remove();
    this.status = this.control = null;
  }

  /** A tap: fly to the position, or (re)start the GPS while it has none. */
  locateMe(): void {
    const { locationService } = this.s;
    if (locationService.gpsStatus.value === 'ok') {
      const here = locationService.getLatestLatLng();
      if (here) this.live.map.flyTo(here, locateZoom(this.live.map.getZoom()));
      return;
    }
    void locationService.initGPS();
  }

  /**
   * The launch's move to the hiker, at the first fix: a jump, not a flight, so the summits
   * around show at once. Only a move the user asked for (locate-me, parking) flies.
   */
  private async jumpToPositionOnce(): Promise<void> {
    const current = this.session();
    const { keyValueStore, locationService } = this.s;
    try {
      if ((await keyValueStore.get(FLY_TO_POSITION_KEY)) === null) return;
      const here = locationService.getLatestLatLng();
      if (!here || !current()) return;
      await keyValueStore.remove(FLY_TO_POSITION_KEY);
      const { map } = this.live;
      // Leaflet's `reset` (missing from its typings) redraws the view at exactly this centre
      if (current()) map.setView(here, locateZoom(map.getZoom()), { reset: true } as ZoomPanOptions);
    } catch (error) {
      console.error('FLY TO POSITION ERROR', error);
    }
  }
}
