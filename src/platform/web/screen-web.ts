import type { ScreenPort } from '../screen';

/** The page's chrome: the theme colour stands for the status bar; the start screen for the splash. */
export function createWebScreen(onHideSplash: () => void): ScreenPort {
  return {
    async setStatusBarDark() {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#2e7d32');
    },
    async hideSplash() {
      onHideSplash();
    },
  };
}
