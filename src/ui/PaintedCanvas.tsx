import { useLayoutEffect, useRef, useState } from 'react';
import type {
  BackgroundPainter,
  Paint,
  PainterCanvas,
  PainterPath,
} from '../utils/backgroundpainter';
import { cssColor } from './colors';

/** A Path2D seen through the painter's path interface. */
class BrowserPath implements PainterPath {
  readonly path2d = new Path2D();
  moveTo(x: number, y: number) {
    this.path2d.moveTo(x, y);
  }
  lineTo(x: number, y: number) {
    this.path2d.lineTo(x, y);
  }
  quadraticBezierTo(cx: number, cy: number, x: number, y: number) {
    this.path2d.quadraticCurveTo(cx, cy, x, y);
  }
}

/** A 2D canvas context in logical pixels, seen through the painter's canvas interface. */
export class BrowserPainterCanvas implements PainterCanvas {
  constructor(private readonly _ctx: CanvasRenderingContext2D) {}
  newPath(): BrowserPath {
    return new BrowserPath();
  }
  drawPath(path: PainterPath, paint: Paint) {
    if (!(path instanceof BrowserPath))
      throw new TypeError('The path was not made by this canvas.');
    this._ctx.fillStyle = cssColor(paint.color);
    // fill() closes the outline back to its start point, as the painter expects.
    this._ctx.fill(path.path2d);
  }
}

/**
 * Fills its parent with a canvas painted by `painter`. The backing store is
 * sized in device pixels so the shapes stay sharp on high-density screens;
 * the canvas paints again when its size or the pixel density changes, and
 * when a new painter asks for it.
 */
export function PaintedCanvas({ painter }: { painter: BackgroundPainter }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const previous = useRef<BackgroundPainter | null>(null);
  const [size, setSize] = useState<{ width: number; height: number; dpr: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = ref.current!;
    const measure = () => {
      const rect = canvas.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      setSize((s) =>
        s && s.width === rect.width && s.height === rect.height && s.dpr === dpr
          ? s
          : { width: rect.width, height: rect.height, dpr },
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(canvas);
    // A change of pixel density (zoom, moving to another screen) resizes no element.
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current!;
    if (!size || size.width === 0 || size.height === 0) return;
    const old = previous.current;
    previous.current = painter;
    const pixelWidth = Math.round(size.width * size.dpr);
    const pixelHeight = Math.round(size.height * size.dpr);
    const resized = canvas.width !== pixelWidth || canvas.height !== pixelHeight;
    if (!resized && old && !painter.shouldRepaint(old)) return;
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(size.dpr, 0, 0, size.dpr, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(new BrowserPainterCanvas(ctx), { width: size.width, height: size.height });
  }, [painter, size]);

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
