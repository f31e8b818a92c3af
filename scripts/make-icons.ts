// Draws the app icon, the loading ring's red arc on black, as an SVG and as
// PNGs at the sizes desktops ask for, into assets/icons/. The PNGs are drawn
// here from the same shapes as the SVG, so no renderer is needed, and they
// are the same bytes on every run.
// Run: npm run make-icons
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.ts';

export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;
const ICON_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/icons');
export const iconFile = (size: number) => path.join(ICON_DIR, `torvela-${size}.png`);
export const SVG_FILE = path.join(ICON_DIR, 'torvela.svg');

// The shapes, on a 512-unit square.
const UNITS = 512;
const CORNER = 112;
const CENTRE = 256;
const RADIUS = 150;
const HALF_WIDTH = 30;
/** The arc runs clockwise from the top for three quarters of a turn. */
const SWEEP = 1.5 * Math.PI;
const RED = [0xe5, 0x39, 0x35] as const;
const SUPERSAMPLING = 6;

const arcEnd = {
  x: CENTRE + RADIUS * Math.sin(SWEEP),
  y: CENTRE - RADIUS * Math.cos(SWEEP),
};

export function iconSvg(): string {
  const start = `${CENTRE} ${CENTRE - RADIUS}`;
  const end = `${Math.round(arcEnd.x)} ${Math.round(arcEnd.y)}`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${UNITS} ${UNITS}">`,
    `  <rect width="${UNITS}" height="${UNITS}" rx="${CORNER}" fill="#000"/>`,
    `  <path d="M ${start} A ${RADIUS} ${RADIUS} 0 1 1 ${end}" fill="none" stroke="#e53935"`,
    `    stroke-width="${2 * HALF_WIDTH}" stroke-linecap="round"/>`,
    `</svg>`,
    '',
  ].join('\n');
}

function insideBackground(x: number, y: number): boolean {
  const dx = Math.max(CORNER - x, x - (UNITS - CORNER), 0);
  const dy = Math.max(CORNER - y, y - (UNITS - CORNER), 0);
  return dx * dx + dy * dy <= CORNER * CORNER;
}

function onArc(x: number, y: number): boolean {
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  // Clockwise from the top, in [0, 2π).
  const angle = (Math.atan2(dx, -dy) + 2 * Math.PI) % (2 * Math.PI);
  if (angle <= SWEEP && Math.abs(Math.hypot(dx, dy) - RADIUS) <= HALF_WIDTH) return true;
  // The round caps at both ends.
  const cap = (cx: number, cy: number) => Math.hypot(x - cx, y - cy) <= HALF_WIDTH;
  return cap(CENTRE, CENTRE - RADIUS) || cap(arcEnd.x, arcEnd.y);
}

/** RGBA pixels of the icon at `size`, row by row. */
function iconPixels(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const step = UNITS / size / SUPERSAMPLING;
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let red = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLING; sx += 1) {
          const x = (column * SUPERSAMPLING + sx + 0.5) * step;
          const y = (row * SUPERSAMPLING + sy + 0.5) * step;
          if (!insideBackground(x, y)) continue;
          covered += 1;
          if (onArc(x, y)) red += 1;
        }
      }
      const at = (row * size + column) * 4;
      const share = covered === 0 ? 0 : red / covered;
      pixels[at] = Math.round(RED[0] * share);
      pixels[at + 1] = Math.round(RED[1] * share);
      pixels[at + 2] = Math.round(RED[2] * share);
      pixels[at + 3] = Math.round((255 * covered) / samples);
    }
  }
  return pixels;
}

export function iconPng(size: number): Buffer {
  return encodePng(size, size, iconPixels(size));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(SVG_FILE, iconSvg());
  for (const size of ICON_SIZES) writeFileSync(iconFile(size), iconPng(size));
  console.log(`Wrote ${ICON_SIZES.length} PNGs and the SVG to ${ICON_DIR}`);
}
