/**
 * Types the JavaScript finder, which throws rather than return an empty path.
 */
export function findChromium(): string;
