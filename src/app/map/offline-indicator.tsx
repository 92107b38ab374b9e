import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import './offline-indicator.css';

/**
 * While the network is away a map says so: areas without stored tiles stay grey. It stands
 * over the bottom of the nearest positioned box that holds it.
 */
export function OfflineIndicator() {
  const { t } = useTranslation();
  const { connectionService } = useServices();
  const connected = useObservable(connectionService.connected);
  useEffect(() => void connectionService.getStatus(), [connectionService]);
  if (connected !== false) return null;
  return (
    <div className="offline-indicator" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>
        <strong>{t('help.no-internet')}</strong>{' '}
        <span className="offline-indicator-detail">{t('map.offline-note')}</span>
      </span>
    </div>
  );
}
