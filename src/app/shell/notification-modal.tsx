/*
 * Shows three notification switches whose positions are local copies of the stored settings. A tap
 * moves the switch at once, then the change goes to the service, and its answer corrects the
 * position if the change was not accepted. The two proximity switches share one state object and
 * one handler; the push switch has its own, because its service reports whether the change was
 * applied rather than the stored value.
 */
import { IonContent, IonList } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import { ModalHeader } from './modal-header';
import { changeProximityOption } from './settings-actions';
import { DescriptionRow, SwitchRow } from './settings-row';
import type { ModalProps } from './utils';

/** The notification settings: the two proximity notifications and push notifications. */
export function NotificationModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const services = useServices();
  const { settingsService, fcmService } = services;
  // Read once on mount, by the initializer function; later changes come only through the handlers
  // below. `=== true` shows a setting without a stored value as off.
  const [shown, setShown] = useState(() => ({
    mountain50: settingsService.getNotificationOption('mountain50') === true,
    mountain100: settingsService.getNotificationOption('mountain100') === true,
  }));
  const [push, setPush] = useState(() => settingsService.getNotificationOption('pushNotifications') === true);
  const changePush = (value: boolean) => {
    // Moves before the answer is known, so the tap feels immediate; if `applied` is false,
    // `!value` restores the earlier position.
    setPush(value);
    // offline nothing is stored: the switch goes back
    void fcmService.changePushOptions(value).then((applied) => !applied && setPush(!value));
  };
  const change = (name: 'mountain50' | 'mountain100', value: boolean) => {
    // The updater form matters: the other switch may change while this request is pending, and
    // spreading a captured `shown` would undo that.
    setShown((s) => ({ ...s, [name]: value }));
    // the switch ends at what was stored: back off when the permission was refused
    void changeProximityOption(services, name, value).then((stored) => setShown((s) => ({ ...s, [name]: stored })));
  };
  return (
    <>
      <ModalHeader titleKey="notifications.header" onBack={() => dismiss()} />
      <IonContent id="notification-modal">
        <IonList>
          <SwitchRow
            id="notifications-50"
            label={t('notifications.mountain-50')}
            checked={shown.mountain50}
            onChange={(checked) => change('mountain50', checked)}
          />
          <SwitchRow
            id="notifications-100"
            label={t('notifications.mountain-100')}
            checked={shown.mountain100}
            onChange={(checked) => change('mountain100', checked)}
          />
          <DescriptionRow text={t('notifications.mountain-desc')} />
          <SwitchRow
            id="notifications-push"
            label={t('notifications.push-notifications')}
            description={t('notifications.push-notifications-desc')}
            checked={push}
            onChange={changePush}
          />
        </IonList>
      </IonContent>
    </>
  );
}
NotificationModal.displayName = 'NotificationModal';
