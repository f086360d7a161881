/** The initials of a display name: the first letters of its first and last words. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = (w: string) => Array.from(w)[0] ?? '';
  const letters = words.length === 1 ? first(words[0]) : first(words[0]) + first(words.at(-1)!);
  return letters.toLocaleUpperCase();
}

/** A hue from 0 to 359 derived from the uid, so each account keeps its own colour. */
export function hueOf(uid: string): number {
  // FNV-1a: small, stable and spreads neighbouring ids apart.
  let h = 0x811c9dc5;
  for (let i = 0; i < uid.length; i++) {
    h ^= uid.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % 360;
}

const escapeXml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A round-friendly square SVG: the initials in white on the account's colour. */
export function avatarSvg(uid: string, name: string): string {
  const initials = escapeXml(initialsOf(name));
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<rect width="96" height="96" fill="hsl(${hueOf(uid)}, 55%, 42%)"/>` +
    '<text x="48" y="48" dy=".35em" text-anchor="middle" fill="#fff" ' +
    'font-family="Roboto, Helvetica, Arial, sans-serif" font-size="40" font-weight="500">' +
    `${initials}</text></svg>`
  );
}
