import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { IonReactRouter } from '@ionic/react-router';
import { I18nextProvider } from 'react-i18next';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { isDarkTheme } from '../data/settings-model';
import { ServicesContext, useServices } from '../react/services-context';
import { loadableScreen } from '../react/screen-loader';
import type { Services } from '../services';
import { EntryPage } from './entry-page';
import { nameIonicParts } from './ionic-labels';
import { isRootPath } from './root-paths';
import { TabsPage } from './tabs-page';
import { SetupPage } from './setup-page';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
import { fitNarrowText } from './fit-text';

setupIonicReact({ mode: 'md' });

// The setup is a first run's first screen and small: it is part of the start chunk. The
// other screens outside the tabs load when a first run (or the tutorial from the settings),
// a visit link or the fake-location check needs them.
const slides = loadableScreen(() => import('./slides-page').then((m) => m.SlidesPage));
const visitPage = loadableScreen(() => import('../visits/visit-page').then((m) => m.VisitPage));
const mockPage = loadableScreen(() => import('../account/mock-page').then((m) => m.MockPage));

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
  // before the router reads the address: a launch at the root opens the decided screen directly
  useState(() => {
    const start = services.navigation.takeStartPath();
    if (start !== null && window.location.pathname === '/') window.history.replaceState(null, '', start);
    // the tutorial follows the setup
    if (window.location.pathname === '/setup') void slides.preload().catch(() => undefined);
  });
  // the parts that Ionic names in English in its shadow trees are named in the app's language
  useEffect(() => nameIonicParts(services.i18n), [services]);
  // titles and the tab bar give way on a screen narrow for their words
  useEffect(() => fitNarrowText(), []);
  return (
    <AppProviders services={services}>
      <IonApp>
        <IonReactRouter>
          <BackNavigation />
          <IonRouterOutlet>
            <Route path="/app/tabs/*" element={<TabsPage />} />
            <Route path="/app" element={<Navigate to="/app/tabs/tab1" replace />} />
            <Route path="/setup" element={<SetupPage />} />
            <Route path="/slides" element={<slides.Screen />} />
            <Route path="/mock" element={<mockPage.Screen />} />
            <Route path="/visit/:timestamp" element={<visitPage.Screen />} />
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
