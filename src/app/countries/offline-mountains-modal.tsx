/*
 * Lists the service's countries in two sections, installed and not installed, and starts an
 * installation or update when one is tapped. Loading joins the local rows with the service's list
 * through countrySections, and the result sits in one state value that decides what is drawn.
 * Installations run in the update service; the screen hears of them only through its signals, one
 * for the progress text and one for a finished country, which triggers another load. A failed load
 * is retried when the connection comes back, as long as no sections have been shown.
 */
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonProgressBar,
  IonSkeletonText,
  IonThumbnail,
} from '@ionic/react';
import { cloudDownloadOutline, cloudOfflineOutline, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { firstValueFrom } from 'rxjs';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import { countrySections, type CountryEntry } from './country-list';
import { ModalHeader } from '../shell/modal-header';

/**
 * Taken from the return type of countrySections, so both sections follow any change made there.
 */
type Sections = ReturnType<typeof countrySections>;

/** The mountain database screen: every country of the service, downloaded or not, to install or update. */
export function OfflineMountainsModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const { updateService, connectionService, utils } = useServices();
  // An empty text means there is no progress to show, and the bar is then left out.
  const progressText = useObservable(updateService.downloadProgressText);
  // Null until a first non-empty list has come; until then the button that updates all countries
  // stays disabled.
  const [sections, setSections] = useState<Sections | null>(null);
  /** The list could not be had (no network): said on the screen instead of placeholders for ever. */
  const [unreachable, setUnreachable] = useState(false);

  // Reads the installed rows first, then the service's list, and builds both sections afresh. An
  // empty list leaves the sections as they are instead of blanking the screen.
  const load = useCallback(async () => {
    const local = await updateService.findAllCountries();
    try {
      const list = await firstValueFrom(updateService.getCountryList());
      setUnreachable(false);
      if (list.length > 0) setSections(countrySections(local, list));
    } catch (error) {
      // Sections from an earlier load stay visible after a failure, because the markup looks at
      // them before it looks at the unreachable flag.
      console.error('COUNTRY LIST ERROR', error);
      setUnreachable(true);
    }
  }, [updateService]);

  // back online with nothing shown: ask again
  const waiting = unreachable && !sections;
  // Listens to the connection only while there is nothing to show. A retry that fails leaves the
  // waiting flag true, so the subscription lives on for the next time the app is online; a retry
  // that fills the sections turns it false, and the cleanup ends the subscription.
  useEffect(() => {
    if (!waiting) return;
    void connectionService.getStatus();
    const subscription = connectionService.connected.subscribe((online) => online === true && void load());
    return () => subscription.unsubscribe();
  }, [waiting, load, connectionService]);

  useEffect(() => {
    // once when the screen opens (the signal's current value), then after every finished installation
    let first = true;
    // A null after the first value means an installation ended without installing anything, so the
    // rows need no new reading. With the values null, null, 'sk' the list loads for the first and
    // the third.
    const subscription = updateService.countryUpdateDone.subscribe((code) => {
      if (first || code !== null) void load();
      first = false;
    });
    // Without this a closed screen would go on loading after later installations.
    return () => subscription.unsubscribe();
  }, [load, updateService]);

  // offline, a tap says so at once instead of a failed installation
  const update = async (entries: CountryEntry[], silent: boolean) => {
    if (!(await connectionService.getStatus()).connected) {
      await utils.presentToast(t('toasts.no-internet'), 'medium');
      return;
    }
    // Started without waiting for one another or for the end; progress and outcome come back
    // through the service's signals. The silent flag is true for the button that updates all, so
    // countries already current don't each raise a toast.
    for (const entry of entries) void updateService.updateMountains(entry, silent);
  };

  // Exactly one of three things fills the lower part: the sections if there are any, else the
  // offline card, else grey placeholders while the first answer is awaited.
  return (
    <>
      <ModalHeader titleKey={'offline-mountains.header'} onBack={() => dismiss()} />
      <IonContent id="offline-mountains-modal">
        {progressText !== '' && (
          <div className="ion-padding-horizontal ion-padding-top" data-testid="download-progress-text">
            {progressText}
            <IonProgressBar type="indeterminate" />
          </div>
        )}
        <p className="ion-padding-horizontal">{t('offline-mountains.info')}</p>
        <div className="ion-padding-horizontal">
          <IonButton
            expand="block"
            id="update-all-countries"
            disabled={!sections}
            onClick={() => sections && void update(sections.downloaded, true)}
          >
            <IonIcon icon={syncOutline} slot="start" aria-hidden="true" />
            {t('offline-mountains.update-all')}
          </IonButton>
        </div>
        {sections ? (
          <>
            <CountrySection
              title={t('offline-mountains.downloaded')}
              id="downloaded-countries"
              entries={sections.downloaded}
              onTap={(c) => void update([c], false)}
            />
            <CountrySection
              title={t('offline-mountains.to-download')}
              id="countries-to-download"
              entries={sections.toDownload}
              onTap={(c) => void update([c], false)}
            />
          </>
        ) : unreachable ? (
          <IonCard color="light" data-testid="countries-offline">
            <IonCardContent>
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" /> {t('toasts.no-internet')}
            </IonCardContent>
          </IonCard>
        ) : (
          <IonList data-testid="country-placeholders">
            {[0, 1].map((i) => (
              <IonItem key={i}>
                <IonThumbnail slot="start">
                  <IonSkeletonText animated />
                </IonThumbnail>
                <IonLabel>
                  <IonSkeletonText animated style={{ width: '60%' }} />
                  <IonSkeletonText animated style={{ width: '30%' }} />
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
// A string of its own, so the name doesn't depend on what the function is called after bundling.
OfflineMountainsModal.displayName = 'OfflineMountainsModal';

/**
 * Draws one section and holds no state: a tap goes up to the screen, which decides what to do with
 * the entry.
 */
function CountrySection({
  title,
  id,
  entries,
  onTap,
}: {
  /**
   * Used twice, as the visible header and as the list's accessible name, since the header stands
   * outside the list.
   */
  title: string;
  id: string;
  entries: CountryEntry[];
  onTap: (entry: CountryEntry) => void;
}) {
  const { t } = useTranslation();
  return (
    // the header stands before the list: a list holds items only
    <>
      <IonListHeader>
        <IonLabel>{title}</IonLabel>
      </IonListHeader>
      <IonList id={id} aria-label={title}>
        {entries.map((entry) => {
          // countrySections turns an installed version of 0 into null, so this test agrees with
          // the section the entry was put in. It also guards the version comparison for the badge:
          // 3 installed against 4 at the service shows the badge, 4 against 4 doesn't.
          const downloaded = entry.clientVersion !== null;
          return (
            <IonItem key={entry.code} button detail={false} data-country={entry.code} onClick={() => onTap(entry)}>
              {entry.image ? (
                <img slot="start" src={entry.image} alt="" width={32} height={24} />
              ) : (
                <span slot="start" style={{ width: 32 }} />
              )}
              <IonLabel>
                <h2>{t(`setup.country_${entry.code}`)}</h2>
                <p>
                  {downloaded
                    ? `${t('offline-mountains.version')}: v${entry.clientVersion}`
                    : t('offline-mountains.not-downloaded')}
                </p>
                {downloaded && entry.clientVersion! < entry.version && (
                  <IonBadge color="warning" className="country-update-badge">
                    {`${t('offline-mountains.version')} ${entry.version} ${t('offline-mountains.update-available')}!`}
                  </IonBadge>
                )}
              </IonLabel>
              <IonIcon slot="end" icon={downloaded ? syncOutline : cloudDownloadOutline} aria-hidden="true" />
            </IonItem>
          );
        })}
      </IonList>
    </>
  );
}
