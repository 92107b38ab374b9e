import type { PluginListenerHandle } from './app-state';

export interface NetworkStatus {
  connected: boolean;
  /** 'wifi', 'cellular', 'none' or 'unknown'. */
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** Whether the device is online, and when that changes. */
export interface NetworkPort {
  getStatus(): Promise<NetworkStatus>;
  /** Called with the new status each time the device goes online or offline. */
  addListener(handler: (status: NetworkStatus) => void): Promise<PluginListenerHandle>;
}
