/*
 * Lets the user give a visit stars, a terrain grade and a log, starting from the stored values.
 * The input lives in local state until a save button passes it to saveVisitDetails; a refused save
 * leaves the form open with everything typed so far. A successful save dismisses with the updated
 * visit, the close icon with the one that was handed in. The upload is tied to the modal's dismiss
 * event and not to these buttons.
 */
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRow,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Mountain } from '../data/database-service';
import { MAX_VISIT_LOG_LENGTH, type Visit, type VisitRow } from './visit-model';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import { SuccessAnimation } from './success-animation';
import { visitPath } from './visit-row';
import { saveVisitDetails, startValues } from './visit-details';
import './visits.css';

/**
 * With `mountain` a logged-in user gets the report link, and a save reloads the whole visit list
 * instead of updating one entry. `showPhotoButton` adds a second save button that goes on to the
 * visit's page.
 */
export interface VisitDetailsInputs {
  visit: Visit | VisitRow;
  mountain?: Mountain | null;
  showPhotoButton?: boolean;
  userID?: number | null;
}

/**
 * Shared by the stars and the terrain. 0 stands for no grade and has no button, so a grade once
 * tapped can be changed here but not taken back to 0.
 */
const LEVELS = [1, 2, 3, 4, 5];

/** Rating of a visit: stars, terrain and a log. Leaving it, by any way, starts the automatic upload. */
export function VisitDetailsModal({
  visit,
  mountain,
  showPhotoButton = false,
  dismiss,
}: ModalProps<VisitDetailsInputs, Visit | VisitRow>) {
  const { t } = useTranslation();
  const services = useServices();
  const { authService, syncService, utils, navigation } = services;
  const loggedIn = useObservable(authService.authenticationState) === true;
  // Worked out on every render, but useState takes its argument only on the first one, so a later
  // render does not overwrite what the user has entered.
  const start = startValues(visit);
  const [rating, setRating] = useState(start.rating);
  const [terrain, setTerrain] = useState(start.terrain);
  const [log, setLog] = useState(start.log);
  // Marks a place inside this screen, so that the dismiss listener can tell which modal element
  // holds it.
  const host = useRef<HTMLIonHeaderElement>(null);

  // About to leave the screen (save, close icon, back button alike). The event of our own
  // modal is the one whose element holds this screen.
  useEffect(() => {
    // Keeps a repeated dismiss event from starting a second upload while this listener is in
    // place.
    let left = false;
    const leave = (event: Event) => {
      // The feedback modal opened from here sends the same event. Its element does not contain
      // this header, so closing it starts nothing.
      if (left || !(event.target instanceof Node) || !host.current || !event.target.contains(host.current)) return;
      left = true;
      void syncService.startAutoUpload();
    };
    // The modal element lies outside what this component renders, so the event is caught on the
    // document, where it arrives by bubbling.
    document.addEventListener('ionModalWillDismiss', leave);
    return () => document.removeEventListener('ionModalWillDismiss', leave);
  }, [syncService]);

  // The order matters: save, then navigate, then dismiss. A null answer returns before both of the
  // later steps, so a refused write loses no input.
  const updateVisit = async (goToVisit: boolean) => {
    const saved = await saveVisitDetails(services, { visit, mountain, rating, terrain, log });
    if (!saved) return;
    if (goToVisit) {
      // The path may carry a query already: one ending in `?mountainID=2` gets
      // `&disableRatingButton=true`, one without a query gets `?disableRatingButton=true`. The
      // visit page reads the flag and disables its rating button, as the visit was rated just now.
      const path = visitPath(saved);
      await navigation.navigate(`${path}${path.includes('?') ? '&' : '?'}disableRatingButton=true`);
    }
    // The caller gets the cleaned log, the new grades and `synced: 0`, not the visit this modal
    // was opened with.
    dismiss(saved);
  };

  const openMountainFeedbackModal = () => {
    if (!mountain) return;
    // The feedback modal is loaded on the first tap, so its code is not needed to show the rating.
    // This modal stays open beneath it.
    void import('./mountain-feedback-modal').then((m) =>
      utils.presentModal(m.MountainFeedbackModal, { mountain, userID: authService.getUserID() }),
    );
  };

  return (
    <>
      <IonHeader ref={host} className="ion-no-border" id="visit-details-modal">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton id="visit-details-close" aria-label={t('buttons.close')} onClick={() => dismiss(visit)}>
              <IonIcon icon={closeOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding ion-text-center">
        <SuccessAnimation />
        <h1>{t('visit-rating.great-job')}</h1>
        <IonLabel className="rating-label">{t('visit-rating.rating')}</IonLabel>
        <div className="rating-icons" id="visit-rating-stars">
          {LEVELS.map((n) => (
            <button
              key={n}
              type="button"
              className="rating-icon"
              aria-label={`${n}`}
              aria-pressed={n <= rating}
              onClick={() => setRating(n)}
            >
              <img
                src={n <= rating ? '/assets/imgs/star-yellow.svg' : '/assets/imgs/star-gray.svg'}
                alt=""
                width={40}
                height={40}
              />
            </button>
          ))}
        </div>
        <IonLabel className="rating-label">{t('visit-rating.terrain')}</IonLabel>
        <div className="rating-icons" id="visit-rating-terrain">
          {LEVELS.map((n) => (
            <button
              key={n}
              type="button"
              className="rating-icon"
              aria-label={`${n}`}
              aria-pressed={n <= terrain}
              onClick={() => setTerrain(n)}
            >
              <img
                src={n <= terrain ? '/assets/imgs/terrain-color.svg' : '/assets/imgs/terrain-gray.svg'}
                alt=""
                width={40}
                height={40}
              />
            </button>
          ))}
        </div>
        <IonLabel className="rating-label">{t('visit-rating.log')}</IonLabel>
        <IonTextarea
          id="visit-rating-log"
          className="rating-log"
          autoGrow
          rows={3}
          autocapitalize="sentences"
          maxlength={MAX_VISIT_LOG_LENGTH}
          placeholder={t('visit-rating.log-placeholder')}
          value={log}
          onIonInput={(e) => setLog(String(e.detail.value ?? ''))}
        />
        <IonGrid>
          <IonRow>
            <IonCol size={showPhotoButton ? '6' : '12'}>
              <IonButton expand="block" id="visit-rating-save" onClick={() => void updateVisit(false)}>
                {t('buttons.save')}
              </IonButton>
            </IonCol>
            {showPhotoButton && (
              <IonCol size="6">
                <IonButton expand="block" id="visit-rating-save-and" onClick={() => void updateVisit(true)}>
                  {t('buttons.save-and')}&nbsp;
                  <img src="/assets/imgs/camera.svg" alt="" width={22} height={22} />
                </IonButton>
              </IonCol>
            )}
          </IonRow>
        </IonGrid>
        {loggedIn && mountain && (
          <p>
            <a
              href="#"
              id="visit-rating-report"
              className="report-link"
              onClick={(e) => {
                // Without this the browser would follow `#` and change the URL under the open
                // modal.
                e.preventDefault();
                openMountainFeedbackModal();
              }}
            >
              {t('visit-rating.report-mountain')}
            </a>
          </p>
        )}
      </IonContent>
    </>
  );
}
VisitDetailsModal.displayName = 'VisitDetailsModal';
