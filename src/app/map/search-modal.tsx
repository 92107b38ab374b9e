import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSearchbar,
  IonThumbnail,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LatLng } from '../../lib/geo';
import type { SearchResult } from '../data/mountain-service';
import { useServices } from '../react/services-context';
import { distance as formatDistance } from '../shell/formatters';
import type { ModalProps } from '../shell/utils';
import './map-screens.css';

export interface SearchModalInputs {
  /** The user's latest position, for distances; null when there is none. */
  position: LatLng | null;
}

/** The search waits this long after the last key. */
export const SEARCH_PAUSE_MS = 300;
export const MIN_SEARCH_LENGTH = 3;
export const SEARCH_LIMIT = 10;

type Message = 'three-letters' | 'no-result' | null;

/** Finds a mountain by name, altitude or range; the chosen one goes back to the map. */
export function SearchModal({ position, dismiss }: ModalProps<SearchModalInputs, SearchResult>) {
  const { t } = useTranslation();
  const { mountainSearch } = useServices();
  const [results, setResults] = useState<SearchResult[]>([]);
  const [message, setMessage] = useState<Message>(null);
  // only the answer to the latest text is shown; a slower earlier one is dropped
  const latest = useRef(0);

  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  const onSearch = async (text: string) => {
    const asked = ++latest.current;
    if (text.length === 0) return setMessage(null);
    if (text.length < MIN_SEARCH_LENGTH) return setMessage('three-letters');
    const found = await mountainSearch.search(text, SEARCH_LIMIT);
    if (asked !== latest.current) return;
    setResults(position ? mountainSearch.distances(position, found) : found);
    setMessage(found.length === 0 ? 'no-result' : null);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonSearchbar
            id="search-modal-bar"
            placeholder={t('map-search.placeholder')}
            debounce={SEARCH_PAUSE_MS}
            onIonInput={(e) => void onSearch(e.detail.value ?? '')}
          />
          <IonButtons slot="end">
            <IonButton onClick={() => dismiss()}>{t('buttons.back')}</IonButton>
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
                <img src={`assets/icon/mountain-${mountain.state}-80.png`} alt="" />
              </IonThumbnail>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
