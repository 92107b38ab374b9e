/*
 * Reads the JSON catalogues from disk and flattens each into dotted keys, so that translations can
 * be compared with English key by key. The comparison returns a list of readable problems, and a
 * catalogue passes when that list is empty and its key count matches the expected one. English has
 * no reference to be compared with, so its structure, names and texts are checked directly. The
 * last group runs the comparison on small made-up maps to prove that it does report faults.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The translation catalogues served at /assets/i18n/<code>.json, checked against English.
const catalogueDir = fileURLToPath(new URL('../../../public/assets/i18n/', import.meta.url));

type Flat = Map<string, string>;

/** Flattens a catalogue to "section.key" → text; nested sections join with dots. */
function flatten(node: unknown, prefix = '', out: Flat = new Map()): Flat {
  // Arrays and null also have typeof 'object', so they are ruled out by name. A number or null
  // deeper down lands here too, through the recursion, and the error then names its dotted key.
  if (typeof node !== 'object' || node === null || Array.isArray(node)) {
    throw new Error(`${prefix || 'catalogue'}: expected an object of sections`);
  }
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') {
      // An empty prefix means the top level, where only sections may stand.
      if (!prefix) throw new Error(`${key}: a text outside any section`);
      out.set(key, value);
    } else {
      // The same map is passed down, so nested sections add to one result: visits, filter,
      // date-from becomes "visits.filter.date-from".
      flatten(value, key, out);
    }
  }
  return out;
}

function readCatalogue(code: string): { tree: Record<string, unknown>; flat: Flat } {
  const tree = JSON.parse(readFileSync(`${catalogueDir}${code}.json`, 'utf8')) as Record<string, unknown>;
  // The tree is kept beside the flat map because section counts and nesting are lost by
  // flattening.
  return { tree, flat: flatten(tree) };
}

/**
 * Sorted, so a translation may reorder its placeholders, but repeats are kept, so using one twice
 * counts as a difference. Spaces inside the braces are ignored.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{\s*([^{}]*?)\s*\}\}/g)].map((m) => m[1]).sort();

// Tags are compared by name and direction (attributes may differ), entities as written.
const markup = (text: string): string[] =>
  [...text.matchAll(/<\s*(\/?)\s*([a-z][a-z0-9]*)[^>]*>|&(?:[a-z]+|#\d+);/gi)]
    .map((m) => (m[2] ? `<${m[1]}${m[2].toLowerCase()}>` : m[0]))
    .sort();

/**
 * Pairs and single braces are counted separately. "{{a}}}" has one pair on each side and passes
 * the first count, but its two opening braces against three closing ones fail the second.
 */
const braceBalance = (text: string): boolean =>
  (text.match(/\{\{/g) ?? []).length === (text.match(/\}\}/g) ?? []).length &&
  (text.match(/\{/g) ?? []).length === (text.match(/\}/g) ?? []).length;

/** Every way in which a translated catalogue departs from the English one. */
function catalogueProblems(english: Flat, other: Flat, partial: boolean): string[] {
  // Problems are collected rather than thrown, so one run shows everything wrong with a catalogue.
  const problems: string[] = [];
  for (const key of english.keys()) {
    // A partial catalogue is excused only for missing keys; the checks below apply to it in full.
    if (!other.has(key) && !partial) problems.push(`${key}: missing`);
  }
  for (const [key, text] of other) {
    const source = english.get(key);
    if (source === undefined) {
      problems.push(`${key}: not in English`);
      // Without an English text there is nothing to compare the placeholders and markup with.
      continue;
    }
    if (text.trim() === '') problems.push(`${key}: empty`);
    if (!braceBalance(text)) problems.push(`${key}: unbalanced braces`);
    // Both lists are sorted, so joining them gives strings that can be compared directly; "-" in
    // the message stands for none.
    if (placeholders(text).join() !== placeholders(source).join()) {
      problems.push(
        `${key}: placeholders ${placeholders(text).join() || '-'} instead of ${placeholders(source).join() || '-'}`,
      );
    }
    if (markup(text).join() !== markup(source).join()) {
      problems.push(`${key}: markup ${markup(text).join() || '-'} instead of ${markup(source).join() || '-'}`);
    }
  }
  return problems;
}

/**
 * Read while the module loads, so an unreadable English catalogue fails the whole file before any
 * test runs.
 */
const english = readCatalogue('en');

// The 382 keys the screens were written against, and the keys added since (in every full
// catalogue; the partial one may lack them).
const BASE_KEYS = 382;
const ADDED_KEYS = [
  'toasts.db-install-error',
  'help.delete-check',
  'summary.previous-month',
  'summary.next-month',
  'mountain.reload',
  'toasts.trip-delete-error',
  'map.tracking-interrupted',
  'tracking.pause',
  'tracking.resume',
  'tracking.add-mark',
  'tracking.add-note',
  'tracking.add-photo',
  'tracking.lock-position',
  'map.filter',
  'map.compass',
  'location.browser-settings-title',
  'location.browser-settings-message',
  'buttons.ok',
  'map.locate-me',
  'map.parking',
  'map.demo-position',
  'general.starting',
  'general.other-tab-title',
  'general.other-tab-message',
  'general.start-failed-title',
  'general.start-failed-message',
  'buttons.reload',
  'general-settings.theme',
  'general-settings.theme-system',
  'general-settings.theme-light',
  'general-settings.theme-dark',
  'general-settings.theme-desc',
  'entry.item-pending',
  'entry.item-done',
  'entry.item-failed',
  'map.layers',
  'map.offline-note',
  'buttons.clear',
  'buttons.resize-sheet',
  'map.parking-set',
  'user-modal.title',
];
/**
 * 382 + 41 = 423. A new key has to go into ADDED_KEYS, English and every full catalogue together,
 * or the counts stop matching.
 */
const FULL = BASE_KEYS + ADDED_KEYS.length;

const catalogues: { code: string; partial: boolean; keyCount: number }[] = [
  { code: 'cs', partial: false, keyCount: FULL },
  { code: 'de', partial: false, keyCount: FULL },
  { code: 'pl', partial: false, keyCount: FULL },
  { code: 'sk', partial: false, keyCount: FULL },
  { code: 'hr', partial: true, keyCount: 271 },
];

describe('English catalogue', () => {
  it('has the 382 base keys in 36 sections and the added ones, with the date filter nested inside visits', () => {
    expect(Object.keys(english.tree)).toHaveLength(36);
    expect(english.flat.size).toBe(FULL);
    for (const key of ADDED_KEYS) expect(english.flat.has(key)).toBe(true);
    expect(english.tree.visits).toMatchObject({ filter: { 'date-from': expect.any(String) } });
    // Three or more parts mean a section inside a section, as in "visits.filter.date-from".
    const nestedSections = [...english.flat.keys()].filter((key) => key.split('.').length > 2);
    // Cutting each key to its first two parts leaves the nested section's own name, and the set
    // folds the repeats into one.
    expect(new Set(nestedSections.map((key) => key.split('.').slice(0, 2).join('.')))).toEqual(
      new Set(['visits.filter']),
    );
    expect(nestedSections).toHaveLength(11);
  });

  it('uses lower-case hyphenated names, has no empty or unbalanced text and names the app Vertalo', () => {
    // The pattern demands at least one dot, so every key must sit in a section.
    const badNames = [...english.flat.keys()].filter((key) => !/^[a-z0-9_-]+(\.[a-z0-9_-]+)+$/.test(key));
    expect(badNames).toEqual([]);
    const badTexts = [...english.flat]
      .filter(([, text]) => text.trim() === '' || !braceBalance(text))
      .map(([key]) => key);
    expect(badTexts).toEqual([]);
    expect(english.flat.get('general.app-name')).toBe('Vertalo');
  });

  it('carries the placeholders and markup its callers rely on', () => {
    expect(placeholders(english.flat.get('toasts.db-installed')!)).toEqual(['countryCode', 'version']);
    expect(placeholders(english.flat.get('map.notif-remaining-100')!)).toEqual(['bearing', 'cd', 'distance']);
    expect(markup(english.flat.get('map.update-available')!)).toEqual(['&nbsp;']);
    // The closing tag comes first because the list is sorted and "/" orders before letters.
    expect(markup(english.flat.get('tracking.start-message')!)).toEqual(['</strong>', '<strong>']);
  });
});

describe.each(catalogues)('catalogue $code', ({ code, partial, keyCount }) => {
  it(`has ${keyCount} English keys with their placeholders and markup, and names the app Vertalo`, () => {
    const catalogue = readCatalogue(code);
    // Checked before the count, so a failure names the keys at fault instead of just two numbers.
    expect(catalogueProblems(english.flat, catalogue.flat, partial)).toEqual([]);
    // For a full catalogue an empty problem list already implies this size. The count matters for
    // the partial one, whose missing keys go unreported, so translating more of it means raising
    // its number.
    expect(catalogue.flat.size).toBe(keyCount);
    expect(catalogue.flat.get('general.app-name')).toBe('Vertalo');
  });
});

describe('the catalogue folder', () => {
  it('holds exactly the six catalogues checked here', () => {
    const files = readdirSync(catalogueDir)
      .filter((name) => name.endsWith('.json'))
      .sort();
    // A new language fails here until it is listed; it needs an entry in catalogues as well to
    // have its texts checked.
    expect(files).toEqual(['cs.json', 'de.json', 'en.json', 'hr.json', 'pl.json', 'sk.json']);
  });
});

describe('catalogue comparison', () => {
  // One text each for placeholders, an entity and a tag pair, the features the comparison looks
  // at.
  const reference: Flat = new Map([
    ['toasts.db-installed', 'Database {{countryCode}} version v{{version}} was installed.'],
    ['map.update-available', 'New database is&nbsp;available.'],
    ['tracking.start-message', 'Allow <strong>GPS</strong>!'],
  ]);

  // Each row spoils a copy of the reference. A Map keeps the last value given for a key, so
  // appending an entry replaces the text, and slice(1) drops the first key.
  it.each([
    ['a missing key', new Map([...reference].slice(1)), false, 'toasts.db-installed: missing'],
    ['a key English lacks', new Map([...reference, ['map.extra', 'x']]), true, 'map.extra: not in English'],
    ['an empty text', new Map([...reference, ['map.update-available', '  ']]), false, 'map.update-available: empty'],
    [
      'a renamed placeholder',
      new Map([...reference, ['toasts.db-installed', 'Databáze {{country}} v{{version}}.']]),
      false,
      'toasts.db-installed: placeholders country,version instead of countryCode,version',
    ],
    [
      'a broken placeholder',
      new Map([...reference, ['toasts.db-installed', 'Databáze {{countryCode} v{{version}}.']]),
      false,
      'toasts.db-installed: unbalanced braces',
    ],
    [
      'a dropped entity',
      new Map([...reference, ['map.update-available', 'Nová databáze je k dispozici.']]),
      false,
      'map.update-available: markup - instead of &nbsp;',
    ],
    [
      'an unclosed tag',
      new Map([...reference, ['tracking.start-message', 'Povolte <strong>GPS!']]),
      false,
      'tracking.start-message: markup <strong> instead of </strong>,<strong>',
    ],
  ] as [string, Flat, boolean, string][])('reports %s', (_case, other, partial, problem) => {
    // toContain, because one fault can raise several problems: the broken placeholder is also
    // reported as a placeholder mismatch.
    expect(catalogueProblems(reference, other, partial)).toContain(problem);
  });

  it('accepts a partial catalogue that is a clean subset', () => {
    const subset: Flat = new Map([['map.update-available', 'Nova baza je&nbsp;dostupna.']]);
    expect(catalogueProblems(reference, subset, true)).toEqual([]);
    // The two keys that the subset lacks are reported once it is no longer treated as partial.
    expect(catalogueProblems(reference, subset, false)).toHaveLength(2);
  });
});
