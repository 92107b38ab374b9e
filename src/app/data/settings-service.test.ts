/*
 * Checks how the options and the mountain filter are loaded, completed, published and stored,
 * using an in-memory key-value port in place of device storage. Stored state is planted as JSON
 * text before the service is built, and results are read both from the service and from the text
 * left in the port. A restart is played by building a second store and service over the same port,
 * so whatever survives must have been written there.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValue } from '../../platform/testing/kv-memory';
import { KeyValueStore } from './key-value-store';
import { defaultMountainFilter, isDarkTheme } from './settings-model';
import { SettingsService } from './settings-service';

/**
 * Nothing is loaded yet when this returns: a test calls `loadSettings` itself, which lets it look
 * at the state before loading as well.
 */
function service(stored: Record<string, unknown> = {}) {
  const port = createMemoryKeyValue();
  for (const [k, v] of Object.entries(stored)) port.data.set(k, JSON.stringify(v));
  const store = new KeyValueStore(port);
  return { settings: new SettingsService(store), port };
}

describe('SettingsService', () => {
  it('starts from the defaults on a fresh install', async () => {
    const { settings } = service();
    expect(settings.mfSettings.value).toBeNull();
    await settings.loadSettings();
    expect(settings.getOption('language')).toBe('cs');
    expect(settings.getGpsOption('interval')).toBe(5);
    expect(settings.getSyncOption('auto')).toBe(true);
    expect(settings.getNotificationOption('pushNotifications')).toBe(true);
    // `loaded` tells that a stored options object was found, not that loading has finished, so it
    // stays false on a fresh install.
    expect(settings.loaded.value).toBe(false);
    expect(settings.mfSettings.value).toEqual(defaultMountainFilter());
    expect(settings.mfDefault.value).toBe(true);
  });

  it('completes an old stored object with notifications and language only', async () => {
    const { settings } = service({ settings: { gps: { interval: 10, canUseTracking: true }, promptRateVisit: false } });
    await settings.loadSettings();
    expect(settings.loaded.value).toBe(true);
    expect(settings.getOption('language')).toBe('cs');
    expect(settings.getNotificationOption('mountain50')).toBe(false);
    expect(settings.getOption('promptRateVisit')).toBe(false);
    expect(settings.getGpsOption('canUseTracking')).toBe(true);
    expect(settings.getGpsOption('interval')).toBe(5); // 10 is not an offered distance
    // Loading fills in language and notifications but leaves a missing `sync` group missing, so
    // its getter answers undefined until a setter creates the group.
    expect(settings.settings.value.sync).toBeUndefined();
    // a setter of a missing group creates it rather than failing
    await settings.setSyncOption('photoWifiOnly', false);
    expect(settings.getSyncOption('photoWifiOnly')).toBe(false);
  });

  it('stores the whole options object on every change and publishes the same object', async () => {
    const { settings, port } = service({
      settings: { language: 'de', gps: { interval: 20 }, sync: { auto: true, photoWifiOnly: true } },
    });
    await settings.loadSettings();
    const before = settings.settings.value;
    const seen: unknown[] = [];
    settings.settings.subscribe((s) => seen.push(s));
    await settings.setSyncOption('auto', false);
    expect(JSON.parse(port.data.get('settings')!)).toMatchObject({
      language: 'de',
      sync: { auto: false },
      gps: { interval: 20 },
    });
    // The options are changed in place, so a subscriber cannot detect a change by comparing
    // references; the emission itself is the signal.
    expect(settings.settings.value).toBe(before);
    // A BehaviorSubject emits its current value on subscribing, then once more for the one setter
    // call: 1 + 1 = 2.
    expect(seen).toHaveLength(2);
    await settings.setOption('language', 'sk');
    await settings.setGpsOption('canUseBackgroundGPS', true);
    await settings.setNotificationOption('mountain100', true);
    // The interval of 20 from the first stored object is still there, because a setter writes the
    // complete object and not just its own field.
    expect(JSON.parse(port.data.get('settings')!)).toMatchObject({
      language: 'sk',
      gps: { canUseBackgroundGPS: true, interval: 20 },
      notifications: { mountain100: true },
    });
  });

  it.each([
    // stored theme, system dark, dark palette
    [undefined, false, false],
    [undefined, true, true],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
    ['sepia', true, true],
  ])('takes a stored theme of %s with the system dark %s as dark %s', async (theme, systemDark, dark) => {
    // Spreading an undefined theme adds no key, so those rows store an object without a theme, as
    // opposed to one with an empty value.
    const { settings } = service({ settings: { language: 'cs', ...(theme && { theme }) } });
    await settings.loadSettings();
    expect(isDarkTheme(settings.getOption('theme'), systemDark)).toBe(dark);
  });

  it('starts with the system theme and keeps a chosen one across a restart', async () => {
    const { settings, port } = service();
    await settings.loadSettings();
    expect(settings.getOption('theme')).toBe('system');
    await settings.setOption('theme', 'light');
    const restarted = new SettingsService(new KeyValueStore(port));
    await restarted.loadSettings();
    expect(restarted.getOption('theme')).toBe('light');
    // Choosing a theme stored the untouched defaults along with it, so the restarted service finds
    // this option too.
    expect(restarted.getOption('promptRateVisit')).toBe(true);
  });

  it('tells the default filter by its JSON text', async () => {
    const { settings, port } = service();
    // Same states in another order: equal as a set, but the JSON text differs. The cast only
    // quiets the type of the string array.
    const reordered = { ...defaultMountainFilter(), state: ['ok', 'forbidden', 'warning', 'danger'] as never };
    const reorderedFields = {
      mountainRangeID: 0,
      altitude: { lower: 0, upper: 5000 },
      state: defaultMountainFilter().state,
      visit: 0,
      year: 0,
    };
    expect(settings.isMountainFilterDefault(defaultMountainFilter())).toBe(true);
    expect(settings.isMountainFilterDefault(reordered)).toBe(false);
    expect(settings.isMountainFilterDefault(reorderedFields)).toBe(false);
    // Saving works without a prior `loadSettings`; it publishes the filter and its default flag
    // and writes the text read back below.
    await settings.saveMountainFilterSettings({ ...defaultMountainFilter(), year: 2023 });
    expect(settings.mfDefault.value).toBe(false);
    expect(JSON.parse(port.data.get('mountain-filter-settings')!).year).toBe(2023);
    const reloaded = new SettingsService(new KeyValueStore(port));
    await reloaded.loadSettings();
    expect(reloaded.mfSettings.value?.year).toBe(2023);
    expect(reloaded.mfDefault.value).toBe(false);
  });
});
