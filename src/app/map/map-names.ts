import type { i18n as I18n } from 'i18next';

/** Every key of a catalogue with its text, nested sections joined with dots. */
function entries(node: Record<string, unknown>, prefix = '', out: [string, string][] = []): [string, string][] {
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out.push([key, value]);
    else if (value && typeof value === 'object') entries(value as Record<string, unknown>, key, out);
  }
  return out;
}

const NAMES = ['aria-label', 'title'];

/**
 * Names the map's own buttons anew in the language just chosen: they are drawn once, so each
 * name and tooltip in `container` that is a text of the `previous` language takes the text of
 * the same key in the current one. A text that two keys share and the current language tells
 * apart is left as it is, and so is anything that is no catalogue text (a mountain's name).
 */
export function renameControls(container: HTMLElement, i18n: I18n, previous: string): void {
  const bundle = i18n.getResourceBundle(previous, 'translation') as Record<string, unknown> | undefined;
  if (!bundle || previous === i18n.language) return;
  const wanted = new Set<string>();
  for (const el of container.querySelectorAll('[aria-label], [title]'))
    for (const name of NAMES) if (el.getAttribute(name)) wanted.add(el.getAttribute(name)!);
  const renamed = new Map<string, string | null>();
  for (const [key, text] of entries(bundle)) {
    if (!wanted.has(text)) continue;
    const now = i18n.t(key);
    const before = renamed.get(text);
    renamed.set(text, before === undefined || before === now ? now : null);
  }
  for (const el of container.querySelectorAll('[aria-label], [title]'))
    for (const name of NAMES) {
      const now = renamed.get(el.getAttribute(name) ?? '');
      if (now) el.setAttribute(name, now);
    }
}
