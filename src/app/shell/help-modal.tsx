/*
 * Renders the help cards and starts the hard reset from the red button. Web links go through the
 * shared URL opener instead of the browser's own navigation, while the mail link keeps its default
 * behaviour. The reset itself, with its confirmation and error messages, runs in deleteData; the
 * component only keeps the button disabled until that call settles.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import { deleteData } from './hard-reset';
import { ModalHeader } from './modal-header';
import type { ModalProps } from './utils';

/** The technical help: the FAQ, how to reach us, and the hard reset. */
export function HelpModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const services = useServices();
  const { config, utils } = services;
  // True from the tap until deleteData settles, so a second tap cannot start another reset while
  // the first is still asking or uploading.
  const [resetting, setResetting] = useState(false);
  // Called during render with a URL, it returns the click handler. preventDefault stops the anchor
  // from also following its href.
  const open = (url: string) => (event: React.MouseEvent) => {
    event.preventDefault();
    void utils.openURL(url);
  };
  // The outcome is ignored because deleteData tells the user itself. finally frees the button
  // again after an offline, cancelled or failed attempt, so the reset can be retried.
  const reset = () => {
    setResetting(true);
    deleteData(services)
      .catch((error) => console.error('RESET ERROR', error))
      .finally(() => setResetting(false));
  };
  return (
    <>
      <ModalHeader titleKey="help.header" onBack={() => dismiss()} />
      <IonContent id="help-modal">
        <IonCard>
          <IonCardContent>{t('help.info')}</IonCardContent>
        </IonCard>
        <IonCard>
          <IonList lines="none">
            <IonItem>
              <IonLabel>
                <a href={`${config.serviceBaseUrl}/faq/`} onClick={open(`${config.serviceBaseUrl}/faq/`)}>
                  {t('help.faq')}
                </a>
              </IonLabel>
            </IonItem>
            <IonItem>
              <IonLabel>
                <a href={`mailto:${config.supportEmail}`}>{config.supportEmail}</a>
              </IonLabel>
            </IonItem>
            <IonItem>
              <IonLabel>
                {t('help.reach-us')}{' '}
                <a href={config.socialUrl} onClick={open(config.socialUrl)}>
                  {t('help.facebook')}
                </a>
              </IonLabel>
            </IonItem>
          </IonList>
        </IonCard>
        <IonCard>
          <IonCardContent>
            <p>{t('help.hard-reset')}</p>
            <p>
              <strong>{t('help.sync-visits')}</strong>
            </p>
            <IonButton expand="block" color="danger" disabled={resetting} onClick={reset}>
              {t('help.delete-data')}
            </IonButton>
          </IonCardContent>
        </IonCard>
      </IonContent>
    </>
  );
}
HelpModal.displayName = 'HelpModal';
