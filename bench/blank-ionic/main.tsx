// The baseline for the start-up benchmark: a blank Ionic React app with a router and a
// five-tab bar, built with the same tools as the app.
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { ellipse, square, triangle } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// Runs before the first render, since Ionic's components take their mode from this configuration.
// The fixed `md` keeps the look the same on every platform instead of letting Ionic choose by
// device.
setupIonicReact({ mode: 'md' });

/**
 * Each name is the React key, the route segment, the tab id, the label and the page title, so
 * names must stay unique and fit in a URL. Both redirects spell out `/tabs/one`, so renaming the
 * first entry means changing them too.
 */
const tabs = ['one', 'two', 'three', 'four', 'five'];
/**
 * Paired with `tabs` by index: `three` gets `icons[2]`, the square. Keep both lists the same
 * length.
 */
const icons = [triangle, ellipse, square, triangle, ellipse];

function Page({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

function Tabs() {
  return (
    <IonTabs>
      <IonRouterOutlet>
        {tabs.map((tab) => (
          <Route key={tab} path={`/tabs/${tab}`} element={<Page title={tab} />} />
        ))}
        <Route path="/tabs" element={<Navigate to="/tabs/one" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        {tabs.map((tab, i) => (
          <IonTabButton key={tab} tab={tab} href={`/tabs/${tab}`}>
            <IonIcon icon={icons[i]} aria-hidden="true" />
            <IonLabel>{tab}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/tabs/*" element={<Tabs />} />
        <Route path="*" element={<Navigate to="/tabs/one" replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
