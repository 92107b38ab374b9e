import type { Services } from '../services';
import { NEWS_SHOWN_KEY } from '../data/storage-keys';

type Store = Services['keyValueStore'];

/** The release notes are shown once, to users who updated: a new install stores the key at once. */
export async function shouldShowNews(store: Store): Promise<boolean> {
  try {
    return (await store.get(NEWS_SHOWN_KEY)) !== true;
  } catch (error) {
    console.error('NEWS ERROR', error);
    return false;
  }
}

export function markNewsShown(store: Store): Promise<void> {
  return store.set(NEWS_SHOWN_KEY, true);
}

/**
 * Decides once whether the news are due and, when they are, stores that they were shown
 * before they open (a second opening of the map must not show them again).
 */
export async function takeNews(store: Store): Promise<boolean> {
  if (!(await shouldShowNews(store))) return false;
  await markNewsShown(store);
  return true;
}

/** Which navigation paragraph the news show: iOS has its own, every other platform Android's. */
export async function newsPlatform(deps: Pick<Services, 'platform'>): Promise<'ios' | 'android'> {
  try {
    return (await deps.platform.device.getInfo()).platform === 'ios' ? 'ios' : 'android';
  } catch {
    return 'android';
  }
}
