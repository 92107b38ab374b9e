/*
 * Renders a mountain's detail in two layers: an outer component that owns a MountainDetailModel
 * for as long as the modal is mounted, and an inner one that draws whatever the model's
 * observables currently hold. Data flows one way, from the model through useObservable into the
 * markup; taps go back as calls to the model or open further screens through utils. The model has
 * to be opened before its data can be expected here, and is closed on unmount. The login state
 * picks between the full view and a short card with a login button.
 */
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSkeletonText,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, cloudOfflineOutline, logInOutline, sync } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import { VisitGrades } from '../visits/visit-row';
import { openPhotoPreview, openUserProfile } from './detail-screens';
import { dataTime, MountainDetailModel, oneDecimal } from './mountain-detail-model';
import type { MountainModalInputs } from './profile-screens';
import './profile.css';

/** The service's detail of one mountain: figures, photos and visits, kept for offline use. */
export function MountainModal({ mountain, dismiss }: ModalProps<MountainModalInputs, void>) {
  const services = useServices();
  // The initializer function makes React build the model at mount and keep the same instance on
  // later renders; writing the constructor call directly as the argument would create a new model
  // on every render. A changed mountain prop therefore does not reach an already mounted modal:
  // another mountain needs a new mount.
  const [model] = useState(() => new MountainDetailModel(services, mountain));
  // Opening happens after the first render, so the markup below must cope with a model that has
  // loaded nothing yet. The model never changes identity, so the effect does not run again on
  // ordinary renders, and the cleanup closes it on unmount.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  return <MountainDetail model={model} dismiss={dismiss} />;
}
MountainModal.displayName = 'MountainModal';

/**
 * Keeps no state of its own: what is on screen follows from the model, the login state and the
 * props. It takes the model as a prop because opening and closing belong to the parent; closing it
 * here would cut off a model the parent still owns.
 */
function MountainDetail({ model, dismiss }: { model: MountainDetailModel; dismiss: () => void }) {
  const { t } = useTranslation();
  const { authService, utils } = useServices();
  // Strict comparison with true, so a login state that is false, null or not yet known gives the
  // logged-out card.
  const loggedIn = useObservable(authService.authenticationState) === true;
  const loading = useObservable(model.loading);
  const online = useObservable(model.online);
  // Counts and grades can be absent from this value, which is why the markup falls back to 0 for
  // them and to an empty subtitle for a missing range.
  const mountain = useObservable(model.mountain);
  const photos = useObservable(model.photos);
  const visits = useObservable(model.visits);
  const timestamp = useObservable(model.timestamp);
  // A plain property, not an observable: it is read afresh on each render but causes none itself.
  // A change to it becomes visible only when one of the observed values above changes too, or the
  // parent renders again.
  const forbidden = model.forbidden;

  // The login screen is imported on demand, so its code is not needed to show a mountain. The
  // steps run strictly in order, and afterLogin is called without looking at a result of the
  // modal, so the model has to handle a login that did not happen. If the import or the modal
  // rejects, afterLogin is skipped.
  const toLogin = async () => {
    const { LoginModal } = await import('../account/login-modal');
    await utils.presentModal(LoginModal, {});
    await model.afterLogin();
  };
  // Built once and placed in both the logged-in and the logged-out card; when forbidden is false
  // the expression is false, which React renders as nothing.
  const forbiddenNote = forbidden && (
    <p>
      <strong className="ion-color-danger" style={{ color: 'var(--ion-color-danger)' }}>
        {t('mountain.forbidden-visit')}
      </strong>
    </p>
  );
  // Shared by both cards so they cannot drift apart. The non-breaking space is an explicit
  // expression because JSX drops the line break between the altitude and the unit, and it keeps
  // the two on one line: an altitude of 1200 reads "(1200 m)".
  const heading = (
    <IonCardHeader>
      <IonCardTitle>
        {mountain.name} ({mountain.altitude}
        {'\u00a0'}m)
      </IonCardTitle>
      <IonCardSubtitle>{mountain.mountainRange ?? ''}</IonCardSubtitle>
    </IonCardHeader>
  );

  // When logged in, loading, online and forbidden choose the parts below the heading. Loading
  // while online shows the skeleton; loading while offline shows the no-internet card unless
  // forbidden; loaded and not forbidden shows figures, photos and visits; loaded but forbidden
  // leaves just the heading, any description and the note. Pull-to-refresh passes false to refresh
  // and the footer button true; finally ends the pull spinner even when the refresh fails. Visit
  // keys include the index because one user can appear twice with the same date.
  return (
    <>
      <IonContent id="mountain-modal">
        {loggedIn ? (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void model.refresh(false).finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <IonCard>
              {online && mountain.photo && <img className="mountain-photo" src={mountain.photo} alt={mountain.name} />}
              {heading}
              <IonCardContent>
                {mountain.description && <p>{mountain.description}</p>}
                {forbiddenNote}
                {!loading && !forbidden && (
                  <>
                    {mountain.bonusAvailable && (
                      <p>
                        <img src="/assets/icon/mountain-ok-80.png" alt="" width={24} height={24} />{' '}
                        <IonBadge color="success">{t('mountain.bonus-available')}</IonBadge>
                      </p>
                    )}
                    <hr />
                    <div className="mountain-figures">
                      <div>
                        <img src="/assets/icon/mountain-visited-80.png" alt="" />
                        {mountain.nVisits ?? 0}
                      </div>
                      <div>
                        <img src="/assets/icon/hiker-position.png" alt="" />
                        {mountain.nUsers ?? 0}
                      </div>
                      <div>
                        <img src="/assets/imgs/star-yellow.svg" alt="" />
                        {oneDecimal(mountain.rating ?? 0)}
                      </div>
                      <div>
                        <img src="/assets/imgs/terrain-color.svg" alt="" />
                        {oneDecimal(mountain.terrain ?? 0)}
                      </div>
                    </div>
                  </>
                )}
              </IonCardContent>
            </IonCard>
            {loading && !forbidden && !online && (
              <IonCard>
                <IonCardContent role="status">
                  <IonIcon icon={cloudOfflineOutline} aria-hidden="true" /> {t('toasts.no-internet')}
                </IonCardContent>
              </IonCard>
            )}
            {loading && online && (
              <IonCard>
                <IonCardContent>
                  <IonSkeletonText animated style={{ height: '80px' }} />
                </IonCardContent>
              </IonCard>
            )}
            {!loading && !forbidden && (
              <>
                <IonCard>
                  <IonCardHeader>
                    <IonCardTitle>{t('mountain.photos-header')}</IonCardTitle>
                  </IonCardHeader>
                  <IonCardContent>
                    <div className="mountain-thumbs">
                      {photos.map((photo) => (
                        <button
                          key={photo.src}
                          type="button"
                          onClick={() =>
                            void openPhotoPreview(utils, {
                              mountain: {
                                name: mountain.name,
                                altitude: mountain.altitude,
                                mountainRange: mountain.mountainRange ?? null,
                              },
                              photo,
                              photos,
                            })
                          }
                        >
                          <img src={photo.thumb} alt={`${photo.name} ${photo.date}`} />
                        </button>
                      ))}
                    </div>
                    {mountain.link && (
                      <IonButton fill="clear" onClick={() => void model.openLink()}>
                        {t('mountain.more-photos')}
                      </IonButton>
                    )}
                  </IonCardContent>
                </IonCard>
                <IonCard>
                  <IonCardHeader>
                    <IonCardTitle>{t('mountain.visits-header')}</IonCardTitle>
                  </IonCardHeader>
                  <IonList>
                    {visits.map((visit, i) => (
                      <IonItem
                        key={`${visit.userID}-${visit.date}-${i}`}
                        button
                        detail={false}
                        onClick={() => void openUserProfile(utils, visit.userID)}
                      >
                        <img
                          slot="start"
                          className="visitor-picture"
                          src={visit.picture ?? '/assets/imgs/profile-placeholder.svg'}
                          alt=""
                        />
                        <IonLabel>
                          <h2>{visit.name}</h2>
                          <p>
                            <img src="/assets/icon/mountain-visited-80.png" alt="" width={14} height={14} />{' '}
                            {visit.nVisits} · {visit.date}
                          </p>
                          <VisitGrades visit={visit} size={14} />
                          {visit.log && <p>„{visit.log}”</p>}
                        </IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                  {mountain.link && (
                    <IonButton fill="clear" onClick={() => void model.openLink()}>
                      {t('mountain.more-visits')}
                    </IonButton>
                  )}
                </IonCard>
              </>
            )}
          </>
        ) : (
          <IonCard>
            {heading}
            <IonCardContent>
              {mountain.description && <p>{mountain.description}</p>}
              {forbiddenNote}
              <p>
                <strong>{t('mountain.login-full-info')}</strong>
              </p>
              <IonButton expand="block" onClick={() => void toLogin()}>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                {t('buttons.login')}
              </IonButton>
            </IonCardContent>
          </IonCard>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          {loggedIn && (
            <IonButton
              slot="start"
              fill="clear"
              aria-label={t('mountain.reload')}
              onClick={() => void model.refresh(true)}
            >
              <IonIcon slot="start" icon={sync} aria-hidden="true" />
              {timestamp !== null ? dataTime(timestamp) : ''}
            </IonButton>
          )}
          <IonButton slot="end" fill="clear" onClick={() => dismiss()}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            {t('buttons.back')}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
