/*
 * Shows the state of the current recording as a status bar. The recorder's observable drives it:
 * each new value it emits, one a second while recording, redraws the state, distance and time.
 */
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import { distance, time } from '../shell/formatters';
import './trips.css';

/** The bar over the map while a trip is recorded: recording or paused, distance and time. */
export function TripBanner({ belowGpsBar }: { belowGpsBar: boolean }) {
  const { t } = useTranslation();
  const recording = useObservable(useServices().tripRecorder.recording);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a trip.
  if (!recording) return null;
  return (
    <div
      className={`trip-banner ${recording.on ? 'recording' : 'paused'}`}
      style={{ top: belowGpsBar ? 40 : 0 }}
      role="status"
      aria-label={t(recording.on ? 'map.tracking-on' : 'map.tracking-paused')}
    >
      <strong>{t(recording.on ? 'map.tracking-on' : 'map.tracking-paused')}</strong>
      <div className="trip-banner-figures">
        <span>{distance(recording.distance)}</span>
        <span>{time(recording.time)}</span>
      </div>
      {recording.interrupted && <div className="trip-banner-note">{t('map.tracking-interrupted')}</div>}
    </div>
  );
}
