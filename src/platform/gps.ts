/** One fix as the GPS delivers it. */
export interface GpsFix {
  /** Degrees, WGS84. */
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Metres above sea level, or null. */
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Direction of travel in degrees clockwise from north, or null. */
  bearing: number | null;
  /** Metres per second, or null. */
  speed: number | null;
  /** Time of the fix in milliseconds since the epoch. */
  time: number;
  /** True when the system says the position is simulated (a mock provider). */
  simulated: boolean;
}

export interface GpsError {
  /** "NOT_AUTHORIZED" when location permission is denied; other codes are the adapter's. */
  code: string;
  message: string;
}

export interface GpsWatchOptions {
  /**
   * Title and message of the notification the system shows while the watch runs in the
   * background. Giving them keeps the watch running in the background.
   */
  backgroundTitle?: string;
  backgroundMessage?: string;
  /** Deliver a fix only after the device moved at least this many metres; 0 delivers every fix. */
  distanceFilter: number;
  /** Ask for location permission when it is missing; without it a missing permission is an error. */
  requestPermissions: boolean;
  /** Whether a last known (possibly old) fix may be delivered. */
  stale: boolean;
}

/** Receives either a fix or an error. */
export type GpsCallback = (fix: GpsFix | null, error?: GpsError) => void;

/** Location updates with a background mode. */
export interface GpsPort {
  /** Starts a watch; resolves to its id. */
  addWatcher(options: GpsWatchOptions, callback: GpsCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
  /** Opens the system's settings page of this app (where location permission is granted). */
  openSettings(): Promise<void>;
  /** False where there is no such page to open (a browser: the permission is in the site settings). */
  readonly canOpenSettings: boolean;
}
