/**
 * An error's own message, trimmed, when it is fit to show a person: one line
 * of at most `maxLength` characters. Otherwise (no message, a long one, a
 * stack-like one, not an Error at all) null.
 */
export function shortMessageOf(e: unknown, maxLength: number): string | null {
  const m = e instanceof Error ? e.message.trim() : '';
  return m.length > 0 && m.length <= maxLength && !m.includes('\n') ? m : null;
}
