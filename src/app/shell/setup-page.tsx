/*
 * Shows the first-run list of countries, lets the user tick some and starts their download. The
 * list is either taken ready at the first render or fetched when the page opens, then saved once
 * the database is ready, and only that save enables the download button. A failed fetch shows the
 * offline card and subscribes to the connection state, which asks again when the device is online.
 * Leaving the page does not stop a running fetch, so a shared flag keeps late answers from
 * touching the state.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { filter, firstValueFrom } from 'rxjs';
import { useServices } from '../react/services-context';
import type { ServiceCountry } from '../countries/country-list';
import './first-run.css';

const FIRST_ROWS = 12;

/** First run: the user picks the countries whose mountains are downloaded. */
export function SetupPage() {
  const { t } = useTranslation();
  const { updateService, databaseService, connectionService, utils } = useServices();
  const router = useIonRouter();
  // the list asked for at start is usually in by now: then the first frame shows it
  const [countries, setCountries] = useState<ServiceCountry[] | null>(() => updateService.takeArrivedCountryList());
  // Holds country codes. A ticked code that is missing from the list has no effect, because
  // finishSetup filters the list by the ticks.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set(['cs']));
  // Turns true only after the list is saved, and keeps the download button disabled until then.
  const [stored, setStored] = useState(false);
  // the rows a phone shows at once come in the first frame, the rest right after it
  const [rows, setRows] = useState(FIRST_ROWS);
  const total = countries?.length ?? 0;
  useEffect(() => {
    // With 40 countries rows goes from 12 to 40, and the next run of the effect stops here.
    // Without a list total is 0, so no timer is set until the list arrives.
    if (rows >= total) return;
    const timer = setTimeout(() => setRows(total), 0);
    return () => clearTimeout(timer);
  }, [rows, total]);

  /** The list could not be had (no network): said on the screen, and asked again once online. */
  const [unreachable, setUnreachable] = useState(false);
  // A ref and not state: fetchList reads it after its awaits, where a captured state value would
  // be out of date.
  const gone = useRef(false);
  // Null means the list must be requested; a list already at hand skips straight to saving.
  const fetchList = useCallback(
    async (known: ServiceCountry[] | null) => {
      let list = known;
      if (list === null) {
        try {
          list = await firstValueFrom(updateService.getCountryList());
        } catch (error) {
          console.error('SETUP ERROR', error);
          // Only a failed request counts as unreachable. Errors from the database or the save
          // leave this function and are logged by its callers.
          if (!gone.current) setUnreachable(true);
          return;
        }
        if (gone.current) return;
        setUnreachable(false);
        setCountries(list);
      }
      // The filter skips falsy states, so this waits for readiness instead of settling for
      // whatever state comes first.
      await firstValueFrom(databaseService.getDatabaseState().pipe(filter(Boolean)));
      await updateService.saveCountryList(list);
      if (!gone.current) setStored(true);
    },
    [updateService, databaseService],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup leaves it true and React may run an effect a
    // second time, as StrictMode does in development.
    gone.current = false;
    void fetchList(countries).catch((error) => console.error('SETUP ERROR', error));
    return () => {
      gone.current = true;
    };
    // the list is fetched (or taken) once, when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fetchList]);

  // back online without a list: ask again
  const waiting = unreachable && countries === null;
  // A retry that fails leaves waiting true, so the subscription stays for the next change to
  // online. A retry that brings a list turns it false, and the cleanup unsubscribes.
  useEffect(() => {
    if (!waiting) return;
    void connectionService.getStatus();
    const subscription = connectionService.connected.subscribe(
      (online) => online === true && void fetchList(null).catch((error) => console.error('SETUP ERROR', error)),
    );
    return () => subscription.unsubscribe();
  }, [waiting, fetchList, connectionService]);

  const toggle = (code: string, on: boolean) =>
    setTicked((current) => {
      // React compares state by reference, so changing the current set in place would not redraw
      // the checkboxes.
      const next = new Set(current);
      if (on) next.add(code);
      else next.delete(code);
      return next;
    });

  const finishSetup = async () => {
    const chosen = (countries ?? []).filter((c) => ticked.has(c.code));
    if (chosen.length === 0) {
      await utils.presentToast(t('toasts.choose-country'), 'danger', 2000, 'bottom');
      return;
    }
    // Not awaited: the slides open at once while the countries are still being installed.
    for (const country of chosen) void updateService.handleCountryUpdate(country.code, false);
    router.push('/slides', 'forward', 'replace');
  };

  return (
    <IonPage id="setup-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">{t('setup.header')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <img className="setup-emblem" src="/assets/icon/icon.svg" alt="" />
        <p className="ion-padding-horizontal">{t('setup.info')}</p>
        {countries === null && unreachable ? (
          <IonCard color="light" data-testid="setup-offline">
            <IonCardContent role="status">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" /> {t('toasts.no-internet')}
            </IonCardContent>
          </IonCard>
        ) : countries === null ? (
          <div className="ion-text-center ion-padding">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <IonList id="setup-countries">
            {countries.slice(0, rows).map((country) => (
              <IonItem key={country.code} data-country={country.code}>
                <img slot="start" src={country.image ?? ''} alt="" width={32} height={24} />
                <IonCheckbox
                  checked={ticked.has(country.code)}
                  onIonChange={(e) => toggle(country.code, e.detail.checked)}
                >
                  {t(`setup.country_${country.code}`)}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
      <IonFooter className="setup-footer">
        <IonButton expand="block" id="setup-download" disabled={!stored} onClick={() => void finishSetup()}>
          {t('setup.download')}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
