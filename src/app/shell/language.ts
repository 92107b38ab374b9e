import type { i18n as I18n } from 'i18next';
import type { AssetPort } from '../../platform/assets';
import type { KeyValueStore } from '../data/key-value-store';
import type { SettingsService } from '../data/settings-service';
import { switchLanguage } from './i18n';
import { LANGUAGE_WAS_SET_KEY } from '../data/storage-keys';

import { isOfferedLanguage, type Language } from './language-codes';

export { LANGUAGES, isOfferedLanguage, type Language } from './language-codes';

/**
 * Decides the UI language at launch: the stored choice once one was made, otherwise the
 * device's language when it is one we offer, else English; the decision is stored.
 */
export async function decideLanguage(
  settings: SettingsService,
  store: KeyValueStore,
  deviceLanguage: () => Promise<string>,
): Promise<Language> {
  const [, wasSet] = await Promise.all([settings.loadSettings(), store.get(LANGUAGE_WAS_SET_KEY)]);
  let language: string;
  if (wasSet === true) {
    language = settings.getOption('language') ?? 'cs';
  } else {
    const device = (await deviceLanguage().catch(() => 'en')).toLowerCase().slice(0, 2);
    language = isOfferedLanguage(device) ? device : 'en';
    await settings.setOption('language', language);
    // written once: a start does not wait for a write it does not need
    await store.set(LANGUAGE_WAS_SET_KEY, true);
  }
  return isOfferedLanguage(language) ? language : 'en';
}

/**
 * The language screen's choice: switch the texts, then store the option. A catalogue
 * that cannot be loaded changes nothing.
 */
export async function useLanguage(
  code: Language,
  deps: { i18n: I18n; assets: AssetPort; settings: SettingsService },
): Promise<boolean> {
  try {
    await switchLanguage(deps.i18n, deps.assets, code);
  } catch (error) {
    console.error('USE LANG ERR', code, error);
    return false;
  }
  await deps.settings.setOption('language', code);
  return true;
}
