export interface CompassReading {
  /** Degrees clockwise from magnetic north. */
  magneticHeading: number;
}

export interface CompassWatch {
  remove(): void;
}

/** The compass sensor. */
export interface CompassPort {
  /**
   * Sends a reading every `frequency` milliseconds while one is available. A device
   * without a usable sensor calls back with an error (or never).
   */
  watchHeading(
    options: { frequency: number },
    callback: (reading: CompassReading | null, error?: Error) => void,
  ): CompassWatch;
}
