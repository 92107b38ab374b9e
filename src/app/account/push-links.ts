// What a push may make the app do when tapped: open a web page, or go to one of its own
// screens. Both come from whoever sent the push, so only plain forms are followed.

/** The link as an absolute http or https URL, or null. */
export function safeWebLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The link as a path of the app (one leading "/", no scheme or host), or null. */
export function safeAppLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  return /^\/(?![/\\])[A-Za-z0-9\-._~/%?=&+]*$/.test(link) ? link : null;
}
