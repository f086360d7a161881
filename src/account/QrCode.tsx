import encodeQR from 'qr';
import { useMemo } from 'react';

/** `text` as a QR code: an SVG of its dark modules on white. `label` names it for screen readers. */
export function QrCode({
  text,
  label,
  size = 200,
}: {
  text: string;
  label: string;
  size?: number;
}) {
  const { path, modules } = useMemo(() => {
    // Four light modules all round: the quiet zone scanners need.
    const grid = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
    // One path of unit squares, one "m h v h z" per dark module: a few KB at most.
    let d = '';
    grid.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return { path: d, modules: grid.length };
  }, [text]);
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
    >
      <rect width={modules} height={modules} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
