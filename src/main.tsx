// The page's first script, kept small: the database worker (engine, files) and the key-value
// stores start opening at once, while the browser fetches and compiles the app's code, which
// is most of a start. The app then builds its services on these same ports.
import { RESET_UNDER_WAY_KEY, SETTINGS_KEY } from './app/data/storage-keys';
import { markStartup } from './lib/marks';
import { createIndexedDbKeyValue, createIndexedDbTextStore } from './platform/web/kv-indexeddb';
import { createWebSqlPort } from './platform/web/sql-web';

markStartup('entry');
const early = { sql: createWebSqlPort(), keyValue: createIndexedDbKeyValue(), photoStore: createIndexedDbTextStore() };
// opens both stores' databases: the start reads the language and a hard reset's marker first
early.keyValue.get(SETTINGS_KEY).catch(() => null);
early.photoStore.get(RESET_UNDER_WAY_KEY).catch(() => null);
import('./app-main')
  .then(({ startApp }) => startApp(early))
  .catch((error) => {
    console.error('START ERROR', error);
    document.getElementById('root')!.textContent = 'Vertalo could not start. Reload to try again.';
  });
