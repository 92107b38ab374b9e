import { BehaviorSubject } from 'rxjs';
import type { LatLng } from '../../lib/geo';
import type { State } from '../../lib/state';
import type { SearchResult } from '../data/mountain-search';
import type { MountainService } from '../profile/mountain-service';

/** The search waits this long after the last key. */
export const SEARCH_PAUSE_MS = 300;
export const MIN_SEARCH_LENGTH = 3;
/** The screen lists the best ten. */
export const SEARCH_LIMIT = 10;

export interface SearchView {
  message: 'three-letters' | 'no-result' | null;
  results: SearchResult[];
}

/**
 * What the search screen shows for the texts typed: a search from three characters on
 * (spaces count), a hint below that, and the earlier results kept meanwhile. Only the
 * answer for the latest text is shown; a slower answer for an earlier text is dropped.
 */
export class SearchSession {
  readonly #view = new BehaviorSubject<SearchView>({ message: null, results: [] });
  readonly view: State<SearchView> = this.#view;
  private asked = 0;

  constructor(
    private readonly mountains: Pick<MountainService, 'search' | 'distances'>,
    /** The user's position for distances, or null. */
    private readonly position: LatLng | null,
  ) {}

  async onInput(text: string): Promise<void> {
    const asked = ++this.asked;
    if (text.length === 0) return this.show({ message: null });
    if (text.length < MIN_SEARCH_LENGTH) return this.show({ message: 'three-letters' });
    const found = await this.mountains.search(text, SEARCH_LIMIT);
    if (asked !== this.asked) return;
    this.show({
      message: found.length === 0 ? 'no-result' : null,
      results: this.position ? this.mountains.distances(this.position, found) : found,
    });
  }

  /** The screen closed: answers still on their way are dropped. */
  close(): void {
    this.asked += 1;
  }

  private show(change: Partial<SearchView>): void {
    this.#view.next({ ...this.#view.value, ...change });
  }
}
