// The languages the app speaks, apart from their catalogues: the page's first script reads
// them to fetch the start's catalogue early.
export const LANGUAGES = ['cs', 'en', 'de', 'pl', 'sk'] as const;
export type Language = (typeof LANGUAGES)[number];

export function isOfferedLanguage(code: string | null | undefined): code is Language {
  return (LANGUAGES as readonly string[]).includes(code ?? '');
}

/** Where a language's catalogue is packaged. */
export function cataloguePath(code: string): string {
  return `assets/i18n/${code}.json`;
}
