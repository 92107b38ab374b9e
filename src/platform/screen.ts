/** Status bar and splash screen of the app window. */
export interface ScreenPort {
  /** Dark status bar style; on Android the bar does not overlay the content. */
  setStatusBarDark(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Shows or hides the status bar; a browser has none and ignores it. */
  setStatusBarVisible?(visible: boolean): Promise<void>;
  /**
   * Keeps the screen on (a browser stops GPS while its page is hidden or the screen is
   * off) or lets it sleep again; a platform without a wake lock ignores it.
   */
  keepAwake?(on: boolean): Promise<void>;
  /** Starts the whole app again at `path` (an in-app path), as after a launch. */
  restartApp(path: string): void;
}
