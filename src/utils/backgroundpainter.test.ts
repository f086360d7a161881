/*
 * Checks the painter's geometry without a browser, by handing it a canvas and paths that write
 * down each operation. A paint call asks the canvas for an empty path, adds its outline to it and
 * gives it back to be filled, so the recorded fills show both the drawing order and the
 * coordinates. The point-joining helper is also run directly on a bare path, for its lower limit
 * and its segment count. The remaining tests cover the repaint answer and the frozen points.
 */
import { describe, expect, it } from 'vitest';
import {
  BackgroundPainter,
  Point,
  type Paint,
  type PainterCanvas,
  type PainterPath,
} from './backgroundpainter';

type Op = ['move' | 'line', number, number] | ['quad', number, number, number, number];

/** A path that keeps its outline as a list of operations. */
class RecordingPath implements PainterPath {
  /**
   * The reference is fixed but the list grows, one entry per call in call order, so a test
   * compares order as well as numbers.
   */
  readonly ops: Op[] = [];
  moveTo(x: number, y: number) {
    this.ops.push(['move', x, y]);
  }
  lineTo(x: number, y: number) {
    this.ops.push(['line', x, y]);
  }
  quadraticBezierTo(cx: number, cy: number, x: number, y: number) {
    this.ops.push(['quad', cx, cy, x, y]);
  }
}

/** A canvas that keeps every filled outline with its colour. */
class RecordingCanvas implements PainterCanvas {
  readonly fills: { color: number; ops: Op[] }[] = [];
  newPath(): RecordingPath {
    return new RecordingPath();
  }
  drawPath(path: PainterPath, paint: Paint) {
    expect(paint.style).toBe('fill');
    // The cast holds because newPath hands out RecordingPath objects. The list is kept by
    // reference, not copied, so an operation added after drawPath would show up in the fill too.
    this.fills.push({ color: paint.color, ops: (path as RecordingPath).ops });
  }
}

/**
 * Two decimals make thirds comparable: 400 / 3 becomes 133.33. The operation's name is split off
 * first, so the rounding touches just its coordinates.
 */
const round = (ops: Op[]) => ops.map(([k, ...n]) => [k, ...n.map((v) => Number(v.toFixed(2)))]);

function outlines(width: number, height: number) {
  const canvas = new RecordingCanvas();
  new BackgroundPainter().paint(canvas, { width, height });
  return canvas.fills.map((f) => ({ color: f.color, ops: round(f.ops) }));
}

describe('BackgroundPainter', () => {
  // Green traced: its points are (133.33, 266.67), (400, 500) and (400, 440). The first curve ends
  // halfway between the first two, at (266.67, 383.33), and the second runs on to the last point.
  // In the orange shape the factor 1.2 reaches beyond the end value, 160 * 1.2 = 192.
  it('paints green, then light blue, then orange with the outlines of a 400x800 screen', () => {
    expect(outlines(400, 800)).toEqual([
      {
        color: 0xff4caf50,
        ops: [
          ['move', 400, 800],
          ['line', 400, 0],
          ['line', 0, 0],
          ['quad', 133.33, 266.67, 266.67, 383.33],
          ['quad', 400, 500, 400, 440],
        ],
      },
      {
        color: 0xff40c4ff,
        ops: [
          ['move', 400, 300],
          ['line', 400, 0],
          ['line', 0, 0],
          ['line', 0, 380],
          ['quad', 200, 500, 240, 316.67],
          ['quad', 280, 133.33, 400, 106.67],
        ],
      },
      {
        color: 0xffffab40,
        ops: [
          ['move', 300, 0],
          ['line', 0, 0],
          ['line', 0, 177.78],
          ['quad', 66.67, 192, 100, 136],
          ['quad', 133.33, 80, 200, 65],
          ['quad', 266.67, 50, 300, 0],
        ],
      },
    ]);
  });

  it('keeps the green curves and the fixed 300 start of the light blue on a 360x640 screen', () => {
    const [green, blue] = outlines(360, 640);
    // The slice skips the move and the two lines. The middle control point's x is 320, half of the
    // height 640, where half the width would give 180.
    expect(green.ops.slice(3)).toEqual([
      ['quad', 120, 213.33, 220, 311.67],
      ['quad', 320, 410, 360, 388],
    ]);
    expect(blue.ops[0]).toEqual(['move', 360, 300]);
  });

  // The count is checked before the first curve is added, so a refused call leaves no half-drawn
  // outline behind.
  it.each([0, 1, 2])('refuses %i points and leaves the path as it was', (n) => {
    const path = new RecordingPath();
    path.moveTo(1, 2);
    const points = Array.from({ length: n }, (_, i) => new Point(i, i));
    expect(() => new BackgroundPainter()._addPointsToPath(path, points)).toThrow(
      'Need three or more points to create a path.',
    );
    expect(path.ops).toEqual([['move', 1, 2]]);
  });

  // With three points the loop runs once and the closing segment makes two. With four, the middle
  // joint is the midpoint (20, 30) of (10, 20) and (30, 40).
  it.each([
    [
      [new Point(0, 0), new Point(10, 20), new Point(30, 40)],
      [
        ['quad', 0, 0, 5, 10],
        ['quad', 10, 20, 30, 40],
      ],
    ],
    [
      [new Point(0, 0), new Point(10, 20), new Point(30, 40), new Point(50, 0)],
      [
        ['quad', 0, 0, 5, 10],
        ['quad', 10, 20, 20, 30],
        ['quad', 30, 40, 50, 0],
      ],
    ],
  ])('appends one segment fewer than the points (%#)', (points, segments) => {
    const path = new RecordingPath();
    new BackgroundPainter()._addPointsToPath(path, points);
    expect(path.ops).toEqual(segments);
  });

  it('always asks to repaint, even for the very same painter', () => {
    const p = new BackgroundPainter();
    expect(p.shouldRepaint(p)).toBe(true);
    expect(p.shouldRepaint(new BackgroundPainter())).toBe(true);
  });

  it('makes points that cannot be changed', () => {
    const p = new Point(1, 2);
    expect(() => {
      // The cast lifts the compiler's readonly so that the write reaches the frozen object, which
      // throws because modules run in strict mode.
      (p as { x: number }).x = 5;
    }).toThrow(TypeError);
    expect([p.x, p.y]).toEqual([1, 2]);
  });
});
