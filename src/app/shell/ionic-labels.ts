import type { i18n as I18n } from 'i18next';
import { insideMap } from './fit-text';

/**
 * The names that Ionic writes in English into the shadow trees of its sheets, search bars
 * and calendars, with no property to give them: each English name and the catalogue key
 * that names the part instead, or null where the part's own visible text names it better
 * (the search field reads its placeholder).
 */
const IONIC_NAMES: Record<string, string | null> = {
  'Activate to adjust the size of the dialog overlaying the screen': 'buttons.resize-sheet',
  'search text': null,
  reset: 'buttons.clear',
  'Previous month': 'summary.previous-month',
  'Next month': 'summary.next-month',
  'Select a month': 'summary.month',
  'Select a year': 'summary.year',
};

const HOSTS = 'ion-modal, ion-searchbar, ion-datetime';
/** The English name a renamed part had, so that a later language names it anew. */
const ORIGINAL = 'data-ionic-name';

/**
 * Names those parts in the app's language, as they are drawn and whenever the language
 * changes. Returns the function that stops it.
 */
export function nameIonicParts(i18n: I18n, root: HTMLElement = document.documentElement): () => void {
  // a component's shadow tree, or the component itself where it draws its parts in the page (the search bar)
  const observed = new Map<ShadowRoot | Element, MutationObserver>();
  const hostOf = (tree: ShadowRoot | Element) => (tree instanceof ShadowRoot ? tree.host : tree);

  const name = (el: Element, english: string) => {
    const key = IONIC_NAMES[english];
    el.setAttribute(ORIGINAL, english);
    if (key === null) el.removeAttribute('aria-label');
    // a name written again would be seen as a change, and in English the name stays the same
    else if (el.getAttribute('aria-label') !== i18n.t(key)) el.setAttribute('aria-label', i18n.t(key));
  };
  const rename = (tree: ShadowRoot | Element) => {
    for (const el of tree.querySelectorAll('[aria-label]')) {
      const label = el.getAttribute('aria-label')!;
      if (label in IONIC_NAMES) name(el, label);
    }
    // the components drawn inside (buttons, wheel columns) keep their names in shadow trees of their own
    for (const el of tree.querySelectorAll('*')) if (el.shadowRoot) observe(el.shadowRoot);
  };
  const observe = (tree: ShadowRoot | Element) => {
    if (observed.has(tree)) return;
    const observer = new MutationObserver(() => rename(tree));
    observer.observe(tree, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    observed.set(tree, observer);
    rename(tree);
  };
  const forgetClosed = () => {
    for (const [tree, observer] of observed)
      if (!hostOf(tree).isConnected) {
        observer.disconnect();
        observed.delete(tree);
      }
  };
  const findHosts = (node: Node) => {
    if (!(node instanceof Element)) return;
    const hosts = node.matches(HOSTS) ? [node] : [];
    for (const host of [...hosts, ...node.querySelectorAll(HOSTS)]) observe(host.shadowRoot ?? host);
  };

  const added = new MutationObserver((all) => {
    const records = all.filter((record) => !insideMap(record.target));
    if (records.some((record) => record.removedNodes.length > 0)) forgetClosed();
    for (const record of records) record.addedNodes.forEach(findHosts);
  });
  added.observe(root, { childList: true, subtree: true });
  findHosts(root);

  const onLanguageChanged = () => {
    forgetClosed();
    for (const tree of observed.keys())
      for (const el of tree.querySelectorAll(`[${ORIGINAL}]`)) name(el, el.getAttribute(ORIGINAL)!);
  };
  i18n.on('languageChanged', onLanguageChanged);
  return () => {
    i18n.off('languageChanged', onLanguageChanged);
    added.disconnect();
    for (const observer of observed.values()) observer.disconnect();
    observed.clear();
  };
}
