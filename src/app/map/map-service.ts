import type {
  Circle,
  Control,
  GeoJSON,
  LatLngBounds,
  Layer,
  LayerGroup,
  Map as LeafletMap,
  Icon,
  Marker,
  TileLayer,
  TileLayerOptions,
} from 'leaflet';
import type { GeoJsonObject } from 'geojson';
import type { AppConfig } from '../config';
import type { DatabaseService, Mountain } from '../data/database-service';
import type { KeyValueStore } from '../data/key-value-store';
import type { SettingsService } from '../data/settings-service';
import { bearing, cardinalDirection, ZOOM_THRESHOLD, type LatLng } from '../../lib/geo';
import type { InLooks, TileLayerOffline, TileLooks } from './leaflet-runtime';
import type { GpsStatus, Position, Translate } from './location-service';
import { polygonKey } from '../data/storage-keys';

export type LeafletRuntime = typeof import('./leaflet-runtime');

export type MapTileSettings = Pick<
  AppConfig,
  'tileBaseUrl' | 'tileApiKey' | 'tileAttribution' | 'osmTileTemplate' | 'tileDarkBaseUrl' | 'osmDarkTileTemplate'
>;

export type ProviderLayer = 'outdoor' | 'aerial' | 'winter';
export type BaseLayerName = ProviderLayer | 'osm';

/** Zoom levels saved for offline use, whatever the zoom of the view. */
export const OFFLINE_ZOOM_LEVELS = [12, 13, 14, 15];
/** A download of this many tiles or more is refused: the user zooms in instead. */
export const MAX_OFFLINE_TILES = 500;
/** Zoom that locate-me flies at unless the map is already closer. */
export const LOCATE_ZOOM = 12;

export const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';

const ICON_DIR = '/assets/icon/';

export type IconState = 'ok' | 'warning' | 'danger' | 'forbidden';
export const ICON_STATES: readonly IconState[] = ['ok', 'warning', 'danger', 'forbidden'];

export interface MapIcons {
  parking: Icon;
  ok: Icon;
  warning: Icon;
  danger: Icon;
  forbidden: Icon;
  visited: Icon;
  year: Record<IconState, Icon>;
  positionIcon: Icon;
}

export const LOCATION_IMAGES: Record<GpsStatus, string> = {
  ok: `${ICON_DIR}location-ok.png`,
  error: `${ICON_DIR}location-bad.png`,
  searching: `${ICON_DIR}location-searching.png`,
};

/** Address of one of the tile provider's layers, with the key. */
export function providerTileUrl(settings: MapTileSettings, layer: ProviderLayer): string {
  return `${settings.tileBaseUrl}/v1/maptiles/${layer}/256/{z}/{x}/{y}?apikey=${encodeURIComponent(settings.tileApiKey)}`;
}

/**
 * A base layer's addresses in the light and the dark look. Where the settings give no dark
 * tiles, `dark` is null and the light tiles are darkened on the device instead.
 */
export function tileLooks(settings: MapTileSettings, layer: BaseLayerName): TileLooks {
  if (layer === 'osm') return { light: settings.osmTileTemplate, dark: settings.osmDarkTileTemplate || null };
  const dark = settings.tileDarkBaseUrl;
  return {
    light: providerTileUrl(settings, layer),
    dark: dark ? providerTileUrl({ ...settings, tileBaseUrl: dark }, layer) : null,
  };
}

/** Locate-me keeps a close zoom and otherwise comes in to `LOCATE_ZOOM`. */
export function locateZoom(current: number): number {
  return current > LOCATE_ZOOM ? current : LOCATE_ZOOM;
}

/** A mountain-range outline as the key-value store holds it, with the country's colour. */
export interface RangeOutline {
  code: string;
  color: string;
  /** Null when the country has no stored outline (or an unreadable one). */
  geojson: GeoJsonObject | null;
}

/** The part of a map that the mountain query needs. */
export interface MapView {
  getZoom(): number;
  getBounds(): Pick<LatLngBounds, 'getNorthWest' | 'getSouthEast'>;
}

/**
 * Everything drawn on the main map apart from the mountain markers: base layers (the
 * outdoor one served from the device when its tiles are stored), the layer switcher,
 * icons, the position marker, locate-me and the offline tile control, and the query of the
 * mountains in view. Leaflet is loaded by `initMainMap`; the rest of the app never waits
 * for it.
 */
export class MapService {
  icons: MapIcons | null = null;
  offlineLayer: (TileLayerOffline & InLooks) | null = null;
  offlineOverlay: GeoJSON | null = null;
  layerControls: Control.Layers | null = null;
  /** The map of the map page, once it exists: other screens draw on it (and the benchmarks time it). */
  mainMap: LeafletMap | null = null;

  private loaded: LeafletRuntime | null = null;
  private loading: Promise<LeafletRuntime> | null = null;
  /** Whether the base layers show their dark look; layers made later take it too. */
  private darkTiles = false;
  /** The map the switcher belongs to: the "Downloaded tiles" overlay is rebuilt on it. */
  private switcherMap: LeafletMap | null = null;
  private offlineRebuild: Promise<void> = Promise.resolve();

  constructor(
    private readonly tiles: MapTileSettings,
    private readonly database: DatabaseService,
    private readonly settings: SettingsService,
    private readonly store: KeyValueStore,
    private readonly translate: Translate,
    private readonly loadRuntime: () => Promise<LeafletRuntime> = () => import('./leaflet-runtime'),
  ) {}

  /** Loads Leaflet (once) and makes the icons and the offline-capable outdoor layer. */
  async initMainMap(): Promise<LeafletRuntime> {
    this.loading ??= this.loadRuntime();
    const runtime = await this.loading;
    if (!this.loaded) {
      this.loaded = runtime;
      this.icons = createIcons(runtime.L);
    }
    if (!this.offlineLayer) {
      this.offlineLayer = runtime.tileLayerOfflineInLooks(tileLooks(this.tiles, 'outdoor'), {
        attribution: this.tiles.tileAttribution,
        tileSize: 256,
      });
      this.offlineLayer.setDark(this.darkTiles);
    }
    return runtime;
  }

  /**
   * The look of the base layers: the tiles on screen are drawn anew from the other
   * addresses, while the layer shown and the view stay as they are.
   */
  setDarkTiles(dark: boolean): void {
    if (dark === this.darkTiles) return;
    this.darkTiles = dark;
    this.offlineLayer?.setDark(dark);
    for (const layer of Object.values(this.switchableLayers ?? {})) layer.setDark(dark);
  }

  /** Leaflet, once `initMainMap` has loaded it. */
  get leaflet(): LeafletRuntime['L'] {
    return this.runtime.L;
  }

  /** Leaflet with its plugins, once `initMainMap` has loaded them. */
  get runtime(): LeafletRuntime {
    if (!this.loaded) throw new Error('The map library is not loaded yet: call initMainMap first');
    return this.loaded;
  }

  /** The shared icons, once `initMainMap` has made them. */
  getIcons(): MapIcons {
    if (!this.icons) throw new Error('initMainMap has not run');
    return this.icons;
  }

  getBaseLayer(): TileLayerOffline & InLooks {
    if (!this.offlineLayer) throw new Error('initMainMap has not run');
    return this.offlineLayer;
  }

  /** The layer switcher: four base layers and the range outlines; then the downloaded tiles. */
  private switchableLayers: Record<'aerial' | 'winter' | 'osm', Layer & InLooks> | null = null;

  /**
   * A base layer from the network alone, in the current look: the switcher's, and the small
   * maps' of other screens (the compass, a trip's summary). Needs `initMainMap`.
   */
  networkLayer(
    name: BaseLayerName,
    options: TileLayerOptions = { attribution: this.tiles.tileAttribution },
  ): TileLayer & InLooks {
    const made = this.runtime.tileLayerInLooks(tileLooks(this.tiles, name), { tileSize: 256, ...options });
    made.setDark(this.darkTiles);
    return made;
  }

  setLayerControls(map: LeafletMap, mountainRanges?: LayerGroup): Control.Layers {
    const t = this.translate;
    const layer = (name: BaseLayerName, options: TileLayerOptions) => this.networkLayer(name, options);
    const provider = { attribution: this.tiles.tileAttribution };
    // the same layers each time, so a switcher made anew (another language) keeps the one shown
    const layers = (this.switchableLayers ??= {
      aerial: layer('aerial', provider),
      winter: layer('winter', provider),
      osm: layer('osm', { attribution: OSM_ATTRIBUTION, subdomains: 'abc' }),
    });
    const baseLayers = {
      [t('map.outdoor-layer')]: this.getBaseLayer(),
      [t('map.aerial-layer')]: layers.aerial,
      [t('map.winter-layer')]: layers.winter,
      [t('map.osm-layer')]: layers.osm,
    };
    const overlays = mountainRanges ? { [t('map.mountain-ranges')]: mountainRanges } : {};
    this.layerControls?.remove();
    this.layerControls = this.addLayerSwitcher(map, baseLayers, overlays);
    this.switcherMap = map;
    this.offlineOverlay = null;
    void this.loadOfflineLayers();
    const shown = Object.values(baseLayers).some((layer) => map.hasLayer(layer));
    if (!shown) this.getBaseLayer().addTo(map);
    return this.layerControls;
  }

  /** A layer switcher on `map` whose toggle is named in the app's language (Leaflet names it in English). */
  addLayerSwitcher(map: LeafletMap, baseLayers: Control.LayersObject, overlays: Control.LayersObject): Control.Layers {
    const control = this.leaflet.control.layers(baseLayers, overlays).addTo(map);
    const toggle = control.getContainer()?.querySelector('.leaflet-control-layers-toggle');
    toggle?.setAttribute('title', this.translate('map.layers'));
    toggle?.setAttribute('aria-label', this.translate('map.layers'));
    return control;
  }

  /** Takes the layer switcher off its map; the "Downloaded tiles" overlay goes with it. */
  removeLayerControls(): void {
    if (this.offlineOverlay) this.switcherMap?.removeLayer(this.offlineOverlay);
    this.layerControls?.remove();
    this.layerControls = null;
    this.switcherMap = null;
    this.offlineOverlay = null;
  }

  /** Draws the position marker and its accuracy circle, or moves them. Returns the group to pass next time. */
  updateCurrentPosition(position: Position, map: LeafletMap, group: LayerGroup): LayerGroup {
    const L = this.leaflet;
    const at = L.latLng(position.latitude, position.longitude);
    const [marker, circle] = group.getLayers() as [Marker | undefined, Circle | undefined];
    if (!marker || !circle) {
      group.clearLayers();
      group.addLayer(L.marker(at, { icon: this.getIcons().positionIcon, interactive: false, keyboard: false }));
      group.addLayer(L.circle(at, { radius: position.accuracy, interactive: false, stroke: false, color: '#333' }));
      group.addTo(map);
    } else {
      marker.setLatLng(at);
      circle.setLatLng(at);
      circle.setRadius(position.accuracy);
    }
    return group;
  }

  /** The translated compass-point abbreviation of a bearing. */
  cardinalDirection(degrees: number): string {
    return this.translate(cardinalDirection(degrees));
  }

  computeBearingAndCardinalDirection(from: LatLng, to: LatLng): { bearing: number; cd: string } {
    const b = Math.round(bearing(from, to));
    return { bearing: b, cd: this.cardinalDirection(b) };
  }

  /** Rebuilds the "Downloaded tiles" overlay from the tiles stored for the outdoor layer. */
  loadOfflineLayers(): Promise<void> {
    this.offlineRebuild = this.offlineRebuild.then(() => this.rebuildOfflineOverlay());
    return this.offlineRebuild;
  }

  private async rebuildOfflineOverlay(): Promise<void> {
    const runtime = this.loaded;
    const layer = this.offlineLayer;
    if (!runtime || !layer || !this.layerControls) return;
    try {
      const stored = await runtime.getStorageInfo(layer._url);
      const size = layer.getTileSize();
      const geojson = runtime.getStoredTilesAsJson({ x: size.x, y: size.y }, stored);
      if (this.offlineOverlay) {
        this.layerControls.removeLayer(this.offlineOverlay);
        this.switcherMap?.removeLayer(this.offlineOverlay);
      }
      this.offlineOverlay = runtime.L.geoJSON(geojson, {
        style: { color: '#1565c0', weight: 1, fillOpacity: 0.1 },
        interactive: false,
      });
      this.layerControls.addOverlay(this.offlineOverlay, this.translate('map.downloaded-tiles'));
    } catch (error) {
      console.error('OFFLINE LAYERS ERROR', error);
    }
  }

  /**
   * The mountains in view for the user (null when logged out) under the mountain filter,
   * or null without a query when the map is zoomed out below `ZOOM_THRESHOLD`: the caller
   * then changes nothing. A failed query answers an empty list.
   */
  async refreshMountains(userID: number | null, map: MapView): Promise<Mountain[] | null> {
    if (map.getZoom() < ZOOM_THRESHOLD) return null;
    const bounds = map.getBounds();
    const nw = bounds.getNorthWest();
    const se = bounds.getSouthEast();
    return this.database.getMountains(
      userID,
      { northWest: { lat: nw.lat, lng: nw.lng }, southEast: { lat: se.lat, lng: se.lng } },
      this.settings.mfSettings.value,
    );
  }

  /** The outlines of the installed countries, each in its country's colour, in one group. */
  async loadMountainRanges(): Promise<LayerGroup> {
    const L = this.leaflet;
    const group = L.layerGroup();
    for (const outline of await this.readMountainRangeOutlines()) {
      let layer: Layer = L.layerGroup();
      if (outline.geojson) {
        try {
          layer = L.geoJSON(outline.geojson, {
            style: { color: outline.color, fill: false, weight: 2 },
            interactive: false,
          });
        } catch (error) {
          console.error('MOUNTAIN RANGES ERROR', outline.code, error);
        }
      }
      group.addLayer(layer);
    }
    return group;
  }

  /** Each installed country with its stored outline (null when none is stored or it cannot be read). */
  async readMountainRangeOutlines(): Promise<RangeOutline[]> {
    let countries: { code: string; color: string | null }[];
    try {
      countries = await this.database.select('SELECT code, color FROM country ORDER BY id');
    } catch (error) {
      console.error('MOUNTAIN RANGES ERROR', error);
      return [];
    }
    return Promise.all(
      countries.map(async ({ code, color }) => ({
        code,
        color: color ?? '#3388ff',
        geojson: await this.readOutline(code),
      })),
    );
  }

  private async readOutline(code: string): Promise<GeoJsonObject | null> {
    try {
      const stored = await this.store.get<unknown>(polygonKey(code));
      const value = typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored;
      return value && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string'
        ? (value as GeoJsonObject)
        : null;
    } catch (error) {
      console.error('MOUNTAIN RANGES ERROR', code, error);
      return null;
    }
  }
}

function createIcons(L: LeafletRuntime['L']): MapIcons {
  const mountain = (file: string) =>
    L.icon({ iconUrl: ICON_DIR + file, iconSize: [30, 30], iconAnchor: [15, 15], popupAnchor: [0, -15] });
  return {
    parking: L.icon({
      iconUrl: `${ICON_DIR}parking.png`,
      iconSize: [40, 40],
      iconAnchor: [20, 20],
      popupAnchor: [0, -20],
    }),
    ok: mountain('mountain-ok-80.png'),
    warning: mountain('mountain-warning-80.png'),
    danger: mountain('mountain-danger-80.png'),
    forbidden: mountain('mountain-forbidden-80.png'),
    visited: mountain('mountain-visited-80.png'),
    year: {
      ok: mountain('mountain-ok-year-80.png'),
      warning: mountain('mountain-warning-year-80.png'),
      danger: mountain('mountain-danger-year-80.png'),
      forbidden: mountain('mountain-forbidden-year-80.png'),
    },
    positionIcon: L.icon({ iconUrl: `${ICON_DIR}hiker-position.png`, iconSize: [30, 40], iconAnchor: [15, 40] }),
  };
}
