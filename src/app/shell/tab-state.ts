import { BehaviorSubject, Subject } from 'rxjs';
import type { State } from '../../lib/state';

export type TabName = 'tab1' | 'tab2' | 'trips' | 'summary' | 'tab3';

/** Which tab is active, and a signal for tab screens that became visible again. */
export class TabState {
  readonly #activeTab = new BehaviorSubject<TabName>('tab1');
  readonly activeTab: State<TabName> = this.#activeTab;
  /** Carries the active tab each time the tab screen itself is shown again. */
  readonly shown = new Subject<TabName>();

  tabChange(tab: TabName): void {
    this.#activeTab.next(tab);
  }

  propagateToActiveTab(): void {
    this.shown.next(this.activeTab.value);
  }
}
