// Compares two folders of screenshots pixel by pixel, file name by file name.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, encodePng, type DecodedPng } from '../scripts/png';

/** How one file name compares across the two folders. */
export type Comparison =
  | { readonly name: string; readonly kind: 'identical' }
  | { readonly name: string; readonly kind: 'missing'; readonly onlyIn: 'A' | 'B' }
  | { readonly name: string; readonly kind: 'size'; readonly a: string; readonly b: string }
  | {
      readonly name: string;
      readonly kind: 'differs';
      readonly pixels: number;
      /** The smallest box holding every differing pixel: left, top, right, bottom (inclusive). */
      readonly box: readonly [number, number, number, number];
      readonly diffFile: string;
    };

/** The pixels of `a` and `b` (of one size) that differ in any channel, alpha included. */
export function differingPixels(
  a: DecodedPng,
  b: DecodedPng,
): { count: number; mask: Uint8Array; box: [number, number, number, number] } {
  const mask = new Uint8Array(a.width * a.height);
  const box: [number, number, number, number] = [a.width, a.height, -1, -1];
  let count = 0;
  for (let i = 0; i < mask.length; i++) {
    const o = i * 4;
    if (
      a.rgba[o] === b.rgba[o] &&
      a.rgba[o + 1] === b.rgba[o + 1] &&
      a.rgba[o + 2] === b.rgba[o + 2] &&
      a.rgba[o + 3] === b.rgba[o + 3]
    ) {
      continue;
    }
    mask[i] = 1;
    count++;
    const x = i % a.width;
    const y = (i - x) / a.width;
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  }
  return { count, mask, box };
}

/**
 * The diff image: `b` faded to a quarter of its contrast, so that the screen
 * stays recognisable, with every differing pixel in full red and a blue frame
 * a few pixels outside `box`, so that a lone pixel is found at a glance.
 */
export function diffImage(
  b: DecodedPng,
  mask: Uint8Array,
  box: readonly [number, number, number, number],
): Buffer {
  const out = new Uint8Array(b.rgba.length);
  for (let i = 0; i < mask.length; i++) {
    const o = i * 4;
    for (let c = 0; c < 3; c++) out[o + c] = 255 - Math.round((255 - b.rgba[o + c]) / 4);
    out[o + 3] = 255;
  }
  const [left, top, right, bottom] = [box[0] - 3, box[1] - 3, box[2] + 3, box[3] + 3];
  const paint = (x: number, y: number, rgba: readonly number[]) => {
    if (x >= 0 && y >= 0 && x < b.width && y < b.height) out.set(rgba, (y * b.width + x) * 4);
  };
  const frame = [0, 90, 255, 255];
  for (let x = left; x <= right; x++) {
    paint(x, top, frame);
    paint(x, bottom, frame);
  }
  for (let y = top; y <= bottom; y++) {
    paint(left, y, frame);
    paint(right, y, frame);
  }
  for (let i = 0; i < mask.length; i++) {
    if (mask[i]) out.set([255, 0, 0, 255], i * 4);
  }
  return encodePng(b.width, b.height, out);
}

const pngsIn = (dir: string): string[] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort();

/**
 * Compares every PNG file name found in either folder; a diff image of each
 * differing pair is written into `diffDir` under the same name.
 */
export function compareFolders(dirA: string, dirB: string, diffDir: string): Comparison[] {
  const inA = new Set(pngsIn(dirA));
  const inB = new Set(pngsIn(dirB));
  const names = [...new Set([...inA, ...inB])].sort();
  return names.map((name): Comparison => {
    if (!inB.has(name)) return { name, kind: 'missing', onlyIn: 'A' };
    if (!inA.has(name)) return { name, kind: 'missing', onlyIn: 'B' };
    const a = decodePng(readFileSync(join(dirA, name)));
    const b = decodePng(readFileSync(join(dirB, name)));
    if (a.width !== b.width || a.height !== b.height) {
      return { name, kind: 'size', a: `${a.width}x${a.height}`, b: `${b.width}x${b.height}` };
    }
    const { count, mask, box } = differingPixels(a, b);
    if (count === 0) return { name, kind: 'identical' };
    mkdirSync(diffDir, { recursive: true });
    const diffFile = join(diffDir, name);
    writeFileSync(diffFile, diffImage(b, mask, box));
    return { name, kind: 'differs', pixels: count, box, diffFile };
  });
}

/** One line per comparison, as the command prints it. */
export function describeComparison(c: Comparison): string {
  switch (c.kind) {
    case 'identical':
      return `${c.name}: identical`;
    case 'missing':
      return `${c.name}: missing in ${c.onlyIn === 'A' ? 'B' : 'A'} (only in ${c.onlyIn})`;
    case 'size':
      return `${c.name}: sizes differ, ${c.a} in A and ${c.b} in B`;
    case 'differs': {
      const [l, t, r, b] = c.box;
      const noun = c.pixels === 1 ? 'pixel differs' : 'pixels differ';
      return `${c.name}: ${c.pixels} ${noun}, within x ${l}-${r}, y ${t}-${b}; diff image: ${c.diffFile}`;
    }
  }
}
