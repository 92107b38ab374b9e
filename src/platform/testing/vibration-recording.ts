import type { VibrationPort } from '../vibration';

export class RecordingVibration implements VibrationPort {
  readonly vibrations: number[] = [];

  async vibrate(duration = 300) {
    this.vibrations.push(duration);
  }
}
