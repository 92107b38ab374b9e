/** The device's battery. */
export interface BatteryPort {
  /** The charge from 0 to 1, or null when the device does not tell. */
  getLevel(): Promise<number | null>;
}
