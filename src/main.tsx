// The page's first script, kept small: the database file, the key-value stores and the
// start's catalogue start opening and loading at once, while the browser fetches and
// compiles the app's code, which is most of a start. The app then builds its services on
// these same ports.
import { DATABASE_NAME, RESET_UNDER_WAY_KEY, SETTINGS_KEY } from './app/data/storage-keys';
import { cataloguePath, isOfferedLanguage } from './app/shell/language-codes';
import { markStartup } from './lib/marks';
import { createFetchAssets } from './platform/web/assets-fetch';
import { openingEarly, prefetchingAssets } from './platform/web/early-start';
import { createIndexedDbKeyValue, createIndexedDbTextStore } from './platform/web/kv-indexeddb';
import { createWebSqlPort } from './platform/web/sql-web';

markStartup('entry');
const early = {
  sql: openingEarly(createWebSqlPort(), DATABASE_NAME),
  keyValue: createIndexedDbKeyValue(),
  photoStore: createIndexedDbTextStore(),
  assets: prefetchingAssets(createFetchAssets()),
};
// the start reads the options (language) and a hard reset's marker first
early.keyValue
  .get(SETTINGS_KEY)
  .then((settings) => {
    // a guess: the start decides the language itself, and reads any other catalogue it needs
    const stored = (settings as { language?: unknown } | null)?.language;
    const language = typeof stored === 'string' ? stored : navigator.language.slice(0, 2).toLowerCase();
    if (isOfferedLanguage(language)) early.assets.prefetch(cataloguePath(language));
  })
  .catch(() => null);
early.photoStore.get(RESET_UNDER_WAY_KEY).catch(() => null);
import('./app-main')
  .then(({ startApp }) => startApp(early))
  .catch((error) => {
    console.error('START ERROR', error);
    document.getElementById('root')!.textContent = 'Vertalo could not start. Reload to try again.';
  });
