// Small builders for the DOM of the map's popups and controls. Names and descriptions come
// from outside, so everything goes in as elements and text, never as markup.

export function element(tag: string, className = '', text?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function button(className: string, text?: string): HTMLButtonElement {
  const el = element('button', className, text) as HTMLButtonElement;
  el.type = 'button';
  return el;
}

export function image(src: string, size: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  img.width = size;
  img.height = size;
  return img;
}
