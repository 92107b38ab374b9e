import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, useIonViewDidEnter } from '@ionic/react';
import { footstepsOutline, mapOutline, settingsOutline, statsChartOutline } from 'ionicons/icons';
import { lazy, Suspense, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, Route } from 'react-router-dom';
import { useObservable, useServices } from '../react/services-context';
import type { TabName } from './tab-state';

const summitIcon = '/assets/icon/tab-summit.svg';

// The map tab is the first screen, but its code is no part of the start chunk: its fetch
// begins with this module, beside the opening database, and the tab bar does not wait for it.
const mapPage = import('../map/map-page');
const MapPage = lazy(() => mapPage.then((m) => ({ default: m.MapPage })));
// The other tabs load when first opened.
const SettingsPage = lazy(() => import('./settings-page').then((m) => ({ default: m.SettingsPage })));
const SummaryPage = lazy(() => import('../profile/summary-page').then((m) => ({ default: m.SummaryPage })));
const VisitsPage = lazy(() => import('../visits/visits-page').then((m) => ({ default: m.VisitsPage })));
const TripsPage = lazy(() => import('../trips/trips-page').then((m) => ({ default: m.TripsPage })));

/** The five tabs; the trips tab only for a logged-in user who turned tracking on. */
export function TabsPage() {
  const { t } = useTranslation();
  const { settingsService, tabState, authService } = useServices();
  const settings = useObservable(settingsService.settings);
  const loggedIn = useObservable(authService.authenticationState) === true;
  const showTrips = Boolean(settings.gps?.canUseTracking) && loggedIn;
  const firstEnter = useRef(true);

  useIonViewDidEnter(() => {
    if (firstEnter.current) firstEnter.current = false;
    else tabState.propagateToActiveTab();
  });

  return (
    <IonTabs onIonTabsDidChange={(e) => tabState.tabChange(e.detail.tab as TabName)}>
      <IonRouterOutlet>
        <Route
          path="/app/tabs/tab1"
          element={
            <Suspense fallback={null}>
              <MapPage />
            </Suspense>
          }
        />
        <Route
          path="/app/tabs/tab2"
          element={
            <Suspense fallback={null}>
              <VisitsPage />
            </Suspense>
          }
        />
        <Route
          path="/app/tabs/trips"
          element={
            <Suspense fallback={null}>
              <TripsPage />
            </Suspense>
          }
        />
        <Route
          path="/app/tabs/summary"
          element={
            <Suspense fallback={null}>
              <SummaryPage />
            </Suspense>
          }
        />
        <Route
          path="/app/tabs/tab3"
          element={
            <Suspense fallback={null}>
              <SettingsPage />
            </Suspense>
          }
        />
        <Route path="/app/tabs" element={<Navigate to="/app/tabs/tab1" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        <IonTabButton tab="tab1" href="/app/tabs/tab1">
          <IonIcon icon={mapOutline} aria-hidden="true" />
          <IonLabel>{t('tabbar.map')}</IonLabel>
        </IonTabButton>
        <IonTabButton tab="tab2" href="/app/tabs/tab2">
          <IonIcon src={summitIcon} aria-hidden="true" />
          <IonLabel>{t('tabbar.visits')}</IonLabel>
        </IonTabButton>
        {showTrips && (
          <IonTabButton tab="trips" href="/app/tabs/trips">
            <IonIcon icon={footstepsOutline} aria-hidden="true" />
            <IonLabel>{t('tabbar.trips')}</IonLabel>
          </IonTabButton>
        )}
        <IonTabButton tab="summary" href="/app/tabs/summary">
          <IonIcon icon={statsChartOutline} aria-hidden="true" />
          <IonLabel>{t('tabbar.summary')}</IonLabel>
        </IonTabButton>
        <IonTabButton tab="tab3" href="/app/tabs/tab3">
          <IonIcon icon={settingsOutline} aria-hidden="true" />
          <IonLabel>{t('tabbar.settings')}</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  );
}
