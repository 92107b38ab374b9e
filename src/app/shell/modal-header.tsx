import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';

/** The title bar of a modal screen, with the "Back" button that closes it. */
export function ModalHeader({ titleKey, onBack }: { titleKey: string; onBack: () => void }) {
  const { t } = useTranslation();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onBack}>{t('buttons.back')}</IonButton>
        </IonButtons>
        <IonTitle>
          <span className="title-text">{t(titleKey)}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
