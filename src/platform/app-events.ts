/** App-level events and actions: the system back button, leaving the app, the native toast. */
export interface AppEventsPort {
  /** Calls `handler` on each press of the system back button (or back gesture). */
  onBackButton(handler: () => void): () => void;
  /**
   * Tells the platform which screen shows now. A browser needs it to keep the back
   * gesture inside the app at root screens; native platforms ignore it.
   */
  screenChanged(path: string): void;
  /** Leaves the app. */
  exitApp(): void;
  /** The platform's own short toast at the bottom of the screen. */
  showNativeToast(text: string): Promise<void>;
}
