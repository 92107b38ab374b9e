/*
 * Shows one of four screens according to the boot state: a waiting text, the app itself, or one of
 * two messages with a reload button. The state comes from an RxJS subject and the language from
 * i18n, and a change in either draws the screen again. Each text has an English default, so the
 * screen can speak before the translations are in.
 */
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
  // React compares snapshots by identity. The subject hands back the same stored object until the
  // next state arrives, so reading its value here causes no endless rendering.
  const current = useSyncExternalStore(
    (onChange) => {
      // A BehaviorSubject calls back at once on subscribing. That extra call is harmless, since
      // the snapshot has not changed.
      const subscription = state.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => state.value,
  );
  // a refusal by another tab can come before the start's texts: the screen follows them in
  const language = useSyncExternalStore(
    (onChange) => {
      // The same function must go to on and off, or the listener would stay behind after
      // unmounting.
      services.i18n.on('languageChanged', onChange);
      return () => services.i18n.off('languageChanged', onChange);
    },
    () => services.i18n.language,
  );

  // in the chosen language once its texts are in, in English before
  const t = (key: string, english: string) => services.i18n.t(key, { defaultValue: english });
  // Checking the kind also narrows the type, which is what lets the failed case read its message.
  switch (current.kind) {
    case 'starting':
      return (
        <main className="start-screen" style={page} data-boot="starting" aria-busy="true">
          <p>{t('general.starting', 'Starting…')}</p>
        </main>
      );
    case 'ready':
      // The app's own tree is mounted from here, so none of it renders while the start is still
      // running.
      return <AppRoot services={services} />;
    case 'locked':
      return (
        <main className="start-screen" style={page} data-boot="locked" role="alert" lang={language}>
          <h1>{t('general.other-tab-title', 'Vertalo is open in another tab')}</h1>
          <p>
            {t('general.other-tab-message', 'Use the app in one tab only. Close the other tab, then reload this one.')}
          </p>
          <button type="button" onClick={() => location.reload()}>
            {t('buttons.reload', 'Reload')}
          </button>
        </main>
      );
    case 'failed':
      return (
        <main className="start-screen" style={page} data-boot="failed" role="alert" lang={language}>
          <h1>{t('general.start-failed-title', 'Vertalo could not start')}</h1>
          <p>
            {t('general.start-failed-message', 'The app could not open its data on this device. Reload to try again.')}
          </p>
          <p>
            <small>{current.message}</small>
          </p>
          <button type="button" onClick={() => location.reload()}>
            {t('buttons.reload', 'Reload')}
          </button>
        </main>
      );
  }
}
