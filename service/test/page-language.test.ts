/*
 * Checks how an Accept-Language header selects the page language, first on pageLanguage directly
 * and then through pages fetched from a running service.
 */
import { describe, expect, it } from 'vitest';
import { pageLanguage } from '../src/page-texts';
import { startService } from './helpers';

describe('the language of the service pages', () => {
  // The highest q among the languages on offer wins, whatever the order: pl at 0.8 beats sk at
  // 0.5, and hr at the implied 1 is passed over for sk at 0.3. A q of 0 rules a language out, and
  // en is the fallback.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['cs-CZ,cs;q=0.9,en;q=0.8', 'cs'],
    ['en-GB,en;q=0.9', 'en'],
    ['fr-FR,fr;q=0.9,de;q=0.7', 'de'],
    ['sk;q=0.5,pl;q=0.8', 'pl'],
    ['hr,sk;q=0.3', 'sk'],
    ['ja,zh;q=0.5', 'en'],
    ['cs;q=0,de', 'de'],
  ])('Accept-Language %j → %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });

  it('answers the registration and password pages in that language, with its lang', async () => {
    const service = await startService();
    try {
      const get = async (path: string, language: string) =>
        (await fetch(service.url + path, { headers: { 'accept-language': language } })).text();
      const czech = await get('/register/', 'cs-CZ,cs;q=0.9');
      expect(czech).toContain('<html lang="cs">');
      expect(czech).toContain('Vytvořit účet');
      expect(czech).not.toContain('Create an account');
      const german = await get('/password-change/?token=x', 'de-AT');
      expect(german).toContain('<html lang="de">');
      expect(german).toContain('Neues Passwort festlegen');
    } finally {
      await service.close();
    }
  });
});
