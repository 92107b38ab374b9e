// Small builders for the DOM of the map's popups and controls. Names and descriptions come
// from outside, so everything goes in as elements and text, never as markup.

import type { Control, ControlPosition } from 'leaflet';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

type Leaflet = (typeof import('./leaflet-runtime'))['L'];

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

/**
 * Where an opening popup pans the map to: clear of the column of buttons on the map's right
 * (44 px and its margin) and of the edges, so that none of them covers a popup's buttons.
 * On a narrow phone the popup also narrows to fit beside that column (map-page.css).
 */
export const POPUP_ROOM = {
  autoPanPaddingTopLeft: [10, 10] as [number, number],
  autoPanPaddingBottomRight: [64, 10] as [number, number],
};

/**
 * A one-button control in a map corner: the button is a link (as Leaflet's own controls
 * are) with the given id and content; taps do not reach the map below.
 */
export function controlButton(
  L: Leaflet,
  position: ControlPosition,
  id: string,
  content: HTMLElement,
  onTap: () => void,
  extraClass = '',
  /** The control's name for assistive technology (and its tooltip): its picture says nothing. */
  label?: string,
): Control {
  const ButtonControl = L.Control.extend({
    onAdd() {
      const container = L.DomUtil.create('div', `leaflet-bar leaflet-control map-button ${extraClass}`.trim());
      const link = L.DomUtil.create('a', 'map-button-link', container);
      link.id = id;
      link.href = '#';
      link.setAttribute('role', 'button');
      if (label) {
        link.setAttribute('aria-label', label);
        link.title = label;
      }
      link.appendChild(content);
      L.DomEvent.disableClickPropagation(container);
      L.DomEvent.on(link, 'click', (event) => {
        L.DomEvent.preventDefault(event);
        onTap();
      });
      return container;
    },
  });
  return new ButtonControl({ position });
}

/** An Ionicons glyph as a plain element, for the map's own controls and popups. */
export function ionIcon(icon: string, size: number): HTMLElement & { icon?: string } {
  defineIonIcon();
  const el = document.createElement('ion-icon') as HTMLElement & { icon?: string };
  el.icon = icon;
  el.setAttribute('aria-hidden', 'true');
  el.style.fontSize = `${size}px`;
  return el;
}
