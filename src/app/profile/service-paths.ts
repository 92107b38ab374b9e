// Addresses that come from the service are outside input: only web addresses are opened,
// and paths are taken only when they stay under the service's base address.

/** The address when it is an absolute http or https one; otherwise null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The base address followed by `path`, when `path` is a plain path: one leading slash, no
 * "." or ".." segment (encoded or not), no backslash, blank or control character.
 */
export function underBase(path: unknown, base: string): string | null {
  if (typeof path !== 'string' || !/^\/(?!\/)/.test(path) || /[\\\s]/.test(path) || hasControl(path)) return null;
  const segments = path.split(/[?#]/)[0].split('/');
  for (const segment of segments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || /[\\/]/.test(decoded)) return null;
  }
  try {
    const root = new URL(base.endsWith('/') ? base : `${base}/`);
    const url = new URL(base.replace(/\/+$/, '') + path);
    return url.origin === root.origin && url.pathname.startsWith(root.pathname) ? url.href : null;
  } catch {
    return null;
  }
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A visitor's picture file as one encoded segment under "/profiles/"; null for no usable name. */
export function profilePictureUrl(file: unknown, base: string): string | null {
  if (typeof file !== 'string' || file === '' || file === '.' || file === '..') return null;
  return `${base.replace(/\/+$/, '')}/profiles/${encodeURIComponent(file)}`;
}
