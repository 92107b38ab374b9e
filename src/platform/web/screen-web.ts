import type { ScreenPort } from '../screen';

/** The page's chrome: the theme colour stands for the status bar; the start screen for the splash. */
export function createWebScreen(onHideSplash: () => void): ScreenPort {
  // The browser drops a wake lock whenever the page is hidden: taken again on return.
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  const acquire = async () => {
    if (!wanted || sentinel || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    try {
      sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => (sentinel = null));
      if (!wanted) await sentinel.release();
    } catch (error) {
      console.warn('WAKE LOCK', error);
    }
  };
  document.addEventListener('visibilitychange', () => void acquire());
  return {
    async keepAwake(on: boolean) {
      wanted = on;
      if (on) await acquire();
      else await sentinel?.release().catch(() => undefined);
    },
    async setStatusBarDark() {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#2e7d32');
    },
    async hideSplash() {
      onHideSplash();
    },
    restartApp(path) {
      // only paths of this origin: a reload, never a way out of the app
      location.replace(new URL(path, location.origin).pathname);
    },
  };
}
