import { IonContent, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
// `useLanguage` is an operation, not a React hook; the alias keeps the hook rules out of it.
import { LANGUAGES, type Language } from './language';
import type { ModalProps } from './utils';
import { ModalHeader } from './modal-header';

const NAME_KEYS: Record<Language, string> = {
  cs: 'language.czech',
  en: 'language.english',
  de: 'language.german',
  pl: 'language.polish',
  sk: 'language.slovak',
};

/** The language screen: switches every text at once and keeps the choice. */
export function LanguageModal({ dismiss }: ModalProps<object, void>) {
  const { t } = useTranslation();
  const { settingsService, chooseLanguage } = useServices();
  const settings = useObservable(settingsService.settings);
  const choose = (code: Language) => void chooseLanguage(code);
  return (
    <>
      <ModalHeader titleKey={'language.header'} onBack={() => dismiss()} />
      <IonContent>
        <p className="ion-padding-horizontal">{t('language.info')}</p>
        {/* the radio group inside carries the semantics; a list of radios is not a list of items */}
        <IonList role="presentation">
          <IonRadioGroup value={settings.language} onIonChange={(e) => choose(e.detail.value as Language)}>
            {LANGUAGES.map((code) => (
              <IonItem key={code}>
                <img slot="start" src={`/assets/flag/${code}.png`} alt="" width={32} height={24} />
                <IonRadio value={code} id={`language-${code}`}>
                  <IonLabel>{t(NAME_KEYS[code])}</IonLabel>
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
      </IonContent>
    </>
  );
}
LanguageModal.displayName = 'LanguageModal';
