import { IonButton, IonContent } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { ModalProps } from '../shell/utils';
import type { PhotoPreviewInputs } from './detail-screens';

/** A mountain photo at full size with who took it and when; a tap beside it closes it. */
export function PhotoPreviewModal({ mountain, photo, dismiss }: ModalProps<PhotoPreviewInputs, void>) {
  const { t } = useTranslation();
  return (
    <IonContent>
      <div className="photo-preview" onClick={() => dismiss()}>
        <figure onClick={(event) => event.stopPropagation()}>
          <img src={photo.src} alt={mountain.name} />
          <figcaption>
            {photo.name} {photo.date}
          </figcaption>
        </figure>
        <IonButton fill="clear" color="light" onClick={() => dismiss()}>
          {t('buttons.close')}
        </IonButton>
      </div>
    </IonContent>
  );
}
PhotoPreviewModal.displayName = 'PhotoPreviewModal';
