/*
 * One modal with two faces, chosen by the authentication state: a login form, or the logged-in
 * user's details with logout and account deletion. Submitting the form runs submitLogin with the
 * typed values. The login handler does not close the modal; when the state turns true the
 * component renders again and shows the account instead. Logging out leads back to the form in the
 * same way. Registration and the forgotten password are reached by links below the form.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
} from '@ionic/react';
import { mailOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import {
  isEmailAddress,
  openRegistration,
  registrationUrl,
  requestAccountDeletion,
  submitLogin,
} from './account-actions';
import { ModalHeader } from '../shell/modal-header';
import { useVeryNarrow } from '../react/very-narrow';

/** Log in, or see who is logged in, log out and ask for the account's deletion. */
export function LoginModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const narrow = useVeryNarrow();
  const services = useServices();
  const { authService, utils } = services;
  // This subscription is what renders the modal again after a login or logout; getUser below is a
  // plain call that would not trigger that by itself.
  const state = useObservable(authService.authenticationState);
  // Only the exact value true counts as logged in. In any other state, or when getUser has no user
  // to give, the form is shown.
  const user = state === true ? authService.getUser() : null;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The password only has to be non-empty and is not trimmed, so a single space counts as one.
  // Whether it is correct is left to submitLogin.
  const valid = isEmailAddress(email) && password !== '';

  const login = async () => {
    // The same condition that disables the button is tested again here, because this handler runs
    // on the form's submit event, whatever caused it.
    if (!valid || busy) return;
    setBusy(true);
    try {
      await submitLogin(services, { email, password });
    } finally {
      // This runs when submitLogin throws as well; without it the button would stay disabled until
      // the modal was opened anew.
      setBusy(false);
    }
  };
  // The other modal's module is loaded on the first tap and comes from the module cache after
  // that. This modal is not dismissed here, so the new one is presented while it is still open.
  const openForgottenPassword = () =>
    void import('./forgotten-password-modal').then((m) => utils.presentModal(m.ForgottenPasswordModal, {}));

  return (
    <>
      <ModalHeader titleKey={user ? 'login.header-logged' : 'login.header'} onBack={() => dismiss()} />
      <IonContent className="ion-padding" id="login-modal">
        {user ? (
          <>
            <IonList>
              <IonListHeader>{t('login.logged-in-user')}</IonListHeader>
              <IonItem>
                <IonIcon icon={mailOutline} slot="start" aria-hidden="true" />
                <span id="login-user-email">{user.email}</span>
              </IonItem>
              <IonItem>
                <IonIcon icon={personOutline} slot="start" aria-hidden="true" />
                <span id="login-user-name">{user.name}</span>
              </IonItem>
            </IonList>
            <IonButton expand="block" id="logout-button" onClick={() => void authService.logout()}>
              {t('buttons.logout')}
            </IonButton>
            <hr className="login-divider" />
            <IonCard>
              <IonCardHeader>
                <IonCardTitle>{t('login.delete-account-title')}</IonCardTitle>
              </IonCardHeader>
              <IonCardContent>
                <p>{t('login.delete-account-desc')}</p>
                <IonButton
                  size="small"
                  color="danger"
                  id="delete-account-button"
                  onClick={() => void requestAccountDeletion(services)}
                >
                  {t('login.delete-account-button')}
                </IonButton>
              </IonCardContent>
            </IonCard>
          </>
        ) : (
          <form
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // could put the named fields, password included, into the address.
              e.preventDefault();
              void login();
            }}
          >
            <IonList>
              <IonItem>
                <IonInput
                  id="login-email"
                  type="email"
                  name="email"
                  autocomplete="email"
                  inputmode="email"
                  required
                  label={t('login.email')}
                  labelPlacement={narrow ? 'stacked' : 'floating'}
                  value={email}
                  onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
                  onIonChange={(e) => setEmail(String(e.detail.value ?? ''))}
                />
              </IonItem>
              <IonItem>
                <IonInput
                  id="login-password"
                  type="password"
                  name="password"
                  autocomplete="current-password"
                  required
                  label={t('login.password')}
                  labelPlacement={narrow ? 'stacked' : 'floating'}
                  value={password}
                  // a password the system fills in arrives as a change, not as typing
                  onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
                  onIonChange={(e) => setPassword(String(e.detail.value ?? ''))}
                />
              </IonItem>
            </IonList>
            <IonButton expand="block" type="submit" id="login-button" disabled={!valid || busy}>
              {t('buttons.login')}
            </IonButton>
            <p className="login-links">
              {t('login.no-account')}{' '}
              <a
                href={registrationUrl(services)}
                id="login-register"
                onClick={(e) => {
                  // The href gives the link a real target, but a plain click is cancelled so that
                  // openRegistration decides how the page opens.
                  e.preventDefault();
                  void openRegistration(services);
                }}
              >
                {t('login.register')}
              </a>
            </p>
            <p className="login-links">
              {t('login.forgotten-password')}{' '}
              <a
                href="#"
                id="login-forgotten-password"
                onClick={(e) => {
                  // Following "#" would change the page's address and scroll to its top, so the
                  // click only opens the modal.
                  e.preventDefault();
                  openForgottenPassword();
                }}
              >
                {t('login.set-new-password')}
              </a>
            </p>
          </form>
        )}
      </IonContent>
    </>
  );
}
LoginModal.displayName = 'LoginModal';
