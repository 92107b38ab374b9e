// Turns whatever a failing operation had at hand into JSON text for the app log. It never
// throws: errors keep their name, message and stack, cycles and deep or huge values are
// cut, and secrets (tokens, passwords, Authorization headers) never reach the text.

const SECRET_KEY = /token|password|passwd|authorization|secret|api_?key|jwt|^auth$|p256dh|^endpoint$|cookie/i;
const SECRET_TEXT = [
  /eyJ[\w-]+\.[\w-]+\.[\w-]*/g, // a JWT
  /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi,
  /"(endpoint|p256dh|auth)"\s*:\s*"[^"]*"/g, // a push subscription written out as text
];
const MAX_DEPTH = 8;
const MAX_ITEMS = 100;
const MAX_STRING = 2000;
const MAX_TEXT = 50_000;

/** Removes the forms of secrets that can hide in free text (a message, a URL). */
export function redactText(text: string): string {
  return SECRET_TEXT.reduce((t, pattern) => t.replace(pattern, '[redacted]'), text);
}

function cutString(text: string): string {
  const redacted = redactText(text);
  return redacted.length > MAX_STRING ? `${redacted.slice(0, MAX_STRING)}… (${redacted.length} characters)` : redacted;
}

function plain(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return cutString(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'undefined' || typeof value === 'function' || typeof value === 'symbol') return undefined;
  const object = value as object;
  if (seen.has(object)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[too deep]';
  seen.add(object);
  try {
    if (object instanceof Error) {
      const error: Record<string, unknown> = { name: object.name, message: cutString(object.message) };
      if (object.stack) error.stack = cutString(object.stack);
      const cause = (object as { cause?: unknown }).cause;
      if (cause !== undefined) error.cause = plain(cause, depth + 1, seen);
      return error;
    }
    if (object instanceof Date) return Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString();
    if (Array.isArray(object)) {
      const items = object.slice(0, MAX_ITEMS).map((item) => plain(item, depth + 1, seen) ?? null);
      if (object.length > MAX_ITEMS) items.push(`… (${object.length} items)`);
      return items;
    }
    const out: Record<string, unknown> = {};
    let count = 0;
    for (const key of Object.keys(object)) {
      if (count++ >= MAX_ITEMS) {
        out['…'] = `(${Object.keys(object).length} members)`;
        break;
      }
      let member: unknown;
      try {
        member = (object as Record<string, unknown>)[key];
      } catch {
        member = '[unreadable]';
      }
      out[key] = SECRET_KEY.test(key) ? '[redacted]' : plain(member, depth + 1, seen);
    }
    return out;
  } finally {
    // a value met twice side by side is not a cycle
    seen.delete(object);
  }
}

/** JSON text of `value`, made safe to store and send; never throws. */
export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(plain(value, 0, new WeakSet())) ?? 'null';
    return text.length > MAX_TEXT ? JSON.stringify({ cut: true, start: text.slice(0, MAX_TEXT) }) : text;
  } catch {
    return '"[unserialisable]"';
  }
}
