import type { Control, LatLng as LeafletLatLng, LeafletMouseEvent, Marker } from 'leaflet';
import { distance as formatDistance } from '../shell/formatters';
import { distance, type LatLng } from '../../lib/geo';
import { PARKING_KEY } from '../data/storage-keys';
import type { Position } from './location-service';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';
import { button, controlButton, element, image, nameCloseButton, POPUP_ROOM } from './map-dom';
import { parseParking } from './map-page-model';

/** How long a touch is held on iOS before it sets the parking spot, and how far it may wander. */
const IOS_HOLD_MS = 1000;
const IOS_HOLD_TOLERANCE = 10;

export type ParkingServices = Pick<MapPageServices, 'keyValueStore' | 'utils' | 'platform' | 'mapService' | 'i18n'>;

export interface ParkingOptions {
  /** iOS: our own hold (longer, with a buzz) instead of the map's long press. */
  ios: boolean;
  /** The last position, for the distance and bearing in the popup. */
  here: () => Position | null;
  /** A long press that another feature handles (the demo position) parks nothing. */
  claimedPress?: (event: LeafletMouseEvent) => boolean;
}

/**
 * The parking spot: a long press parks there (one spot only, the old one goes), with a
 * marker whose popup tells how far and which way it is, and a button that flies to it.
 * Enabling shows the stored spot; disabling takes the spot off the map and keeps it stored.
 */
export class ParkingControl extends Handler {
  parkingMarker: Marker | null = null;
  parkingControl: Control | null = null;
  /** Settles once the stored spot, if any, is on the map. */
  ready: Promise<void> = Promise.resolve();
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private holdStart: { x: number; y: number } | null = null;

  constructor(
    private readonly live: LiveMap,
    private readonly s: ParkingServices,
    private readonly options: ParkingOptions,
  ) {
    super();
  }

  protected addHooks(): void {
    const { map } = this.live;
    map.on('contextmenu', this.onLongPress);
    if (this.options.ios) {
      const container = map.getContainer();
      container.addEventListener('touchstart', this.onTouchStart, { passive: true });
      container.addEventListener('touchmove', this.onTouchMove, { passive: true });
      container.addEventListener('touchend', this.cancelHold, { passive: true });
      container.addEventListener('touchcancel', this.cancelHold, { passive: true });
    }
    this.ready = this.showStoredSpot();
  }

  protected removeHooks(): void {
    const { map } = this.live;
    map.off('contextmenu', this.onLongPress);
    const container = map.getContainer();
    container.removeEventListener('touchstart', this.onTouchStart);
    container.removeEventListener('touchmove', this.onTouchMove);
    container.removeEventListener('touchend', this.cancelHold);
    container.removeEventListener('touchcancel', this.cancelHold);
    this.cancelHold();
    this.takeOffMap();
  }

  private async showStoredSpot(): Promise<void> {
    const current = this.session();
    const stored = await this.s.keyValueStore.get(PARKING_KEY).catch((error: unknown) => {
      console.error('PARKING ERROR', error);
      return null;
    });
    const parking = parseParking(stored);
    if (parking && current()) this.addParkingMarker(parking);
  }

  private readonly onLongPress = (event: LeafletMouseEvent): void => {
    if (this.options.claimedPress?.(event)) return;
    void this.setParking(event.latlng);
  };

  /** iOS: a touch held still for a second, with a short buzz first. */
  private readonly onTouchStart = (e: TouchEvent): void => {
    this.cancelHold();
    if (e.touches.length !== 1) return;
    const touch = e.touches[0];
    const start = { x: touch.clientX, y: touch.clientY };
    this.holdStart = start;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      const at = this.live.map.mouseEventToLatLng({ clientX: start.x, clientY: start.y } as MouseEvent);
      void this.s.platform.vibration.vibrate(100).finally(() => void this.setParking(at));
    }, IOS_HOLD_MS);
  };

  private readonly onTouchMove = (e: TouchEvent): void => {
    const touch = e.touches[0];
    const start = this.holdStart;
    if (start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > IOS_HOLD_TOLERANCE)
      this.cancelHold();
  };

  private readonly cancelHold = (): void => {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  };

  async setParking(at: LeafletLatLng | LatLng): Promise<void> {
    const current = this.session();
    const point = { lat: at.lat, lng: at.lng };
    await this.removeParkingMarker();
    if (!current()) return;
    this.addParkingMarker(point);
    try {
      await this.s.keyValueStore.set(PARKING_KEY, point);
    } catch (error) {
      console.error('PARKING ERROR', error);
    }
    void this.s.utils.presentToast(this.s.i18n.t('map.parking-set'), 'success', 1000, 'bottom');
  }

  addParkingMarker(point: LatLng): void {
    const { map, L, icons } = this.live;
    this.parkingMarker = L.marker([point.lat, point.lng], { icon: icons.parking, keyboard: false })
      .bindPopup(() => this.parkingPopupContent(point), { minWidth: 150, maxWidth: 150, ...POPUP_ROOM })
      .on('popupopen', (event) => nameCloseButton(event.popup.getElement(), this.s.i18n.t('buttons.close')))
      .addTo(map);
    this.parkingControl = controlButton(
      L,
      'bottomright',
      'parking-control',
      image('/assets/icon/parking.png', 26),
      () => map.flyTo([point.lat, point.lng], map.getZoom()),
      '',
      this.s.i18n.t('map.parking'),
    ).addTo(map);
  }

  /** Deletes the spot: off the map and out of the store. */
  async removeParkingMarker(): Promise<void> {
    this.takeOffMap();
    try {
      await this.s.keyValueStore.remove(PARKING_KEY);
    } catch (error) {
      console.error('PARKING ERROR', error);
    }
  }

  private takeOffMap(): void {
    this.parkingMarker?.remove();
    this.parkingMarker = null;
    this.parkingControl?.remove();
    this.parkingControl = null;
  }

  private parkingPopupContent(point: LatLng): HTMLElement {
    const root = element('div', 'parking-popup');
    const here = this.options.here();
    if (here) {
      const from = { lat: here.latitude, lng: here.longitude };
      const { bearing, cd } = this.s.mapService.computeBearingAndCardinalDirection(from, point);
      root.appendChild(
        element('div', 'parking-distance', `${formatDistance(distance(from, point))} (${bearing}°, ${cd})`),
      );
    }
    const remove = button('popup-delete', this.s.i18n.t('buttons.delete'));
    remove.addEventListener('click', () => void this.removeParkingMarker());
    root.appendChild(remove);
    return root;
  }
}
