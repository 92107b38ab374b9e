/*
 * Keeps the user's options and the mountain filter in memory as observable state and mirrors them
 * to the key-value store. `loadSettings` replaces the built-in defaults with what was stored;
 * until then the getters answer from those defaults. The option setters all go through `update`,
 * which changes, publishes and stores one shared object, while the filter is replaced whole under
 * its own key.
 */
import { BehaviorSubject } from 'rxjs';
import type { KeyValueStore } from './key-value-store';
import {
  defaultMountainFilter,
  defaultOptions,
  isMountainFilterDefault,
  type MountainFilter,
  type Settings,
} from './settings-model';
import { MOUNTAIN_FILTER_KEY, SETTINGS_KEY } from './storage-keys';
import type { State } from '../../lib/state';

/**
 * The distances offered for GPS updates. A stored value outside this list is read as 5, so 10
 * gives 5, while 0 is listed and returned as it is.
 */
const GPS_INTERVALS = [0, 5, 20, 50];

type Group<K extends 'gps' | 'sync' | 'notifications'> = Settings[K];
type TopLevel = Exclude<keyof Settings, 'gps' | 'sync' | 'notifications'>;

/** The user's options and the mountain filter, published to screens and stored on every change. */
export class SettingsService {
  /**
   * Separate objects from the published ones, so changing an option in place does not alter these
   * defaults.
   */
  readonly defaultSettings = { settings: defaultOptions(), mfSettings: defaultMountainFilter() };
  /**
   * Each subject stays private and is exposed under a `State` type, which keeps publishing inside
   * this class.
   */
  readonly #settings = new BehaviorSubject<Settings>(defaultOptions());
  readonly settings: State<Settings> = this.#settings;
  /**
   * Turns true when a stored options object is found; a fresh install leaves it false even after
   * loading.
   */
  readonly #loaded = new BehaviorSubject(false);
  readonly loaded: State<boolean> = this.#loaded;
  /**
   * Null until `loadSettings` or a save has supplied a filter.
   */
  readonly #mfSettings = new BehaviorSubject<MountainFilter | null>(null);
  readonly mfSettings: State<MountainFilter | null> = this.#mfSettings;
  readonly #mfDefault = new BehaviorSubject(true);
  readonly mfDefault: State<boolean> = this.#mfDefault;

  constructor(private readonly store: KeyValueStore) {}

  async loadSettings(): Promise<void> {
    const [stored, filter] = await Promise.all([
      this.store.get<Partial<Settings>>(SETTINGS_KEY),
      this.store.get<MountainFilter>(MOUNTAIN_FILTER_KEY),
    ]);
    // With nothing stored, the defaults from construction stay in place and nothing is written.
    if (stored && typeof stored === 'object') {
      // Older builds stored options without these two; other groups are not completed.
      stored.notifications ??= defaultOptions().notifications;
      stored.language ??= 'cs';
      this.#settings.next(stored as Settings);
      this.#loaded.next(true);
    }
    if (filter) {
      this.#mfSettings.next(filter);
      this.#mfDefault.next(isMountainFilterDefault(filter));
    } else {
      this.#mfSettings.next(defaultMountainFilter());
      this.#mfDefault.next(true);
    }
  }

  getOption<K extends TopLevel>(name: K): Settings[K] {
    return this.settings.value[name];
  }

  setOption<K extends TopLevel>(name: K, value: Settings[K]): Promise<void> {
    return this.update((s) => {
      s[name] = value;
    });
  }

  getGpsOption<K extends keyof Group<'gps'>>(name: K): Group<'gps'>[K] {
    const value = this.settings.value.gps?.[name];
    // The correction happens on reading alone: the stored number stays as it is, also when another
    // option is saved.
    if (name === 'interval' && !GPS_INTERVALS.includes(value as number)) return 5 as Group<'gps'>[K];
    return value;
  }

  setGpsOption<K extends keyof Group<'gps'>>(name: K, value: Group<'gps'>[K]): Promise<void> {
    return this.update((s) => {
      // a stored object from an old build may lack the group
      (s.gps ??= defaultOptions().gps)[name] = value;
    });
  }

  /**
   * Undefined when the stored object has no such group, in spite of the declared type; the
   * defaults are not consulted here.
   */
  getSyncOption<K extends keyof Group<'sync'>>(name: K): Group<'sync'>[K] {
    return this.settings.value.sync?.[name];
  }

  setSyncOption<K extends keyof Group<'sync'>>(name: K, value: Group<'sync'>[K]): Promise<void> {
    return this.update((s) => {
      // a stored object from an old build may lack the group
      (s.sync ??= defaultOptions().sync)[name] = value;
    });
  }

  getNotificationOption<K extends keyof Group<'notifications'>>(name: K): Group<'notifications'>[K] {
    return this.settings.value.notifications?.[name];
  }

  setNotificationOption<K extends keyof Group<'notifications'>>(
    name: K,
    value: Group<'notifications'>[K],
  ): Promise<void> {
    return this.update((s) => {
      // a stored object from an old build may lack the group
      (s.notifications ??= defaultOptions().notifications)[name] = value;
    });
  }

  async saveMountainFilterSettings(filter: MountainFilter): Promise<void> {
    // Both subjects are updated before the write is awaited, so screens follow the new filter
    // without waiting for storage.
    this.#mfSettings.next(filter);
    this.#mfDefault.next(isMountainFilterDefault(filter));
    await this.store.set(MOUNTAIN_FILTER_KEY, filter);
  }

  isMountainFilterDefault(filter: MountainFilter): boolean {
    return isMountainFilterDefault(filter);
  }

  /** Every setter changes the one options object in place, publishes it and stores it whole. */
  private async update(change: (s: Settings) => void): Promise<void> {
    // The getters read this same object, so a change shows at once, and the reference stays the
    // same across emissions.
    const current = this.settings.value;
    change(current);
    this.#settings.next(current);
    await this.store.set(SETTINGS_KEY, current);
  }
}
