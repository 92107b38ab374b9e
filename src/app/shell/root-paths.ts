/** Screens with nothing to go back to: the tabs. */
const ROOTS = ['/app/tabs/tab1', '/app/tabs/tab2', '/app/tabs/trips', '/app/tabs/summary', '/app/tabs/tab3'];

export function isRootPath(path: string): boolean {
  return ROOTS.includes(path.replace(/\/+$/, ''));
}
