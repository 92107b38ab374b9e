import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AppEventsPort } from '../app-events';

const GUARD = 'vertalo-back-guard';

/**
 * In a browser the system back gesture arrives as history navigation. On a root screen
 * an extra history entry with the same address stands above the page: the gesture pops
 * it, the address stays, and the press goes to the back-button handler, which decides
 * whether the app is left. Back navigation between screens stays the browser's own.
 */
export function createWebAppEvents(isRootPath: (path: string) => boolean): AppEventsPort {
  defineToast();
  let leaving = false;
  let guardPath: string | null = null;
  const guarded = () => (history.state as Record<string, unknown> | null)?.[GUARD] === true;
  const pushGuard = () => {
    if (guarded()) return;
    guardPath = location.pathname;
    history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
  };
  return {
    onBackButton(handler) {
      if (isRootPath(location.pathname)) pushGuard();
      const onPop = () => {
        if (leaving || guarded() || !isRootPath(location.pathname)) return;
        const poppedGuard = location.pathname === guardPath;
        pushGuard();
        if (poppedGuard) handler();
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    screenChanged(path) {
      if (!leaving && isRootPath(path)) pushGuard();
    },
    exitApp() {
      leaving = true;
      // Step back past the page itself; an installed app's window then closes.
      history.back();
      window.close();
    },
    async showNativeToast(text) {
      const toast = await toastController.create({ message: text, duration: 2000, position: 'bottom' });
      await toast.present();
    },
  };
}
