/**
 * Screens with nothing to go back to: the tabs, and the setup and tutorial of a first run,
 * which each replace the screen before them. Back there follows the double-press rule.
 */
const ROOTS = [
  '/app/tabs/tab1',
  '/app/tabs/tab2',
  '/app/tabs/trips',
  '/app/tabs/summary',
  '/app/tabs/tab3',
  '/setup',
  '/slides',
];

export function isRootPath(path: string): boolean {
  return ROOTS.includes(path.replace(/\/+$/, ''));
}
