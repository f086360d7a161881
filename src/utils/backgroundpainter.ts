/** An immutable pair of coordinates in logical pixels; y grows downwards. */
export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }
}

/** The size of the area being painted, in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The outline operations the painter needs; a browser Path2D is one implementation. */
export interface PainterPath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  /** A quadratic Bézier segment from the current point, steered by (cx, cy), to (x, y). */
  quadraticBezierTo(cx: number, cy: number, x: number, y: number): void;
}

/** A fill colour as opaque ARGB (0xFF4CAF50). */
export interface Paint {
  readonly color: number;
  readonly style: 'fill';
}

/** Where the painter draws: it makes empty paths and fills them. */
export interface PainterCanvas {
  newPath(): PainterPath;
  /** Fills the path, closing it with a straight line back to its start. */
  drawPath(path: PainterPath, paint: Paint): void;
}

const lerp = (a: number, b: number, t: number): number => a * (1 - t) + b * t;

/**
 * Paints the decorative background of the sign-in screen and the loading
 * view: three shapes that hang from the top edge, green at the bottom, light
 * blue over it and orange on top. The method names do not follow the
 * colours (paintBlue fills green, paintDark light blue); they are kept as
 * the rest of the app knows them.
 */
export class BackgroundPainter {
  readonly greenPaint: Paint = Object.freeze({ color: 0xff4caf50, style: 'fill' });
  readonly lightBluePaint: Paint = Object.freeze({ color: 0xff40c4ff, style: 'fill' });
  readonly orangePaint: Paint = Object.freeze({ color: 0xffffab40, style: 'fill' });

  paint(canvas: PainterCanvas, size: Size): void {
    this.paintBlue(size, canvas);
    this.paintDark(size, canvas);
    this.paintOrange(size, canvas);
  }

  /** Always true: every new painter paints again, nothing is cached. */
  shouldRepaint(_oldDelegate: BackgroundPainter): boolean {
    return true;
  }

  paintBlue(size: Size, canvas: PainterCanvas): void {
    const w = size.width;
    const h = size.height;
    const path = canvas.newPath();
    path.moveTo(w, h);
    path.lineTo(w, 0);
    path.lineTo(0, 0);
    // The middle point's x is half the height, not half the width; this gives
    // the shape its depth near the right edge.
    const points = [
      new Point(lerp(0, w / 3, 1), lerp(0, h / 3, 1)),
      new Point(lerp(w / 2, h * 0.5, 1), lerp(w / 2, h, 0.5)),
      new Point(w, lerp(w, h, 0.1)),
    ];
    this._addPointsToPath(path, points);
    canvas.drawPath(path, this.greenPaint);
  }

  paintDark(size: Size, canvas: PainterCanvas): void {
    const w = size.width;
    const h = size.height;
    const path = canvas.newPath();
    // 300 logical pixels down the right edge, whatever the height.
    path.moveTo(w, 300);
    path.lineTo(w, 0);
    path.lineTo(0, 0);
    path.lineTo(0, lerp(h / 4, h / 2, 0.9));
    const points = [
      new Point(w / 2, lerp(h / 2, (h * 3) / 4, 0.5)),
      new Point((w * 3.5) / 5, lerp(h / 6, h / 2, 0)),
      new Point(w, lerp(h / 7.5, h / 4, 0)),
    ];
    this._addPointsToPath(path, points);
    canvas.drawPath(path, this.lightBluePaint);
  }

  paintOrange(size: Size, canvas: PainterCanvas): void {
    const w = size.width;
    const h = size.height;
    const path = canvas.newPath();
    path.moveTo((w * 3) / 4, 0);
    path.lineTo(0, 0);
    path.lineTo(0, lerp(0, h / 4.5, 1));
    // The last point is the start point again, so the curve closes the outline.
    const points = [
      new Point(w / 6, lerp(0, h / 5, 1.2)),
      new Point(w / 3, lerp(0, h / 10, 1)),
      new Point((w / 3) * 2, lerp(0, h / 8, 0.5)),
      new Point((w * 3) / 4, 0),
    ];
    this._addPointsToPath(path, points);
    canvas.drawPath(path, this.orangePaint);
  }

  /**
   * Appends a smooth curve through the midpoints of consecutive points,
   * ending on the last point: n points give n - 1 quadratic segments.
   */
  _addPointsToPath(path: PainterPath, points: readonly Point[]): void {
    if (points.length < 3) {
      throw new UnsupportedOperationError('Need three or more points to create a path.');
    }
    for (let i = 0; i < points.length - 2; i++) {
      const xc = (points[i].x + points[i + 1].x) / 2;
      const yc = (points[i].y + points[i + 1].y) / 2;
      path.quadraticBezierTo(points[i].x, points[i].y, xc, yc);
    }
    const control = points[points.length - 2];
    const end = points[points.length - 1];
    path.quadraticBezierTo(control.x, control.y, end.x, end.y);
  }
}

/** An operation that cannot be done with the arguments given. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}
