// The texts of the service's own pages (registration, password change), in the app's five
// languages; the browser's Accept-Language chooses, English where none of them is asked for.

export const PAGE_LANGUAGES = ['cs', 'en', 'de', 'pl', 'sk'] as const;
/**
 * Derived from the array, so a language added there must also get its entry in `TEXTS` before the
 * code compiles.
 */
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

/**
 * One required string for each text, so a translation that lacks one does not compile.
 * Placeholders are not checked that way: a translation that loses `{min}` or misspells it compiles
 * and shows the wrong text.
 */
export interface PageTexts {
  registerTitle: string;
  email: string;
  name: string;
  /**
   * Holds `{min}`; `registerForm` fills it with the shortest length allowed.
   */
  password: string;
  register: string;
  badEmail: string;
  /**
   * The limit of 100 is written out in each language, not filled in; it has to agree with the
   * `maxlength` of the name field in `registerForm`.
   */
  badName: string;
  emailTaken: string;
  accountCreated: string;
  /** Markup-free: {name} and {email} are put in escaped. */
  welcome: string;
  openApp: string;
  passwordTitle: string;
  /**
   * Holds `{min}`, like `password`, but is the label on the form for changing a password.
   */
  newPassword: string;
  savePassword: string;
  invalidLink: string;
  passwordChanged: string;
  passwordChangedText: string;
  /**
   * Holds `{min}`; `pagePasswordProblem` fills it.
   */
  passwordTooShort: string;
  /**
   * Holds `{max}`, not `{min}`; both limits are handed to `fill`, which uses the one the text
   * names.
   */
  passwordTooLong: string;
}

/**
 * Looked up by language code, so the order of the blocks has no effect. The texts are plain, not
 * HTML: the page functions escape them when they build the markup.
 */
const TEXTS: Record<PageLanguage, PageTexts> = {
  en: {
    registerTitle: 'Create an account',
    email: 'E-mail',
    name: 'Name',
    password: 'Password (at least {min} characters)',
    register: 'Register',
    badEmail: 'Enter a valid e-mail address.',
    badName: 'Enter a name of at most 100 characters.',
    emailTaken: 'An account with this e-mail address already exists.',
    accountCreated: 'Account created',
    welcome: 'Welcome, {name}! You can now log in in the app with {email}.',
    openApp: 'Open the app',
    passwordTitle: 'Set a new password',
    newPassword: 'New password (at least {min} characters)',
    savePassword: 'Save password',
    invalidLink: 'This link is invalid or has expired. Ask for a new one in the app.',
    passwordChanged: 'Password changed',
    passwordChangedText: 'Your password has been changed. You can log in in the app now.',
    passwordTooShort: 'The password must have at least {min} characters.',
    passwordTooLong: 'The password must have at most {max} characters.',
  },
  cs: {
    registerTitle: 'Vytvořit účet',
    email: 'E-mail',
    name: 'Jméno',
    password: 'Heslo (alespoň {min} znaků)',
    register: 'Registrovat',
    badEmail: 'Zadejte platnou e-mailovou adresu.',
    badName: 'Zadejte jméno o nejvýše 100 znacích.',
    emailTaken: 'Účet s touto e-mailovou adresou už existuje.',
    accountCreated: 'Účet vytvořen',
    welcome: 'Vítejte, {name}! Nyní se můžete v aplikaci přihlásit adresou {email}.',
    openApp: 'Otevřít aplikaci',
    passwordTitle: 'Nastavit nové heslo',
    newPassword: 'Nové heslo (alespoň {min} znaků)',
    savePassword: 'Uložit heslo',
    invalidLink: 'Tento odkaz je neplatný nebo vypršel. Požádejte o nový v aplikaci.',
    passwordChanged: 'Heslo změněno',
    passwordChangedText: 'Vaše heslo bylo změněno. Nyní se můžete přihlásit v aplikaci.',
    passwordTooShort: 'Heslo musí mít alespoň {min} znaků.',
    passwordTooLong: 'Heslo může mít nejvýše {max} znaků.',
  },
  sk: {
    registerTitle: 'Vytvoriť účet',
    email: 'E-mail',
    name: 'Meno',
    password: 'Heslo (aspoň {min} znakov)',
    register: 'Registrovať',
    badEmail: 'Zadajte platnú e-mailovú adresu.',
    badName: 'Zadajte meno s najviac 100 znakmi.',
    emailTaken: 'Účet s touto e-mailovou adresou už existuje.',
    accountCreated: 'Účet vytvorený',
    welcome: 'Vitajte, {name}! Teraz sa môžete v aplikácii prihlásiť adresou {email}.',
    openApp: 'Otvoriť aplikáciu',
    passwordTitle: 'Nastaviť nové heslo',
    newPassword: 'Nové heslo (aspoň {min} znakov)',
    savePassword: 'Uložiť heslo',
    invalidLink: 'Tento odkaz je neplatný alebo jeho platnosť vypršala. Požiadajte o nový v aplikácii.',
    passwordChanged: 'Heslo zmenené',
    passwordChangedText: 'Vaše heslo bolo zmenené. Teraz sa môžete prihlásiť v aplikácii.',
    passwordTooShort: 'Heslo musí mať aspoň {min} znakov.',
    passwordTooLong: 'Heslo môže mať najviac {max} znakov.',
  },
  de: {
    registerTitle: 'Konto erstellen',
    email: 'E-Mail',
    name: 'Name',
    password: 'Passwort (mindestens {min} Zeichen)',
    register: 'Registrieren',
    badEmail: 'Gib eine gültige E-Mail-Adresse ein.',
    badName: 'Gib einen Namen mit höchstens 100 Zeichen ein.',
    emailTaken: 'Ein Konto mit dieser E-Mail-Adresse gibt es bereits.',
    accountCreated: 'Konto erstellt',
    welcome: 'Willkommen, {name}! Du kannst dich jetzt in der App mit {email} anmelden.',
    openApp: 'App öffnen',
    passwordTitle: 'Neues Passwort festlegen',
    newPassword: 'Neues Passwort (mindestens {min} Zeichen)',
    savePassword: 'Passwort speichern',
    invalidLink: 'Dieser Link ist ungültig oder abgelaufen. Fordere in der App einen neuen an.',
    passwordChanged: 'Passwort geändert',
    passwordChangedText: 'Dein Passwort wurde geändert. Du kannst dich jetzt in der App anmelden.',
    passwordTooShort: 'Das Passwort muss mindestens {min} Zeichen haben.',
    passwordTooLong: 'Das Passwort darf höchstens {max} Zeichen haben.',
  },
  pl: {
    registerTitle: 'Utwórz konto',
    email: 'E-mail',
    name: 'Imię',
    password: 'Hasło (co najmniej {min} znaków)',
    register: 'Zarejestruj się',
    badEmail: 'Podaj prawidłowy adres e-mail.',
    badName: 'Podaj imię o długości najwyżej 100 znaków.',
    emailTaken: 'Konto z tym adresem e-mail już istnieje.',
    accountCreated: 'Konto utworzone',
    welcome: 'Witaj, {name}! Możesz teraz zalogować się w aplikacji adresem {email}.',
    openApp: 'Otwórz aplikację',
    passwordTitle: 'Ustaw nowe hasło',
    newPassword: 'Nowe hasło (co najmniej {min} znaków)',
    savePassword: 'Zapisz hasło',
    invalidLink: 'Ten link jest nieprawidłowy lub wygasł. Poproś o nowy w aplikacji.',
    passwordChanged: 'Hasło zmienione',
    passwordChangedText: 'Twoje hasło zostało zmienione. Możesz teraz zalogować się w aplikacji.',
    passwordTooShort: 'Hasło musi mieć co najmniej {min} znaków.',
    passwordTooLong: 'Hasło może mieć najwyżej {max} znaków.',
  },
};

/**
 * The page language for an Accept-Language header: the first of the five by the browser's
 * order of preference (quality values), matching on the primary subtag; English otherwise.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // Example: `de;q=0.5, sk-SK, en;q=0.8` becomes de 0.5, sk 1 and en 0.8, is sorted to sk, en, de,
  // and gives `sk`. A missing header turns into one empty entry, which the filter drops, so the
  // result is English.
  const asked = String(acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      // An entry is a tag with optional parameters after semicolons: `en;q=0.8` splits into `en`
      // and `q=0.8`.
      const [tag, ...params] = part.trim().split(';');
      // Trimmed first, so `; q=0.7` with a space is found too.
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // An entry without a quality value counts as 1, the highest preference. An empty `q=`
      // becomes 0 and is filtered out.
      const quality = q ? Number(q.slice(2)) : 1;
      // Only the part before the first hyphen is kept, so `de-AT` asks for `de`. A quality that is
      // not a number, such as `q=abc`, becomes 0, which drops the entry instead of letting NaN
      // upset the sort. The index keeps the header's order between entries of equal quality.
      return { tag: tag.trim().toLowerCase().split('-')[0], quality: Number.isFinite(quality) ? quality : 0, index };
    })
    .filter((entry) => entry.tag && entry.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.index - b.index);
  // Languages without texts are passed over, not treated as the end: `fr, pl;q=0.5` gives `pl`.
  // The wildcard `*` matches none of the five. The cast is there because `includes` on the tuple
  // would accept only its own literal values, not any string.
  const found = asked.find((entry) => (PAGE_LANGUAGES as readonly string[]).includes(entry.tag));
  // The cast holds because `find` matched the tag against the list.
  return (found?.tag as PageLanguage | undefined) ?? 'en';
}

/**
 * Hands out the shared object, not a copy, so callers must only read it. The language has to be
 * one of the five, as the result of `pageLanguage` is.
 */
export function pageTexts(language: PageLanguage): PageTexts {
  return TEXTS[language];
}

/** Puts named values into a text: `{min}` and the like. */
export function fill(text: string, values: Record<string, string | number>): string {
  // A placeholder without a value stays as written, braces included. The text is gone through
  // once, so a name that itself contains `{email}` is not expanded again, and because a function
  // supplies the replacement, `$&` or `$1` in a value is inserted literally. Nothing is escaped
  // here; that is left to the caller.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
