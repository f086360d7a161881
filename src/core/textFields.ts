/**
 * `v`'s text fields `keys`, or null when `v` is not an object or one is not
 * text. Other keys are left out. It reads what the app stored and what the
 * account routes answer, and imports nothing, so that the first screen can
 * read the accounts this browser remembers without the wire protocol.
 */
export function textFields<K extends string>(
  v: unknown,
  keys: readonly K[],
): Record<K, string> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const fields = v as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const x = fields[k];
    if (typeof x !== 'string') return null;
    out[k] = x;
  }
  return out;
}
