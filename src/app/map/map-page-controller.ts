import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { lockClosedOutline, lockOpenOutline, navigate, walkOutline } from 'ionicons/icons';
import type {
  Icon,
  LatLng as LeafletLatLng,
  LayerGroup,
  LeafletMouseEvent,
  Map as LeafletMap,
  Marker,
  Control,
} from 'leaflet';
import { BehaviorSubject, type Subscription } from 'rxjs';
import type { Mountain } from '../data/database-service';
import type { Visit } from '../visits/visit-model';
import type { Services } from '../services';
import { distance as formatDistance } from '../shell/formatters';
import { distance, ZOOM_THRESHOLD, type LatLng } from '../../lib/geo';
import type { Position } from './location-service';
import {
  DEFAULT_VIEW,
  mountainIconKey,
  navigationChoice,
  parseParking,
  parseSavedView,
  popupButton,
  topControlsOffset,
  type PopupMountain,
} from './map-page-model';
import { controlButton, ionIcon, type LeafletRuntime } from './map-service';
import { MAP_POSITION_KEY, PARKING_KEY, SHOW_RANGES_KEY } from '../data/storage-keys';

export type MapPageServices = Pick<
  Services,
  | 'mapService'
  | 'locationService'
  | 'visitService'
  | 'visitLogger'
  | 'settingsService'
  | 'keyValueStore'
  | 'utils'
  | 'platform'
  | 'i18n'
  | 'config'
  | 'authService'
  | 'syncService'
>;

/** How long a touch is held on iOS before it sets the parking spot, and how far it may wander. */
const IOS_HOLD_MS = 1000;
const IOS_HOLD_TOLERANCE = 10;

/**
 * The map page's own logic: the map and its markers, popups that follow the position, the
 * visit logging, parking, position lock. The page component only hosts it.
 */
export class MapPageController {
  map: LeafletMap | null = null;
  readonly mapLoaded = new BehaviorSubject(false);
  readonly currentMapMarkers = new Map<number, Marker>();
  locationMarker: LayerGroup | null = null;
  /** The last non-null position; the GPS bar shows it. */
  readonly lastLocation = new BehaviorSubject<Position | null>(null);
  lockPosition = false;
  parkingMarker: Marker | null = null;
  parkingControl: Control | null = null;
  canUseTracking = false;
  showGpsBar = false;
  /** Trip recording arrives with the trips screens; until then the page never records. */
  tracking = false;
  popupSub: Subscription | null = null;

  private L: LeafletRuntime['L'] | null = null;
  /** The mountain record each marker's popup opens with. */
  private readonly markerMountains = new WeakMap<Marker, PopupMountain>();
  private mountainRanges: LayerGroup | null = null;
  private lockIcon: (HTMLElement & { icon?: string }) | null = null;
  private demoArmed = false;
  private readonly subscriptions: Subscription[] = [];
  private started = false;

  constructor(private readonly s: MapPageServices) {}

  private t(key: string, params?: Record<string, unknown>): string {
    return this.s.i18n.t(key, params);
  }

  /** The logged-in user, or null. */
  get userID(): number | null {
    return this.s.authService.getUserID();
  }

  /** The page's start: the app-state rule of the GPS listens from now on. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { utils, platform, locationService, mapService } = this.s;
    // Leaflet comes over the network while the database opens.
    mapService.initMainMap().catch((error) => console.error('MAP LIBRARY ERROR', error));
    try {
      await utils.removeHandler('appStateChange');
      const handle = await platform.appState.addListener(
        ({ isActive }) => void locationService.handleAppStateChange(isActive),
      );
      utils.setHandler('appStateChange', handle);
    } catch (error) {
      console.error('APP STATE LISTENER ERROR', error);
    }
  }

  /** Creates the map in `element` (once), with `progressBar` for tile downloads. */
  async initMap(element: HTMLElement, progressBar: HTMLElement & { value: number }): Promise<void> {
    if (this.map) return;
    const { mapService, platform } = this.s;
    const runtime = await mapService.initMainMap();
    if (this.map) return;
    const L = (this.L = runtime.L);
    const ios = (await platform.device.getInfo().catch(() => null))?.platform === 'ios';
    const map = L.map(element, {
      layers: [mapService.getBaseLayer()],
      zoomControl: false,
      // iOS gets our own hold (longer, with a buzz) instead of Leaflet's
      tapHold: ios ? false : undefined,
    });
    this.map = map;
    mapService.mainMap = map;

    map.whenReady(() => void this.onFirstView(map, progressBar));
    map.on('overlayadd', (e) => this.onOverlayToggled(e.layer, true));
    map.on('overlayremove', (e) => this.onOverlayToggled(e.layer, false));
    map.on('moveend', () => this.onMoveEnd());

    const parking = parseParking(await this.s.keyValueStore.get(PARKING_KEY));
    if (parking) this.addParkingMarker(parking);
    map.on('contextmenu', (e: LeafletMouseEvent) => this.onLongPress(e));
    if (ios) this.installIosHold(map);

    await this.setMapPosition();

    this.subscriptions.push(
      this.s.locationService.position.subscribe((position) => position && this.onPosition(position)),
    );
  }

  private async onFirstView(map: LeafletMap, progressBar: HTMLElement & { value: number }): Promise<void> {
    const { mapService, keyValueStore } = this.s;
    const L = this.L!;
    const ranges = await mapService.loadMountainRanges();
    this.mountainRanges = ranges;
    mapService.addLocateMeControl(map);
    mapService.setLayerControls(map, ranges);
    mapService.addOfflineMapControl(map, progressBar);
    this.addLockPositionControl();
    if (this.s.config.demoPosition && this.s.platform.demoPosition) this.addDemoPositionControl();
    L.control.scale({ metric: true, imperial: false }).addTo(map);
    void keyValueStore
      .get(SHOW_RANGES_KEY)
      .then((show) => {
        if (show === null || show === true) ranges.addTo(map);
      })
      .catch((error) => console.error('RANGES OVERLAY ERROR', error));
    this.moveTopControls();
    this.mapLoaded.next(true);
  }

  /**
   * Remembers whether the range outlines are shown. Only their own switch counts: hiding
   * the downloaded tiles says nothing about the ranges.
   */
  private onOverlayToggled(layer: unknown, shown: boolean): void {
    if (layer !== this.mountainRanges) return;
    this.s.keyValueStore.set(SHOW_RANGES_KEY, shown).catch((error) => console.error('RANGES OVERLAY ERROR', error));
  }

  private onMoveEnd(): void {
    const map = this.map!;
    if (map.getZoom() >= ZOOM_THRESHOLD) void this.refreshMountains();
    else this.removeAllMarkers();
    void this.saveMapPosition();
  }

  private onPosition(position: Position): void {
    const { locationService, mapService } = this.s;
    const map = this.map!;
    void locationService.notifyNearbyMountains(position);
    this.locationMarker = mapService.updateCurrentPosition(position, map, this.locationMarker ?? this.L!.layerGroup());
    if (this.lockPosition) map.panTo([position.latitude, position.longitude]);
    this.lastLocation.next(position);
  }

  async saveMapPosition(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const center = map.getCenter();
    try {
      await this.s.keyValueStore.set(
        MAP_POSITION_KEY,
        JSON.stringify({ center: { lat: center.lat, lng: center.lng }, zoom: map.getZoom() }),
      );
    } catch (error) {
      console.error('SAVE MAP POSITION ERROR', error);
    }
  }

  async setMapPosition(): Promise<void> {
    let view = DEFAULT_VIEW;
    try {
      view = parseSavedView(await this.s.keyValueStore.get(MAP_POSITION_KEY)) ?? DEFAULT_VIEW;
    } catch (error) {
      console.error('MAP POSITION ERROR', error);
    }
    this.map!.setView([view.center.lat, view.center.lng], view.zoom);
  }

  async refreshMountains(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const mountains = await this.s.mapService.refreshMountains(this.userID, map);
    // the user may have zoomed out while the query ran
    if (mountains && map.getZoom() >= ZOOM_THRESHOLD) this.placeMountainMarkers(mountains);
  }

  /**
   * Markers for the mountains in view; markers whose point left the view go. A marker that
   * left is moved to a mountain that came in rather than made anew (moving one is a small
   * fraction of making one), preferring one that already shows the right picture.
   */
  placeMountainMarkers(mountains: Mountain[]): void {
    const map = this.map!;
    const bounds = map.getBounds();
    const spare = new Map<Icon, Marker[]>();
    for (const [id, marker] of this.currentMapMarkers) {
      if (bounds.contains(marker.getLatLng())) continue;
      this.currentMapMarkers.delete(id);
      const icon = marker.options.icon as Icon;
      spare.set(icon, [...(spare.get(icon) ?? []), marker]);
    }
    for (const mountain of mountains) {
      const marker = this.currentMapMarkers.get(mountain.id);
      if (marker) {
        if (marker.isPopupOpen()) this.updateMarker(marker, mountain);
        continue;
      }
      // the view moved on while the query ran
      if (!bounds.contains([mountain.latitude, mountain.longitude])) continue;
      const icon = this.createMountainIcon(mountain);
      const reused = spare.get(icon)?.pop() ?? [...spare.values()].find((list) => list.length > 0)?.pop();
      if (reused) {
        reused.closePopup();
        reused.setLatLng([mountain.latitude, mountain.longitude]);
        this.updateMarker(reused, mountain);
        this.currentMapMarkers.set(mountain.id, reused);
      } else {
        const created = this.createMarker(mountain);
        created.addTo(map);
        this.currentMapMarkers.set(mountain.id, created);
      }
    }
    for (const list of spare.values()) for (const marker of list) marker.remove();
  }

  removeAllMarkers(): void {
    for (const marker of this.currentMapMarkers.values()) marker.remove();
    this.currentMapMarkers.clear();
  }

  createMountainIcon(mountain: Mountain): Icon {
    const icons = this.s.mapService.icons!;
    const key = mountainIconKey(mountain, this.s.settingsService.mfSettings.value?.year ?? 0);
    if (key === 'visited') return icons.visited;
    if (key.startsWith('year-')) return icons.year[key.slice(5) as keyof typeof icons.year];
    return icons[key as 'ok'];
  }

  createMarker(mountain: Mountain): Marker {
    const L = this.L!;
    const marker = L.marker([mountain.latitude, mountain.longitude], {
      icon: this.createMountainIcon(mountain),
      keyboard: false,
    });
    this.markerMountains.set(marker, mountain);
    marker.bindPopup(() => this.createPopupContent(this.markerMountains.get(marker)!, marker), {
      minWidth: 170,
      maxWidth: 220,
    });
    marker.on('popupopen', () => this.popupOpenHandler(marker));
    marker.on('popupclose', () => {
      this.popupSub?.unsubscribe();
      this.popupSub = null;
    });
    return marker;
  }

  /** A new icon, and the record the popup opens with from now on. */
  updateMarker(marker: Marker, mountain: Mountain): void {
    const icon = this.createMountainIcon(mountain);
    // the icons are shared: the same one needs no new image
    if (marker.options.icon !== icon) marker.setIcon(icon);
    this.markerMountains.set(marker, mountain);
  }

  /** While a mountain's popup is open it follows the position: distance and button change as the user walks. */
  popupOpenHandler(marker: Marker): void {
    this.popupSub?.unsubscribe();
    this.popupSub = this.s.locationService.position.subscribe((position) => this.rebuildPopup(marker, position));
  }

  /** Fresh content for an open popup at this position. */
  rebuildPopup(marker: Marker, position: Position | null): void {
    const mountain = this.markerMountains.get(marker);
    if (!mountain) return;
    if (position)
      mountain.distance = distance(
        { lat: position.latitude, lng: position.longitude },
        { lat: mountain.latitude, lng: mountain.longitude },
      );
    marker.getPopup()?.setContent(this.createPopupContent(mountain, marker));
  }

  /** The popup of a mountain, built from elements and text only: names and descriptions come from outside. */
  createPopupContent(mountain: PopupMountain, marker: Marker): HTMLElement {
    const root = element('div', 'mountain-popup');
    const title = element('div', 'popup-title');
    const name = element('b');
    name.appendChild(element('u', '', mountain.name));
    title.append(name, ` (${mountain.altitude} m)`, document.createElement('br'), mountain.mountainRange ?? '');
    root.appendChild(title);
    if (mountain.description && mountain.description !== 'null') {
      root.append(
        document.createElement('hr'),
        element('span', 'popup-description', mountain.description),
        document.createElement('br'),
      );
    }

    const position = this.s.locationService.getLatestLocation();
    const state = popupButton(mountain, position !== null, this.s.platform.clock.now());
    const text =
      state.kind === 'once-a-day'
        ? this.t('buttons.once-a-day')
        : state.kind === 'save-visit'
          ? this.t('buttons.save-visit')
          : state.kind === 'distance'
            ? formatDistance(state.distance)
            : this.t('buttons.turn-gps-on');
    const main = element('button', `popup-main popup-${state.kind}`, text) as HTMLButtonElement;
    main.type = 'button';
    main.disabled = !state.enabled;
    root.appendChild(main);

    const row = element('div', 'popup-actions');
    const nav = element('button', 'popup-navigate') as HTMLButtonElement;
    nav.type = 'button';
    nav.setAttribute('aria-label', this.t('map.navigate-to'));
    nav.appendChild(ionIcon(navigate, 20));
    row.appendChild(nav);
    root.appendChild(row);

    let report: HTMLElement | null = null;
    if (this.userID !== null) {
      report = element('a', 'popup-report', this.t('visit-rating.report-mountain'));
      report.setAttribute('role', 'button');
      report.setAttribute('href', '#');
      root.appendChild(report);
    }

    this.bindPopupActions(mountain, marker, main, nav, report);
    return root;
  }

  bindPopupActions(
    mountain: PopupMountain,
    marker: Marker,
    main: HTMLButtonElement,
    nav: HTMLButtonElement,
    report: HTMLElement | null,
  ): void {
    main.addEventListener('click', () => {
      if (!main.disabled) void this.logVisit(mountain, marker, main);
    });
    nav.addEventListener('click', () => void this.openNavigationSheet(mountain));
    report?.addEventListener('click', (event) => {
      event.preventDefault();
      void this.openMountainFeedbackModal(mountain);
    });
  }

  async openMountainFeedbackModal(mountain: Mountain): Promise<void> {
    try {
      const { openMountainFeedback } = await import('../visits/visit-screens');
      await openMountainFeedback(this.s.utils, { mountain, userID: this.userID });
    } catch (error) {
      console.error('FEEDBACK MODAL ERROR', error);
    }
  }

  /** "Log visit!": the visits side checks the rules again and stores it; the page shows what came of it. */
  async logVisit(mountain: PopupMountain, marker: Marker, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    const { locationService, visitLogger, utils } = this.s;
    const outcome = await visitLogger.logVisit(mountain, locationService.getLatestLocation(), { upload: true });
    switch (outcome.kind) {
      case 'visited-today':
        void utils.presentToast(this.t('toasts.visited-today'), 'warning');
        marker.closePopup();
        return;
      case 'not-saved':
        void utils.presentToast(this.t('toasts.visit-not-saved'), 'danger');
        return;
      case 'no-position':
      case 'too-far':
        // the button was stale: show the popup as it stands now
        this.rebuildPopup(marker, locationService.getLatestLocation());
        return;
    }
    if (outcome.rate) {
      // the rating screen uploads when it is left
      void this.openLogVisitDetailsModal(mountain, outcome.visit);
    } else {
      void utils.presentToast(this.t('toasts.visit-saved'), 'success');
    }
    void this.refreshMountains();
    const visited: PopupMountain = { ...mountain, visited: outcome.visit.timestamp, visitedYear: 1 };
    this.updateMarker(marker, visited);
    marker.closePopup();
  }

  /** The rating of the visit just logged; the mountains are read again when it closes. */
  async openLogVisitDetailsModal(mountain: Mountain, visit: Visit): Promise<void> {
    const { utils } = this.s;
    try {
      const { openVisitDetails } = await import('../visits/visit-screens');
      await openVisitDetails(utils, { visit, mountain, showPhotoButton: true, userID: visit.userID });
    } catch (error) {
      console.error('VISIT DETAILS ERROR', error);
    }
    await this.refreshMountains();
  }

  /** Hands the summit to a navigation app. */
  async openNavigationSheet(mountain: Mountain): Promise<void> {
    const { platform, config, locationService } = this.s;
    const system = (await platform.device.getInfo().catch(() => null))?.platform ?? 'web';
    const choice = navigationChoice(system, mountain, locationService.getLatestLocation(), config);
    defineActionSheet();
    const sheet = await actionSheetController.create({
      header: `${this.t('map.navigate-to')} ${mountain.name} (${mountain.altitude} m)`,
      subHeader: this.t(choice.subHeaderKey),
      cssClass: 'navigation-sheet',
      buttons: [
        ...choice.entries.map((entry) => ({
          text: entry.labelKey ? this.t(entry.labelKey) : entry.label!,
          handler: () => {
            platform.urlOpener.openUrl(entry.url).catch((error) => console.error('OPEN URL ERROR', entry.url, error));
          },
        })),
        { text: this.t('buttons.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private onLongPress(event: LeafletMouseEvent): void {
    const e = event.originalEvent as MouseEvent | undefined;
    if (this.canSetDemoPosition() && e && (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey)) {
      this.setDemoPosition(event.latlng);
      return;
    }
    void this.setParking(event.latlng);
  }

  /** iOS: a touch held still for a second, with a short buzz first. */
  private installIosHold(map: LeafletMap): void {
    const container = map.getContainer();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number } | null = null;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    container.addEventListener(
      'touchstart',
      (e) => {
        cancel();
        if (e.touches.length !== 1) return;
        const touch = e.touches[0];
        start = { x: touch.clientX, y: touch.clientY };
        timer = setTimeout(() => {
          timer = null;
          const at = map.mouseEventToLatLng({ clientX: start!.x, clientY: start!.y } as MouseEvent);
          void this.s.platform.vibration.vibrate(100).finally(() => void this.setParking(at));
        }, IOS_HOLD_MS);
      },
      { passive: true },
    );
    container.addEventListener(
      'touchmove',
      (e) => {
        const touch = e.touches[0];
        if (start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > IOS_HOLD_TOLERANCE)
          cancel();
      },
      { passive: true },
    );
    container.addEventListener('touchend', cancel, { passive: true });
    container.addEventListener('touchcancel', cancel, { passive: true });
  }

  /** A long press parks here: one spot only, the old one goes. */
  async setParking(at: LeafletLatLng | LatLng): Promise<void> {
    const point = { lat: at.lat, lng: at.lng };
    await this.removeParkingMarker();
    this.addParkingMarker(point);
    try {
      await this.s.keyValueStore.set(PARKING_KEY, point);
    } catch (error) {
      console.error('PARKING ERROR', error);
    }
    void this.s.utils.presentToast('Parking was set', 'success', 1000, 'bottom');
  }

  addParkingMarker(point: LatLng): void {
    const L = this.L!;
    const map = this.map!;
    const { mapService } = this.s;
    this.parkingMarker = L.marker([point.lat, point.lng], { icon: mapService.icons!.parking, keyboard: false })
      .bindPopup(() => this.parkingPopupContent(point), { minWidth: 150, maxWidth: 150 })
      .addTo(map);
    this.parkingControl = controlButton(
      L,
      'bottomright',
      'parking-control',
      image('/assets/icon/parking.png', 26),
      () => map.flyTo([point.lat, point.lng], map.getZoom()),
    ).addTo(map);
  }

  private parkingPopupContent(point: LatLng): HTMLElement {
    const root = element('div', 'parking-popup');
    const here = this.lastLocation.value;
    if (here) {
      const from = { lat: here.latitude, lng: here.longitude };
      const { bearing, cd } = this.s.mapService.computeBearingAndCardinalDirection(from, point);
      root.appendChild(
        element('div', 'parking-distance', `${formatDistance(distance(from, point))} (${bearing}°, ${cd})`),
      );
    }
    const remove = element('button', 'popup-delete', this.t('buttons.delete')) as HTMLButtonElement;
    remove.type = 'button';
    remove.addEventListener('click', () => void this.removeParkingMarker());
    root.appendChild(remove);
    return root;
  }

  async removeParkingMarker(): Promise<void> {
    this.parkingMarker?.remove();
    this.parkingMarker = null;
    this.parkingControl?.remove();
    this.parkingControl = null;
    try {
      await this.s.keyValueStore.remove(PARKING_KEY);
    } catch (error) {
      console.error('PARKING ERROR', error);
    }
  }

  addLockPositionControl(): void {
    const icon = ionIcon(lockOpenOutline, 22);
    this.lockIcon = icon;
    controlButton(this.L!, 'bottomright', 'lock-position-control', icon, () => this.handlePositionLock()).addTo(
      this.map!,
    );
  }

  handlePositionLock(): void {
    this.lockPosition = !this.lockPosition;
    if (this.lockIcon) this.lockIcon.icon = this.lockPosition ? lockClosedOutline : lockOpenOutline;
    this.lockIcon?.closest('.map-button')?.classList.toggle('active', this.lockPosition);
    const here = this.lastLocation.value;
    if (this.lockPosition && here) this.map?.panTo([here.latitude, here.longitude]);
  }

  private canSetDemoPosition(): boolean {
    return this.s.config.demoPosition && this.s.platform.demoPosition !== undefined;
  }

  /** Demo builds: a button that makes the next tap on the map the user's position. */
  private addDemoPositionControl(): void {
    const map = this.map!;
    const control = controlButton(this.L!, 'bottomleft', 'demo-position-control', ionIcon(walkOutline, 22), () => {
      this.demoArmed = !this.demoArmed;
      control.getContainer()?.classList.toggle('active', this.demoArmed);
    });
    control.addTo(map);
    map.on('click', (e: LeafletMouseEvent) => {
      if (!this.demoArmed) return;
      this.demoArmed = false;
      control.getContainer()?.classList.remove('active');
      this.setDemoPosition(e.latlng);
    });
  }

  private setDemoPosition(at: LeafletLatLng): void {
    const { platform, locationService } = this.s;
    platform.demoPosition?.setPosition(at.lat, at.lng);
    // A watch that failed (no permission at the desk) is gone: start one to carry the position.
    if (locationService.watcherID === null) void locationService.initGPS();
  }

  /** A country was installed: its range outlines join the overlay and its summits the map. */
  async onCountryInstalled(): Promise<void> {
    const { map, mountainRanges } = this;
    if (!map || !mountainRanges) return;
    const fresh = await this.s.mapService.loadMountainRanges();
    mountainRanges.clearLayers();
    fresh.eachLayer((layer) => void mountainRanges.addLayer(layer));
    if (map.getZoom() >= ZOOM_THRESHOLD) await this.refreshMountains();
  }

  /** Each time the page shows: the map's size, the options it copies, room for the top bars. */
  onViewEnter(): void {
    this.map?.invalidateSize();
    this.canUseTracking = Boolean(this.s.settingsService.getGpsOption('canUseTracking'));
    this.showGpsBar = Boolean(this.s.settingsService.getOption('showGpsBar'));
    this.moveTopControls();
  }

  moveTopControls(): void {
    const container = this.map?.getContainer();
    if (!container) return;
    const offset = topControlsOffset(this.tracking, this.showGpsBar);
    container.querySelectorAll<HTMLElement>('.leaflet-top').forEach((corner) => (corner.style.top = `${offset}px`));
  }

  destroy(): void {
    this.popupSub?.unsubscribe();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
    this.map?.remove();
    if (this.s.mapService.mainMap === this.map) this.s.mapService.mainMap = null;
    this.map = null;
    this.currentMapMarkers.clear();
    this.locationMarker = null;
    this.mapLoaded.next(false);
  }
}

function element(tag: string, className = '', text?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function image(src: string, size: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  img.width = size;
  img.height = size;
  return img;
}
