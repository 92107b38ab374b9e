export interface NetworkStatus {
  connected: boolean;
  /** 'wifi', 'cellular', 'none' or 'unknown'. */
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** Whether the device is online, asked before the few calls that check first. */
export interface NetworkPort {
  getStatus(): Promise<NetworkStatus>;
}
