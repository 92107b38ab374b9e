/*
 * Decides where a start at the root path goes, and shows the restore after a hard reset. The
 * decision is read from the key-value store; a target other than the restore replaces this screen
 * at once, while the restore creates a progress object, renders it and starts it. The view below
 * only follows that object's item list and overall state, and offers the way into the app once the
 * state has left 'progress'.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import { SuccessAnimation } from '../visits/success-animation';
import { decideEntry, RestoreProgress } from './restore';
import './first-run.css';

/** The root path: sends a first run to the setup, a start after a hard reset to the restore, any other start to the map. */
export function EntryPage() {
  const services = useServices();
  const router = useIonRouter();
  // Null until the restore is chosen, so the page stays blank while the decision is read and
  // during a redirect.
  const [restore, setRestore] = useState<RestoreProgress | null>(null);

  useEffect(() => {
    // Kept in a local variable beside the state: the cleanup closes over this effect run and would
    // see only the state's value from the render that started it.
    let progress: RestoreProgress | null = null;
    let gone = false;
    void decideEntry(services.keyValueStore)
      .then((target) => {
        // The screen may have closed while the store was read; going on would navigate away from
        // wherever the user is now, or start a restore that the cleanup can no longer stop.
        if (gone) return;
        // Replacing the root entry keeps back from returning here and deciding again.
        if (target !== 'restore') return router.push(target, 'root', 'replace');
        progress = new RestoreProgress(services);
        setRestore(progress);
        // Returned so that a failure of the restore reaches the catch below too.
        return progress.start();
      })
      .catch((error) => console.error('ENTRY ERROR', error));
    return () => {
      gone = true;
      progress?.stop();
    };
    // the decision is taken once, when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services]);

  return <IonPage id="entry-page">{restore && <RestoreView progress={restore} />}</IonPage>;
}

function RestoreView({ progress }: { progress: RestoreProgress }) {
  const { t } = useTranslation();
  const router = useIonRouter();
  // Both values are followed separately: the items fill the list, the view picks between the list
  // and the closing message and decides whether the button shows.
  const items = useObservable(progress.items);
  const view = useObservable(progress.view);
  const enter = () => router.push('/app/tabs/tab1', 'root', 'replace');
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">{t('entry.header')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {view === 'done' ? (
          <>
            <SuccessAnimation />
            <IonCard>
              <IonCardContent>{t('entry.restore-done')}</IonCardContent>
            </IonCard>
          </>
        ) : (
          <>
            <IonCard>
              <IonCardContent>{t('entry.info')}</IonCardContent>
            </IonCard>
            <IonList className="restore-items">
              {items.map((item) => (
                <IonItem key={item.id} data-item={item.id} data-state={item.state}>
                  <IonLabel>{item.name ? `${t(item.textKey)} ${item.name}` : t(item.textKey)}</IonLabel>
                  {/* the state is told in words too, for a screen reader */}
                  {item.state === 'pending' ? (
                    <IonSpinner slot="end" name="crescent" aria-label={t('entry.item-pending')} />
                  ) : (
                    <IonIcon
                      slot="end"
                      icon={item.state === 'done' ? checkmarkCircle : closeCircle}
                      color={item.state === 'done' ? 'success' : 'danger'}
                      aria-label={t(item.state === 'done' ? 'entry.item-done' : 'entry.item-failed')}
                    />
                  )}
                </IonItem>
              ))}
            </IonList>
          </>
        )}
        {view !== 'progress' && (
          <IonButton expand="block" id="enter-app" onClick={enter}>
            {t('buttons.enter-app')}
          </IonButton>
        )}
      </IonContent>
    </>
  );
}
