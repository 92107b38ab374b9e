import type { UrlOpenerPort } from '../url-opener';

/** Web pages open in a new tab; other schemes (geo:, maps:) are handed to the system by the browser. */
export function createWindowUrlOpener(): UrlOpenerPort {
  return {
    async openUrl(url) {
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
      else window.location.assign(url);
    },
  };
}
