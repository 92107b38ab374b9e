/**
 * A position the user sets by hand on the map, in a demo build for desktop use. It is
 * delivered through the GPS port as an ordinary fix (never as a simulated one).
 */
export interface DemoPositionPort {
  /** Sends a fix at this point to every watch, now and to watches started later. */
  setPosition(latitude: number, longitude: number): void;
  /** The point set last, or null before the first one. */
  getPosition(): { latitude: number; longitude: number } | null;
}
