import type { LayerGroup, Map as LeafletMap, Marker } from 'leaflet';
import type { Position } from './location-service';
import { ICON_STATES, type IconState, type MapService } from './map-service';

/** The mountain the small map shows: its icon is the state's, or `visited`. */
export interface CompassMountain {
  latitude: number;
  longitude: number;
  state: string;
  visited: number | null;
}

/** Margin around the summit and the position when the map is fitted to both. */
const FIT_PADDING = 50;
/** The deepest zoom the tile layer serves. */
const MAX_ZOOM = 18;

/**
 * The compass screen's small map: network-only outdoor tiles in the app's look, half zoom steps and no zoom
 * buttons, the summit's icon and the position marker.
 */
export class CompassMap {
  private map: LeafletMap | null = null;
  private summit: Marker | null = null;
  private position: LayerGroup | null = null;
  private last: Position | null = null;

  constructor(
    private readonly mapService: Pick<
      MapService,
      'initMainMap' | 'getIcons' | 'updateCurrentPosition' | 'networkLayer'
    >,
  ) {}

  /** Draws the map in `element`; false when the screen went away while Leaflet loaded. */
  async create(element: HTMLElement, mountain: CompassMountain, stillOpen: () => boolean): Promise<boolean> {
    const { L } = await this.mapService.initMainMap();
    if (!stillOpen() || this.map) return false;
    const at = L.latLng(mountain.latitude, mountain.longitude);
    const map = L.map(element, {
      zoomSnap: 0.5,
      zoomDelta: 0.5,
      zoomControl: false,
      // a fit at a few metres would pass the deepest tiles
      maxZoom: MAX_ZOOM,
      center: at,
      zoom: 14,
    });
    this.mapService.networkLayer('outdoor').addTo(map);
    this.map = map;
    this.summit = L.marker(at, { icon: this.icon(mountain), keyboard: false }).addTo(map);
    this.position = L.layerGroup();
    return true;
  }

  /** Draws or moves the position marker. */
  setPosition(position: Position): void {
    this.last = position;
    if (this.map && this.position) this.mapService.updateCurrentPosition(position, this.map, this.position);
  }

  /** The summit was logged here. */
  showVisited(): void {
    this.summit?.setIcon(this.mapService.getIcons().visited);
  }

  invalidateSize(): void {
    this.map?.invalidateSize();
  }

  /** Re-reads the size and shows the summit and the position with a margin. */
  fitMapBounds(): void {
    const { map, summit, last } = this;
    if (!map || !summit || !last) return;
    map.invalidateSize();
    map.fitBounds(
      [
        [summit.getLatLng().lat, summit.getLatLng().lng],
        [last.latitude, last.longitude],
      ],
      { padding: [FIT_PADDING, FIT_PADDING] },
    );
  }

  remove(): void {
    this.map?.remove();
    this.map = this.summit = this.position = null;
  }

  private icon(mountain: CompassMountain) {
    const icons = this.mapService.getIcons();
    if (mountain.visited !== null && mountain.visited !== undefined) return icons.visited;
    return ICON_STATES.includes(mountain.state as IconState) ? icons[mountain.state as IconState] : icons.ok;
  }
}
