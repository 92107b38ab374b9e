export type MountainState = 'ok' | 'warning' | 'danger' | 'forbidden' | 'deleted';

/** How the app looks: as the system says, or always light or dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export interface Settings {
  gps: { interval: number; canUseBackgroundGPS: boolean; canUseTracking: boolean };
  language: string;
  notifications: { mountain50: boolean; mountain100: boolean; pushNotifications: boolean };
  promptRateVisit: boolean;
  showGpsBar: boolean;
  sync: { auto: boolean; photoWifiOnly: boolean };
  theme: ThemeChoice;
}

export interface MountainFilter {
  altitude: { lower: number; upper: number };
  mountainRangeID: number;
  state: MountainState[];
  /** 0 all mountains, 1 visited only, 2 unvisited only */
  visit: number;
  /** a calendar year, or 0 for all years */
  year: number;
}

export function defaultOptions(): Settings {
  return {
    gps: { interval: 5, canUseBackgroundGPS: false, canUseTracking: false },
    language: 'cs',
    notifications: { mountain50: false, mountain100: false, pushNotifications: true },
    promptRateVisit: true,
    showGpsBar: false,
    sync: { auto: true, photoWifiOnly: true },
    theme: 'system',
  };
}

export function defaultMountainFilter(): MountainFilter {
  return {
    altitude: { lower: 0, upper: 5000 },
    mountainRangeID: 0,
    state: ['forbidden', 'ok', 'warning', 'danger'],
    visit: 0,
    year: 0,
  };
}

/** The filter is default when its JSON text is the default's: field and state order count. */
export function isMountainFilterDefault(filter: MountainFilter | null | undefined): boolean {
  return JSON.stringify(filter) === JSON.stringify(defaultMountainFilter());
}

/** Whether the dark palette applies: a stored object from an older build (or a stray value) follows the system. */
export function isDarkTheme(theme: unknown, systemDark: boolean): boolean {
  if (theme === 'dark' || theme === 'light') return theme === 'dark';
  return systemDark;
}
