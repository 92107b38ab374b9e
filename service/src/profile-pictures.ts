import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { escapeHtml } from './pages';

const SIZE = 256;

/** Up to two letters of the name: the first of its first two words, in capitals. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0] ?? '');
  return letters.join('').toLocaleUpperCase() || '?';
}

/** A colour of the user's own, stable across restarts: a hue from the id, dark enough for white letters. */
function colourOf(userID: number): string {
  const hue = createHash('sha256').update(String(userID)).digest().readUInt16BE(0) % 360;
  return `hsl(${hue}, 55%, 38%)`;
}

/** The generated picture of a user: their initials in white on their colour, as PNG. */
export function generatedPicture(userID: number, name: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<rect width="${SIZE}" height="${SIZE}" fill="${colourOf(userID)}"/>
<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="110" font-weight="bold" fill="#fff">${escapeHtml(initials(name))}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}
