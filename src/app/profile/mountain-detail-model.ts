import { BehaviorSubject, firstValueFrom } from 'rxjs';
import type { State } from '../../lib/state';
import type { Mountain } from '../data/database-service';
import type { Services } from '../services';
import type { MountainDetail, MountainInfo, MountainPhoto, MountainVisitEntry } from './mountain-service';

export type MountainDetailServices = Pick<Services, 'mountainService' | 'authService' | 'platform' | 'utils' | 'i18n'>;

/** The local record the detail opens with. */
export type DetailMountain = Pick<Mountain, 'id' | 'name' | 'altitude' | 'state'> & {
  mountainRange?: string | null;
  description?: string | null;
};

/** What the detail shows of the mountain: the local record, then the service's data over it. */
export type ShownMountain = DetailMountain & Partial<Omit<MountainInfo, 'name' | 'altitude'>>;

/**
 * The online detail of a mountain: the kept answer first (never refreshed by itself),
 * the service on request. A forbidden mountain shows its local record only.
 */
export class MountainDetailModel {
  readonly forbidden: boolean;
  readonly #loading = new BehaviorSubject(true);
  readonly loading: State<boolean> = this.#loading;
  /** Whether the device is online, followed while the detail is open (true while logged out). */
  readonly #online = new BehaviorSubject(true);
  readonly online: State<boolean> = this.#online;
  readonly #mountain: BehaviorSubject<ShownMountain>;
  readonly mountain: State<ShownMountain>;
  readonly #photos = new BehaviorSubject<MountainPhoto[]>([]);
  readonly photos: State<MountainPhoto[]> = this.#photos;
  readonly #visits = new BehaviorSubject<MountainVisitEntry[]>([]);
  readonly visits: State<MountainVisitEntry[]> = this.#visits;
  readonly #timestamp = new BehaviorSubject<number | null>(null);
  readonly timestamp: State<number | null> = this.#timestamp;
  private networkHandle: Promise<{ remove(): unknown } | null> | null = null;
  private closed = false;

  constructor(
    private readonly s: MountainDetailServices,
    readonly local: DetailMountain,
  ) {
    this.forbidden = local.state === 'forbidden';
    this.#mountain = new BehaviorSubject<ShownMountain>({ ...local });
    this.mountain = this.#mountain;
  }

  private t(key: string): string {
    return this.s.i18n.t(key);
  }

  /** Opening: nothing for a forbidden mountain, nothing while logged out, else the kept answer or the service. */
  async open(): Promise<void> {
    if (this.forbidden) return this.#loading.next(false);
    if (this.s.authService.getUserID() === null) return;
    await this.afterLogin();
  }

  /** Continues the opening once a user is logged in (also after a login from the detail's card). */
  async afterLogin(): Promise<void> {
    if (this.forbidden || this.s.authService.getUserID() === null) return;
    this.closed = false;
    this.followNetwork();
    const status = await this.s.platform.network.getStatus().catch(() => ({ connected: false }));
    this.#online.next(status.connected);
    const cached = await this.s.mountainService.readMountainDetail(this.local.id);
    if (cached) this.show(cached);
    else await this.loadOnlineData();
  }

  /** The detail closed: the network is no longer followed. */
  close(): void {
    this.closed = true;
    const handle = this.networkHandle;
    this.networkHandle = null;
    void handle?.then((h) => h?.remove());
  }

  /** Back online with nothing shown yet, the service is asked again. */
  private followNetwork(): void {
    if (this.networkHandle) return;
    this.networkHandle = this.s.platform.network
      .addListener((status) => {
        if (this.closed) return;
        this.#online.next(status.connected);
        if (status.connected && this.#loading.value) void this.loadOnlineData();
      })
      .catch((error) => {
        console.error('NETWORK LISTENER ERROR', error);
        return null;
      });
  }

  /** Shows an "OK" answer; any answer ends the loading state. */
  show(detail: MountainDetail): void {
    if (detail.status === 'OK') {
      if (detail.mountain) this.#mountain.next({ ...this.local, ...definedMembers(detail.mountain) });
      this.#photos.next(detail.photos);
      this.#visits.next(detail.visits);
      this.#timestamp.next(detail.timestamp);
    }
    this.#loading.next(false);
  }

  /** Fetches, keeps (an "OK" answer only) and shows; a failure leaves what is shown. True when the service answered. */
  async loadOnlineData(): Promise<boolean> {
    try {
      const detail = await firstValueFrom(this.s.mountainService.getMountainData(this.local.id));
      await this.s.mountainService.saveMountainDetail(this.local.id, detail);
      this.show(detail);
      return true;
    } catch (error) {
      console.error('MOUNTAIN DETAIL ERROR', error instanceof Error ? error.message : error);
      const status = await this.s.platform.network.getStatus().catch(() => ({ connected: false }));
      this.#online.next(status.connected);
      return false;
    }
  }

  /** Pull-to-refresh and the reload button; a forbidden mountain refuses with a toast. */
  async refresh(withLoading: boolean): Promise<void> {
    const { utils } = this.s;
    if (this.forbidden) {
      await utils.presentToast(this.t('toasts.forbidden-mountain-info'), 'danger', 1000);
      return;
    }
    if (withLoading) await utils.presentLoading(this.t('loadings.updating-data'));
    let answered: boolean;
    try {
      answered = await this.loadOnlineData();
    } finally {
      if (withLoading) await utils.dismissLoading();
    }
    // offline, the tap is answered; other failures keep what is shown, as before
    if (!answered && !this.#online.value) await utils.presentToast(this.t('toasts.no-internet'), 'medium');
  }

  /** Opens the mountain's web page in the system browser; only an http(s) address ever gets here. */
  async openLink(): Promise<void> {
    const link = this.#mountain.value.link;
    if (!link) return;
    const status = await this.s.platform.network.getStatus().catch(() => ({ connected: true }));
    if (!status.connected) return this.s.utils.presentToast(this.t('toasts.no-internet'), 'medium');
    await this.s.platform.urlOpener.openUrl(link).catch((error) => console.error('OPEN URL ERROR', error));
  }
}

function definedMembers<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** "d. M. HH:mm" of the data's time, with non-breaking spaces. */
export function dataTime(timestamp: number): string {
  const d = new Date(timestamp);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}.\u00a0${d.getMonth() + 1}.\u00a0${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A rating or terrain grade with at most one decimal: 3.25 as 3.3, 4 as 4. */
export function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}
