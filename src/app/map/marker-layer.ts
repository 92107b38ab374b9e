import type { Icon, Marker } from 'leaflet';
import type { Mountain } from '../data/database-service';
import { ZOOM_THRESHOLD, type LatLng } from '../../lib/geo';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';
import { mountainIconKey, type PopupMountain } from './map-page-model';
import type { MountainMarkers } from './mountain-popup';

/** A marker on the map as the plan sees it: whose it is, where it stands, what it shows. */
export interface PlacedMarker<I> {
  id: number;
  lat: number;
  lng: number;
  icon: I;
  popupOpen: boolean;
}

/** What to do with the markers for a fresh list of mountains in view; markers not named stay as they are. */
export interface MarkerPlan<M> {
  /** Markers that stay and have their popup open: they take the fresh record (and its icon). */
  update: { id: number; mountain: M }[];
  /** Markers that left the view, moved to a mountain that came in. */
  move: { from: number; mountain: M }[];
  add: M[];
  /** Markers that left the view with no mountain to move to. */
  remove: number[];
}

type PlannedMountain = Pick<Mountain, 'id' | 'latitude' | 'longitude'>;

/**
 * Which markers stay, move, come and go for the mountains of a query. A marker whose point
 * is still in view stays; one that left is moved to a mountain that came in rather than made
 * anew (moving one is a small fraction of making one), preferring one that already shows the
 * mountain's icon; the rest of those that left go. A mountain of the list that is no longer
 * in view (the view moved on while the query ran) gets no marker.
 */
export function planMarkers<I, M extends PlannedMountain>(
  placed: Iterable<PlacedMarker<I>>,
  mountains: readonly M[],
  inView: (point: LatLng) => boolean,
  iconOf: (mountain: M) => I,
): MarkerPlan<M> {
  const plan: MarkerPlan<M> = { update: [], move: [], add: [], remove: [] };
  const staying = new Map<number, boolean>();
  const spare = new Map<I, number[]>();
  for (const marker of placed) {
    if (inView({ lat: marker.lat, lng: marker.lng })) staying.set(marker.id, marker.popupOpen);
    else spare.set(marker.icon, [...(spare.get(marker.icon) ?? []), marker.id]);
  }
  for (const mountain of mountains) {
    const popupOpen = staying.get(mountain.id);
    if (popupOpen !== undefined) {
      if (popupOpen) plan.update.push({ id: mountain.id, mountain });
      continue;
    }
    if (!inView({ lat: mountain.latitude, lng: mountain.longitude })) continue;
    const icon = iconOf(mountain);
    const from = spare.get(icon)?.pop() ?? [...spare.values()].find((ids) => ids.length > 0)?.pop();
    if (from === undefined) plan.add.push(mountain);
    else plan.move.push({ from, mountain });
    staying.set(mountain.id, false);
  }
  for (const ids of spare.values()) plan.remove.push(...ids);
  return plan;
}

export type MarkerLayerServices = Pick<MapPageServices, 'mapService' | 'settingsService' | 'authService'>;

/** Binds the popup of each marker the layer makes. */
export interface MarkerPopups {
  attach(marker: Marker, markers: MountainMarkers): void;
}

/**
 * The mountain markers: after every move, at zoom `ZOOM_THRESHOLD` or more, the mountains in
 * view are read and placed (see `planMarkers`); below it every marker goes.
 */
export class MarkerLayer extends Handler implements MountainMarkers {
  /** Mountain id → marker, for the markers on the map now. */
  readonly currentMapMarkers = new Map<number, Marker>();
  /** The record each marker's popup opens with. */
  private readonly markerMountains = new WeakMap<Marker, PopupMountain>();

  constructor(
    private readonly live: LiveMap,
    private readonly s: MarkerLayerServices,
    private readonly popups: MarkerPopups,
  ) {
    super();
  }

  protected addHooks(): void {
    this.live.map.on('moveend', this.onMoveEnd);
  }

  protected removeHooks(): void {
    this.live.map.off('moveend', this.onMoveEnd);
    this.removeAllMarkers();
  }

  private readonly onMoveEnd = (): void => {
    if (this.live.map.getZoom() >= ZOOM_THRESHOLD) void this.refreshMountains();
    else this.removeAllMarkers();
  };

  /**
   * Reads the mountains in view and places their markers. With `everyMarker` the markers
   * that stay take the fresh record too (their icon follows whose visits count: after a
   * login or logout); otherwise only an open popup's marker does.
   */
  async refreshMountains(everyMarker = false): Promise<void> {
    const current = this.session();
    if (!current()) return;
    const { map } = this.live;
    const mountains = await this.s.mapService.refreshMountains(this.s.authService.getUserID(), map);
    // the user may have zoomed out while the query ran
    if (!mountains || !current() || map.getZoom() < ZOOM_THRESHOLD) return;
    if (everyMarker) {
      for (const mountain of mountains) {
        const marker = this.currentMapMarkers.get(mountain.id);
        if (marker) this.updateMarker(marker, mountain);
      }
    }
    this.placeMountainMarkers(mountains);
  }

  placeMountainMarkers(mountains: Mountain[]): void {
    const { map } = this.live;
    const bounds = map.getBounds();
    const placed = [...this.currentMapMarkers].map(([id, marker]) => {
      const { lat, lng } = marker.getLatLng();
      return { id, lat, lng, icon: marker.options.icon as Icon, popupOpen: marker.isPopupOpen() };
    });
    const plan = planMarkers(
      placed,
      mountains,
      (point) => bounds.contains(point),
      (m) => this.createMountainIcon(m),
    );

    const take = (id: number) => {
      const marker = this.currentMapMarkers.get(id);
      this.currentMapMarkers.delete(id);
      return marker;
    };
    for (const id of plan.remove) take(id)?.remove();
    const moved = plan.move.map(({ from, mountain }) => ({ marker: take(from), mountain }));
    for (const { marker, mountain } of moved) {
      if (!marker) continue;
      marker.closePopup();
      marker.setLatLng([mountain.latitude, mountain.longitude]);
      this.updateMarker(marker, mountain);
      this.currentMapMarkers.set(mountain.id, marker);
    }
    for (const { id, mountain } of plan.update) {
      const marker = this.currentMapMarkers.get(id);
      if (marker) this.updateMarker(marker, mountain);
    }
    for (const mountain of plan.add) {
      const marker = this.createMarker(mountain);
      marker.addTo(map);
      this.currentMapMarkers.set(mountain.id, marker);
    }
  }

  removeAllMarkers(): void {
    for (const marker of this.currentMapMarkers.values()) marker.remove();
    this.currentMapMarkers.clear();
  }

  createMountainIcon(mountain: Mountain): Icon {
    const { icons } = this.live;
    const key = mountainIconKey(mountain, this.s.settingsService.mfSettings.value?.year ?? 0);
    if (key === 'visited') return icons.visited;
    if (key.startsWith('year-')) return icons.year[key.slice(5) as keyof typeof icons.year];
    return icons[key as 'ok'];
  }

  createMarker(mountain: Mountain): Marker {
    const marker = this.live.L.marker([mountain.latitude, mountain.longitude], {
      icon: this.createMountainIcon(mountain),
      keyboard: false,
    });
    this.markerMountains.set(marker, mountain);
    this.popups.attach(marker, this);
    return marker;
  }

  /** A new icon, and the record the popup opens with from now on. */
  updateMarker(marker: Marker, mountain: PopupMountain): void {
    const icon = this.createMountainIcon(mountain);
    // the icons are shared: the same one needs no new image
    if (marker.options.icon !== icon) marker.setIcon(icon);
    this.markerMountains.set(marker, mountain);
  }

  mountainOf(marker: Marker): PopupMountain | undefined {
    return this.markerMountains.get(marker);
  }
}
