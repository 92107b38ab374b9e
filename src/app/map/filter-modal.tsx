/*
 * Renders the mountain filter screen around a FilterForm, which holds the filter being edited. A
 * control sends its change to the form; the form publishes the new filter, which redraws the
 * controls, and saves it through the settings service. The altitude slider takes a detour through
 * a timer, so that a drag does not save at every step. The mountain ranges are loaded when the
 * screen opens, and the body stays empty until they are there.
 */
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonThumbnail,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { MountainRange } from '../data/mountain-search';
import { useObservable, useServices } from '../react/services-context';
import type { ModalProps } from '../shell/utils';
import {
  ALTITUDE_MAX,
  ALTITUDE_PAUSE_MS,
  ALTITUDE_STEP,
  FILTER_STATES,
  FILTER_VISITS,
  FilterForm,
  filterYears,
  snapAltitude,
  sortRanges,
} from './filter-model';
import './map-screens.css';

/** The mountain filter: each change is saved at once; the map reads it again when this closes. */
export function FilterModal({ dismiss }: ModalProps<object, void>) {
  const { t, i18n } = useTranslation();
  const { settingsService, mountainService } = useServices();
  // Kept across renders: the constructor copies the settings as they stand at that moment, so a
  // form made anew on each render would lose the sorted state list and hand useObservable a
  // different subject every time.
  const form = useMemo(() => new FilterForm(settingsService), [settingsService]);
  const filter = useObservable(form.value);
  // Taken from the settings service, not worked out from the form, so it describes the saved
  // filter. After "ok" is unchecked and checked again all the boxes look as before, yet Reset
  // stays enabled because the list was saved in another order.
  const isDefault = useObservable(settingsService.mfDefault);
  // Null means still loading. An empty list is a loaded one and shows the screen with "all ranges"
  // as the only choice.
  const [ranges, setRanges] = useState<MountainRange[] | null>(null);
  // Worked out once per opening, so a screen left open over New Year keeps the list it started
  // with.
  const years = useMemo(() => filterYears(new Date()), []);
  // A ref and not state, because a new timer needs no redraw and the handler and the effect's
  // cleanup must both see the latest one.
  const altitudeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs again when the language changes, since the order of the range names depends on it.
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer that arrives after closing or after a
    // language change finds it false and is dropped, so a slow earlier load cannot overwrite the
    // newer order.
    let live = true;
    void mountainService.getMountainRanges().then((list) => live && setRanges(sortRanges(list, i18n.language)));
    return () => {
      live = false;
      // No altitude change is sent after the screen has closed; a slider value counts only once
      // its pause has run out.
      if (altitudeTimer.current) clearTimeout(altitudeTimer.current);
    };
  }, [mountainService, i18n.language]);

  const changeAltitude = (value: unknown) => {
    // A range's value can also be a single number; only the two-knob object has the lower and
    // upper that the snapping needs.
    if (!value || typeof value !== 'object') return;
    const altitude = snapAltitude(value as { lower: number; upper: number });
    // Each movement restarts the pause, so a drag with many changes less than 250 ms apart leads
    // to one save, with the last value.
    if (altitudeTimer.current) clearTimeout(altitudeTimer.current);
    // Only the altitude is held back. The form merges it into its filter when the timer fires, so
    // a year picked during the pause is kept. Save failures are caught and logged in the form,
    // which is why the promise can be ignored.
    altitudeTimer.current = setTimeout(() => void form.change({ altitude }), ALTITUDE_PAUSE_MS);
  };

  // The toolbar stands outside the loading check, so Reset and Back work before the ranges arrive.
  // The radios and the select pass their value through Number(): 0 stands for "all", while
  // undefined becomes NaN, which the form ignores as incomplete. The state boxes use setState()
  // instead of change(), because the order of the saved list matters.
  return (
    <>
      <IonHeader data-dialog-title={t('map.filter')}>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton disabled={isDefault} onClick={() => void form.reset()}>
              {t('buttons.reset')}
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label={t('buttons.back')} onClick={() => dismiss()}>
              <IonIcon icon={arrowBack} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id="filter-modal">
        {ranges === null ? null : (
          <>
            {/* the radio group inside carries the semantics; a list of radios is not a list of items */}
            <IonList role="presentation">
              <IonListHeader>
                <IonLabel className="filter-header">{t('filter.by-year')}</IonLabel>
              </IonListHeader>
              <IonRadioGroup
                aria-label={t('filter.by-year')}
                value={filter.year}
                onIonChange={(e) => void form.change({ year: Number(e.detail.value) })}
              >
                <IonItem>
                  <IonRadio value={0}>{t('filter.all-years')}</IonRadio>
                </IonItem>
                {years.map((year) => (
                  <IonItem key={year}>
                    <IonRadio value={year}>
                      {t('filter.year')} {year}
                    </IonRadio>
                  </IonItem>
                ))}
              </IonRadioGroup>
            </IonList>

            <IonList>
              <IonListHeader>
                <IonLabel className="filter-header">{t('filter.by-range')}</IonLabel>
              </IonListHeader>
              <IonItem>
                <IonSelect
                  aria-label={t('filter.by-range')}
                  interface="popover"
                  value={filter.mountainRangeID}
                  onIonChange={(e) => void form.change({ mountainRangeID: Number(e.detail.value) })}
                >
                  <IonSelectOption value={0}>{t('filter.all-ranges')}</IonSelectOption>
                  {ranges.map((range) => (
                    <IonSelectOption key={range.id} value={range.id}>
                      {range.name}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </IonItem>
            </IonList>

            <IonList>
              <IonListHeader>
                <IonLabel className="filter-header">{t('filter.by-state')}</IonLabel>
              </IonListHeader>
              {FILTER_STATES.map(({ value, label }) => (
                <IonItem key={value}>
                  <IonThumbnail slot="start" className="filter-state-icon">
                    <img src={`/assets/icon/mountain-${value}-80.png`} alt="" />
                  </IonThumbnail>
                  <IonCheckbox
                    checked={filter.state.includes(value)}
                    onIonChange={(e) => void form.setState(value, e.detail.checked)}
                  >
                    {t(label)}
                  </IonCheckbox>
                </IonItem>
              ))}
            </IonList>

            <IonList role="presentation">
              <IonListHeader>
                <IonLabel className="filter-header">{t('filter.by-visits')}</IonLabel>
              </IonListHeader>
              <IonRadioGroup
                aria-label={t('filter.by-visits')}
                value={filter.visit}
                onIonChange={(e) => void form.change({ visit: Number(e.detail.value) })}
              >
                {FILTER_VISITS.map(({ value, label }) => (
                  <IonItem key={value}>
                    <IonRadio value={value}>{t(label)}</IonRadio>
                  </IonItem>
                ))}
              </IonRadioGroup>
            </IonList>

            <IonList>
              <IonListHeader>
                <IonLabel className="filter-header">{t('filter.by-altitude')}</IonLabel>
              </IonListHeader>
              <IonItem>
                <IonRange
                  aria-label={t('filter.by-altitude')}
                  dualKnobs
                  min={0}
                  max={ALTITUDE_MAX}
                  step={ALTITUDE_STEP}
                  snaps
                  pin
                  value={filter.altitude}
                  onIonChange={(e) => changeAltitude(e.detail.value)}
                >
                  <div slot="start">0</div>
                  <div slot="end">{ALTITUDE_MAX}</div>
                </IonRange>
              </IonItem>
              <p className="filter-altitude ion-padding-horizontal">
                {filter.altitude.lower} – {filter.altitude.upper} m
              </p>
            </IonList>
          </>
        )}
      </IonContent>
    </>
  );
}
