import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import { IonReactRouter } from '@ionic/react-router';
import { I18nextProvider } from 'react-i18next';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { isDarkTheme } from '../data/settings-model';
import { ServicesContext, useServices } from '../react/services-context';
import type { Services } from '../services';
import { EntryPage } from './entry-page';
import { isRootPath } from './root-paths';
import { TabsPage } from './tabs-page';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

// The first-run screens load only when a first run (or the tutorial from the settings) needs them.
const SetupPage = lazy(() => import('./setup-page').then((m) => ({ default: m.SetupPage })));
const SlidesPage = lazy(() => import('./slides-page').then((m) => ({ default: m.SlidesPage })));
const VisitPage = lazy(() => import('../visits/visit-page').then((m) => ({ default: m.VisitPage })));
const MockPage = lazy(() => import('../account/mock-page').then((m) => ({ default: m.MockPage })));

/** What every screen and modal is rendered inside: the services and the translations. */
export function AppProviders({ services, children }: { services: Services; children: React.ReactNode }) {
  // the page says which language it is in, for screen readers and the browser's own texts
  useEffect(() => {
    const { i18n } = services;
    const mark = (language: string) => (document.documentElement.lang = language || 'cs');
    mark(i18n.language);
    i18n.on('languageChanged', mark);
    return () => i18n.off('languageChanged', mark);
  }, [services]);
  // Ionic's dark palette hangs on a class of the page: the option's choice, or the system's setting
  useEffect(() => {
    const media = window.matchMedia('(prefers-color-scheme: dark)');
    const { settings } = services.settingsService;
    const apply = () =>
      document.documentElement.classList.toggle('ion-palette-dark', isDarkTheme(settings.value.theme, media.matches));
    const subscription = settings.subscribe(apply);
    media.addEventListener('change', apply);
    return () => {
      subscription.unsubscribe();
      media.removeEventListener('change', apply);
    };
  }, [services]);
  return (
    <ServicesContext.Provider value={services}>
      <I18nextProvider i18n={services.i18n}>{children}</I18nextProvider>
    </ServicesContext.Provider>
  );
}

/** The route table. */
export function AppRoot({ services }: { services: Services }) {
  return (
    <AppProviders services={services}>
      <IonApp>
        <IonReactRouter>
          <BackNavigation />
          <IonRouterOutlet>
            <Route path="/app/tabs/*" element={<TabsPage />} />
            <Route path="/app" element={<Navigate to="/app/tabs/tab1" replace />} />
            <Route
              path="/setup"
              element={
                <Suspense fallback={null}>
                  <SetupPage />
                </Suspense>
              }
            />
            <Route
              path="/slides"
              element={
                <Suspense fallback={null}>
                  <SlidesPage />
                </Suspense>
              }
            />
            <Route
              path="/mock"
              element={
                <Suspense fallback={null}>
                  <MockPage />
                </Suspense>
              }
            />
            <Route
              path="/visit/:timestamp"
              element={
                <Suspense fallback={null}>
                  <VisitPage />
                </Suspense>
              }
            />
            <Route path="/" element={<EntryPage />} />
            <Route path="*" element={<Navigate to="/app/tabs/tab1" replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppProviders>
  );
}

/** Lends the router's back navigation to the system back-button handler, and tells the platform where we are. */
function BackNavigation() {
  const router = useIonRouter();
  const { navigation } = useServices();
  const { pathname } = useLocation();
  useEffect(() => navigation.screenChanged(pathname), [navigation, pathname]);
  useEffect(
    () =>
      navigation.connect(() => {
        // a tab is a root screen: back there asks to leave instead of revisiting other tabs
        if (isRootPath(window.location.pathname) || !router.canGoBack()) return false;
        router.goBack();
        return true;
      }),
    [navigation, router],
  );
  useEffect(
    () =>
      navigation.connectPush((path, replace) => (replace ? router.push(path, 'root', 'replace') : router.push(path))),
    [navigation, router],
  );
  return null;
}
