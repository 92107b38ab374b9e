import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';

/**
 * The bar at the bottom of the map that offers a newer mountain database. The check runs
 * when the map opens and each time the app comes back to the foreground.
 */
export function UpdatePrompt({ onUpdated }: { onUpdated: () => void }) {
  const { t } = useTranslation();
  const { updateService, utils } = useServices();
  const [updatePromptHidden, setUpdatePromptHidden] = useState(true);

  useEffect(() => {
    const subscription = updateService.updateAvailability().subscribe((available) => setUpdatePromptHidden(!available));
    return () => subscription.unsubscribe();
  }, [updateService]);

  const updateYes = async () => {
    setUpdatePromptHidden(true);
    const { OfflineMountainsModal } = await import('./offline-mountains-modal');
    await utils.presentModal(OfflineMountainsModal, {});
    onUpdated();
  };

  if (updatePromptHidden) return null;
  return (
    <div className="update-prompt" id="update-prompt" role="status">
      <span dangerouslySetInnerHTML={{ __html: t('map.update-available') }} />
      <div className="update-prompt-buttons">
        <IonButton size="small" fill="clear" color="light" id="update-no" onClick={() => setUpdatePromptHidden(true)}>
          {t('map.dont-update')}
        </IonButton>
        <IonButton size="small" color="light" id="update-yes" onClick={() => void updateYes()}>
          {t('map.update')}
        </IonButton>
      </div>
    </div>
  );
}
