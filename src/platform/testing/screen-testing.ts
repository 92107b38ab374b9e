/*
 * Appends one text entry per call to a single `calls` array, so a test can check what was done and
 * in which order.
 */
import type { ScreenPort } from '../screen';

/** Records what was done to the window chrome. */
export function createRecordingScreen(): ScreenPort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async setStatusBarDark() {
      calls.push('status-bar-dark');
    },
    async hideSplash() {
      calls.push('hide-splash');
    },
    async setStatusBarVisible(visible: boolean) {
      calls.push(visible ? 'status-bar-shown' : 'status-bar-hidden');
    },
    async keepAwake(on: boolean) {
      calls.push(on ? 'keep-awake' : 'allow-sleep');
    },
    restartApp(path: string) {
      // Only records the path: `restartApp('/map')` adds `restart:/map`.
      calls.push(`restart:${path}`);
    },
  };
}
