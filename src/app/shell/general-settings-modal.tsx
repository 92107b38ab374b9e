import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import { ModalHeader } from './modal-header';
import { countTiles, deleteTiles } from './settings-actions';
import { DescriptionRow, SwitchRow } from './settings-row';
import type { ModalProps } from './utils';

/** The general settings: the rating prompt, the map's GPS bar, and the offline tiles. */
export function GeneralSettingsModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const services = useServices();
  const { settingsService } = services;
  // the switches start at the values of when the screen opened
  const [initial] = useState(() => ({
    promptRateVisit: settingsService.getOption('promptRateVisit') !== false,
    showGpsBar: settingsService.getOption('showGpsBar') === true,
  }));
  // counted once: a deletion shows in the count when the screen is opened again
  const [tiles, setTiles] = useState<number | null>(null);
  useEffect(() => {
    let gone = false;
    void countTiles(services).then((n) => !gone && setTiles(n));
    return () => {
      gone = true;
    };
  }, [services]);

  return (
    <>
      <ModalHeader titleKey="general-settings.header" onBack={() => dismiss()} />
      <IonContent id="general-settings-modal">
        <IonList>
          <SwitchRow
            id="general-visit-rating"
            label={t('general-settings.visit-rating')}
            description={t('general-settings.visit-rating-desc')}
            checked={initial.promptRateVisit}
            onChange={(checked) => void settingsService.setOption('promptRateVisit', checked)}
          />
          <SwitchRow
            id="general-gps-bar"
            label={t('general-settings.gps-bar')}
            description={t('general-settings.gps-bar-desc')}
            checked={initial.showGpsBar}
            onChange={(checked) => void settingsService.setOption('showGpsBar', checked)}
          />
          <IonItem lines="none">
            <IonLabel>{t('general-settings.delete-tiles')}</IonLabel>
            <IonButton slot="end" color="danger" id="general-delete-tiles" onClick={() => void deleteTiles(services)}>
              <IonIcon icon={trashOutline} slot="start" aria-hidden="true" />
              {t('buttons.delete')}
            </IonButton>
          </IonItem>
          <DescriptionRow text={t('general-settings.delete-tiles-desc', { nTiles: tiles ?? '…' })} />
        </IonList>
      </IonContent>
    </>
  );
}
GeneralSettingsModal.displayName = 'GeneralSettingsModal';
