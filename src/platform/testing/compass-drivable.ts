import type { CompassPort, CompassReading } from '../compass';

type Callback = (reading: CompassReading | null, error?: Error) => void;

/** A compass the test turns: `turn` and `fail` reach every running watch at once. */
export class DrivableCompass implements CompassPort {
  private readonly callbacks = new Set<Callback>();
  /** The periods that were asked for, one per watch. */
  readonly frequencies: number[] = [];

  watchHeading({ frequency }: { frequency: number }, callback: Callback) {
    this.frequencies.push(frequency);
    this.callbacks.add(callback);
    return { remove: () => void this.callbacks.delete(callback) };
  }

  get running(): number {
    return this.callbacks.size;
  }

  turn(magneticHeading: number) {
    for (const callback of [...this.callbacks]) callback({ magneticHeading });
  }

  fail(error = new Error('no compass')) {
    for (const callback of [...this.callbacks]) callback(null, error);
  }
}
