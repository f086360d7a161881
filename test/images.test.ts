/*
 * Checks the PNG drawing code and the images it made that are kept under public. One test encodes
 * and decodes a drawing in memory; the others decode the committed files, sampling the logo at
 * chosen points and comparing the app icons pixel by pixel with a fresh drawing. A change to the
 * icon's drawing therefore fails here until the files are made again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appIcon, googleG } from '../scripts/makeImages';
import { decodePng, encodePng, rasterize } from '../scripts/png';

const publicDir = join(import.meta.dirname, '..', 'public');

describe('the project-made images', () => {
  it('round-trip through the PNG encoder and decoder', () => {
    const pixels = rasterize(16, googleG);
    const decoded = decodePng(encodePng(16, 16, pixels));
    expect([decoded.width, decoded.height]).toEqual([16, 16]);
    expect(decoded.rgba).toEqual(pixels);
  });

  it.each([
    // [where, colour]: the arcs of the "G", its bar, its opening and its hole
    [
      [0.5, 0.1],
      [0xea, 0x43, 0x35, 255],
    ],
    [
      [0.1, 0.5],
      [0xfb, 0xbc, 0x05, 255],
    ],
    [
      [0.5, 0.9],
      [0x34, 0xa8, 0x53, 255],
    ],
    [
      [0.85, 0.5],
      [0x42, 0x85, 0xf4, 255],
    ],
    [
      [0.8, 0.75],
      [0x42, 0x85, 0xf4, 255],
    ],
    [
      [0.85, 0.3],
      [0, 0, 0, 0],
    ],
    [
      [0.4, 0.5],
      [0, 0, 0, 0],
    ],
  ])('the committed Google logo at %j is %j', ([x, y], colour) => {
    const png = decodePng(readFileSync(join(publicDir, 'assets', 'google-icon.png')));
    // The points are fractions of the width and height, so they hold at any resolution: 0.5 of 48
    // pixels is column 24.
    const [r, g, b, a] = png.at(Math.floor(x * png.width), Math.floor(y * png.height));
    // Transparent pixels carry no colour worth comparing.
    expect(a === 0 ? [0, 0, 0, 0] : [r, g, b, a]).toEqual(colour);
  });

  it.each([192, 512])('the committed %i px icon is the drawn icon at that size', (size) => {
    const png = decodePng(readFileSync(join(publicDir, 'icons', `icon-${size}.png`)));
    // Checked first, so that a wrong size is reported as numbers and not as a bare false from the
    // buffers.
    expect([png.width, png.height]).toEqual([size, size]);
    // Compared as buffers: a deep comparison of a megabyte of pixels is slow.
    expect(Buffer.from(png.rgba).equals(Buffer.from(rasterize(size, appIcon)))).toBe(true);
  });
});
