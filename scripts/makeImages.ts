// Draws the app's images from simple shapes and writes them as PNG files:
// the four-colour "G" of the sign-in button and the app icons of the manifest.
// Run with `npx tsx scripts/makeImages.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, rasterize, type Rgba, type Shader } from './png';

const BLUE: Rgba = [0x42, 0x85, 0xf4, 255];
const RED: Rgba = [0xea, 0x43, 0x35, 255];
const YELLOW: Rgba = [0xfb, 0xbc, 0x05, 255];
const GREEN: Rgba = [0x34, 0xa8, 0x53, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const APP_GREEN: Rgba = [0x4c, 0xaf, 0x50, 255];

/**
 * The "G": a ring cut into four coloured arcs, open at the upper right, and
 * a blue bar from the centre to the right edge.
 */
export const googleG: Shader = (x, y) => {
  const cx = 0.5;
  const cy = 0.5;
  const outer = 0.47;
  const inner = 0.29;
  const half = (outer - inner) / 2;
  const dx = x - cx;
  const dy = cy - y; // y up, so angles run anticlockwise from the right
  if (x >= cx - 0.01 && x <= cx + outer && Math.abs(dy) <= half) return BLUE;
  const d = Math.hypot(dx, dy);
  if (d < inner || d > outer) return null;
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  const a = angle < 0 ? angle + 360 : angle;
  if (a < 40) return null; // the opening above the bar
  if (a < 148) return RED;
  if (a < 212) return YELLOW;
  if (a < 318) return GREEN;
  return BLUE;
};

/** The app icon: a white speech bubble with three dots on the app's green, full bleed. */
export const appIcon: Shader = (x, y) => {
  const bx = (x - 0.5) / 0.27;
  const by = (y - 0.46) / 0.2;
  const inBubble = bx * bx + by * by <= 1;
  // The tail: a triangle under the bubble's lower left.
  const inTail = inTriangle(x, y, [0.36, 0.6], [0.3, 0.75], [0.49, 0.64]);
  if (inBubble || inTail) {
    for (const dotX of [0.4, 0.5, 0.6]) {
      if (Math.hypot(x - dotX, y - 0.46) <= 0.035) return APP_GREEN;
    }
    return WHITE;
  }
  return APP_GREEN;
};

function inTriangle(
  x: number,
  y: number,
  a: readonly [number, number],
  b: readonly [number, number],
  c: readonly [number, number],
): boolean {
  const side = (p: readonly [number, number], q: readonly [number, number]) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

function write(path: string, size: number, shader: Shader): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(size, size, rasterize(size, shader)));
  console.log(`wrote ${path} (${size}x${size})`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
  // Drawn at twice its shown width, for sharpness on high-density screens.
  write(join(publicDir, 'assets', 'google-icon.png'), 104, googleG);
  write(join(publicDir, 'icons', 'icon-192.png'), 192, appIcon);
  write(join(publicDir, 'icons', 'icon-512.png'), 512, appIcon);
}
