import type { Page } from '@playwright/test';

// What is wrong on the screen in front (the top dialog, or else the page shown and the tab
// bar), as a person with a small phone and large text would see it:
// - a line of text that reaches past the box of an ancestor that hides its overflow (an
//   ellipsis, a fixed height, a nowrap label); a box that scrolls does not cut. Only user
//   data may end in an ellipsis, and only in the rows of a list.
// - a word broken across two lines ("Návštěv/y"), found as a word whose letters stand on more
//   than one line although the word would fit on a line of the screen: it was squeezed. A
//   break after a hyphen or a slash is no break inside a word; a word longer than a line, and
//   user data (an e-mail too long for any line), may break anywhere.
// - a control (as the browser's accessibility tree has it) with no name, with an English
//   name on a screen in another language, or smaller than a finger: 44 × 44 CSS px. A link
//   inside a line of text is as high as its line.

interface Probe {
  inFront(node: Node): boolean;
  parentOf(node: Node): Element | null;
  describe(el: Element): string;
}

/** Puts the helpers that the checks share into the page. */
function installProbe(): void {
  const parentOf = (node: Node): Element | null => {
    const element = node instanceof Element ? node : null;
    if (element?.assignedSlot) return element.assignedSlot;
    if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
    if (!element && node.parentElement?.shadowRoot && (node as Text).assignedSlot) return (node as Text).assignedSlot;
    return node.parentElement;
  };
  const describe = (el: Element): string => {
    const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : null;
    const own = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''}`;
    return host ? `${describe(host)} > ${own}` : own;
  };
  const inFront = (node: Node) => {
    const dialogs = document.querySelectorAll('ion-modal.show-modal, ion-alert, ion-popover.popover-viewport');
    const front = dialogs[dialogs.length - 1] ?? null;
    for (let el = node instanceof Element ? node : parentOf(node); el; el = parentOf(el)) {
      if (front) {
        if (el === front) return true;
      } else if (el.matches('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) return false;
    }
    return front === null;
  };
  (window as unknown as { __probe: Probe }).__probe = { inFront, parentOf, describe };
}

/** Every text in front that is cut off or broken inside a word; `userData` may be either, in its place. */
export async function textFaults(page: Page, userData: string[]): Promise<string[]> {
  await page.evaluate(installProbe);
  return page.evaluate((userData) => {
    const { inFront, parentOf, describe } = (window as unknown as { __probe: Probe }).__probe;
    const isUserData = (text: string) => userData.some((data) => text.includes(data.slice(0, 20)));
    const texts: Text[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text && n.data.trim()) texts.push(n);
        if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
      }
    };
    walk(document);
    const faults: string[] = [];
    // a line of the screen: its width less the standard padding on either side
    const room = window.innerWidth - 32;
    const rectsOf = (range: Range) => [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    for (const text of texts) {
      if (getComputedStyle(text.parentElement!).visibility !== 'visible' || !inFront(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = rectsOf(range);
      if (rects.length === 0) continue;
      const shown = text.data.trim().slice(0, 60);
      let inRow = false;
      let cut = false;
      for (let el: Element | null = parentOf(text); el; el = parentOf(el)) {
        if (el.matches('ion-item, .visit-row, ion-select-option, ion-radio, ion-checkbox')) inRow = true;
        const s = getComputedStyle(el);
        // a box that scrolls does not cut: its text is reached by scrolling
        if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) break;
        const hidesX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!hidesX && !hidesY) continue;
        const box = el.getBoundingClientRect();
        // a visually hidden label (1 × 1 px) is meant for screen readers only
        if (box.width <= 2 || box.height <= 2) break;
        const cutX = hidesX && rects.some((r) => r.left < box.left - 2 || r.right > box.right + 2);
        const cutY =
          hidesY && rects.some((r) => r.top < box.top - r.height / 4 || r.bottom > box.bottom + r.height / 4);
        // text wholly outside the box is not shown here at all (a slide off screen, a closed switcher)
        const outside = rects.every(
          (r) => r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom,
        );
        if ((cutX || cutY) && !outside) {
          cut = true;
          if (!(inRow && s.textOverflow === 'ellipsis' && isUserData(shown)))
            faults.push(`"${shown}" cut by ${describe(el)}`);
          break;
        }
      }
      if (cut || isUserData(shown)) continue;
      // each word's letters on one line: a break after a hyphen, a slash or a soft hyphen is a word's own
      for (const word of text.data.matchAll(/[^\s\-‐–—/\u00ad]{2,}/g)) {
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        const lines = rectsOf(range);
        // a word longer than a whole line of this phone has to break somewhere
        const width = lines.reduce((sum, r) => sum + r.width, 0);
        if (width <= room && lines.some((r) => Math.abs(r.top - lines[0].top) > r.height / 2)) {
          faults.push(`"${word[0]}" broken in ${describe(text.parentElement!)}`);
        }
      }
    }
    return faults;
  }, userData);
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'checkbox',
  'radio',
  'switch',
  'combobox',
  'menuitem',
  'menuitemradio',
  'menuitemcheckbox',
  'option',
  'slider',
  'spinbutton',
  'searchbox',
  'textbox',
]);

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** Every control in front without a name, named in English when the screen is not (`englishOnly`), or too small. */
export async function controlFaults(page: Page, englishOnly: Set<string>): Promise<string[]> {
  await page.evaluate(installProbe);
  const cdp = await page.context().newCDPSession(page);
  const faults: string[] = [];
  try {
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree', {})) as { nodes: AXNode[] };
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      if (!object.objectId) continue;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const { inFront, parentOf, describe } = window.__probe;
          if (!(this instanceof Element) || !inFront(this)) return null;
          // a visually hidden input is tapped through its label or its host
          let target = this;
          while (target && target.getBoundingClientRect().width <= 2) target = parentOf(target);
          // a text field is tapped anywhere in its box, label and clear button too
          if (this.matches('input, textarea')) {
            for (let el = parentOf(this); el; el = parentOf(el))
              if (el.matches('ion-input, ion-searchbar, ion-textarea')) { target = el; break; }
          }
          if (!target) return null;
          const box = target.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) return null;
          const s = getComputedStyle(this);
          return {
            what: describe(this),
            width: Math.round(box.width * 10) / 10,
            height: Math.round(box.height * 10) / 10,
            inline: s.display === 'inline',
          };
        }`,
      });
      const control = result.value as { what: string; width: number; height: number; inline: boolean } | null;
      if (!control) continue;
      const name = (node.name?.value ?? '').trim();
      const what = `${role} "${name}" (${control.what})`;
      if (!name) faults.push(`${what}: no name`);
      else if (englishOnly.has(name.toLowerCase())) faults.push(`${what}: named in English`);
      if (!(role === 'link' && control.inline) && (control.width < 44 || control.height < 44))
        faults.push(`${what}: ${control.width} × ${control.height}`);
    }
  } finally {
    await cdp.detach();
  }
  return faults;
}
