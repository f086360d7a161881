import { useState } from 'react';
import { isPhotoUrl } from '../core/identity';
import { cssColor } from './colors';

/** Up to two initials of a name ("Ann Lee" gives "AL"); empty for a missing name. */
export function initialsOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = (w: string) => Array.from(w)[0] ?? '';
  if (words.length === 0) return '';
  if (words.length === 1) return first(words[0]).toUpperCase();
  return (first(words[0]) + first(words[words.length - 1])).toUpperCase();
}

/**
 * A round avatar: the photo at `photo` when it is a photo URL the app loads
 * (an https address or the server's own avatar) and it loads, else the
 * initials of `name` on dark green. `photo` and `name` are taken as stored,
 * so a record of any shape can be shown.
 */
export function Avatar({
  photo,
  name,
  size = 40,
}: {
  photo: unknown;
  name: unknown;
  size?: number;
}) {
  const url = isPhotoUrl(photo) ? photo : null;
  // The URL that failed, so that a new URL gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPhoto = url !== null && failedUrl !== url;
  const box = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (showPhoto) {
    return (
      <span style={box} data-avatar="photo">
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover' }}
          onError={() => setFailedUrl(url)}
        />
      </span>
    );
  }
  return (
    <span
      style={{
        ...box,
        // Dark green: stands out both on white rows and on the green title bar.
        background: cssColor(0xff2e7d32),
        color: '#fff',
        fontSize: Math.round(size * 0.4),
        fontWeight: 600,
      }}
      aria-hidden="true"
      data-avatar="initials"
    >
      {initialsOf(name)}
    </span>
  );
}
