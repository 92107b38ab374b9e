/*
 * Shows how many visits and photos wait for upload, when the last upload was, and the switches for
 * automatic upload and for photos on Wi-Fi only. The figures are read from the sync service once
 * on opening and do not follow uploads that end while the modal is open. The switches follow the
 * observed settings and write each change straight back through the settings service, so there is
 * no save step.
 */
import { IonContent, IonItem, IonLabel, IonList, IonNote, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import { ModalHeader } from '../shell/modal-header';
import { useVeryNarrow } from '../react/very-narrow';

/** "d. M. yyyy H:mm:ss" in local time. */
export function formatSyncDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, hence the added 1. Only minutes and seconds are padded: 5 March 2024
  // at 9:04:07 gives "5. 3. 2024 9:04:07".
  return `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The synchronisation settings: what waits for upload, the last upload, and the two options. */
export function SyncModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const stacked = useVeryNarrow();
  const { syncService, settingsService } = useServices();
  const settings = useObservable(settingsService.settings);
  // Null until the figures arrive, which shows as blank; a real 0 is still shown, because `??`
  // replaces only null and undefined.
  const [counts, setCounts] = useState<{ visits: number; photos: number } | null>(null);
  // While this is null, before loading or when no upload is recorded, the row with the date is
  // left out.
  const [lastSync, setLastSync] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    // The async work sits in an inner function because an effect may return only its cleanup, not
    // a promise.
    void (async () => {
      const [visits, photos, last] = await Promise.all([
        syncService.numberOfUnsyncedVisits(),
        syncService.numberOfUnsyncedPhotos(),
        syncService.readLastSyncDate(),
      ]);
      // The modal may have closed during the reads, and their results are then dropped.
      if (!live) return;
      setCounts({ visits, photos });
      setLastSync(typeof last === 'number' ? last : null);
    })();
    // Runs on closing, and also before the effect starts again for another `syncService`, so an
    // older read cannot overwrite newer figures.
    return () => {
      live = false;
    };
  }, [syncService]);

  // Both switches compare with `!== false`, so an option that was never set shows as on.
  return (
    <>
      <ModalHeader titleKey={'sync.header'} onBack={() => dismiss()} />
      <IonContent id="sync-modal">
        <IonList>
          <IonItem>
            <IonLabel>
              {t('sync.unsynced-count')}:{' '}
              <span className="sync-count" id="sync-unsynced-visits">
                <img src="/assets/imgs/terrain-color.svg" alt="" width={20} height={20} /> {counts?.visits ?? ''}
              </span>{' '}
              <span className="sync-count" id="sync-unsynced-photos">
                <img src="/assets/imgs/camera.svg" alt="" width={20} height={20} /> {counts?.photos ?? ''}
              </span>
            </IonLabel>
          </IonItem>
          {lastSync !== null && (
            <IonItem>
              <IonLabel>
                <h3>{t('sync.last-sync-date')}</h3>
                <p id="sync-last-date">{formatSyncDate(lastSync)}</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem>
            <IonToggle
              id="sync-auto"
              checked={settings.sync?.auto !== false}
              labelPlacement={stacked ? 'stacked' : 'start'}
              onIonChange={(e) => void settingsService.setSyncOption('auto', e.detail.checked)}
            >
              <IonLabel>
                {t('sync.auto-sync')}
                <IonNote className="ion-text-wrap" color="medium">
                  <p>{t('sync.auto-sync-desc')}</p>
                </IonNote>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              id="sync-wifi-photos"
              checked={settings.sync?.photoWifiOnly !== false}
              labelPlacement={stacked ? 'stacked' : 'start'}
              onIonChange={(e) => void settingsService.setSyncOption('photoWifiOnly', e.detail.checked)}
            >
              <IonLabel>
                {t('sync.wifi-photos')}
                <IonNote className="ion-text-wrap" color="medium">
                  <p>{t('sync.wifi-photos-desc')}</p>
                </IonNote>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
// Fixes the name React's developer tools show, whatever the function is called after bundling.
SyncModal.displayName = 'SyncModal';
