/*
 * A one-field form that hands the typed address to submitPasswordChange and closes itself once
 * that call reports success. The address and a busy flag are the component's own state: the button
 * stays disabled until isEmailAddress accepts the address, and again while a request runs.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonList } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import { isEmailAddress, submitPasswordChange } from './account-actions';
import { ModalHeader } from '../shell/modal-header';
import { useVeryNarrow } from '../react/very-narrow';

/** Asks the service to mail a link for setting a new password. */
export function ForgottenPasswordModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const narrow = useVeryNarrow();
  const services = useServices();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const send = async () => {
    if (busy) return;
    setBusy(true);
    // The flag is cleared however the call ends, so the button works again for another try. With a
    // falsy result the modal stays open and the typed address is still in the field.
    const done = await submitPasswordChange(services, email).finally(() => setBusy(false));
    if (done) dismiss();
  };
  return (
    <>
      <ModalHeader titleKey={'forgotten-password.header'} onBack={() => dismiss()} />
      <IonContent className="ion-padding">
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, which
            // would end the running app.
            e.preventDefault();
            void send();
          }}
        >
          <IonList>
            <IonItem>
              <IonInput
                id="forgotten-email"
                type="email"
                autocomplete="email"
                required
                label={t('forgotten-password.email')}
                labelPlacement={narrow ? 'stacked' : 'floating'}
                value={email}
                onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              />
            </IonItem>
          </IonList>
          <IonButton expand="block" type="submit" id="forgotten-send" disabled={!isEmailAddress(email) || busy}>
            {t('buttons.send-request')}
          </IonButton>
        </form>
        <IonCard>
          <IonCardContent>{t('forgotten-password.note')}</IonCardContent>
        </IonCard>
      </IonContent>
    </>
  );
}
ForgottenPasswordModal.displayName = 'ForgottenPasswordModal';
