import type { KeyValueStore } from '../data/key-value-store';
import type { SettingsService } from '../data/settings-service';

export const LANGUAGES = ['cs', 'en', 'de', 'pl', 'sk'] as const;
export type Language = (typeof LANGUAGES)[number];
export const LANGUAGE_WAS_SET_KEY = 'language_was_set';

export function isOfferedLanguage(code: string | null | undefined): code is Language {
  return (LANGUAGES as readonly string[]).includes(code ?? '');
}

/**
 * Decides the UI language at launch: the stored choice once one was made, otherwise the
 * device's language when it is one we offer, else English; the decision is stored.
 */
export async function decideLanguage(
  settings: SettingsService,
  store: KeyValueStore,
  deviceLanguage: () => Promise<string>,
): Promise<Language> {
  await settings.loadSettings();
  let language: string;
  if ((await store.get(LANGUAGE_WAS_SET_KEY)) === true) {
    language = settings.getOption('language') ?? 'cs';
  } else {
    const device = (await deviceLanguage().catch(() => 'en')).toLowerCase().slice(0, 2);
    language = isOfferedLanguage(device) ? device : 'en';
    await settings.setOption('language', language);
  }
  await store.set(LANGUAGE_WAS_SET_KEY, true);
  return isOfferedLanguage(language) ? language : 'en';
}
