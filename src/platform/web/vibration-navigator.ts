/*
 * Vibrates for 300 ms by default; does nothing where `navigator.vibrate` is absent.
 */
import type { VibrationPort } from '../vibration';

export function createNavigatorVibration(): VibrationPort {
  return {
    async vibrate(duration = 300) {
      navigator.vibrate?.(duration);
    },
  };
}
