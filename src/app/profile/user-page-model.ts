import { BehaviorSubject, combineLatest, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import type { State } from '../../lib/state';
import type { Services } from '../services';
import type { Visit } from '../visits/visit-model';
import {
  buildCalendar,
  canGoBack,
  canGoForward,
  dayKey,
  monthValue,
  shiftMonth,
  type Calendar,
  type CalendarDay,
} from './calendar';
import type { ShownProfile } from './profile-service';
import {
  isSummary,
  periodFigures,
  type PendingVisit,
  type Period,
  type PeriodCounts,
  type Summary,
} from './summary-figures';

export type UserPageServices = Pick<
  Services,
  'profileService' | 'syncService' | 'visitService' | 'authService' | 'platform' | 'utils' | 'i18n' | 'config'
>;

/** The open day sheet: the day and its visits (null while they load). */
export interface DaySheet {
  day: CalendarDay;
  visits: Visit[] | null;
}

/**
 * What the user page shows of one user: profile, figures and (on the logged-in user's own
 * page) the month calendar. The screen renders its states and calls its actions.
 */
export class UserPageModel {
  readonly own: boolean;
  readonly #profile = new BehaviorSubject<ShownProfile | null>(null);
  readonly profile: State<ShownProfile | null> = this.#profile;
  readonly #summary = new BehaviorSubject<Summary | null>(null);
  readonly #period = new BehaviorSubject<Period>('total');
  readonly period: State<Period> = this.#period;
  readonly #pending = new BehaviorSubject<PendingVisit[]>([]);
  /** The figures of the selected period, with what is not uploaded yet; null while no summary is known. */
  readonly #figures = new BehaviorSubject<PeriodCounts | null>(null);
  readonly figures: State<PeriodCounts | null> = this.#figures;
  readonly #connected = new BehaviorSubject(true);
  readonly connected: State<boolean> = this.#connected;
  readonly #unsynced = new BehaviorSubject(0);
  readonly unsynced: State<number> = this.#unsynced;
  readonly #calendar = new BehaviorSubject<Calendar | null>(null);
  readonly calendar: State<Calendar | null> = this.#calendar;
  readonly #syncing = new BehaviorSubject(false);
  readonly syncing: State<boolean> = this.#syncing;
  readonly #daySheet = new BehaviorSubject<DaySheet | null>(null);
  readonly daySheet: State<DaySheet | null> = this.#daySheet;

  private subscriptions: Subscription[] = [];
  private networkHandle: { remove(): unknown } | null = null;
  private stopped = false;
  /** Counts calendar builds, so that only the latest one is shown. */
  private calendarBuild = 0;

  constructor(
    private readonly s: UserPageServices,
    readonly userID: number,
    private readonly viewDidEnter?: Observable<boolean>,
  ) {
    this.own = s.authService.getUserID() === userID;
  }

  private now(): number {
    return this.s.platform.clock.now();
  }

  private t(key: string): string {
    return this.s.i18n.t(key);
  }

  /** The page's creation: signals followed, caches read, and the service asked when something is missing. */
  async start(): Promise<void> {
    const { platform, syncService, profileService } = this.s;
    // a screen may stop and start the same page again (React's strict mode does)
    this.stop();
    this.stopped = false;
    this.subscriptions.push(
      combineLatest([this.#summary, this.#period, this.#pending]).subscribe(() => this.updateFigures()),
    );
    if (this.viewDidEnter) {
      this.subscriptions.push(
        this.viewDidEnter.subscribe((entered) => {
          if (entered) void this.onEnter();
        }),
      );
    }
    void platform.network
      .getStatus()
      .then((status) => this.#connected.next(status.connected))
      .catch((error) => console.error('NETWORK STATUS ERROR', error));
    void platform.network
      .addListener((status) => {
        this.#connected.next(status.connected);
        // back online with something still missing: the service is asked again
        if (status.connected && !this.stopped && (!this.#profile.value || !this.#summary.value)) void this.load();
      })
      .then((handle) => (this.stopped ? void handle.remove() : (this.networkHandle = handle)))
      .catch((error) => console.error('NETWORK LISTENER ERROR', error));
    if (this.own) {
      this.subscriptions.push(
        combineLatest([syncService.unsyncedVisits, syncService.unsyncedVisitPoints]).subscribe(([visits]) => {
          this.#unsynced.next(visits);
          void profileService.getPendingVisits(this.userID).then((pending) => {
            if (!this.stopped) this.#pending.next(pending);
          });
        }),
      );
      const [profile, summary] = await Promise.all([
        profileService.readUserProfile(this.userID),
        this.#summary.value ? Promise.resolve(null) : profileService.readSummary(this.userID),
      ]);
      if (profile && !this.#profile.value) this.#profile.next(profile);
      if (summary && !this.#summary.value) this.#summary.next(summary);
    }
    if (!this.#profile.value || !this.#summary.value) await this.load();
  }

  /** Ends what `start` followed. */
  stop(): void {
    this.stopped = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    void this.networkHandle?.remove();
    this.networkHandle = null;
  }

  /** Each time the hosting tab is entered: the cached summary again, the calendar back at this month. */
  private async onEnter(): Promise<void> {
    if (this.own) {
      const summary = await this.s.profileService.readSummary(this.userID);
      if (summary && !this.stopped) this.#summary.next(summary);
    }
    await this.showMonth(new Date(this.now()));
  }

  /** Profile and summary from the service, side by side; resolves when both have answered or failed. */
  async load(): Promise<void> {
    const { profileService } = this.s;
    const profile = firstValueFrom(profileService.getUserProfile(this.userID)).then(
      async (answer) => {
        const shown = profileService.processProfile(answer);
        if (!shown || this.stopped) return;
        this.#profile.next(shown);
        if (this.own) await profileService.saveUserProfile(this.userID, shown);
      },
      (error) => console.error('USER PROFILE ERROR', error instanceof Error ? error.message : error),
    );
    const summary = firstValueFrom(profileService.getProfileSummary(this.userID)).then(
      async (answer) => {
        if (answer?.status !== 'OK' || !isSummary(answer.summary) || this.stopped) return;
        this.#summary.next(answer.summary);
        if (this.own) await profileService.saveSummary(this.userID, answer.summary);
      },
      (error) => console.error('PROFILE SUMMARY ERROR', error instanceof Error ? error.message : error),
    );
    await Promise.all([profile, summary]).catch((error) => console.error('PROFILE CACHE ERROR', error));
  }

  setPeriod(period: Period): void {
    if (this.own) this.#period.next(period);
  }

  private updateFigures(): void {
    const summary = this.#summary.value;
    if (!summary) return this.#figures.next(null);
    this.#figures.next(
      this.own
        ? periodFigures(summary, this.#period.value, this.#pending.value, this.now())
        : periodFigures(summary, 'total', [], this.now()),
    );
  }

  /** Builds the calendar of the month that holds `day` (own page only). */
  async showMonth(day: Date): Promise<void> {
    if (!this.own) return;
    const build = ++this.calendarBuild;
    const counts = await this.s.visitService.getUserMonthVisitSummary(this.userID, dayKey(day));
    if (build !== this.calendarBuild || this.stopped) return;
    this.#calendar.next(buildCalendar(day, counts, this.s.i18n.language || 'en'));
  }

  canGoBack(): boolean {
    const calendar = this.#calendar.value;
    return calendar !== null && canGoBack(calendar.month);
  }

  /** Follows the clock, not the page's creation: the tab lives across month ends. */
  canGoForward(): boolean {
    const calendar = this.#calendar.value;
    return calendar !== null && canGoForward(calendar.month, this.now());
  }

  /** The picker's last month ('yyyy-MM'): the one the clock is in. */
  latestMonth(): string {
    return monthValue(new Date(this.now()));
  }

  previousMonth(): Promise<void> {
    const calendar = this.#calendar.value;
    return calendar && this.canGoBack() ? this.showMonth(shiftMonth(calendar.month, -1)) : Promise.resolve();
  }

  nextMonth(): Promise<void> {
    const calendar = this.#calendar.value;
    return calendar && this.canGoForward() ? this.showMonth(shiftMonth(calendar.month, 1)) : Promise.resolve();
  }

  /** A day's cell was tapped: its visits in the day sheet, or a toast for a day without any. */
  async tapDay(day: CalendarDay): Promise<void> {
    this.#daySheet.next(null);
    if (day.nVisits === 0) {
      await this.s.utils.presentToast(this.t('summary.no-visits'), 'medium', 1500, 'bottom');
      return;
    }
    const sheet: DaySheet = { day, visits: null };
    this.#daySheet.next(sheet);
    const date = dayKey(day.dateObject);
    const visits = await this.s.visitService.filterVisits(this.userID, date, date);
    if (this.#daySheet.value === sheet) this.#daySheet.next({ day, visits });
  }

  closeDay(): void {
    this.#daySheet.next(null);
  }

  /** The sync icon of the "points will be correct" card. */
  async upload(): Promise<void> {
    if (this.#syncing.value) return;
    const { syncService, utils, profileService, i18n, config } = this.s;
    this.#syncing.next(true);
    try {
      const visits = await syncService.getSendableVisits();
      await firstValueFrom(syncService.syncVisits(visits, await utils.createDeviceString()));
      // the upload kept the service's new summary
      const summary = this.own ? await profileService.readSummary(this.userID) : null;
      if (summary && !this.stopped) this.#summary.next(summary);
    } catch (error) {
      console.error('SUMMARY SYNC ERROR', error instanceof Error ? error.message : error);
      const status = await this.s.platform.network.getStatus().catch(() => ({ connected: false }));
      if (!status.connected) void utils.presentToast(i18n.t('toasts.no-internet'), 'medium');
      else void utils.presentToast(`${i18n.t('toasts.sync-error')} ${config.supportEmail}.`, 'danger');
    } finally {
      this.#syncing.next(false);
    }
  }
}
