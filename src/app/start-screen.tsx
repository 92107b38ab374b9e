import { useSyncExternalStore } from 'react';
import type { BehaviorSubject } from 'rxjs';
import type { BootState } from './boot';
import type { Services } from './services';
import { AppRoot } from './shell/app-root';

const page: React.CSSProperties = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '1rem',
  padding: '1.5rem',
  boxSizing: 'border-box',
  fontFamily: 'system-ui, sans-serif',
  textAlign: 'center',
};

/** The start screen stands in for the splash until the app is ready, or tells why it is not. */
export function StartScreen({ state, services }: { state: BehaviorSubject<BootState>; services: Services }) {
  const current = useSyncExternalStore(
    (onChange) => {
      const subscription = state.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => state.value,
  );

  switch (current.kind) {
    case 'starting':
      return (
        <main style={page} data-boot="starting" aria-busy="true">
          <p>Starting…</p>
        </main>
      );
    case 'ready':
      return <AppRoot services={services} />;
    case 'locked':
      return (
        <main style={page} data-boot="locked" role="alert">
          <h1>Vertalo is open in another tab</h1>
          <p>Use the app in one tab only. Close the other tab, then reload this one.</p>
          <button type="button" onClick={() => location.reload()}>
            Reload
          </button>
        </main>
      );
    case 'failed':
      return (
        <main style={page} data-boot="failed" role="alert">
          <h1>Vertalo could not start</h1>
          <p>The app could not open its data on this device. Reload to try again.</p>
          <p>
            <small>{current.message}</small>
          </p>
          <button type="button" onClick={() => location.reload()}>
            Reload
          </button>
        </main>
      );
  }
}
