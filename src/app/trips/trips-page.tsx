/*
 * Lists the user's trips as cards and offers actions on each. A tap opens the summary, while a
 * long press or a context menu opens an action sheet. The list is read again whenever the tab is
 * entered and after the summary, an upload or a deletion ends, so the cards follow the database
 * instead of being patched in place. A card handles only gestures and leaves their meaning to the
 * page, which also makes sure that one sheet at most is open.
 */
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  alertCircle,
  close,
  downloadOutline,
  eyeOutline,
  footstepsOutline,
  speedometerOutline,
  stopwatchOutline,
  sync,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import { distance, time } from '../shell/formatters';
import { deleteTrip, exportGpx, synchronizeTrip } from './trip-actions';
import { averageSpeed, tripDate } from './trip-figures';
import type { Trip } from './trip-model';
import { openTripSummary } from './trip-screens';
import './trips.css';

/**
 * Both the delay before the first hold is reported and the interval between repeats.
 */
const LONG_PRESS_MS = 500;

/** The trips tab: the user's recorded trips, newest first. */
export function TripsPage() {
  const { t } = useTranslation();
  const services = useServices();
  // Null means still loading and shows neither cards nor a message; only an empty list brings up
  // the text about having no trips.
  const [trips, setTrips] = useState<Trip[] | null>(null);
  const recording = useObservable(services.tripRecorder.recording);
  // A ref and not state, because repeated holds must see the new value at once, before any render.
  const sheetOpen = useRef(false);

  // The user id is asked for on each call, so a login or logout since the last read is taken into
  // account. With no user, only trips recorded logged out are listed.
  const loadTrips = useCallback(async () => {
    setTrips(await services.tripService.findAllTrips(services.authService.getUserID()));
  }, [services]);

  // Ionic keeps a tab's page mounted while another tab is shown, so mounting alone would not
  // refresh the list on return. The effect below covers the mount itself; if both run, each
  // replaces the whole list, so nothing is doubled.
  useIonViewWillEnter(() => void loadTrips());
  useEffect(() => {
    let live = true;
    void services.tripService.findAllTrips(services.authService.getUserID()).then((list) => live && setTrips(list));
    return () => {
      live = false;
    };
  }, [services]);

  const openTripSummaryModal = async (trip: Trip) => {
    await openTripSummary(services.utils, { trip });
    // Runs once the summary is closed, since the trip may have been uploaded or deleted in there.
    void loadTrips();
  };

  const openTripAction = async (trip: Trip) => {
    if (sheetOpen.current) return;
    // Set before the first `await`; otherwise a second hold could pass the check while the sheet
    // is still being created.
    sheetOpen.current = true;
    // the trip being recorded is neither uploaded nor deleted from here
    const ongoing = recording?.trip.id === trip.id;
    // The sheet is created through the controller and not as a React component, so its custom
    // element has to be registered first.
    defineActionSheet();
    const sheet = await actionSheetController.create({
      header: t('trip.trip-action'),
      buttons: [
        ...(trip.synced !== 1 && !ongoing
          ? [
              {
                text: t('trip.sync-trip'),
                icon: sync,
                // `void` makes the handler return undefined, so the sheet closes at once and does
                // not wait for the upload; the list is read again when the upload has ended.
                handler: () => void synchronizeTrip(services, trip).then(loadTrips),
              },
            ]
          : []),
        { text: t('trip.show-trip'), icon: eyeOutline, handler: () => void openTripSummaryModal(trip) },
        { text: 'GPX', icon: downloadOutline, handler: () => void exportGpx(services, trip) },
        ...(!ongoing
          ? [
              {
                text: t('trip.delete-trip'),
                icon: trashOutline,
                role: 'destructive',
                handler: () => void deleteTrip(services, trip).then(loadTrips),
              },
            ]
          : []),
        { text: t('buttons.cancel'), icon: close, role: 'cancel' },
      ],
    });
    await sheet.present();
    // Resolves however the sheet is closed, by a choice, by cancel or by a tap outside, and only
    // then may the next hold open another.
    await sheet.onDidDismiss();
    sheetOpen.current = false;
  };

  return (
    <IonPage id="trips-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">{t('trip.header')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {trips?.length === 0 && (
          <IonCard>
            <IonCardContent>{t('trip.no-trips')}</IonCardContent>
          </IonCard>
        )}
        {trips && trips.length > 0 && (
          <>
            <p>
              <i>{t('trip.info')}</i>
            </p>
            {trips.map((trip) => (
              <TripCard
                key={trip.id}
                trip={trip}
                onOpen={() => void openTripSummaryModal(trip)}
                onHold={() => void openTripAction(trip)}
              />
            ))}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * A card that tells a tap from a hold. On touch, an interval reports the hold, and `held`
 * remembers it until the click that follows the lifted finger has been swallowed.
 */
function TripCard({ trip, onOpen, onHold }: { trip: Trip; onOpen: () => void; onHold: () => void }) {
  const { t } = useTranslation();
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const held = useRef(false);
  // Can be called at any time, also with no timer running, which lets pointer up, leave and cancel
  // share it.
  const release = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  // Stops the interval when the card goes away under the finger, for example when the list is
  // reloaded without it. The function from the first render is good enough, as it touches only the
  // ref.
  useEffect(() => release, []);
  // The placeholder has a no-break space, so the dash and the unit stay on one line.
  const speed = averageSpeed(trip) ?? '–\u00a0km/h';
  return (
    <IonCard
      button
      className="trip-card"
      aria-label={trip.name}
      onClick={() => {
        // The click that ends a long press is consumed here; without this the summary would open
        // on top of the sheet. The flag is reset, so the next tap works normally.
        if (held.current) held.current = false;
        else onOpen();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        // Opening by context menu cancels a running hold and clears its flag; a flag left set
        // would swallow the next ordinary tap.
        held.current = false;
        release();
        onHold();
      }}
      onPointerDown={(event) => {
        // A mouse has the context menu for this, so holding its button down starts no timer.
        if (event.pointerType === 'mouse') return;
        // A second finger would otherwise overwrite the stored timer, and the first interval could
        // no longer be stopped.
        release();
        // held down: the sheet, again every 500 ms while the finger stays (an open sheet ignores it)
        timer.current = setInterval(() => {
          // Set on each repeat. Holding for 1200 ms fires at 500 and 1000 ms: the first opens the
          // sheet, and the second returns early in the page because `sheetOpen` is set.
          held.current = true;
          onHold();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      <IonCardHeader>
        {trip.synced !== 1 && (
          <IonIcon className="trip-unsynced" icon={alertCircle} color="danger" aria-label={t('buttons.sync')} />
        )}
        <IonCardTitle>{trip.name}</IonCardTitle>
        <IonCardSubtitle>{tripDate(trip.startTime)}</IonCardSubtitle>
      </IonCardHeader>
      <IonCardContent>
        {trip.endTime === null && (
          <p>
            <i>{t('trip.unfinished-trip')}</i>
          </p>
        )}
        <p className="trip-card-figures">
          <IonIcon icon={footstepsOutline} aria-hidden="true" /> {distance(trip.distance ?? 0)}
          <IonIcon icon={stopwatchOutline} aria-hidden="true" /> {time(trip.duration ?? 0)}
          <IonIcon icon={speedometerOutline} aria-hidden="true" /> {speed}
        </p>
      </IonCardContent>
    </IonCard>
  );
}
