import type { Observable } from 'rxjs';

/**
 * A value a service publishes: it holds the latest state, hands it to every new subscriber
 * and notifies them of each change. Only the owning service changes it.
 */
export interface State<T> extends Observable<T> {
  readonly value: T;
}
