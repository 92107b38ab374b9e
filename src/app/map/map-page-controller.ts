import type { Map as LeafletMap } from 'leaflet';
import { BehaviorSubject, distinctUntilChanged, skip, type Subscription } from 'rxjs';
import { ZOOM_THRESHOLD } from '../../lib/geo';
import type { State } from '../../lib/state';
import { DemoPositionControl } from './demo-position-control';
import { LeafletControls } from './leaflet-controls';
import type { Position } from './location-service';
import type { LiveMap, MapHandler, MapPageServices } from './map-handler';
import { topControlsOffset } from './map-page-model';
import { MarkerLayer } from './marker-layer';
import { MountainPopup } from './mountain-popup';
import { ParkingControl } from './parking-control';
import { PositionLock } from './position-lock';
import { PositionMarker } from './position-marker';
import { readStartView, SavedView } from './saved-view';
import { SearchFilterControls } from './search-filter-controls';
import { TileLook } from './tile-look';
import { TripRecording } from './trip-recording';
import type { Trip } from '../trips/trip-model';

/** The handlers of a map, made with it. */
interface MapFeatures {
  map: LeafletMap;
  markers: MarkerLayer;
  popup: MountainPopup;
  savedView: SavedView;
  position: PositionMarker;
  parking: ParkingControl;
  demo: DemoPositionControl | null;
  controls: LeafletControls;
  screens: SearchFilterControls;
  lock: PositionLock;
  trip: TripRecording;
  look: TileLook;
}

/**
 * The map page's wiring: it makes the map once Leaflet has loaded and switches its feature
 * handlers on in the order the page needs them; `destroy` switches them off again.
 */
export class MapPageController {
  readonly #mapLoaded = new BehaviorSubject(false);
  /** True once the map's first view is up and its controls are in place. */
  readonly mapLoaded: State<boolean> = this.#mapLoaded;
  readonly #lastLocation = new BehaviorSubject<Position | null>(null);
  /** The last non-null position; the GPS bar shows it. */
  readonly lastLocation: State<Position | null> = this.#lastLocation;
  showGpsBar = false;

  private features: MapFeatures | null = null;
  private loginSubscription: Subscription | null = null;
  private started = false;
  /** Goes up at `destroy`, so that work still on its way from before drops its result. */
  private generation = 0;

  constructor(private readonly s: MapPageServices) {}

  /** The page's start: the app-state rule of the GPS listens from now on. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const generation = this.generation;
    const { utils, platform, locationService, mapService } = this.s;
    // Leaflet comes over the network while the database opens.
    mapService.initMainMap().catch((error) => console.error('MAP LIBRARY ERROR', error));
    try {
      await utils.removeHandler('appStateChange');
      const handle = await platform.appState.addListener(
        ({ isActive }) => void locationService.handleAppStateChange(isActive),
      );
      if (generation === this.generation) utils.setHandler('appStateChange', handle);
      else await handle.remove();
    } catch (error) {
      console.error('APP STATE LISTENER ERROR', error);
    }
  }

  /** Creates the map in `element` (once), with `progressBar` for tile downloads. */
  async initMap(element: HTMLElement, progressBar: HTMLElement & { value: number }): Promise<void> {
    if (this.features) return;
    const generation = this.generation;
    const { mapService, platform, config, keyValueStore } = this.s;
    // what the first view needs is read while the map library loads
    const startView = readStartView(keyValueStore);
    const { L } = await mapService.initMainMap();
    const ios = (await platform.device.getInfo().catch(() => null))?.platform === 'ios';
    if (this.features || generation !== this.generation) return;
    const map = L.map(element, {
      layers: [mapService.getBaseLayer()],
      zoomControl: false,
      // iOS gets our own hold (longer, with a buzz) instead of Leaflet's
      tapHold: ios ? false : undefined,
    });
    mapService.mainMap = map;
    const live: LiveMap = { map, L, icons: mapService.getIcons() };
    const demoPort = config.demoPosition ? platform.demoPosition : undefined;
    const demo = demoPort
      ? new DemoPositionControl(live, demoPort, this.s.locationService, this.s.i18n.t('map.demo-position'))
      : null;
    const popup = new MountainPopup(this.s);
    const lock = new PositionLock(live, this.lastLocation, this.s.i18n.t('tracking.lock-position'));
    const markers = new MarkerLayer(live, this.s, popup);
    const features: MapFeatures = {
      map,
      popup,
      markers,
      savedView: new SavedView(live, keyValueStore, () => this.s.locationService.getLatestLatLng()),
      position: new PositionMarker(live, this.s, (position) => this.#lastLocation.next(position)),
      parking: new ParkingControl(live, this.s, {
        ios,
        here: () => this.#lastLocation.value,
        claimedPress: (event) => demo?.claims(event) ?? false,
      }),
      demo,
      controls: new LeafletControls(live, this.s, progressBar),
      screens: new SearchFilterControls(live, this.s, markers),
      lock,
      trip: new TripRecording(live, this.s, {
        lock,
        moveTopControls: () => this.moveTopControls(),
        openTripSummary: (trip) => void this.openTripSummaryModal(trip),
      }),
      look: new TileLook(this.s),
    };
    this.features = features;
    // before the first view, so that the first tiles come in the page's look
    features.look.enable();

    map.whenReady(() => void this.onFirstView(features));
    // whose visits the markers show follows the login: icons and the open popup change with it
    this.loginSubscription?.unsubscribe();
    this.loginSubscription = this.s.authService.authenticationState
      .pipe(skip(1), distinctUntilChanged())
      .subscribe(() => void this.refreshForLogin(features));
    features.popup.enable();
    // markers first: after a move they are placed before the view is saved
    features.markers.enable();
    features.savedView.enable();
    features.demo?.enable();
    await Promise.all([features.parking.enable().ready, features.savedView.setMapPosition(startView)]);
    if (this.features !== features) return;
    features.position.enable();
  }

  /** The first view is up: the controls, then the lock beside them. */
  private async onFirstView(features: MapFeatures): Promise<void> {
    if (!(await features.controls.enable().ready) || this.features !== features) return;
    features.screens.enable();
    features.lock.enable();
    // an unfinished trip of an earlier run resumes once the map has loaded
    features.trip.enable();
    this.moveTopControls();
    this.#mapLoaded.next(true);
  }

  private async refreshForLogin(features: MapFeatures): Promise<void> {
    if (this.features !== features || features.map.getZoom() < ZOOM_THRESHOLD) return;
    await features.markers.refreshMountains(true);
    if (this.features === features) features.popup.refreshOpen();
  }

  async refreshMountains(): Promise<void> {
    await this.features?.markers.refreshMountains();
  }

  /** A country was installed: its range outlines join the overlay and its summits the map. */
  async onCountryInstalled(): Promise<void> {
    const features = this.features;
    if (!features?.controls.mountainRanges) return;
    await features.controls.reloadMountainRanges();
    if (features.map.getZoom() >= ZOOM_THRESHOLD) await features.markers.refreshMountains();
  }

  /** Each time the page shows: the map's size, the option it copies, room for the top bars. */
  onViewEnter(): void {
    this.features?.map.invalidateSize();
    this.showGpsBar = Boolean(this.s.settingsService.getOption('showGpsBar'));
    this.moveTopControls();
  }

  /** Moves the top corner controls below the bars over the map: the GPS bar and the trip banner. */
  moveTopControls(): void {
    const container = this.features?.map.getContainer();
    if (!container) return;
    const offset = topControlsOffset(this.s.tripRecorder.recording.value !== null, this.showGpsBar);
    container.querySelectorAll<HTMLElement>('.leaflet-top').forEach((corner) => (corner.style.top = `${offset}px`));
  }

  /** The summary of a trip that just ended, given the completed record. */
  async openTripSummaryModal(trip: Trip): Promise<void> {
    try {
      const { openTripSummary } = await import('../trips/trip-screens');
      await openTripSummary(this.s.utils, { trip });
    } catch (error) {
      console.error('TRIP SUMMARY ERROR', error);
    }
  }

  /** Undoes `start` and `initMap`: handlers off in the reverse order, the map gone, the app-state listener removed. */
  destroy(): void {
    this.generation += 1;
    this.loginSubscription?.unsubscribe();
    this.loginSubscription = null;
    if (this.started) {
      this.started = false;
      this.s.utils.removeHandler('appStateChange').catch((error) => console.error('APP STATE LISTENER ERROR', error));
    }
    const features = this.features;
    this.features = null;
    if (features) {
      const { map, markers, popup, savedView, position, parking, demo, controls, screens, lock, trip, look } = features;
      const handlers: (MapHandler | null)[] = [
        look,
        popup,
        markers,
        savedView,
        demo,
        parking,
        position,
        controls,
        screens,
        lock,
        trip,
      ];
      for (const handler of handlers.reverse()) handler?.disable();
      map.remove();
      if (this.s.mapService.mainMap === map) this.s.mapService.mainMap = null;
    }
    this.#mapLoaded.next(false);
  }
}
