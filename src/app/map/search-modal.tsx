/*
 * Draws the search dialog over a `SearchSession`, which holds the state while this component only
 * renders it. Typed text goes to `onInput` after the search bar's pause, the session publishes a
 * message and results through `view`, and the component draws again. Tapping a result dismisses
 * the dialog with that mountain; the back button dismisses it with nothing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSearchbar,
  IonThumbnail,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { LatLng } from '../../lib/geo';
import type { SearchResult } from '../data/mountain-search';
import { useObservable, useServices } from '../react/services-context';
import { distance as formatDistance } from '../shell/formatters';
import type { ModalProps } from '../shell/utils';
import './map-screens.css';
import { SEARCH_PAUSE_MS, SearchSession } from './search-model';

/**
 * What the opener passes in; the position is fixed for the dialog and does not follow later fixes
 * by itself.
 */
export interface SearchModalInputs {
  /** The user's latest position, for distances; null when there is none. */
  position: LatLng | null;
}

/** Finds a mountain by name, altitude or range; the chosen one goes back to the map. */
export function SearchModal({ position, dismiss }: ModalProps<SearchModalInputs, SearchResult>) {
  const { t } = useTranslation();
  const { mountainService } = useServices();
  // The session must outlive a render, as it holds the results. The memo compares `position` by
  // identity, so a new object with equal coordinates would start an empty session.
  const session = useMemo(() => new SearchSession(mountainService, position), [mountainService, position]);
  const { message, results } = useObservable(session.view);
  // Closes the session on unmount, or when a new one replaces it, so an answer still under way no
  // longer changes its view.
  useEffect(() => () => session.close(), [session]);

  // A message wins over the introductory text, which shows only when there is neither message nor
  // result. The list is drawn in every case: after "Sně" and then "Sn" the session reports
  // 'three-letters' but keeps its results, so the hint stands above the earlier hits.
  return (
    <>
      <IonHeader data-dialog-title={t('map-search.placeholder')}>
        <IonToolbar color="primary">
          <IonSearchbar
            id="search-modal-bar"
            placeholder={t('map-search.placeholder')}
            debounce={SEARCH_PAUSE_MS}
            onIonInput={(e) => void session.onInput(e.detail.value ?? '')}
          />
          <IonButtons slot="end">
            <IonButton onClick={() => dismiss()}>
              <IonIcon className="narrow-icon" icon={arrowBack} slot="start" aria-hidden="true" />
              <span className="narrow-word">{t('buttons.back')}</span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id="search-modal">
        {message ? (
          <p className="search-message ion-padding">{t(`map-search.${message}`)}</p>
        ) : results.length === 0 ? (
          // catalogue markup: the strong part names what can be searched
          <p className="search-message ion-padding" dangerouslySetInnerHTML={{ __html: t('map-search.info-text') }} />
        ) : null}
        <IonList aria-label={t('map-search.placeholder')}>
          {results.map((mountain) => (
            <IonItem key={mountain.id} button detail={false} onClick={() => dismiss(mountain)}>
              <IonLabel>
                <h2>
                  <strong>{mountain.name}</strong> ({mountain.altitude}&nbsp;m)
                </h2>
                <p>{mountain.mountainRange}</p>
              </IonLabel>
              {mountain.distance ? <IonNote slot="end">{formatDistance(mountain.distance)}</IonNote> : null}
              <IonThumbnail slot="end" className="search-state">
                <img src={`/assets/icon/mountain-${mountain.state}-80.png`} alt="" />
              </IonThumbnail>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
