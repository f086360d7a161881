import type { FieldValue } from '../core/documentValues';
import { Timestamp } from '../core/Timestamp';

/** The app's default locale. */
export const DEFAULT_LOCALE = 'en-US';

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Hour and minute of a local date-time, the "jm" skeleton: "3:07 PM" in
 * en-US. The platform may put a narrow no-break space before the day period;
 * it becomes an ordinary space so that texts compare and copy as typed.
 */
export function formatJm(date: Date, locale: string = DEFAULT_LOCALE): string {
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    formatters.set(locale, f);
  }
  return f.format(date).replace(/[\u202f\u00a0]/g, ' ');
}

/** `formatJm` of a stored timestamp; fails when the value is not a timestamp. */
export function formatJmValue(value: FieldValue | undefined, locale?: string): string {
  if (!(value instanceof Timestamp)) throw new TypeError('The value is not a timestamp.');
  return formatJm(value.toDate(), locale);
}
