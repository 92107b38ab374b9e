import { BehaviorSubject, filter, firstValueFrom, skip, type Subscription } from 'rxjs';
import type { Services } from '../services';
import type { Country } from '../countries/country-list';
import { CURRENT_COUNTRIES_KEY, FIRST_TIME_INTRO_KEY, SHOW_RESET_PAGE_KEY } from '../data/storage-keys';
import type { State } from '../../lib/state';

export type RestoreItemState = 'pending' | 'done' | 'failed';

export interface RestoreItem {
  /** 'database', 'profile', or the country code. */
  id: string;
  /** Catalogue key of the item's text. */
  textKey: string;
  /** The country's name, after the text. */
  name?: string;
  state: RestoreItemState;
}

export type RestoreView = 'progress' | 'done' | 'incomplete';

/** Where the entry screen sends the app: the restore after a hard reset, the first-run setup, or the map. */
export async function decideEntry(store: Services['keyValueStore']): Promise<'restore' | '/setup' | '/app/tabs/tab1'> {
  if ((await store.get(SHOW_RESET_PAGE_KEY)) !== null) return 'restore';
  return (await store.get(FIRST_TIME_INTRO_KEY)) === true ? '/app/tabs/tab1' : '/setup';
}

type RestoreServices = Pick<
  Services,
  'keyValueStore' | 'databaseService' | 'updateService' | 'profileService' | 'authService'
>;

/**
 * The restore after a hard reset: the database, the user's visits and profile, and every
 * country that was installed before. An item that cannot be done is marked failed, so the
 * user is not held on this screen for ever; the list of countries then stays for later.
 */
export class RestoreProgress {
  readonly #items = new BehaviorSubject<RestoreItem[]>([]);
  readonly items: State<RestoreItem[]> = this.#items;
  readonly #view = new BehaviorSubject<RestoreView>('progress');
  readonly view: State<RestoreView> = this.#view;
  private subscription: Subscription | null = null;

  constructor(private readonly s: RestoreServices) {}

  async start(): Promise<void> {
    const { keyValueStore, databaseService, updateService, profileService, authService } = this.s;
    await keyValueStore.remove(SHOW_RESET_PAGE_KEY);
    await keyValueStore.set(FIRST_TIME_INTRO_KEY, true);
    const stored = await keyValueStore.get<Country[]>(CURRENT_COUNTRIES_KEY);
    const countries = (Array.isArray(stored) ? stored : []).filter(
      (c) => c && typeof c.code === 'string' && c.clientVersion !== null && c.clientVersion !== undefined,
    );
    // The visits and summary come only with a token: logged out there is nothing to fetch.
    const loggedIn = (await authService.getToken()) !== null;
    this.#items.next([
      { id: 'database', textKey: 'entry.db-preparation', state: 'pending' },
      ...(loggedIn ? [{ id: 'profile', textKey: 'entry.downloading', state: 'pending' as const }] : []),
      ...countries.map((c) => ({
        id: c.code,
        textKey: 'entry.downloading-country',
        name: c.name ?? c.code,
        state: 'pending' as const,
      })),
    ]);

    await firstValueFrom(databaseService.getDatabaseState().pipe(filter(Boolean)));
    // Every installation ends with exactly one signal; a null one names no country, so once
    // as many signals as installations have come, the countries still pending have failed.
    let ended = 0;
    this.subscription = updateService.countryUpdateDone.pipe(skip(1)).subscribe((code) => {
      if (ended === countries.length) return;
      ended += 1;
      if (code !== null) this.mark(code, 'done');
      if (ended === countries.length) for (const c of countries) this.mark(c.code, 'failed');
    });
    for (const c of countries) await updateService.handleCountryUpdate(c.code, false);
    this.mark('database', 'done');
    if (!loggedIn) return;
    profileService.getProfileData().subscribe({
      next: (answer) => this.mark('profile', answer.error ? 'failed' : 'done'),
      error: (error) => {
        console.error('RESTORE PROFILE ERROR', error);
        this.mark('profile', 'failed');
      },
    });
  }

  stop(): void {
    this.subscription?.unsubscribe();
  }

  /** Sets a pending item's state, then checks whether the restore has ended. */
  private mark(id: string, state: RestoreItemState): void {
    const items = this.items.value;
    if (!items.some((i) => i.id === id && i.state === 'pending')) return;
    const next = items.map((i) => (i.id === id && i.state === 'pending' ? { ...i, state } : i));
    this.#items.next(next);
    if (next.some((i) => i.state === 'pending')) return;
    this.stop();
    if (next.every((i) => i.state === 'done')) {
      this.#view.next('done');
      void this.s.keyValueStore.remove(CURRENT_COUNTRIES_KEY).catch((error) => console.error('RESTORE ERROR', error));
    } else {
      this.#view.next('incomplete');
    }
  }
}
