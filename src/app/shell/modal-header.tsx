/*
 * Draws a modal's toolbar from a catalogue key and a callback; it keeps no state and leaves the
 * closing to onBack.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';

/** The title bar of a modal screen, with the "Back" button that closes it. */
export function ModalHeader({ titleKey, onBack }: { titleKey: string; onBack: () => void }) {
  const { t } = useTranslation();
  // IonicUtils.presentModal names the dialog after the text of ion-title, so the title has to be
  // there on the first render.
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onBack}>
            <IonIcon className="narrow-icon" icon={arrowBack} slot="start" aria-hidden="true" />
            <span className="narrow-word">{t('buttons.back')}</span>
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="title-text">{t(titleKey)}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
