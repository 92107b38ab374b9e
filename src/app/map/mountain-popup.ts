import { compass, navigate } from 'ionicons/icons';
import type { Marker } from 'leaflet';
import type { Subscription } from 'rxjs';
import type { Mountain } from '../data/database-service';
import type { Visit } from '../visits/visit-model';
import { distance as formatDistance } from '../shell/formatters';
import { distance } from '../../lib/geo';
import type { Position } from './location-service';
import { Handler, type MapPageServices } from './map-handler';
import { button, element, ionIcon, nameCloseButton, POPUP_ROOM } from './map-dom';
import { popupButton, type PopupMountain } from './map-page-model';
import { openNavigationSheet } from './navigation-sheet';
import { openCompass } from './map-screens';

/** What the popup needs of the markers it belongs to. */
export interface MountainMarkers {
  /** The record the marker's popup opens with. */
  mountainOf(marker: Marker): PopupMountain | undefined;
  updateMarker(marker: Marker, mountain: PopupMountain): void;
  refreshMountains(): Promise<void>;
}

export type MountainPopupServices = Pick<
  MapPageServices,
  'locationService' | 'visitLogger' | 'utils' | 'platform' | 'i18n' | 'config' | 'authService' | 'tripRecorder'
>;

/**
 * The popup of a mountain marker: built from elements and text only, it follows the position
 * while it is open (distance and button change as the user walks), and its "Log visit!"
 * hands the visit to the visits side and shows what came of it.
 */
export class MountainPopup extends Handler {
  /** The position subscription of the open popup. */
  popupSub: Subscription | null = null;
  /** The marker whose visit is being logged: its button stays disabled however often the popup is rebuilt. */
  private logging: Marker | null = null;
  /** The marker whose popup is open, with its layer. */
  private open: { marker: Marker; markers: MountainMarkers } | null = null;

  constructor(private readonly s: MountainPopupServices) {
    super();
  }

  protected addHooks(): void {}

  protected removeHooks(): void {
    this.stopFollowing();
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.s.i18n.t(key, params);
  }

  /** Gives a mountain marker its popup: content made on opening, following the position while open. */
  attach(marker: Marker, markers: MountainMarkers): void {
    marker.bindPopup(
      () => {
        const mountain = markers.mountainOf(marker);
        return mountain ? this.createPopupContent(mountain, marker, markers) : '';
      },
      { minWidth: 170, maxWidth: 220, ...POPUP_ROOM },
    );
    marker.on('popupopen', (event) => {
      nameCloseButton(event.popup.getElement(), this.t('buttons.close'));
      this.popupOpenHandler(marker, markers);
    });
    marker.on('popupclose', () => this.stopFollowing());
  }

  popupOpenHandler(marker: Marker, markers: MountainMarkers): void {
    this.stopFollowing();
    if (!this.enabled()) return;
    this.open = { marker, markers };
    this.popupSub = this.s.locationService.position.subscribe((position) =>
      this.followPosition(marker, markers, position),
    );
  }

  private stopFollowing(): void {
    this.popupSub?.unsubscribe();
    this.popupSub = null;
    this.open = null;
  }

  /** Builds the open popup anew (its mountain's record or the login state changed). */
  refreshOpen(): void {
    if (this.open && this.open.marker.isPopupOpen())
      this.rebuildPopup(this.open.marker, this.open.markers, this.s.locationService.getLatestLocation());
  }

  /**
   * A new fix changes only the main button, in place: the popup's other elements stay the
   * same nodes, so a tap that has begun on one of them is not lost to a fix arriving mid-tap.
   */
  followPosition(marker: Marker, markers: MountainMarkers, position: Position | null): void {
    const mountain = this.mountainAt(marker, markers, position);
    if (!mountain) return;
    const main = marker.getPopup()?.getElement()?.querySelector<HTMLButtonElement>('button.popup-main');
    if (main) this.showMainButton(main, mountain, marker);
    else marker.getPopup()?.setContent(this.createPopupContent(mountain, marker, markers));
  }

  /** Fresh content for an open popup at this position. */
  rebuildPopup(marker: Marker, markers: MountainMarkers, position: Position | null): void {
    const mountain = this.mountainAt(marker, markers, position);
    if (mountain) marker.getPopup()?.setContent(this.createPopupContent(mountain, marker, markers));
  }

  /** The marker's mountain, with its distance from this position. */
  private mountainAt(marker: Marker, markers: MountainMarkers, position: Position | null): PopupMountain | undefined {
    const mountain = markers.mountainOf(marker);
    if (mountain && position)
      mountain.distance = distance(
        { lat: position.latitude, lng: position.longitude },
        { lat: mountain.latitude, lng: mountain.longitude },
      );
    return mountain;
  }

  /** The main button as the latest position and the mountain's visits make it. */
  private showMainButton(main: HTMLButtonElement, mountain: PopupMountain, marker: Marker): void {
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
    main.className = `popup-main popup-${state.kind}`;
    if (main.textContent !== text) main.textContent = text;
    main.disabled = !state.enabled || this.logging === marker;
  }

  createPopupContent(mountain: PopupMountain, marker: Marker, markers: MountainMarkers): HTMLElement {
    const root = element('div', 'mountain-popup');
    const title = element('div', 'popup-title');
    const name = element('b');
    name.appendChild(element('u', '', mountain.name));
    title.append(name, ` (${mountain.altitude} m)`, document.createElement('br'), mountain.mountainRange ?? '');
    root.appendChild(title);
    // the name block opens the service's detail of the mountain
    title.setAttribute('role', 'button');
    title.tabIndex = 0;
    title.addEventListener('click', () => void this.openMountainDetailModal(mountain));
    if (mountain.description && mountain.description !== 'null') {
      root.append(
        document.createElement('hr'),
        element('span', 'popup-description', mountain.description),
        document.createElement('br'),
      );
    }

    const main = button('popup-main');
    this.showMainButton(main, mountain, marker);
    root.appendChild(main);

    const row = element('div', 'popup-actions');
    const guide = button('popup-compass');
    guide.setAttribute('aria-label', this.t('map.compass'));
    guide.appendChild(ionIcon(compass, 20));
    guide.addEventListener('click', () => void this.openCompass(mountain, marker, markers));
    row.appendChild(guide);
    const nav = button('popup-navigate');
    nav.setAttribute('aria-label', this.t('map.navigate-to'));
    nav.appendChild(ionIcon(navigate, 20));
    row.appendChild(nav);
    root.appendChild(row);

    let report: HTMLElement | null = null;
    if (this.s.authService.getUserID() !== null) {
      report = element('a', 'popup-report', this.t('visit-rating.report-mountain'));
      report.setAttribute('role', 'button');
      report.setAttribute('href', '#');
      root.appendChild(report);
    }

    this.bindPopupActions(mountain, marker, markers, { main, nav, report });
    return root;
  }

  bindPopupActions(
    mountain: PopupMountain,
    marker: Marker,
    markers: MountainMarkers,
    { main, nav, report }: { main: HTMLButtonElement; nav: HTMLButtonElement; report: HTMLElement | null },
  ): void {
    main.addEventListener('click', () => {
      if (!main.disabled) void this.logVisit(mountain, marker, markers, main);
    });
    nav.addEventListener('click', () => void openNavigationSheet(this.s, mountain));
    report?.addEventListener('click', (event) => {
      event.preventDefault();
      void this.openMountainFeedbackModal(mountain);
    });
  }

  /** "Log visit!": the visits side checks the rules again and stores it; the popup shows what came of it. */
  async logVisit(
    mountain: PopupMountain,
    marker: Marker,
    markers: MountainMarkers,
    main: HTMLButtonElement,
  ): Promise<void> {
    // one attempt at a time: the button stays off until this one has ended
    main.disabled = true;
    this.logging = marker;
    const { locationService, visitLogger, utils } = this.s;
    const outcome = await visitLogger
      .logVisit(mountain, locationService.getLatestLocation(), { upload: true })
      .finally(() => (this.logging = null));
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
        this.rebuildPopup(marker, markers, locationService.getLatestLocation());
        return;
    }
    // a visit logged while a trip records becomes one of its marks
    void this.s.tripRecorder.addVisitMark(outcome.visit);
    if (outcome.rate) {
      // the rating screen uploads when it is left
      void this.openLogVisitDetailsModal(mountain, outcome.visit, markers);
    } else {
      void utils.presentToast(this.t('toasts.visit-saved'), 'success');
    }
    void markers.refreshMountains();
    const visited: PopupMountain = { ...mountain, visited: outcome.visit.timestamp, visitedYear: 1 };
    markers.updateMarker(marker, visited);
    marker.closePopup();
  }

  /** The compass screen, after the popup has closed; a visit logged there shows on the marker. */
  async openCompass(mountain: PopupMountain, marker: Marker, markers: MountainMarkers): Promise<void> {
    marker.closePopup();
    const logged: { visit: Visit | null } = { visit: null };
    try {
      const visitedToday = await openCompass(this.s.utils, {
        mountain,
        onVisitLogged: (visit) => {
          logged.visit = visit;
          // a visit logged while a trip records becomes one of its marks
          void this.s.tripRecorder.addVisitMark(visit);
        },
      });
      if (visitedToday) {
        marker.closePopup();
        const { visit } = logged;
        markers.updateMarker(marker, visit ? { ...mountain, visited: visit.timestamp, visitedYear: 1 } : mountain);
      }
    } catch (error) {
      console.error('COMPASS MODAL ERROR', error);
    }
    await markers.refreshMountains();
  }

  /** The rating of the visit just logged; the mountains are read again when it closes. */
  async openLogVisitDetailsModal(mountain: Mountain, visit: Visit, markers: MountainMarkers): Promise<void> {
    try {
      const { openVisitDetails } = await import('../visits/visit-screens');
      await openVisitDetails(this.s.utils, { visit, mountain, showPhotoButton: true, userID: visit.userID });
    } catch (error) {
      console.error('VISIT DETAILS ERROR', error);
    }
    await markers.refreshMountains();
  }

  async openMountainDetailModal(mountain: Mountain): Promise<void> {
    try {
      const { openMountainDetail } = await import('../profile/profile-screens');
      await openMountainDetail(this.s.utils, { mountain });
    } catch (error) {
      console.error('MOUNTAIN DETAIL ERROR', error);
    }
  }

  async openMountainFeedbackModal(mountain: Mountain): Promise<void> {
    try {
      const { openMountainFeedback } = await import('../visits/visit-screens');
      await openMountainFeedback(this.s.utils, { mountain, userID: this.s.authService.getUserID() });
    } catch (error) {
      console.error('FEEDBACK MODAL ERROR', error);
    }
  }
}
