import type { DialogPort } from '../dialogs';

/** The browser's own confirm box; it has fixed buttons, so the labels are not shown. */
export function createWindowDialogs(): DialogPort {
  return {
    async confirm({ title, message }) {
      return window.confirm(`${title}\n\n${message}`);
    },
  };
}
