/*
 * Checks the language decision at launch and the later switch on the language screen. Both run
 * through real KeyValueStore and SettingsService objects over an in-memory port, whose raw stored
 * text the tests read and prepare directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFsAssets } from '../../platform/testing/assets-fs';
import { createMemoryKeyValue } from '../../platform/testing/kv-memory';
import { KeyValueStore } from '../data/key-value-store';
import { SettingsService } from '../data/settings-service';
import { createI18n, switchLanguage } from './i18n';
import { decideLanguage, useLanguage } from './language';

/** Launches twice on one store: the first run and a later one. */
async function launches(deviceLanguage: string) {
  const port = createMemoryKeyValue();
  // Each launch gets a new store and settings object over the same port, so the second one can
  // know only what the first wrote.
  const launch = () => {
    const store = new KeyValueStore(port);
    return decideLanguage(new SettingsService(store), store, async () => deviceLanguage);
  };
  const first = await launch();
  const later = await launch();
  return { first, later, port };
}

describe('language decision', () => {
  // The device string is lower-cased and cut to two letters: 'sk-SK' becomes 'sk', which is
  // offered, while 'hr' is not in LANGUAGES and falls to 'en'.
  it.each([
    ['hr', 'en'],
    ['fr', 'en'],
    ['de', 'de'],
    ['sk-SK', 'sk'],
    ['CS', 'cs'],
  ])('device %s starts in %s and keeps it', async (device, expected) => {
    const { first, later, port } = await launches(device);
    expect(first).toBe(expected);
    expect(later).toBe(expected);
    expect(JSON.parse(port.data.get('settings')!).language).toBe(expected);
    expect(port.data.get('language_was_set')).toBe('true');
  });

  it('keeps a stored choice whatever the device says', async () => {
    const port = createMemoryKeyValue();
    // The port holds JSON text, so 'true' is read back as the boolean that decideLanguage compares
    // with ===.
    port.data.set('settings', JSON.stringify({ language: 'pl' }));
    port.data.set('language_was_set', 'true');
    const store = new KeyValueStore(port);
    expect(await decideLanguage(new SettingsService(store), store, async () => 'de')).toBe('pl');
  });
});

describe('useLanguage', () => {
  it('switches the texts and stores the choice, or changes nothing when the catalogue fails', async () => {
    const port = createMemoryKeyValue();
    const settings = new SettingsService(new KeyValueStore(port));
    const i18n = createI18n();
    // Only the Polish catalogue fails. switchLanguage rejects before changeLanguage, so Slovak
    // stays current and setOption is not reached.
    const assets = createFsAssets({ 'assets/i18n/pl.json': new Error('offline') });
    await switchLanguage(i18n, assets, 'en');
    expect(await useLanguage('sk', { i18n, assets, settings })).toBe(true);
    expect(i18n.language).toBe('sk');
    expect(JSON.parse(port.data.get('settings')!).language).toBe('sk');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await useLanguage('pl', { i18n, assets, settings })).toBe(false);
    expect(error).toHaveBeenCalledWith('USE LANG ERR', 'pl', expect.anything());
    expect(i18n.language).toBe('sk');
    expect(settings.getOption('language')).toBe('sk');
  });
});
