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

/** Leaflet names a popup's close button in English; it takes the catalogue's word of the app's language instead. */
export function nameCloseButton(popup: HTMLElement | undefined, label: string): void {
  popup?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', label);
}
