import type { Control, LayerGroup, LayersControlEvent } from 'leaflet';
import { SHOW_RANGES_KEY } from '../data/storage-keys';
import { LocateMeControl } from './locate-me-control';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';
import { renameControls } from './map-names';
import { OfflineTileControl } from './offline-tile-control';

export type LeafletControlsServices = Pick<
  MapPageServices,
  'mapService' | 'keyValueStore' | 'i18n' | 'locationService' | 'utils' | 'platform'
>;

/**
 * The map's own controls once its first view is up: locate-me, the layer switcher with the
 * mountain-range outlines, the offline tile button (with the page's progress bar) and a
 * metric scale. The outlines are shown unless the user hid them last time.
 */
export class LeafletControls extends Handler {
  /** The range outlines, the switcher's overlay; null until they have loaded. */
  mountainRanges: LayerGroup | null = null;
  /** Settles true once the controls are in place, false when the handler went off first. */
  ready: Promise<boolean> = Promise.resolve(false);
  private locateMe: LocateMeControl | null = null;
  private offline: OfflineTileControl | null = null;
  private scale: Control.Scale | null = null;
  /** The language the map's buttons were last named in. */
  private language = '';

  constructor(
    private readonly live: LiveMap,
    private readonly s: LeafletControlsServices,
    private readonly progressBar: HTMLElement & { value: number },
  ) {
    super();
  }

  protected addHooks(): void {
    const { map } = this.live;
    map.on('overlayadd', this.onOverlayAdd);
    map.on('overlayremove', this.onOverlayRemove);
    this.language = this.s.i18n.language;
    this.s.i18n.on('languageChanged', this.onLanguageChanged);
    this.ready = this.addControls();
  }

  /** Another language: the buttons' names and the switcher's are made anew at once, no reload needed. */
  private readonly onLanguageChanged = (): void => {
    const { map } = this.live;
    renameControls(map.getContainer(), this.s.i18n, this.language);
    this.language = this.s.i18n.language;
    if (!this.mountainRanges) return;
    const rangesShown = map.hasLayer(this.mountainRanges);
    // the switcher made anew takes the old one's place in its corner, not the end of the column
    const old = this.s.mapService.layerControls?.getContainer();
    const parent = old?.parentNode;
    const next = old?.nextSibling ?? null;
    this.s.mapService.removeLayerControls();
    const fresh = this.s.mapService.setLayerControls(map, this.mountainRanges).getContainer();
    if (parent && fresh && next?.parentNode === parent) parent.insertBefore(fresh, next);
    if (rangesShown && !map.hasLayer(this.mountainRanges)) this.mountainRanges.addTo(map);
  };

  protected removeHooks(): void {
    const { map } = this.live;
    const { mapService } = this.s;
    map.off('overlayadd', this.onOverlayAdd);
    map.off('overlayremove', this.onOverlayRemove);
    this.s.i18n.off('languageChanged', this.onLanguageChanged);
    this.locateMe?.disable();
    if (this.mountainRanges) mapService.removeLayerControls();
    this.offline?.disable();
    this.scale?.remove();
    this.mountainRanges?.remove();
    this.locateMe = this.offline = this.scale = this.mountainRanges = null;
  }

  private async addControls(): Promise<boolean> {
    const current = this.session();
    const { map, L } = this.live;
    const { mapService, keyValueStore } = this.s;
    const ranges = await mapService.loadMountainRanges();
    if (!current()) return false;
    this.mountainRanges = ranges;
    this.locateMe = new LocateMeControl(this.live, this.s).enable();
    mapService.setLayerControls(map, ranges);
    this.offline = new OfflineTileControl(this.live, this.s, this.progressBar).enable();
    this.scale = L.control.scale({ metric: true, imperial: false }).addTo(map);
    void keyValueStore
      .get(SHOW_RANGES_KEY)
      .then((show) => {
        if ((show === null || show === true) && current()) ranges.addTo(map);
      })
      .catch((error) => console.error('RANGES OVERLAY ERROR', error));
    return true;
  }

  /** A country was installed: its range outlines join the overlay. */
  async reloadMountainRanges(): Promise<void> {
    const current = this.session();
    const ranges = this.mountainRanges;
    if (!ranges) return;
    const fresh = await this.s.mapService.loadMountainRanges();
    if (!current()) return;
    ranges.clearLayers();
    fresh.eachLayer((layer) => void ranges.addLayer(layer));
  }

  private readonly onOverlayAdd = (e: LayersControlEvent): void => this.onOverlayToggled(e.layer, true);
  private readonly onOverlayRemove = (e: LayersControlEvent): void => this.onOverlayToggled(e.layer, false);

  /**
   * Remembers whether the range outlines are shown. Only their own switch counts: hiding
   * the downloaded tiles says nothing about the ranges.
   */
  private onOverlayToggled(layer: unknown, shown: boolean): void {
    if (layer !== this.mountainRanges) return;
    this.s.keyValueStore.set(SHOW_RANGES_KEY, shown).catch((error) => console.error('RANGES OVERLAY ERROR', error));
  }
}
