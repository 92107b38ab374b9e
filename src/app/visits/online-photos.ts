/** A photo of a visit on the service, its addresses made whole. */
export interface OnlinePhoto {
  id: number;
  src: string;
  thumb: string;
}

/**
 * A path the service gave, as a full address under its base URL; null for anything that
 * would lead elsewhere (another host, another scheme).
 */
export function servicePhotoUrl(baseUrl: string, path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  try {
    const base = new URL(baseUrl.replace(/\/*$/, '/'));
    const url = new URL(path.replace(/^\/+/, ''), base);
    return url.origin === base.origin && url.pathname.startsWith(base.pathname) ? url.href : null;
  } catch {
    return null;
  }
}

/** The `photos` of a find-visit-images answer; malformed entries are left out. */
export function parseOnlinePhotos(answer: unknown, baseUrl: string): OnlinePhoto[] {
  const photos = (answer as { photos?: unknown } | null)?.photos;
  if (!Array.isArray(photos)) throw new Error('find-visit-images: no photo list in the answer');
  const result: OnlinePhoto[] = [];
  for (const photo of photos as { id?: unknown; src?: unknown; thumb?: unknown }[]) {
    const src = servicePhotoUrl(baseUrl, photo?.src);
    const thumb = servicePhotoUrl(baseUrl, photo?.thumb);
    if (typeof photo?.id === 'number' && src && thumb) result.push({ id: photo.id, src, thumb });
  }
  return result;
}
