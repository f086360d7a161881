/**
 * The name proposed for a new device of an account: its person's first name
 * and the kind of device its label says it is ("Ann's phone"), with a number
 * after it when the account has a device of that name already
 * ("Ann's phone 2"). Its person may give it another.
 */
export function proposeDeviceName(
  accountName: string,
  label: string,
  taken: readonly string[],
): string {
  // Names are what people typed: characters that show as nothing or reorder
  // the text around them are left out of a name the server makes.
  const visible = accountName.replace(/[\p{Cc}\p{Cf}]/gu, '');
  const first = [...(visible.trim().split(/\s+/)[0] ?? '')].slice(0, 30).join('');
  const base = first ? `${first}'s ${kindOf(label)}` : `A ${kindOf(label)}`;
  const names = new Set(taken.map((n) => n.toLowerCase()));
  if (!names.has(base.toLowerCase())) return base;
  for (let n = 2; ; n++) {
    const numbered = `${base} ${n}`;
    if (!names.has(numbered.toLowerCase())) return numbered;
  }
}

/** What kind of device a label ("Chrome on Android") names. */
function kindOf(label: string): string {
  if (/\bon (?:Android|iPhone)$/.test(label)) return 'phone';
  if (/\bon iPad$/.test(label)) return 'tablet';
  if (/\bon (?:ChromeOS|Windows|macOS|Linux)$/.test(label)) return 'computer';
  return 'device';
}
