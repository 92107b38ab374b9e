/*
 * Draws one Ionic page: a coloured title bar above a content area that holds the children it is
 * given. The title comes in as a translation key, so it follows the chosen language.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/** The frame of a tab's screen: its title bar and content. */
export function TabPage({ titleKey, children, id }: { titleKey: string; children?: ReactNode; id: string }) {
  const { t } = useTranslation();
  return (
    <IonPage id={id}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">{t(titleKey)}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
