import { useSyncExternalStore } from 'react';

// Very large text on a small phone (under 12 em: 320 px at twice the text size, the theme's
// own width for it): a row's control stands below its words instead of beside them.
const VERY_NARROW = '(max-width: 12em)';

const subscribe = (changed: () => void) => {
  const media = window.matchMedia(VERY_NARROW);
  media.addEventListener('change', changed);
  return () => media.removeEventListener('change', changed);
};
const isVeryNarrow = () => window.matchMedia(VERY_NARROW).matches;

/** Whether the screen is very narrow for its text; follows a change of text size or of width. */
export function useVeryNarrow(): boolean {
  return useSyncExternalStore(subscribe, isVeryNarrow);
}
