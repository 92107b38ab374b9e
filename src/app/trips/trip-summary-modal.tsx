/*
 * Shows one trip in a modal, with its track on a map, its figures and the actions still open to
 * it. Points and marks are read first; once they arrive, a second effect builds the map from them,
 * and the same marks feed the counts. The trip is kept as local state, so a successful upload can
 * refresh it and hide the upload button without reopening the screen. Deletion leaves the screen
 * open with its figures but takes the action buttons away. Both effects carry a flag that stops
 * late results from touching a closed screen.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/react';
import {
  cameraOutline,
  chatbubbleOutline,
  downloadOutline,
  footstepsOutline,
  speedometerOutline,
  stopwatchOutline,
  sync,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_VIEW } from '../map/map-page-model';
import { OfflineIndicator } from '../map/offline-indicator';
import { useObservable, useServices } from '../react/services-context';
import { distance, time } from '../shell/formatters';
import { ModalHeader } from '../shell/modal-header';
import type { ModalProps } from '../shell/utils';
import { deleteTrip, exportGpx, synchronizeTrip } from './trip-actions';
import { averageSpeed, markCounts, timeSpan, tripDate } from './trip-figures';
import type { TrackPoint, Trip, TripMark } from './trip-model';
import './trips.css';

export interface TripSummaryInputs {
  trip: Trip;
}

const TRACK_COLOR = '#ff0000';
const LOGO = '/assets/icon/tab-summit.svg';

/** One trip: its map with track and marks, its figures, and upload, delete, export. */
export function TripSummaryModal({ trip: given, dismiss }: ModalProps<TripSummaryInputs, void>) {
  const { t } = useTranslation();
  const services = useServices();
  // A copy in state, because the trip passed in does not change when an upload alters the stored
  // row.
  const [trip, setTrip] = useState(given);
  // Null means not read yet, which holds back the map; empty lists mean read but nothing found,
  // and then the map shows the default view.
  const [data, setData] = useState<{ points: TrackPoint[]; marks: TripMark[] } | null>(null);
  const [deleted, setDeleted] = useState(false);
  const mapElement = useRef<HTMLDivElement>(null);
  const recording = useObservable(services.tripRecorder.recording);
  // With nothing being recorded the left side is undefined, which equals no id, so the trip counts
  // as finished. While it is true, upload and delete are hidden and only the export remains.
  const ongoing = recording?.trip.id === trip.id;

  useEffect(() => {
    let live = true;
    // Both reads answer an empty list when the database fails, so a failed read still leads to a
    // map, only without a track. Setting both results together lets the map effect run once with
    // complete data.
    void Promise.all([
      services.tripService.findAllTrackPoints(given.id),
      services.tripService.findTripMarks(given.id),
    ]).then(([points, marks]) => live && setData({ points, marks }));
    return () => {
      live = false;
    };
  }, [services, given.id]);

  // the map once the points are read; destroyed with the screen
  useEffect(() => {
    if (!data || !mapElement.current) return;
    let map: LeafletMap | null = null;
    let live = true;
    // The map library arrives asynchronously and the modal may close meanwhile, so the flag and
    // the element are checked again before a map is attached.
    void services.mapService.initMainMap().then(({ L }) => {
      if (!live || !mapElement.current) return;
      map = L.map(mapElement.current, { zoomControl: false });
      services.mapService.networkLayer('outdoor').addTo(map);
      // Makes Leaflet measure the container again, so that the view fitted below is computed from
      // its current size.
      map.invalidateSize();
      // A single point with no marks makes no line, so it falls to the default view; a single mark
      // is enough to draw and fit.
      if (data.points.length > 1 || data.marks.length > 0) {
        const drawing = services.tripService.drawTrackLine(data.points, data.marks, TRACK_COLOR, map, true);
        const bounds = L.latLngBounds([]);
        for (const p of data.points) bounds.extend([p.latitude, p.longitude]);
        for (const m of data.marks) bounds.extend([m.latitude, m.longitude]);
        // Leaflet throws when asked to fit invalid bounds. The zoom limit matters when everything
        // lies in one place: one mark gives bounds of zero size, which would otherwise zoom in as
        // far as the map allows.
        if (bounds.isValid()) map.fitBounds(bounds, { padding: [20, 20], maxZoom: 17 });
        // The overlay names are translated here, which is why `t` is among the effect's
        // dependencies: a change of language destroys the map and builds it again with new names.
        services.mapService.addLayerSwitcher(
          map,
          {},
          { [t('trip-summary.layer-lines')]: drawing.lines, [t('trip-summary.layer-marks')]: drawing.marks },
        );
      } else {
        map.setView(DEFAULT_VIEW.center, DEFAULT_VIEW.zoom);
      }
    });
    // Clearing the flag covers a map not yet created, and `remove` one that exists. Leaflet
    // refuses to initialise a container that still holds a map, so the old one must go before the
    // effect runs again.
    return () => {
      live = false;
      map?.remove();
    };
  }, [data, services, t]);

  // Until the marks are read the counts come from an empty list and are replaced on the render
  // that follows.
  const counts = markCounts(data?.marks ?? []);
  const speed = averageSpeed(trip);

  const onSync = async () => {
    if (await synchronizeTrip(services, trip)) {
      const fresh = await services.tripService.getTripByID(trip.id);
      // `getTripByID` also answers null when its read fails; the upload has succeeded by then, so
      // the trip on screen is marked as synced by hand and the button still disappears.
      setTrip(fresh ?? { ...trip, synced: 1 });
    }
  };
  const onDelete = async () => {
    // Only a truthy answer hides the buttons; otherwise they stay and the user can try again. The
    // figures remain because they come from state, not from the deleted row.
    if (await deleteTrip(services, trip)) setDeleted(true);
  };

  return (
    <>
      <ModalHeader titleKey="trip-summary.summary-header" onBack={() => dismiss()} />
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{trip.name}</IonCardTitle>
            <IonCardSubtitle>{tripDate(trip.startTime)}</IonCardSubtitle>
          </IonCardHeader>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{t('trip-summary.map-header')}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <div className="trip-summary-map-box">
              <div className="trip-summary-map" ref={mapElement} data-testid="trip-summary-map" />
              <OfflineIndicator />
            </div>
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{t('trip-summary.summary-header')}</IonCardTitle>
          </IonCardHeader>
          <IonList lines="none" aria-label={t('trip-summary.summary-header')}>
            <Figure icon={footstepsOutline} text={distance(trip.distance ?? 0)} />
            <Figure icon={stopwatchOutline} text={time(trip.duration ?? 0)} />
            {speed && <Figure icon={speedometerOutline} text={speed} />}
            <Figure src={LOGO} text={String(counts.visit)} label="visits" />
            <Figure icon={cameraOutline} text={String(counts.photo)} label="photos" />
            <Figure icon={chatbubbleOutline} text={String(counts.note)} label="notes" />
            <Figure icon={timeOutline} text={timeSpan(trip)} />
          </IonList>
        </IonCard>
        {!deleted && (
          <div className="trip-summary-buttons">
            {trip.synced !== 1 && !ongoing && (
              <IonButton expand="block" onClick={() => void onSync()}>
                <IonIcon slot="start" icon={sync} aria-hidden="true" />
                {t('buttons.sync')}
              </IonButton>
            )}
            <IonButton expand="block" color="medium" onClick={() => void exportGpx(services, trip)}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              GPX
            </IonButton>
            {!ongoing && (
              <IonButton expand="block" color="danger" onClick={() => void onDelete()}>
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                {t('buttons.delete')}
              </IonButton>
            )}
          </div>
        )}
        <IonButton expand="block" fill="outline" onClick={() => dismiss()}>
          {t('buttons.close')}
        </IonButton>
      </IonContent>
    </>
  );
}

/**
 * One row of the figures list. Callers pass either `icon`, one of the bundled icons, or `src`, the
 * address of an SVG file. `label` is not shown: it only becomes the `data-figure` attribute, which
 * is left out when no label is given.
 */
function Figure({ icon, src, text, label }: { icon?: string; src?: string; text: string; label?: string }) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={icon} src={src} aria-hidden="true" />
      {/* the figure changes once the marks are counted: in an element of its own, so that the
          label's own handling of its children cannot leave the old text beside the new */}
      <IonLabel data-figure={label}>
        <span>{text}</span>
      </IonLabel>
    </IonItem>
  );
}
