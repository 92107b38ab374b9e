/*
 * Shows the latest position fix and lets the user change how positions are taken. The fix follows
 * the location service for as long as the modal is open, while the options are read once at
 * opening. Changes go through the shared settings actions rather than straight to the settings
 * service, and the tracking switch also depends on the login state.
 */
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { compassOutline, locationOutline, speedometerOutline, timeOutline, trendingUpOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Position } from '../map/location-service';
import { useObservable, useServices } from '../react/services-context';
import { ModalHeader } from './modal-header';
import { changeGpsOption, changeInterval, formatFix, GPS_INTERVAL_CHOICES } from './settings-actions';
import { DescriptionRow, SwitchRow } from './settings-row';
import type { ModalProps } from './utils';

/** The GPS settings: the latest fix, the distance filter, background GPS and tracking. */
export function GpsModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const services = useServices();
  const { settingsService, locationService, authService } = services;
  // Compared with true, so an authentication state that is not yet known counts as logged out and
  // keeps the tracking switch disabled.
  const loggedIn = useObservable(authService.authenticationState) === true;
  // Read once when the modal opens, so a later change made elsewhere does not move these values. A
  // switch option that was never stored counts as off.
  const [initial] = useState(() => ({
    interval: settingsService.getGpsOption('interval'),
    canUseBackgroundGPS: settingsService.getGpsOption('canUseBackgroundGPS') === true,
    canUseTracking: settingsService.getGpsOption('canUseTracking') === true,
  }));
  // the last fix stays shown when the position goes null
  const [fix, setFix] = useState<Position | null>(() => locationService.position.value);
  // The state already starts from the service's current position, so a fix taken before the modal
  // opened shows at once; the subscription brings the later ones. It must end with the modal, or
  // the service would go on calling into a closed screen.
  useEffect(() => {
    const subscription = locationService.position.subscribe((p) => p && setFix(p));
    return () => subscription.unsubscribe();
  }, [locationService]);
  // Kept apart from the initial values because the segment is controlled: it shows a new choice
  // only when this state changes.
  const [interval, setIntervalChoice] = useState(initial.interval);
  // Stays null until there has been a first fix; the card then shows its title without the list.
  const lines = fix && formatFix(fix);

  return (
    <>
      <ModalHeader titleKey="gps.header" onBack={() => dismiss()} />
      <IonContent id="gps-modal">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>{t('gps.info-header')}</IonCardTitle>
          </IonCardHeader>
          {lines && (
            <IonCardContent>
              <IonList lines="none" data-testid="gps-fix">
                <FixLine icon={locationOutline} text={lines.position} note={lines.accuracy} />
                <FixLine icon={trendingUpOutline} text={lines.altitude} note={lines.altitudeAccuracy} />
                <FixLine icon={compassOutline} text={lines.heading} />
                <FixLine icon={speedometerOutline} text={lines.speed} />
                <FixLine icon={timeOutline} text={lines.time} />
              </IonList>
            </IonCardContent>
          )}
        </IonCard>
        <IonList>
          <IonItem lines="none">
            <IonLabel id="gps-interval-label">{t('gps.interval')}</IonLabel>
          </IonItem>
          <IonItem lines="none">
            <IonSegment
              id="gps-interval"
              aria-labelledby="gps-interval-label"
              value={String(interval)}
              onIonChange={(e) => {
                // Segment values are strings while the choices are numbers: the state takes the
                // number, for example 50 from '50', and the action below takes the string itself.
                setIntervalChoice(Number(e.detail.value));
                void changeInterval(services, String(e.detail.value));
              }}
            >
              {GPS_INTERVAL_CHOICES.map((m) => (
                <IonSegmentButton key={m} value={String(m)}>
                  <IonLabel>{`${m} m`}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonItem>
          <DescriptionRow text={t('gps.interval-desc')} />
          <SwitchRow
            id="gps-background"
            label={t('gps.background')}
            description={t('gps.background-desc')}
            checked={initial.canUseBackgroundGPS}
            onChange={(checked) => void changeGpsOption(services, 'canUseBackgroundGPS', checked)}
          />
          <SwitchRow
            id="gps-tracking"
            label={t('gps.tracking')}
            description={t('gps.tracking-desc')}
            checked={initial.canUseTracking}
            disabled={!loggedIn}
            onChange={(checked) => void changeGpsOption(services, 'canUseTracking', checked)}
          />
        </IonList>
      </IonContent>
    </>
  );
}
GpsModal.displayName = 'GpsModal';

/**
 * One line of the fix. The accuracy note is optional, and a missing or empty one leaves out the
 * small text; the icon is hidden from screen readers, so the text has to say everything.
 */
function FixLine({ icon, text, note }: { icon: string; text: string; note?: string }) {
  return (
    <IonItem>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel>
        {text} {note && <small className="gps-note">{note}</small>}
      </IonLabel>
    </IonItem>
  );
}
