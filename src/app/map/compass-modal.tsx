/*
 * Shows the screen that leads the user to one summit and logs the visit there. `CompassGuide`
 * turns positions into the view that is drawn, and `CompassMap` draws the small map; both are
 * created once for their inputs and started and torn down by a single effect. The map loads
 * asynchronously, so positions and fits wait for it and are dropped once the screen has closed.
 * Saving a visit updates guide and map, informs the caller and closes the screen before the
 * visit's details or a toast follow.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, helpCircleOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import { distance as formatDistance } from '../shell/formatters';
import type { ModalProps } from '../shell/utils';
import type { Visit } from '../visits/visit-model';
import type { Mountain } from '../data/database-service';
import { CompassMap } from './compass-map';
import { OfflineIndicator } from './offline-indicator';
import { CompassGuide, type CompassView } from './compass-model';
import './map-screens.css';

export interface CompassModalInputs {
  mountain: Mountain;
  /** A visit logged here, for whoever else keeps visits (a recording trip marks it). */
  onVisitLogged?: (visit: Visit) => void;
}

/** The footer button's label for the guide's state. */
function buttonLabel(view: CompassView): string {
  // The order decides which reason is shown: without a position nothing else can be judged, and a
  // visit of today outranks being too far away.
  if (!view.positionReady) return 'compass.waiting-for-location';
  if (view.visitedToday) return 'buttons.once-a-day';
  if (!view.canSaveVisit) return 'compass.save-visit-info';
  return 'buttons.save-visit';
}

/**
 * Guides the user to one summit: distance and bearing, the rose turned to the summit, a
 * small map, and the log button once within 50 m. Closes with whether the mountain has a
 * visit of today.
 */
export function CompassModal({ mountain, onVisitLogged, dismiss }: ModalProps<CompassModalInputs, boolean>) {
  const { t } = useTranslation();
  const services = useServices();
  const { locationService, visitLogger, mapService, utils, platform } = services;
  const mapElement = useRef<HTMLDivElement>(null);
  // Kept across renders, since it holds the Leaflet map; a new instance on each render would lose
  // track of the one already drawn.
  const smallMap = useMemo(() => new CompassMap(mapService), [mapService]);
  // The callback lets the guide ask for a new fit without knowing the map. A changed input creates
  // a new guide, and the effect below then stops the old one and starts the new.
  const guide = useMemo(
    () => new CompassGuide(mountain, locationService, platform.clock.now(), () => smallMap.fitMapBounds()),
    [mountain, locationService, platform.clock, smallMap],
  );
  const view = useObservable(guide.view);
  // Drives the disabled look of the button; the ref below does the actual locking, because a state
  // change takes effect only with the next render.
  const [logging, setLogging] = useState(false);
  // the guard itself: a second tap may come before the disabled button is drawn
  const attempt = useRef(false);
  const [help, setHelp] = useState(false);

  useEffect(() => {
    // Shared by the callbacks below and cleared on cleanup, so work that finishes late finds the
    // screen closed and does nothing.
    let open = true;
    const element = mapElement.current;
    // Resolves to whether the map was drawn and does not reject: a failed load is logged and
    // becomes false, so distance, rose and log button work without a map.
    const drawn = element
      ? smallMap
          .create(element, mountain, () => open)
          .catch((error) => {
            console.error('COMPASS MAP ERROR', error);
            return false;
          })
      : Promise.resolve(false);
    const positions = locationService.position.subscribe((position) => {
      if (!position) return;
      // the map may still be loading: the marker is drawn once it is there
      void drawn.then(() => open && smallMap.setPosition(position));
    });
    // Registered after the position subscription, so a position already waiting on the same
    // promise is handed to the map first. Without a known position the fit does nothing.
    void drawn.then((ok) => ok && open && smallMap.fitMapBounds());
    guide.start();
    // fit again each time the screen has finished appearing
    const modal = element?.closest('ion-modal');
    // A fit made while the modal is still sliding in can use a size that is not final, so it is
    // repeated here.
    const onPresent = () => smallMap.fitMapBounds();
    modal?.addEventListener('ionModalDidPresent', onPresent);
    // the sheet grows as it slides in: the map follows its box
    const resized = new ResizeObserver(() => smallMap.invalidateSize());
    if (element) resized.observe(element);
    return () => {
      // Must come before `remove`: if Leaflet is still loading, `create` checks this flag
      // afterwards and returns false instead of drawing into an element that is gone.
      open = false;
      resized.disconnect();
      modal?.removeEventListener('ionModalDidPresent', onPresent);
      positions.unsubscribe();
      guide.stop();
      smallMap.remove();
    };
  }, [guide, smallMap, mountain, locationService]);

  const saveVisit = async () => {
    // one attempt at a time: the button stays off until this one has ended
    if (attempt.current) return;
    // Set before the first await, so a second tap in the same moment already sees it. It is
    // released in `finally`, on success and failure alike.
    attempt.current = true;
    setLogging(true);
    // A thrown error is turned into the `not-saved` outcome, so it ends in the same toast as a
    // refused save and the screen stays open for another try.
    const outcome = await visitLogger
      .logVisit(mountain, locationService.getLatestLocation(), { upload: false })
      .catch((error) => {
        console.error('COMPASS VISIT ERROR', error);
        return { kind: 'not-saved' as const };
      })
      .finally(() => {
        attempt.current = false;
        setLogging(false);
      });
    switch (outcome.kind) {
      case 'visited-today':
        void utils.presentToast(t('toasts.visited-today'), 'warning');
        return;
      case 'not-saved':
        void utils.presentToast(t('toasts.visit-not-saved'), 'danger');
        return;
      // No toast for these two: the screen stays open and the button becomes available again if
      // the view still allows it.
      case 'no-position':
      case 'too-far':
        return;
    }
    // Reached only with a logged visit, as the other outcomes have returned. The caller hears of
    // the visit before the screen closes with true.
    guide.markVisited();
    smallMap.showVisited();
    onVisitLogged?.(outcome.visit);
    dismiss(true);
    if (outcome.rate) {
      // The visit is already logged and this screen dismissed, so a failure to load or open the
      // details is just logged and must not look like a failed save.
      try {
        const { openVisitDetails } = await import('../visits/visit-screens');
        // The mountain is passed as a copy with the new visit time, leaving the object this screen
        // was given unchanged.
        await openVisitDetails(utils, {
          visit: outcome.visit,
          mountain: { ...mountain, visited: outcome.visit.timestamp },
          showPhotoButton: true,
          userID: outcome.visit.userID,
        });
      } catch (error) {
        console.error('VISIT DETAILS ERROR', error);
      }
    } else {
      void utils.presentToast(t('toasts.visit-saved'), 'success');
    }
  };

  // Compared with null because 0 is a valid heading: a summit due north must still show the rose.
  const bearingKnown = view.mountainHeading !== null;
  // The first three conditions mirror `buttonLabel`, so the save label appears exactly when they
  // hold; `logging` disables the button without changing its text.
  const enabled = view.positionReady && view.canSaveVisit && !view.visitedToday && !logging;

  // The back button reads the guide's current value at the moment of the tap, not the one last
  // rendered. The inaccuracy hint appears when a bearing is known but no compass heading backs it.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">
              {mountain.name} ({mountain.altitude} m)
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('buttons.back')} onClick={() => dismiss(guide.view.value.visitedToday)}>
              <IonIcon icon={arrowBack} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id="compass-modal" scrollY={false}>
        {view.positionReady && view.distance !== null ? (
          <div className="compass-band" role="status">
            <span className="compass-distance">
              {formatDistance(view.distance)}
              {bearingKnown && view.cardinalDirection
                ? ` (${view.mountainHeading}°, ${t(view.cardinalDirection)})`
                : ''}
            </span>
            {bearingKnown && !view.hasCompassHeading ? (
              <button type="button" className="compass-inaccuracy" onClick={() => setHelp(true)}>
                {t('compass.inaccuracy')} <IonIcon icon={helpCircleOutline} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        ) : null}
        <div className="compass-rose">
          {bearingKnown ? (
            <img
              src="/assets/imgs/compass.svg"
              alt=""
              className="compass-image"
              style={{ transform: `rotate(${view.cssDegrees}deg)` }}
            />
          ) : (
            <p className="ion-padding">{t('compass.not-supported')}</p>
          )}
        </div>
        <div className="compass-map-box">
          <div id="compass-map" ref={mapElement} />
          <OfflineIndicator />
        </div>
        <IonPopover isOpen={help} onDidDismiss={() => setHelp(false)}>
          <p className="ion-padding compass-help">{t('compass.help')}</p>
        </IonPopover>
      </IonContent>
      <IonFooter>
        <IonButton expand="full" disabled={!enabled} onClick={() => void saveVisit()}>
          {t(buttonLabel(view))}
        </IonButton>
      </IonFooter>
    </>
  );
}
