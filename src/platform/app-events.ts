/** App-level events and actions: the system back button, leaving the app, the native toast. */
export interface AppEventsPort {
  /** Calls `handler` on each press of the system back button (or back gesture). */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app. */
  exitApp(): void;
  /** The platform's own short toast at the bottom of the screen. */
  showNativeToast(text: string): Promise<void>;
}
