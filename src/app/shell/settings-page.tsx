/*
 * Draws the settings tab as a menu and opens the screen behind an entry when it is tapped. The
 * modal entries load their module with a dynamic import inside the click handler and pass the
 * component to utils.presentModal, so a modal's code is first asked for when its entry is used.
 * The tutorial entry goes through a route link instead, because the slides are a page and not a
 * modal. The login state is observed, so the label of the first entry and the presence of the
 * synchronization entry follow a login or logout while the page is open.
 */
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
  // The hook redraws the page when the language changes, which also rebuilds the wiki address
  // below.
  const { t, i18n } = useTranslation();
  const { utils, config, authService } = useServices();
  // Compared with true because the state may hold something else, such as null; anything but true
  // draws the menu of a logged-out user.
  const loggedIn = useObservable(authService.authenticationState) === true;
  const wiki = `https://${i18n.language || 'en'}.wikipedia.org/wiki/${encodeURIComponent(config.releaseName)}`;
  return (
    <TabPage id="settings-page" titleKey="settings.header">
      <IonList>
        <MenuEntry
          id="settings-login"
          icon={personCircleOutline}
          label={t(loggedIn ? 'settings.profile' : 'settings.login')}
          onClick={() => void import('../account/login-modal').then((m) => utils.presentModal(m.LoginModal, {}))}
        />
        <MenuEntry
          id="settings-general"
          icon={optionsOutline}
          label={t('settings.general')}
          onClick={() =>
            void import('./general-settings-modal').then((m) => utils.presentModal(m.GeneralSettingsModal, {}))
          }
        />
        <MenuEntry
          id="settings-language"
          icon={languageOutline}
          label={t('settings.language')}
          onClick={() => void import('./language-modal').then((m) => utils.presentModal(m.LanguageModal, {}))}
        />
        {loggedIn && (
          <MenuEntry
            id="settings-sync"
            icon={syncOutline}
            label={t('settings.synchronization')}
            onClick={() => void import('../sync/sync-modal').then((m) => utils.presentModal(m.SyncModal, {}))}
          />
        )}
        <MenuEntry
          id="settings-gps"
          icon={locateOutline}
          label={t('settings.gps')}
          onClick={() => void import('./gps-modal').then((m) => utils.presentModal(m.GpsModal, {}))}
        />
        <MenuEntry
          id="settings-notifications"
          icon={notificationsOutline}
          label={t('settings.notifications')}
          onClick={() => void import('./notification-modal').then((m) => utils.presentModal(m.NotificationModal, {}))}
        />
        <MenuEntry
          id="settings-offline-mountains"
          icon={cloudDownloadOutline}
          label={t('settings.offline-mountains')}
          onClick={() =>
            void import('../countries/offline-mountains-modal').then((m) =>
              utils.presentModal(m.OfflineMountainsModal, {}),
            )
          }
        />
        <MenuEntry
          id="settings-help"
          icon={helpCircleOutline}
          label={t('settings.help')}
          onClick={() => void import('./help-modal').then((m) => utils.presentModal(m.HelpModal, {}))}
        />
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
            // Without this the browser would follow the href as well, and the page would be opened
            // twice.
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

/** One entry of the menu: an icon and a label that open a screen. */
function MenuEntry({ id, icon, label, onClick }: { id: string; icon: string; label: string; onClick: () => void }) {
  // The icon is hidden from screen readers because the label already names the entry. The detail
  // flag asks for the arrow explicitly, since Ionic shows it by default only in iOS mode.
  return (
    <IonItem button detail id={id} onClick={onClick}>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}
