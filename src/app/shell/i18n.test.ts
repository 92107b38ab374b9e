/*
 * Switches a fresh i18n instance between catalogues and checks the texts it returns and the
 * language it ends up with, including after a failed load.
 */
import { describe, expect, it } from 'vitest';
import { createFsAssets } from '../../platform/testing/assets-fs';
import { createI18n, switchLanguage } from './i18n';

describe('translations', () => {
  it('loads a catalogue, fills placeholders and shows a missing key as the key', async () => {
    const i18n = createI18n();
    await switchLanguage(i18n, createFsAssets(), 'en');
    expect(i18n.t('toasts.visited-today')).toBe('You have already visited this mountain today.');
    expect(i18n.t('toasts.db-installed', { countryCode: 'cs', version: 4 })).toBe(
      'Database cs version v4 was successfully installed.',
    );
    // A missing key comes back as itself, so any other result proves that the nested key was
    // found.
    expect(i18n.t('visits.filter.date-from')).not.toBe('visits.filter.date-from');
    expect(i18n.t('nowhere.to-be-found')).toBe('nowhere.to-be-found');
    await switchLanguage(i18n, createFsAssets(), 'de');
    expect(i18n.language).toBe('de');
    expect(i18n.t('tabbar.settings')).not.toBe('Settings');
  });

  it('leaves the language as it was when a catalogue cannot be loaded', async () => {
    const i18n = createI18n();
    const assets = createFsAssets({ 'assets/i18n/sk.json': new Error('offline') });
    await switchLanguage(i18n, assets, 'cs');
    // The Error given for the sk path must reach the caller, and the earlier switch to cs must
    // still hold afterwards.
    await expect(switchLanguage(i18n, assets, 'sk')).rejects.toThrow('offline');
    expect(i18n.language).toBe('cs');
  });
});
