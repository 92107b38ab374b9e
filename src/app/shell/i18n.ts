import i18next, { type i18n as I18n } from 'i18next';
import type { AssetPort } from '../../platform/assets';
import { cataloguePath } from './language-codes';

/**
 * The app's translations: one catalogue per language, fetched on demand. The fallback
 * language is always the current one, so a missing key shows the key itself.
 */
export function createI18n(): I18n {
  const instance = i18next.createInstance();
  void instance.init({
    resources: {},
    lng: undefined,
    fallbackLng: false,
    interpolation: { escapeValue: false, prefix: '{{', suffix: '}}' },
    returnNull: false,
    initAsync: false,
    showSupportNotice: false,
  });
  return instance;
}

/** Fetches the catalogue of `code` (once) and makes it current; rejects when it cannot be loaded. */
export async function switchLanguage(i18n: I18n, assets: AssetPort, code: string): Promise<void> {
  if (!i18n.hasResourceBundle(code, 'translation')) {
    const catalogue = JSON.parse(await assets.getText(cataloguePath(code))) as Record<string, unknown>;
    i18n.addResourceBundle(code, 'translation', catalogue, true, true);
  }
  await i18n.changeLanguage(code);
  i18n.options.fallbackLng = [code];
}
