import { controlButton, ionIcon } from './map-dom';
import { walkOutline } from 'ionicons/icons';
import type { Control, LatLng as LeafletLatLng, LeafletMouseEvent } from 'leaflet';
import type { DemoPositionPort } from '../../platform/demo-position';
import type { LocationService } from './location-service';
import { Handler, type LiveMap } from './map-handler';

/** A long press with Shift, Alt, Ctrl or Meta held: the demo position goes there, not the parking spot. */
export function isDemoPress(event: LeafletMouseEvent): boolean {
  const e = event.originalEvent as MouseEvent | undefined;
  return Boolean(e && (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey));
}

/**
 * Demo builds at a desk: a button that makes the next tap on the map the user's position,
 * and a long press with a modifier key that does the same at once.
 */
export class DemoPositionControl extends Handler {
  private control: Control | null = null;
  private armed = false;

  constructor(
    private readonly live: LiveMap,
    private readonly demoPosition: DemoPositionPort,
    private readonly location: Pick<LocationService, 'watcherID' | 'initGPS'>,
    /** The control's name. */
    private readonly label = '',
  ) {
    super();
  }

  /** Whether this long press is the demo's to handle. */
  claims(event: LeafletMouseEvent): boolean {
    return this.enabled() && isDemoPress(event);
  }

  protected addHooks(): void {
    const { L, map } = this.live;
    const control = controlButton(
      L,
      'bottomleft',
      'demo-position-control',
      ionIcon(walkOutline, 22),
      () => {
        this.armed = !this.armed;
        control.getContainer()?.classList.toggle('active', this.armed);
      },
      '',
      this.label,
    );
    this.control = control.addTo(map);
    map.on('click', this.onClick);
    map.on('contextmenu', this.onLongPress);
  }

  protected removeHooks(): void {
    const { map } = this.live;
    map.off('click', this.onClick);
    map.off('contextmenu', this.onLongPress);
    this.control?.remove();
    this.control = null;
    this.armed = false;
  }

  private readonly onClick = (e: LeafletMouseEvent): void => {
    if (!this.armed) return;
    this.armed = false;
    this.control?.getContainer()?.classList.remove('active');
    this.setDemoPosition(e.latlng);
  };

  private readonly onLongPress = (e: LeafletMouseEvent): void => {
    if (isDemoPress(e)) this.setDemoPosition(e.latlng);
  };

  private setDemoPosition(at: LeafletLatLng): void {
    this.demoPosition.setPosition(at.lat, at.lng);
    // A watch that failed (no permission at the desk) is gone: start one to carry the position.
    if (this.location.watcherID === null) void this.location.initGPS();
  }
}
