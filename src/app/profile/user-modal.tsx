/*
 * Wraps `UserPage` in a modal with a title bar and a back button. The user is chosen by the
 * `userID` input, and closing hands no result to the opener.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { ModalProps } from '../shell/utils';
import { UserPage } from './user-page';

export interface UserModalInputs {
  userID: number;
}

/** Another hiker's profile and figures, opened from the mountain detail's visits. */
export function UserModal({ userID, dismiss }: ModalProps<UserModalInputs, void>) {
  const { t } = useTranslation();
  // The arrow function around `dismiss` keeps the click event from being passed on as a result.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => dismiss()}>
              <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
              {t('buttons.back')}
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{t('user-modal.title')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <UserPage userID={userID} id="user-modal" />
    </>
  );
}
// A fixed string does not change when a bundler shortens function names.
UserModal.displayName = 'UserModal';
