import { IonButton, IonContent } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import type { ModalProps } from '../shell/utils';
import type { PhotoPreviewInputs } from './detail-screens';

/**
 * The mountain's photos at full size, starting at the one tapped, with who took each and
 * when; swiping goes through the others, a tap beside a photo closes the viewer.
 */
export function PhotoPreviewModal({ mountain, photo, photos, dismiss }: ModalProps<PhotoPreviewInputs, void>) {
  const { t } = useTranslation();
  const start = Math.max(
    0,
    photos.findIndex((p) => p.src === photo.src),
  );
  return (
    <IonContent scrollY={false}>
      <div className="photo-preview" onClick={() => dismiss()}>
        <Swiper initialSlide={start}>
          {(photos.length > 0 ? photos : [photo]).map((p) => (
            <SwiperSlide key={p.src}>
              <figure onClick={(event) => event.stopPropagation()}>
                <img src={p.src} alt={mountain.name} />
                <figcaption>
                  {p.name} {p.date}
                </figcaption>
              </figure>
            </SwiperSlide>
          ))}
        </Swiper>
        <IonButton fill="clear" color="light" onClick={() => dismiss()}>
          {t('buttons.close')}
        </IonButton>
      </div>
    </IonContent>
  );
}
PhotoPreviewModal.displayName = 'PhotoPreviewModal';
