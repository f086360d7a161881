import {
  BackgroundPainter,
  type Paint,
  type PainterCanvas,
  type PainterPath,
} from '../src/utils/backgroundpainter';

type Xy = readonly [number, number];

/** One filled shape of the painter, flattened to a polygon. */
export interface Shape {
  readonly color: number;
  readonly polygon: readonly Xy[];
}

class FlatteningPath implements PainterPath {
  readonly points: Xy[] = [];
  moveTo(x: number, y: number) {
    this.points.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.points.push([x, y]);
  }
  quadraticBezierTo(cx: number, cy: number, x: number, y: number) {
    const [x0, y0] = this.points.at(-1)!;
    for (let i = 1; i <= 64; i++) {
      const t = i / 64;
      const u = 1 - t;
      this.points.push([
        u * u * x0 + 2 * u * t * cx + t * t * x,
        u * u * y0 + 2 * u * t * cy + t * t * y,
      ]);
    }
  }
}

/** The painter's shapes on a canvas of the given size, bottom first. */
export function paintedShapes(width: number, height: number): Shape[] {
  const shapes: Shape[] = [];
  const canvas: PainterCanvas = {
    newPath: () => new FlatteningPath(),
    drawPath: (path: PainterPath, paint: Paint) =>
      shapes.push({ color: paint.color, polygon: (path as FlatteningPath).points }),
  };
  new BackgroundPainter().paint(canvas, { width, height });
  return shapes;
}

function inside([x, y]: Xy, polygon: readonly Xy[]): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function distanceToEdges([x, y]: Xy, polygon: readonly Xy[]): number {
  let best = Infinity;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [ax, ay] = polygon[j];
    const [bx, by] = polygon[i];
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t =
      len2 === 0
        ? 0
        : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
    best = Math.min(best, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return best;
}

/**
 * The colour the painter puts at a point: that of the topmost shape holding
 * it, or null where no shape covers it. Undefined near an outline, where
 * smoothing mixes colours.
 */
export function expectedColourAt(
  shapes: readonly Shape[],
  p: Xy,
  margin = 3,
): number | null | undefined {
  if (shapes.some((s) => distanceToEdges(p, s.polygon) < margin)) return undefined;
  for (let i = shapes.length - 1; i >= 0; i--) {
    if (inside(p, shapes[i].polygon)) return shapes[i].color;
  }
  return null;
}
