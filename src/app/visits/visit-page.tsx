/*
 * Shows one visit, found by the timestamp and mountainID of the route, with its grades, its log
 * and two sets of photos: those on the service and those still queued on the phone. The route's
 * key drives `reload`, which reads the visit, then the queued photos, then the online ones. Adding
 * or deleting a local photo changes the queue, then the unsynced count, then reads the list again.
 * Online photos are also fetched when the connection returns. Until a visit is found the page is
 * just a header with a back button.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRow,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import {
  camera,
  cameraOutline,
  closeOutline,
  imageOutline,
  logInOutline,
  starOutline,
  trash,
  wifi,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useParams } from 'react-router-dom';
import { useObservable, useServices } from '../react/services-context';
import type { OnlinePhoto } from './online-photos';
import { fileName } from './photo-service';
import { visitTime } from './visit-dates';
import type { Visit } from './visit-model';
import { VisitGrades } from './visit-row';
import { openVisitDetails } from './visit-screens';
import { syncVisitPhotos } from './visit-sync-actions';
import './visits.css';

/** Photos of one visit, online and local together. */
export const MAX_PHOTOS = 5;
const LONG_PRESS_MS = 500;

/** The visit of a route: its timestamp must be a whole number, its mountain (if given) one too. */
export function routeVisitKey(timestamp: string | undefined, search: string) {
  // Number alone is too lenient: it turns an empty text into 0 and `1e3` into 1000, so the digits
  // are checked as well below.
  const ts = Number(timestamp);
  const mountain = new URLSearchParams(search).get('mountainID');
  // A malformed mountain does not spoil the key: `?mountainID=abc` gives null here, and the visit
  // is then looked up with its timestamp and no mountain.
  const mountainID = mountain !== null && /^\d+$/.test(mountain) ? Number(mountain) : null;
  // The safe-integer check refuses digits too long for a number to hold exactly, which would be
  // rounded to some other timestamp.
  return /^\d+$/.test(timestamp ?? '') && Number.isSafeInteger(ts) ? { timestamp: ts, mountainID } : null;
}

/** A tap opens, a hold of half a second asks what to do. */
function usePress(onTap: () => void, onHold: () => void) {
  // Refs, not state: timer and flag must outlive a render but need not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The browser can still send a click when the finger lifts after a hold. This flag lets onClick
  // drop it, so that one press does not both ask and open.
  const held = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      held.current = false;
      // Clears a timer left by an earlier press, for instance of a second finger, so that at most
      // one is running.
      cancel();
      timer.current = setTimeout(() => {
        held.current = true;
        onHold();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // A long touch can bring up the browser's own menu, which would get in the way of the hold.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      // Tapping is left to the click event and not to pointer up, so the button also answers to
      // the keyboard.
      if (!held.current) onTap();
      held.current = false;
    },
  };
}

/**
 * A component of its own because usePress calls hooks, which must not run inside the page's map
 * over a list that changes length. With an empty `src` the button stays but has no picture, so the
 * photo can still be held and deleted.
 */
function Thumb({ src, label, onTap, onHold }: { src: string; label: string; onTap: () => void; onHold: () => void }) {
  const press = usePress(onTap, onHold);
  return (
    <button type="button" className="visit-thumb" aria-label={label} {...press}>
      {src && <img src={src} alt="" />}
    </button>
  );
}

/** The page of one visit: its grades and log, and its photos on the service and on the phone. */
export function VisitPage() {
  const { t } = useTranslation();
  const services = useServices();
  const { visitService, photoService, photoQueue, syncService, authService, connectionService, utils } = services;
  const params = useParams<{ timestamp: string }>();
  const location = useLocation();
  const key = routeVisitKey(params.timestamp, location.search);
  // Set in the URL by the rating modal when the user saves and goes on to this page.
  const disableRatingButton = new URLSearchParams(location.search).get('disableRatingButton') === 'true';
  const loggedIn = useObservable(authService.authenticationState) === true;
  // Compared with both true and false below: as long as it is neither, the page shows no online
  // photos and no offline notice either.
  const connected = useObservable(connectionService.connected);
  const [visit, setVisit] = useState<Visit | null>(null);
  const [photos, setPhotos] = useState<OnlinePhoto[]>([]);
  const [unsyncedPhotos, setUnsyncedPhotos] = useState<string[]>([]);
  const [localSrc, setLocalSrc] = useState<Record<string, string>>({});
  const [presentSheet] = useIonActionSheet();
  // Guards against a second action sheet. A ref changes at once, whereas state would still read
  // false until the next render.
  const sheetOpen = useRef(false);
  // `key` is a new object on every render. The callbacks depend on these two plain values instead;
  // with the object itself, `reload` would change each time and the load effect would run over and
  // over.
  const timestamp = key?.timestamp ?? null;
  const mountainID = key?.mountainID ?? null;

  // free slots count the local photos and the last known online ones
  const maxPhotos = MAX_PHOTOS - photos.length - unsyncedPhotos.length;

  // The list is set before the picture paths are known, so thumbnails may first appear empty. Each
  // path has its own catch, since a single failure would otherwise reject Promise.all and leave
  // all local photos without a picture.
  const loadUnsyncedPhotos = useCallback(async () => {
    if (timestamp === null) return;
    const uris = await photoQueue.list(timestamp);
    setUnsyncedPhotos(uris);
    const entries = await Promise.all(
      uris.map(async (uri) => [uri, await photoService.webPath(uri).catch(() => '')] as const),
    );
    // Replaces the whole map, so paths of photos that left the queue do not pile up.
    setLocalSrc(Object.fromEntries(entries));
  }, [photoQueue, photoService, timestamp]);

  // Takes the visit as an argument because `reload` calls it before the new state can be seen
  // here.
  const loadPhotos = useCallback(
    async (of: Visit | null) => {
      // A visit without a webID has nothing to ask the service for.
      if (!of || of.webID === null) return;
      try {
        setPhotos(await visitService.loadVisitPhotos(of));
      } catch (error) {
        // A failed request leaves the photos already in state, which still count against the
        // limit.
        console.error('ERR', error instanceof Error ? error.message : error);
      }
    },
    [visitService],
  );

  // A visit that is not found sets null and stops, which keeps the bare header. Local photos come
  // before online ones, so a slow network does not hold them up.
  const reload = useCallback(async () => {
    if (timestamp === null) return;
    const found = await visitService.getVisit(timestamp, mountainID);
    setVisit(found);
    if (!found) return;
    await loadUnsyncedPhotos();
    await loadPhotos(found);
  }, [visitService, timestamp, mountainID, loadUnsyncedPhotos, loadPhotos]);

  useEffect(() => {
    // loads after the first paint; the answers set the state
    const timer = setTimeout(() => void reload(), 0);
    // Drops a load that has not begun when the route changes or the page goes away.
    return () => clearTimeout(timer);
  }, [reload]);

  // back online: the service's photos again
  const wasConnected = useRef(connected);
  // Only a change from false to true counts as coming back. The first true after an unknown state
  // does not, as `reload` fetches the photos anyway. The old value must be stored after the
  // comparison.
  useEffect(() => {
    if (wasConnected.current === false && connected === true) void loadPhotos(visit);
    wasConnected.current = connected;
  }, [connected, visit, loadPhotos]);
  // `void` makes the arrow return undefined; React would take another returned value for a cleanup
  // function.
  useEffect(() => void connectionService.getStatus(), [connectionService]);

  // This return must stay below the last hook, as React needs the same hooks on each render. It
  // also lets the functions below use `visit` without a null check.
  if (timestamp === null || !visit) {
    return (
      <IonPage id="visit-page">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonBackButton defaultHref="/app/tabs/tab2" text={t('buttons.back')} />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    );
  }

  // An empty list, as from a picker closed without a choice, changes nothing. Otherwise the photos
  // are queued under the visit's timestamp before the count goes up, and the list is read back
  // from the queue.
  const added = async (uris: string[]) => {
    if (uris.length === 0) return;
    await photoQueue.add(visit.timestamp, uris);
    syncService.notePhotosQueued(uris.length);
    await loadUnsyncedPhotos();
  };

  // The picker gets the number of free slots: with two online photos and one local, 5 - 2 - 1 = 2.
  const choosePicture = async () => added(await photoService.pickImages(maxPhotos));
  const takePicture = async () => {
    const uri = await photoService.takePhoto('camera');
    if (uri) await added([uri]);
  };

  // The file is deleted without waiting for it; the queue entry is awaited, because the list read
  // at the end must no longer contain it. The count drops by one to match `added`.
  const deleteLocalPhoto = async (uri: string) => {
    void photoService.deleteLocalVisitPhoto(fileName(uri));
    await photoQueue.remove(visit.timestamp, uri);
    syncService.notePhotosQueued(-1);
    await loadUnsyncedPhotos();
  };

  // The loading overlay is closed on both paths, so an error cannot leave the page blocked. After
  // a failure the photo stays on screen and a toast tells why nothing changed.
  const deletePhoto = async (photo: OnlinePhoto) => {
    await utils.presentLoading(t('loadings.deleting-photo'));
    try {
      await visitService.deleteVisitPhoto(photo.id);
      await utils.dismissLoading();
      await loadUnsyncedPhotos();
      // Taken out at once; if the fetch that follows fails, loadPhotos keeps this list and the
      // deleted photo does not come back.
      setPhotos((list) => list.filter((p) => p.id !== photo.id));
      await loadPhotos(visit);
    } catch (error) {
      console.error('ERROR', error instanceof Error ? error.message : error);
      await utils.dismissLoading();
      await utils.presentToast(t('toasts.delete-photo-error'), 'danger');
    }
  };

  const openImageAction = async (remove: () => Promise<void>) => {
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    await presentSheet({
      header: t('visit-detail.photo-action'),
      buttons: [
        { text: t('buttons.delete-photo'), role: 'destructive', icon: trash },
        { text: t('buttons.cancel'), role: 'cancel', icon: closeOutline },
      ],
      // the deletion starts once the sheet is gone, so that its overlay does not meet the sheet's
      onDidDismiss: (event) => {
        sheetOpen.current = false;
        // Cancel and a tap beside the sheet close it with other roles, so neither deletes a photo.
        if (event.detail.role === 'destructive') void remove();
      },
    });
  };

  // Builds the list in the order of the page, online photos first, with full pictures instead of
  // thumbnails. The tapped photo is named by its `src`, so callers must pass the same text the
  // list holds.
  const openPreview = async (src: string) => {
    const list = [
      ...photos.map((p) => ({ src: p.src })),
      ...unsyncedPhotos.map((uri) => ({ src: localSrc[uri] ?? '' })),
    ];
    const m = await import('./image-modal');
    await utils.presentModal(m.ImageModal, {
      photos: list,
      photo: { src },
      mountain: { name: visit.mountainName, altitude: visit.mountainAltitude, mountainRange: visit.mountainRange },
    });
  };

  // Reads everything again afterwards, so that the page shows the state the sync left behind.
  const syncVisit = async () => {
    await syncVisitPhotos(services, visit);
    await reload();
  };

  const editRating = async () => {
    const result = await openVisitDetails(utils, { visit, userID: authService.getUserID() });
    if (result) {
      // The result may be a bare table row, so it is laid over the visit: grades and log are
      // replaced, while the mountain's name, range and flag stay.
      const changed = { ...visit, ...result } as Visit;
      setVisit(changed);
      // Tells the visit list as well, which otherwise would go on showing the old grades.
      visitService.setVisitToUpdate(changed);
    }
  };

  const openLogin = () => void import('../account/login-modal').then((m) => utils.presentModal(m.LoginModal, {}));
  // the mountain block opens the mountain's online detail
  const openMountain = () => {
    // Without an id or a name there is no detail to open. A missing altitude or state is passed on
    // as 0 and 'ok'.
    if (visit.mountainID === null || visit.mountainName === null) return;
    const mountain = {
      id: visit.mountainID,
      name: visit.mountainName,
      altitude: visit.mountainAltitude ?? 0,
      state: visit.mountainState ?? 'ok',
      mountainRange: visit.mountainRange,
    };
    void import('../profile/profile-screens').then((m) => m.openMountainDetail(utils, { mountain }));
  };
  const title =
    visit.mountainName !== null ? `${visit.mountainName} (${visit.mountainAltitude} m)` : t('visits.no-country');
  // Online photos count only while they are shown. Offline with no local photo, the page therefore
  // gives the hint about adding photos and not the one about deleting them.
  const anyPhoto = (connected === true && photos.length > 0) || unsyncedPhotos.length > 0;

  return (
    <IonPage id="visit-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app/tabs/tab2" text={t('buttons.back')} />
          </IonButtons>
          <IonTitle>
            <span className="title-text">{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonItem lines="full" button={visit.mountainID !== null} detail={false} onClick={openMountain}>
          <IonLabel>
            {visit.countryCode && (
              <p>
                {visit.mountainRange}{' '}
                <img className="visit-flag" src={`/assets/flag/${visit.countryCode}.png`} alt="" width={16} />
              </p>
            )}
            <p className="visit-time">{visitTime(visit.time, true)}</p>
            {visit.log && <p className="visit-log">„{visit.log}”</p>}
            <VisitGrades visit={visit} />
          </IonLabel>
        </IonItem>
        {connected === false && (
          <IonCard>
            <IonCardContent>
              <IonIcon icon={wifi} color="danger" aria-hidden="true" /> {t('visit-detail.no-internet-photos')}
            </IonCardContent>
          </IonCard>
        )}
        {!loggedIn && (
          <IonCard>
            <IonCardContent>
              <p>{t('visit-detail.no-login-photos')}</p>
              <IonButton expand="full" onClick={openLogin}>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                {t('buttons.login')}
              </IonButton>
            </IonCardContent>
          </IonCard>
        )}
        {loggedIn && (
          <>
            {connected === true && photos.length > 0 && (
              <div className="visit-thumbs" id="online-photos">
                {photos.map((photo, i) => (
                  <Thumb
                    key={photo.id}
                    src={photo.thumb}
                    label={`${i + 1}`}
                    onTap={() => void openPreview(photo.src)}
                    onHold={() => void openImageAction(() => deletePhoto(photo))}
                  />
                ))}
              </div>
            )}
            {unsyncedPhotos.length > 0 && (
              <>
                {connected === true && photos.length > 0 && <hr />}
                <p className="ion-padding-horizontal">{t('visit-detail.unsynced-photos')}</p>
                <div className="visit-thumbs" id="unsynced-photos">
                  {unsyncedPhotos.map((uri, i) => (
                    <Thumb
                      key={uri}
                      src={localSrc[uri] ?? ''}
                      label={`${t('visit-detail.unsynced-photos')} ${i + 1}`}
                      onTap={() => void openPreview(localSrc[uri] ?? '')}
                      onHold={() => void openImageAction(() => deleteLocalPhoto(uri))}
                    />
                  ))}
                </div>
                <IonButton expand="full" onClick={() => void syncVisit()}>
                  {t('visit-detail.sync-photos')}
                </IonButton>
              </>
            )}
            {anyPhoto ? (
              <p className="ion-padding-horizontal visit-time">{t('visit-detail.delete-photos-info')}</p>
            ) : (
              <IonCard>
                <IonCardContent>
                  <IonIcon icon={camera} aria-hidden="true" /> {t('visit-detail.upload-photo-info')}
                </IonCardContent>
              </IonCard>
            )}
          </>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonGrid>
            <IonRow>
              <IonCol>
                <IonButton expand="block" fill="clear" disabled={disableRatingButton} onClick={() => void editRating()}>
                  <IonIcon slot="start" icon={starOutline} aria-hidden="true" />
                  {t('visit-detail.edit-rating')}
                </IonButton>
              </IonCol>
              <IonCol>
                <IonButton
                  expand="block"
                  fill="clear"
                  disabled={!loggedIn || maxPhotos <= 0}
                  onClick={() => void choosePicture()}
                >
                  <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
                  {t('visit-detail.choose-photo')}
                </IonButton>
              </IonCol>
              <IonCol>
                <IonButton
                  expand="block"
                  fill="clear"
                  disabled={!loggedIn || maxPhotos <= 0}
                  onClick={() => void takePicture()}
                >
                  <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                  {t('visit-detail.take-photo')}
                </IonButton>
              </IonCol>
            </IonRow>
          </IonGrid>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
