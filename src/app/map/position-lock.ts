/*
 * Keeps the map centred on the latest position while a toggle button is on. Enabling adds the
 * button and subscribes to the position state; the subscription runs whether or not the lock is
 * on, and `lockPosition` decides at each new value if the map pans. Disabling undoes both and
 * clears the lock.
 */
import { controlButton, ionIcon } from './map-dom';
import { lockClosedOutline, lockOpenOutline } from 'ionicons/icons';
import type { Control } from 'leaflet';
import type { Subscription } from 'rxjs';
import type { State } from '../../lib/state';
import type { Position } from './location-service';
import { Handler, type LiveMap } from './map-handler';

/** The lock button: while it is on, the map stays centred on the position. */
export class PositionLock extends Handler {
  lockPosition = false;
  private control: Control | null = null;
  private lockIcon: (HTMLElement & { icon?: string }) | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly live: LiveMap,
    /** The last non-null position, as the page keeps it. */
    private readonly lastLocation: State<Position | null>,
    /** The control's name. */
    private readonly label = '',
  ) {
    super();
  }

  protected addHooks(): void {
    this.addLockPositionControl();
    // The flag is read at every emission, so toggling the lock needs no new subscription.
    this.subscription = this.lastLocation.subscribe((position) => {
      if (this.lockPosition && position) this.live.map.panTo([position.latitude, position.longitude]);
    });
  }

  protected removeHooks(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.control?.remove();
    this.control = null;
    this.lockIcon = null;
    // The next enabling draws an open lock, so the flag must start from false again to match it.
    this.lockPosition = false;
  }

  private addLockPositionControl(): void {
    const { L, map } = this.live;
    const icon = ionIcon(lockOpenOutline, 22);
    this.lockIcon = icon;
    this.control = controlButton(
      L,
      'bottomright',
      'lock-position-control',
      icon,
      () => this.handlePositionLock(),
      '',
      this.label,
    ).addTo(map);
  }

  handlePositionLock(): void {
    this.lockPosition = !this.lockPosition;
    if (this.lockIcon) this.lockIcon.icon = this.lockPosition ? lockClosedOutline : lockOpenOutline;
    this.lockIcon?.closest('.map-button')?.classList.toggle('active', this.lockPosition);
    // Locking pans at once instead of waiting for the next fix. With no position yet the lock
    // still turns on, and the first fix then moves the map.
    const here = this.lastLocation.value;
    if (this.lockPosition && here) this.live.map.panTo([here.latitude, here.longitude]);
  }
}
