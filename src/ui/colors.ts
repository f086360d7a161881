/**
 * An ARGB colour value (0xAARRGGBB) as a CSS colour, written as browsers
 * write computed colours: `rgb(r, g, b)` when opaque, else
 * `rgba(r, g, b, a)` with the alpha to three decimals.
 */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The colours the conversation screens use, as ARGB. */
export const Colors = {
  primary: 0xff4caf50,
  chatBackground: 0xffafe0bd,
  partnerBubble: 0xff7de38e,
  ownBubble: 0xffffffff,
  grey: 0xff9e9e9e,
  tick: 0xff2196f3,
  inputBox: 0xffeeeeee,
} as const;
