import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  bookOutline,
  cloudDownloadOutline,
  helpCircleOutline,
  languageOutline,
  locateOutline,
  notificationsOutline,
  optionsOutline,
  personCircleOutline,
  syncOutline,
} from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import { TabPage } from './tab-page';

/** The settings tab: a menu of settings screens, each opened as a modal. */
export function SettingsPage() {
  const { t, i18n } = useTranslation();
  const { utils, config, authService } = useServices();
  const loggedIn = useObservable(authService.authenticationState) === true;
  const wiki = `https://${i18n.language || 'en'}.wikipedia.org/wiki/${encodeURIComponent(config.releaseName)}`;
  return (
    <TabPage id="settings-page" titleKey="settings.header">
      <IonList>
        <IonItem
          button
          detail
          id="settings-login"
          onClick={() => void import('../account/login-modal').then((m) => utils.presentModal(m.LoginModal, {}))}
        >
          <IonIcon icon={personCircleOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t(loggedIn ? 'settings.profile' : 'settings.login')}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          id="settings-general"
          onClick={() =>
            void import('./general-settings-modal').then((m) => utils.presentModal(m.GeneralSettingsModal, {}))
          }
        >
          <IonIcon icon={optionsOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.general')}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          id="settings-language"
          onClick={() => void import('./language-modal').then((m) => utils.presentModal(m.LanguageModal, {}))}
        >
          <IonIcon icon={languageOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.language')}</IonLabel>
        </IonItem>
        {loggedIn && (
          <IonItem
            button
            detail
            id="settings-sync"
            onClick={() => void import('../sync/sync-modal').then((m) => utils.presentModal(m.SyncModal, {}))}
          >
            <IonIcon icon={syncOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('settings.synchronization')}</IonLabel>
          </IonItem>
        )}
        <IonItem
          button
          detail
          id="settings-gps"
          onClick={() => void import('./gps-modal').then((m) => utils.presentModal(m.GpsModal, {}))}
        >
          <IonIcon icon={locateOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.gps')}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          id="settings-notifications"
          onClick={() => void import('./notification-modal').then((m) => utils.presentModal(m.NotificationModal, {}))}
        >
          <IonIcon icon={notificationsOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.notifications')}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          id="settings-offline-mountains"
          onClick={() =>
            void import('../countries/offline-mountains-modal').then((m) =>
              utils.presentModal(m.OfflineMountainsModal, {}),
            )
          }
        >
          <IonIcon icon={cloudDownloadOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.offline-mountains')}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          id="settings-help"
          onClick={() => void import('./help-modal').then((m) => utils.presentModal(m.HelpModal, {}))}
        >
          <IonIcon icon={helpCircleOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.help')}</IonLabel>
        </IonItem>
        <IonItem button detail id="settings-tutorial" routerLink="/slides">
          <IonIcon icon={bookOutline} slot="start" aria-hidden="true" />
          <IonLabel>{t('settings.tutorial')}</IonLabel>
        </IonItem>
      </IonList>
      <p className="settings-footer">
        <img src="/assets/flag/en.png" alt="" width={16} height={12} />{' '}
        <a
          href={wiki}
          onClick={(e) => {
            e.preventDefault();
            void utils.openURL(wiki);
          }}
        >
          {config.releaseName}
        </a>
        {` (v${config.appVersion}) `}
      </p>
    </TabPage>
  );
}
