import type { BatteryPort } from '../battery';

/** A battery whose level the test sets. */
export class SettableBattery implements BatteryPort {
  constructor(public level: number | null = 0.8) {}

  async getLevel(): Promise<number | null> {
    return this.level;
  }
}
