import type { Control } from 'leaflet';
import type { Subscription } from 'rxjs';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';
import { controlButton, image } from './map-dom';
import { openFilter, openSearch } from './map-screens';
import './map-screens.css';

export type SearchFilterServices = Pick<MapPageServices, 'settingsService' | 'locationService' | 'utils' | 'i18n'>;

/** Zoom at which a found mountain is shown. */
export const FOUND_ZOOM = 14;

const ICONS = '/assets/icon/';

/**
 * The search and filter buttons of the map's top-right corner. A found mountain is centred
 * at zoom 14; after the filter every marker goes and the mountains are read again. The
 * filter button looks active while the filter is not the default.
 */
export class SearchFilterControls extends Handler {
  private search: Control | null = null;
  private filter: Control | null = null;
  private defaultSub: Subscription | null = null;

  constructor(
    private readonly live: LiveMap,
    private readonly s: SearchFilterServices,
    private readonly markers: { removeAllMarkers(): void; refreshMountains(): Promise<void> },
  ) {
    super();
  }

  protected addHooks(): void {
    const { map, L } = this.live;
    const { i18n } = this.s;
    const searchIcon = image(`${ICONS}search.png`, 24);
    this.search = controlButton(
      L,
      'topright',
      'search-control',
      searchIcon,
      () => void this.openSearchModal(),
      '',
      i18n.t('map-search.placeholder'),
    );
    this.search.addTo(map);
    const filterIcon = image(`${ICONS}filter.png`, 24);
    this.filter = controlButton(
      L,
      'topright',
      'filter-control',
      filterIcon,
      () => void this.openFilterModal(),
      '',
      i18n.t('map.filter'),
    );
    this.filter.addTo(map);
    const filterLink = this.filter.getContainer()?.querySelector('a');
    const container = this.filter.getContainer();
    this.defaultSub = this.s.settingsService.mfDefault.subscribe((isDefault) => {
      filterIcon.src = `${ICONS}${isDefault ? 'filter.png' : 'filter-active.png'}`;
      container?.classList.toggle('filter-active', !isDefault);
      filterLink?.setAttribute('aria-pressed', String(!isDefault));
    });
  }

  protected removeHooks(): void {
    this.defaultSub?.unsubscribe();
    this.search?.remove();
    this.filter?.remove();
    this.defaultSub = this.search = this.filter = null;
  }

  async openSearchModal(): Promise<void> {
    const current = this.session();
    const { map } = this.live;
    try {
      const found = await openSearch(this.s.utils, { position: this.s.locationService.getLatestLatLng() });
      if (!current()) return;
      map.invalidateSize();
      if (found) map.setView([found.latitude, found.longitude], FOUND_ZOOM);
    } catch (error) {
      console.error('SEARCH MODAL ERROR', error);
    }
  }

  async openFilterModal(): Promise<void> {
    const current = this.session();
    try {
      await openFilter(this.s.utils);
    } catch (error) {
      console.error('FILTER MODAL ERROR', error);
    }
    if (!current()) return;
    // markers keep their icon while they stay: after a filter change all go and come back
    this.markers.removeAllMarkers();
    await this.markers.refreshMountains();
  }
}
