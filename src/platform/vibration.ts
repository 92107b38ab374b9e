/** Haptic feedback. */
export interface VibrationPort {
  /** Vibrates for `duration` milliseconds; does nothing where there is no vibration. */
  vibrate(duration?: number): Promise<void>;
}
