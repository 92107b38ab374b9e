import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import type { State } from '../../lib/state';
import type { Services } from '../services';

export const ServicesContext = createContext<Services | null>(null);

/** The app's services, for screens. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}

/**
 * The latest value of an observable; the screen subscribes while it is mounted. A
 * service's State gives its current value at once, other observables start at `initial`.
 * Each emission counts as a change, even of the same object (the options object is
 * changed in place and published again).
 */
export function useObservable<T>(source: State<T>): T;
export function useObservable<T>(source: Observable<T>, initial: T): T;
export function useObservable<T>(source: Observable<T>, initial?: T): T {
  // `initial` only matters before the first emission
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => observableStore(source, initial as T), [source]);
  return useSyncExternalStore(store.subscribe, store.get).value;
}

function observableStore<T>(source: Observable<T>, initial: T) {
  let snapshot = { value: 'value' in source ? (source as State<T>).value : initial };
  return {
    subscribe(notify: () => void) {
      const subscription = source.subscribe((value) => {
        snapshot = { value };
        notify();
      });
      return () => subscription.unsubscribe();
    },
    get: () => snapshot,
  };
}
