import type { BatteryPort } from '../battery';

type BatteryNavigator = Navigator & { getBattery?: () => Promise<{ level: number }> };

/** The Battery Status API where the browser has it (Chromium does), else no level. */
export function createNavigatorBattery(): BatteryPort {
  return {
    async getLevel() {
      const nav = navigator as BatteryNavigator;
      if (typeof nav.getBattery !== 'function') return null;
      try {
        const level = (await nav.getBattery()).level;
        return Number.isFinite(level) ? level : null;
      } catch {
        return null;
      }
    },
  };
}
