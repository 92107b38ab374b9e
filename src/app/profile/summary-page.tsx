/*
 * Switches the summary tab between the logged-in user's page and a login card, following the
 * authentication state. One subject, kept for the component's lifetime, carries tab entries down
 * to `UserPage`. `UserPageModel` takes such a stream as `viewDidEnter` and answers each true by
 * reading the cached summary again and showing the current month.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
} from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BehaviorSubject } from 'rxjs';
import { useObservable, useServices } from '../react/services-context';
import { UserPage } from './user-page';

/** The summary tab: the logged-in user's own page, or a card that asks for a login. */
export function SummaryPage() {
  const { t } = useTranslation();
  const { authService, utils } = useServices();
  // Anything but exactly true counts as logged out, so the card stands until a login is confirmed.
  const loggedIn = useObservable(authService.authenticationState) === true;
  const userID = loggedIn ? authService.getUserID() : null;
  // true once at creation and each time the tab is entered again
  const [entered] = useState(() => new BehaviorSubject(true));
  // A BehaviorSubject emits equal values too, so pushing true again still reaches subscribers. One
  // that joins late, after a login within the open tab, gets the last true at once.
  useIonViewDidEnter(() => entered.next(true));

  return (
    <IonPage id="summary-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">{t('tabbar.summary')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      {userID !== null ? (
        <UserPage userID={userID} viewDidEnter={entered} />
      ) : (
        <IonContent>
          <IonCard>
            <IonCardContent>
              <p>{t('summary.login-info')}</p>
              <IonButton
                expand="block"
                onClick={() => void import('../account/login-modal').then((m) => utils.presentModal(m.LoginModal, {}))}
              >
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                {t('buttons.login')}
              </IonButton>
            </IonCardContent>
          </IonCard>
        </IonContent>
      )}
    </IonPage>
  );
}
