import { BehaviorSubject } from 'rxjs';
import type { State } from '../../lib/state';
import type { MountainRange } from '../data/mountain-search';
import type { SettingsService } from '../data/settings-service';
import { defaultMountainFilter, type MountainFilter, type MountainState } from '../data/settings-model';

/** The first year the game counted visits; the year list ends there. */
export const FIRST_YEAR = 2019;
export const ALTITUDE_MAX = 5000;
export const ALTITUDE_STEP = 100;
/** The slider's value is taken once the knob has rested this long. */
export const ALTITUDE_PAUSE_MS = 250;

export type FilterState = Exclude<MountainState, 'deleted'>;

/** The four state rows in the screen's order, with their catalogue keys. */
export const FILTER_STATES: readonly { value: FilterState; label: string }[] = [
  { value: 'ok', label: 'filter.ok-mountain' },
  { value: 'warning', label: 'filter.warning-mountain' },
  { value: 'danger', label: 'filter.danger-mountain' },
  { value: 'forbidden', label: 'filter.forbidden-mountain' },
];

export const FILTER_VISITS: readonly { value: number; label: string }[] = [
  { value: 0, label: 'filter.all-mountains' },
  { value: 1, label: 'filter.visited-mountains' },
  { value: 2, label: 'filter.unvisited-mountains' },
];

/** The current year down to the first one. */
export function filterYears(now: Date): number[] {
  const years: number[] = [];
  for (let year = now.getFullYear(); year >= FIRST_YEAR; year -= 1) years.push(year);
  return years;
}

/** The ranges by name in the UI language's alphabetical order. */
export function sortRanges(ranges: readonly MountainRange[], language: string): MountainRange[] {
  const collator = new Intl.Collator(language);
  return [...ranges].sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * A filter with every field present. 0 and an empty state list are choices ("All years",
 * no state condition), so only a missing value makes a change incomplete.
 */
export function isComplete(filter: Partial<MountainFilter>): filter is MountainFilter {
  const { altitude, mountainRangeID, state, visit, year } = filter;
  const number = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  return (
    altitude !== null &&
    typeof altitude === 'object' &&
    number(altitude.lower) &&
    number(altitude.upper) &&
    number(mountainRangeID) &&
    Array.isArray(state) &&
    number(visit) &&
    number(year)
  );
}

/** A slider value on the 100 m steps, the lower knob first. */
export function snapAltitude(value: { lower: number; upper: number }): { lower: number; upper: number } {
  const snap = (n: number) => Math.min(ALTITUDE_MAX, Math.max(0, Math.round(n / ALTITUDE_STEP) * ALTITUDE_STEP));
  const [lower, upper] = [snap(value.lower), snap(value.upper)].sort((a, b) => a - b);
  return { lower, upper };
}

/**
 * The filter being edited on the filter screen. Every complete change is saved at once
 * (published on `mfSettings`, with the default flag on `mfDefault`). A checked state goes to
 * the end of the list and is saved in that order; the form then keeps the list sorted, so a
 * state unchecked and checked again leaves the filter changed until Reset.
 */
export class FilterForm {
  readonly #value: BehaviorSubject<MountainFilter>;
  readonly value: State<MountainFilter>;

  constructor(private readonly settings: Pick<SettingsService, 'mfSettings' | 'saveMountainFilterSettings'>) {
    const current = settings.mfSettings.value;
    this.#value = new BehaviorSubject(current ? copy(current) : defaultMountainFilter());
    this.value = this.#value;
  }

  /** One field (or several) changed on the form. */
  change(patch: Partial<MountainFilter>): Promise<void> {
    const next = { ...this.#value.value, ...patch };
    if (!isComplete(next)) return Promise.resolve();
    this.#value.next(next);
    return this.save(next);
  }

  /** A state checkbox: checked goes last, unchecked goes; the form's list is sorted afterwards. */
  async setState(state: FilterState, checked: boolean): Promise<void> {
    const current = this.#value.value.state.filter((s) => s !== state);
    const list = checked ? [...current, state] : current;
    const saved = { ...this.#value.value, state: list };
    this.#value.next(saved);
    const done = this.save(saved);
    this.#value.next({ ...saved, state: [...list].sort() });
    await done;
  }

  reset(): Promise<void> {
    const filter = defaultMountainFilter();
    this.#value.next(filter);
    return this.save(filter);
  }

  private save(filter: MountainFilter): Promise<void> {
    return this.settings
      .saveMountainFilterSettings(copy(filter))
      .catch((error) => console.error('MOUNTAIN FILTER SAVE ERROR', error));
  }
}

function copy(filter: MountainFilter): MountainFilter {
  return { ...filter, altitude: { ...filter.altitude }, state: [...filter.state] };
}
