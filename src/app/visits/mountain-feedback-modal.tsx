/*
 * Shows a form asking for the type of a mountain's problem and an optional note, and hands both to
 * `submitFeedback`. The types are read from the local database once the modal is mounted, while
 * the choice and the note live in component state until they are sent. After sending, the modal
 * closes itself through `dismiss`, as the close button does without sending anything.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Mountain } from '../data/database-service';
import { useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import { submitFeedback } from './feedback-actions';
import { MAX_FEEDBACK_NOTE_LENGTH, type FeedbackType } from './feedback-service';
import './visits.css';

/**
 * The mountain's id goes into the report, its name and altitude only into the heading. A null
 * `userID` is passed on unchanged, and the report is then stored without a user.
 */
export interface MountainFeedbackInputs {
  mountain: Pick<Mountain, 'id' | 'name' | 'altitude'>;
  userID: number | null;
}

/** Report of a problem with a mountain; it is sent in the background, or later with a visit upload. */
export function MountainFeedbackModal({ mountain, userID, dismiss }: ModalProps<MountainFeedbackInputs, void>) {
  const { t } = useTranslation();
  const services = useServices();
  const [types, setTypes] = useState<FeedbackType[]>([]);
  // Null until the user picks a type: none is preselected, and the send button stays disabled
  // meanwhile.
  const [type, setType] = useState<number | null>(null);
  const [note, setNote] = useState('');

  useEffect(() => {
    // The query may finish after the modal has closed or the effect has been replaced; the
    // clean-up clears this flag, so a late list is dropped instead of set. A failed query arrives
    // as an empty list, which leaves nothing to choose and so nothing to send.
    let live = true;
    void services.feedbackService.getFeedbackTypes().then((list) => live && setTypes(list));
    return () => {
      live = false;
    };
  }, [services.feedbackService]);

  const send = async () => {
    if (type === null) return;
    // This waits for the toast to be presented, not for the upload. The running upload comes back
    // inside an object that is ignored here, so a slow or absent network does not hold the modal
    // open.
    await submitFeedback(services, { mountainID: mountain.id, userID, typeID: type, note });
    dismiss();
  };

  // Each radio takes its label from the translations by id, so type 4 shows `feedback.type_4` and
  // a new row in the type table needs a matching key; the `name` column is not shown. The text
  // field stops at the same limit to which `submitFeedback` cuts the note.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton id="feedback-close" aria-label={t('buttons.close')} onClick={() => dismiss()}>
              <IonIcon icon={closeOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" id="mountain-feedback-modal">
        <h2 className="feedback-heading">
          {t('feedback.header')} <strong>{mountain.name}</strong> ({mountain.altitude} m)?
        </h2>
        {/* the radio group inside carries the semantics; a list of radios is not a list of items */}
        <IonList role="presentation">
          <IonRadioGroup value={type} onIonChange={(e) => setType(Number(e.detail.value))}>
            {types.map((ft) => (
              <IonItem key={ft.id}>
                <IonRadio value={ft.id} id={`feedback-type-${ft.id}`} labelPlacement="end" justify="start">
                  {t(`feedback.type_${ft.id}`)}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
        <IonLabel className="rating-label">{t('feedback.note')}</IonLabel>
        <IonTextarea
          id="feedback-note"
          className="rating-log"
          rows={3}
          autoGrow
          maxlength={MAX_FEEDBACK_NOTE_LENGTH}
          placeholder={t('feedback.note-placeholder')}
          value={note}
          onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
        />
        <IonButton expand="block" id="feedback-send" disabled={type === null} onClick={() => void send()}>
          {t('feedback.send-feedback')}
        </IonButton>
      </IonContent>
    </>
  );
}
MountainFeedbackModal.displayName = 'MountainFeedbackModal';
