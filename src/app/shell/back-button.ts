import type { KeyValueStore } from '../data/key-value-store';
import { EXIT_APP_KEY } from '../data/storage-keys';

export const EXIT_WINDOW_MS = 3000;

export interface BackButtonDeps {
  store: KeyValueStore;
  isModalOpen: () => Promise<boolean>;
  dismissModal: () => Promise<void>;
  /** Goes back when the current screen has a screen to go back to; false at a root screen. */
  goBack: () => boolean;
  showNativeToast: (text: string) => Promise<void>;
  exitApp: () => void;
  translate: (key: string) => string;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * The system back button: closes a modal, else goes back, else at a root screen asks
 * for a second press within three seconds before leaving the app.
 */
export function createBackButtonHandler(deps: BackButtonDeps): () => Promise<void> {
  return async () => {
    if (await deps.isModalOpen()) {
      await deps.dismissModal();
      return;
    }
    if (deps.goBack()) return;
    if ((await deps.store.get(EXIT_APP_KEY)) === true) {
      await deps.store.remove(EXIT_APP_KEY);
      deps.exitApp();
      return;
    }
    await deps.store.set(EXIT_APP_KEY, true);
    void deps.showNativeToast(deps.translate('general.exit-app'));
    deps.setTimeout(() => void deps.store.remove(EXIT_APP_KEY), EXIT_WINDOW_MS);
  };
}

/** A marker left by a run killed within the window would make the first press exit. */
export function clearStaleExitMarker(store: KeyValueStore): Promise<void> {
  return store.remove(EXIT_APP_KEY);
}
