import type { LayerGroup } from 'leaflet';
import type { Subscription } from 'rxjs';
import type { Position } from './location-service';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';

export type PositionMarkerServices = Pick<MapPageServices, 'locationService' | 'mapService'>;

/**
 * The user on the map: every fix runs the proximity check, moves the position marker and
 * its accuracy circle, and is handed on to the page (`onPosition`) as its last location.
 */
export class PositionMarker extends Handler {
  /** The position marker and its accuracy circle, once there has been a fix. */
  locationMarker: LayerGroup | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly live: LiveMap,
    private readonly s: PositionMarkerServices,
    private readonly onPosition: (position: Position) => void,
  ) {
    super();
  }

  protected addHooks(): void {
    this.subscription = this.s.locationService.position.subscribe((position) => position && this.update(position));
  }

  protected removeHooks(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.locationMarker?.remove();
    this.locationMarker = null;
  }

  private update(position: Position): void {
    const { locationService, mapService } = this.s;
    void locationService.notifyNearbyMountains(position);
    const { map, L } = this.live;
    this.locationMarker = mapService.updateCurrentPosition(position, map, this.locationMarker ?? L.layerGroup());
    this.onPosition(position);
  }
}
