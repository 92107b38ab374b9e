import { IonCard, IonCardContent, IonContent, IonPage, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';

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
            <SadFace />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Our sad face: 80 × 80, played in a loop. */
function SadFace() {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroyed = false;
    let stop: (() => void) | null = null;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (destroyed || !host.current) return;
      const animation = lottie.loadAnimation({
        container: host.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: '/assets/animations/mock-location.json',
      });
      stop = () => animation.destroy();
    });
    return () => {
      destroyed = true;
      stop?.();
    };
  }, []);
  return <div ref={host} id="mock-animation" role="img" aria-hidden="true" style={{ width: 80, height: 80 }} />;
}
