/*
 * Shows the general options and writes each change straight to the settings service, with no save
 * step. The controls take their starting values from the stored options when the screen opens,
 * while the number of offline tiles arrives later from a separate count. Closing the modal
 * therefore has nothing to commit or roll back.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSegment, IonSegmentButton } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { THEME_CHOICES, type ThemeChoice } from '../data/settings-model';
import { useServices } from '../react/services-context';
import { useVeryNarrow } from '../react/very-narrow';
import { ModalHeader } from './modal-header';
import { countTiles, deleteTiles } from './settings-actions';
import { DescriptionRow, SwitchRow } from './settings-row';
import type { ModalProps } from './utils';

/** The general settings: the look, the rating prompt, the map's GPS bar, and the offline tiles. */
export function GeneralSettingsModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  // Decides both the delete button's slot and which row holds it, so the two must change together.
  const narrow = useVeryNarrow();
  const services = useServices();
  // The two switches below treat a missing option differently: the rating prompt is on unless
  // false is stored, the GPS bar is off unless true is stored.
  const { settingsService } = services;
  // the switches start at the values of when the screen opened
  const [initial] = useState(() => ({
    promptRateVisit: settingsService.getOption('promptRateVisit') !== false,
    showGpsBar: settingsService.getOption('showGpsBar') === true,
  }));
  // A stored value outside the known choices, or none, falls back to 'system', so one of the
  // segment's buttons is always selected.
  const [theme, setTheme] = useState<ThemeChoice>(() => {
    const stored = settingsService.getOption('theme');
    return THEME_CHOICES.includes(stored) ? stored : 'system';
  });
  // counted once: a deletion shows in the count when the screen is opened again
  const [tiles, setTiles] = useState<number | null>(null);
  // The count is asynchronous: until it arrives the description shows '…' in place of the number,
  // and a result that comes after the modal has closed is dropped.
  useEffect(() => {
    let gone = false;
    void countTiles(services).then((n) => !gone && setTiles(n));
    return () => {
      gone = true;
    };
  }, [services]);
  // Built once and placed in one of two rows below. In the wide layout it sits at the end of the
  // label's row; in the narrow one it has a row to itself and needs no slot.
  const deleteButton = (
    <IonButton
      slot={narrow ? undefined : 'end'}
      color="danger"
      id="general-delete-tiles"
      onClick={() => void deleteTiles(services)}
    >
      <IonIcon icon={trashOutline} slot="start" aria-hidden="true" />
      {t('buttons.delete')}
    </IonButton>
  );

  return (
    <>
      <ModalHeader titleKey="general-settings.header" onBack={() => dismiss()} />
      <IonContent id="general-settings-modal">
        <IonList>
          <IonItem lines="none">
            <IonLabel id="general-theme-label">{t('general-settings.theme')}</IonLabel>
          </IonItem>
          <IonItem lines="none">
            <IonSegment
              id="general-theme"
              aria-labelledby="general-theme-label"
              value={theme}
              onIonChange={(e) => {
                // Ionic types the value loosely; the cast holds because the buttons below are made
                // from the theme choices alone.
                const choice = e.detail.value as ThemeChoice;
                // The segment is controlled by this state, so it moves without waiting for the
                // option to be stored. The page's palette follows the settings service instead,
                // which is why both are set.
                setTheme(choice);
                void settingsService.setOption('theme', choice);
              }}
            >
              {THEME_CHOICES.map((choice) => (
                <IonSegmentButton key={choice} value={choice}>
                  <IonLabel>{t(`general-settings.theme-${choice}`)}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonItem>
          <DescriptionRow text={t('general-settings.theme-desc')} />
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
          {/* on a very narrow screen the button stands below its words */}
          <IonItem lines="none">
            <IonLabel>{t('general-settings.delete-tiles')}</IonLabel>
            {!narrow && deleteButton}
          </IonItem>
          {narrow && <IonItem lines="none">{deleteButton}</IonItem>}
          <DescriptionRow text={t('general-settings.delete-tiles-desc', { nTiles: tiles ?? '…' })} />
        </IonList>
      </IonContent>
    </>
  );
}
GeneralSettingsModal.displayName = 'GeneralSettingsModal';
