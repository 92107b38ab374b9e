import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, useIonViewDidEnter } from '@ionic/react';
import { footstepsOutline, mapOutline, settingsOutline, statsChartOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, Route } from 'react-router-dom';
import { useObservable, useServices } from '../react/services-context';
import { loadableScreen } from '../react/screen-loader';
import type { TabName } from './tab-state';

const summitIcon = '/assets/icon/tab-summit.svg';

// The map tab is the first screen, but its code is no part of the start chunk: its fetch
// begins with this module, beside the opening database, and the tab bar does not wait for it.
const mapTab = loadableScreen(() => import('../map/map-page').then((m) => m.MapPage));
void mapTab.preload().catch((error) => console.error('MAP PAGE LOAD ERROR', error));
// The other tabs load when first opened, or in the quiet after the start.
const visitsTab = loadableScreen(() => import('../visits/visits-page').then((m) => m.VisitsPage));
const tripsTab = loadableScreen(() => import('../trips/trips-page').then((m) => m.TripsPage));
const summaryTab = loadableScreen(() => import('../profile/summary-page').then((m) => m.SummaryPage));
const settingsTab = loadableScreen(() => import('./settings-page').then((m) => m.SettingsPage));

/** Fetches the code of the tabs not yet opened, so that a first tap on one shows it at once. */
function preloadOtherTabs(): void {
  for (const tab of [visitsTab, summaryTab, settingsTab, tripsTab]) void tab.preload().catch(() => undefined);
}

/** The five tabs; the trips tab only for a logged-in user who turned tracking on. */
export function TabsPage() {
  const { t } = useTranslation();
  const { settingsService, tabState, authService } = useServices();
  const settings = useObservable(settingsService.settings);
  const loggedIn = useObservable(authService.authenticationState) === true;
  const showTrips = Boolean(settings.gps?.canUseTracking) && loggedIn;
  const firstEnter = useRef(true);

  useEffect(() => {
    const timer = setTimeout(preloadOtherTabs, 2000);
    return () => clearTimeout(timer);
  }, []);

  useIonViewDidEnter(() => {
    if (firstEnter.current) firstEnter.current = false;
    else tabState.propagateToActiveTab();
  });

  return (
    <IonTabs onIonTabsDidChange={(e) => tabState.tabChange(e.detail.tab as TabName)}>
      <IonRouterOutlet>
        <Route path="/app/tabs/tab1" element={<mapTab.Screen />} />
        <Route path="/app/tabs/tab2" element={<visitsTab.Screen />} />
        <Route path="/app/tabs/trips" element={<tripsTab.Screen />} />
        <Route path="/app/tabs/summary" element={<summaryTab.Screen />} />
        <Route path="/app/tabs/tab3" element={<settingsTab.Screen />} />
        <Route path="/app/tabs" element={<Navigate to="/app/tabs/tab1" replace />} />
        {/* an address of no tab (an old link, a typo) opens the map instead of an empty page */}
        <Route path="*" element={<Navigate to="/app/tabs/tab1" replace />} />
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
