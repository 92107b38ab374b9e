import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { closeOutline, cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { filter, skip } from 'rxjs';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import './visits.css';

/** A photo of the viewer: an address the page can load, and for others' photos who and when. */
export interface ViewerPhoto {
  src: string;
  name?: string;
  date?: string;
}

export interface ImageModalInputs {
  photos: ViewerPhoto[];
  photo: ViewerPhoto;
  mountain?: { name: string | null; altitude: number | null; mountainRange: string | null } | null;
}

/** Where the viewer opens: the tapped photo, or the first when it is not in the list. */
export function startIndex(photos: ViewerPhoto[], photo: ViewerPhoto): number {
  return Math.max(
    0,
    photos.findIndex((p) => p.src === photo.src),
  );
}

/** Full-screen photos to swipe through, round and round, each to zoom with two fingers. */
export function ImageModal({ photos, photo, mountain, dismiss }: ModalProps<ImageModalInputs, void>) {
  const { t } = useTranslation();
  const [current, setCurrent] = useState(() => startIndex(photos, photo));
  const shown = photos[current];
  // seamless looping needs a few slides; two photos rewind instead, which wraps as well
  const loop = photos.length >= 3;
  return (
    <>
      <IonHeader className="ion-no-border" data-dialog-title={t('mountain.photos-header')}>
        <IonToolbar className="image-toolbar">
          <IonButtons slot="end">
            <IonButton aria-label={t('buttons.close')} onClick={() => dismiss()}>
              <IonIcon slot="icon-only" icon={closeOutline} style={{ color: '#fff' }} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="image-modal" scrollY={false}>
        <Swiper
          modules={[Zoom]}
          zoom
          loop={loop}
          rewind={!loop}
          spaceBetween={20}
          initialSlide={startIndex(photos, photo)}
          onSlideChange={(swiper) => setCurrent(swiper.realIndex)}
        >
          {photos.map((p, i) => (
            <SwiperSlide key={`${i}-${p.src}`}>
              <div className="swiper-zoom-container">
                <ViewerImage src={p.src} alt={`${i + 1}/${photos.length}`} />
              </div>
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
      <IonFooter className="image-caption" data-testid="image-caption">
        {shown?.name && (
          <div>
            {shown.name} - {shown.date ?? ''}
          </div>
        )}
        {mountain && (
          <div>
            {mountain.name} ({mountain.altitude} m), {mountain.mountainRange}
          </div>
        )}
      </IonFooter>
    </>
  );
}
ImageModal.displayName = 'ImageModal';

/**
 * A photo of the service that could not load offline says why instead of a broken image,
 * and loads once the network is back.
 */
function ViewerImage({ src, alt }: { src: string; alt: string }) {
  const { t } = useTranslation();
  const { connectionService } = useServices();
  const connected = useObservable(connectionService.connected);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // back online after a failure: one more try
  useEffect(() => {
    if (!failed) return;
    const subscription = connectionService.connected.pipe(skip(1), filter(Boolean)).subscribe(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    });
    return () => subscription.unsubscribe();
  }, [failed, connectionService]);
  const onError = () => {
    setFailed(true);
    void connectionService.getStatus();
  };
  if (failed && connected === false)
    return (
      <p className="image-offline" role="status">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" /> {t('toasts.no-internet')}
      </p>
    );
  return <img key={attempt} src={src} alt={alt} onError={onError} />;
}
