export interface AppState {
  /** True while the app is in the foreground. */
  isActive: boolean;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** Foreground and background changes of the app. */
export interface AppStatePort {
  getState(): Promise<AppState>;
  addListener(handler: (state: AppState) => void): Promise<PluginListenerHandle>;
}
