// Words that do not fit their box on a small phone or at large text give way without breaking:
// a title's (or a card's title's) font shrinks until its longest word fits the title's width, and a tab bar whose
// labels do not fit beside each other shows its icons alone (the labels stay the tabs' names
// for screen readers). Both are measured as laid out, after every change of size or text, so
// a phone with room keeps the standard look.

/**
 * Whether a node is part of a map: its tiles and markers come and go at every move and hold
 * no title, tab bar or Ionic component, so the page's observers pass over them.
 */
export function insideMap(node: Node): boolean {
  return (node instanceof Element ? node : node.parentElement)?.closest('.leaflet-container') != null;
}

const TITLES = 'ion-title .title-text, ion-card-title';
const TAB_BARS = 'ion-tab-bar';
/** The tab bar's class while its labels give way to its icons. */
export const ICONS_ONLY = 'tab-icons-only';
/** A title shrinks to half its size at most; a word still too long breaks where it must. */
const SMALLEST_TITLE = 0.5;

/** The width of the widest word of an element's text, as laid out (a broken word counts whole). */
function widestWord(el: Element): number {
  let widest = 0;
  const range = document.createRange();
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    for (const word of node.data.matchAll(/[^\s\-‐–—/\u00ad]+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const width = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0);
      widest = Math.max(widest, width);
    }
  }
  return widest;
}

/** Shrinks a title's font so that its longest word fits on one of its lines. */
export function fitTitle(el: HTMLElement): void {
  el.style.fontSize = '';
  const room = el.clientWidth;
  const widest = widestWord(el);
  if (room === 0 || widest <= room) return;
  const size = parseFloat(getComputedStyle(el).fontSize);
  // a little short of the exact ratio: a word's width does not scale quite linearly with its font
  const fitted = Math.max(size * SMALLEST_TITLE, Math.floor(((size * room) / widest) * 0.97 * 10) / 10);
  el.style.fontSize = `${fitted}px`;
}

/** Whether a tab bar's buttons or labels run out of the bar or out of their buttons. */
function labelsOverflow(bar: HTMLElement): boolean {
  const box = bar.getBoundingClientRect();
  for (const button of bar.querySelectorAll('ion-tab-button')) {
    const r = button.getBoundingClientRect();
    if (r.left < box.left - 1 || r.right > box.right + 1) return true;
    const label = button.querySelector('ion-label');
    if (label && label.scrollWidth > button.clientWidth + 1) return true;
    if (label && label.scrollWidth > label.clientWidth + 1) return true;
  }
  return false;
}

/** Shows a tab bar's icons alone when its labels cannot all stand in full. */
export function fitTabBar(bar: HTMLElement): void {
  bar.classList.remove(ICONS_ONLY);
  if (labelsOverflow(bar)) bar.classList.add(ICONS_ONLY);
}

/** Keeps every title and tab bar under `root` fitted, now and as they come, resize or change text. */
export function fitNarrowText(root: HTMLElement = document.body): () => void {
  const seen = new WeakSet<Element>();
  const fit = (el: Element) => (el.matches(TAB_BARS) ? fitTabBar : fitTitle)(el as HTMLElement);
  const resized = new ResizeObserver((entries) => entries.forEach((entry) => fit(entry.target)));
  const changed = new MutationObserver((records) => {
    const targets = new Set<Element>();
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const el = node?.closest(`${TITLES}, ${TAB_BARS}`);
      if (el) targets.add(el);
    }
    targets.forEach(fit);
  });
  const discover = () => {
    for (const el of root.querySelectorAll(`${TITLES}, ${TAB_BARS}`)) {
      if (seen.has(el)) continue;
      seen.add(el);
      resized.observe(el);
      // a new text (a change of language) or a tab shown or hidden
      changed.observe(el, { childList: true, characterData: true, subtree: true });
    }
  };
  let pending = 0;
  const added = new MutationObserver((records) => {
    if (records.every((record) => insideMap(record.target))) return;
    if (!pending) pending = requestAnimationFrame(() => ((pending = 0), discover()));
  });
  added.observe(root, { childList: true, subtree: true });
  discover();
  return () => {
    cancelAnimationFrame(pending);
    added.disconnect();
    changed.disconnect();
    resized.disconnect();
  };
}
