/*
 * Puts the map page together and ties a controller's life to it, leaving the map work itself to
 * that controller. The component supplies two DOM elements through refs, and effects start the
 * controller, create the map when the database is ready and pass on finished country installs. The
 * GPS bar reads the controller's last location directly.
 */
import { IonPage, IonProgressBar, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { State } from '../../lib/state';
import { useObservable, useServices } from '../react/services-context';
import { UpdatePrompt } from '../countries/update-prompt';
import { NewsOnce } from '../shell/news-once';
import { TripBanner } from '../trips/trip-banner';
import type { Position } from './location-service';
import { MapPageController } from './map-page-controller';
import { gpsInfoLines } from './map-page-model';
import { OfflineIndicator } from './offline-indicator';
import './map-page.css';

/** The first tab: the map with the summits around the user, where visits are logged. */
export function MapPage() {
  const services = useServices();
  // One controller serves the page for as long as `services` stays the same. The effects below
  // depend on it, so a new controller would be started and given the map elements again.
  const controller = useMemo(() => new MapPageController(services), [services]);
  const mapElement = useRef<HTMLDivElement>(null);
  const progressBar = useRef<HTMLIonProgressBarElement>(null);
  const databaseReady = useObservable(services.databaseService.getDatabaseState());
  const showGpsBar = Boolean(useObservable(services.settingsService.settings).showGpsBar);

  // Effects run in the order they are written, so `start` is called before `initMap` even when the
  // database is ready on the first render. Its promise is not awaited, so it may still be running
  // then.
  useEffect(() => {
    void controller.start();
    return () => controller.destroy();
  }, [controller]);

  // The map is made once the database is ready: markers and the saved view need it.
  useEffect(() => {
    if (!databaseReady || !mapElement.current || !progressBar.current) return;
    void controller
      .initMap(mapElement.current, progressBar.current)
      .catch((error) => console.error('MAP ERROR', error));
  }, [controller, databaseReady]);

  // A country that finished installing brings its summits and outlines to the open map.
  useEffect(() => {
    // A null code means no country has finished, so it is skipped.
    const subscription = services.updateService.countryUpdateDone.subscribe(
      (code) => code !== null && void controller.onCountryInstalled(),
    );
    return () => subscription.unsubscribe();
  }, [controller, services]);

  useIonViewDidEnter(() => controller.onViewEnter());

  return (
    <IonPage id="map-page">
      <div className="map-page-body">
        <div id="map" ref={mapElement} />
        {showGpsBar && <GpsInfoBar location={controller.lastLocation} />}
        <TripBanner belowGpsBar={showGpsBar} />
        <IonProgressBar id="download-progress" ref={progressBar} hidden color="success" />
        <UpdatePrompt onUpdated={() => void controller.refreshMountains()} />
        <NewsOnce />
        <OfflineIndicator />
      </div>
    </IonPage>
  );
}

/**
 * The position is observed here and not in `MapPage`, so a new fix redraws the bar without
 * redrawing the whole page.
 */
function GpsInfoBar({ location }: { location: State<Position | null> }) {
  const { t } = useTranslation();
  const position = useObservable(location);
  // Before the first fix the second line is an empty string, which also keeps its `div` from being
  // rendered. The same happens for a fix without altitude, heading and speed.
  const [first, second] = position ? gpsInfoLines(position) : [`${t('map.gps-info-loading')}...`, ''];
  return (
    <div className="gps-info-bar" data-testid="gps-info-bar">
      <div>{first}</div>
      {second && <div>{second}</div>}
    </div>
  );
}
