import type { AppState, AppStatePort, PluginListenerHandle } from '../app-state';

/** Foreground and background as the page's visibility: a hidden tab or a locked phone is in the background. */
export function createVisibilityAppState(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): AppStatePort {
  const state = (): AppState => ({ isActive: doc.visibilityState === 'visible' });
  return {
    async getState() {
      return state();
    },
    async addListener(handler): Promise<PluginListenerHandle> {
      const listener = () => handler(state());
      doc.addEventListener('visibilitychange', listener);
      return {
        async remove() {
          doc.removeEventListener('visibilitychange', listener);
        },
      };
    },
  };
}
