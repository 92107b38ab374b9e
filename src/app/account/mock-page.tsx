import { IonCard, IonCardContent, IonContent, IonPage, useIonViewWillEnter } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import { LottieAnimation } from '../shell/lottie-animation';

/**
 * The warning that replaces every screen when the position is simulated. Each opening
 * records the incident and reports what is queued; the screen has nothing to tap.
 */
export function MockPage() {
  const { t } = useTranslation();
  const { mockIncidents } = useServices();
  useIonViewWillEnter(() => {
    void mockIncidents.recordIncident();
  });
  return (
    <IonPage id="mock-page">
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <IonCard color="danger">
            <IonCardContent>
              <h1 style={{ fontWeight: 'bold' }}>{t('mock-locations.header')}</h1>
              <p>{t('mock-locations.description')}</p>
            </IonCardContent>
          </IonCard>
          <div style={{ height: 400, marginTop: 50, width: '100%', display: 'flex', justifyContent: 'center' }}>
            {/* our sad face: 80 × 80, 90 frames at 29.97 fps, in a loop */}
            <LottieAnimation path="/assets/animations/mock-location.json" loop size={80} id="mock-animation" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
