import type { FieldValue } from '../core/documentValues';
import { Timestamp } from '../core/Timestamp';

/** Text of a name part: "null" for an absent value, else the value as text. */
function nameText(name: FieldValue | undefined): string {
  if (name === null || name === undefined) return 'null';
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return name instanceof Timestamp ? name.toString() : JSON.stringify(name);
}

/**
 * The first `count` UTF-16 code units of `text`, or all of it when shorter;
 * a surrogate pair that the cut would split is left out whole.
 */
function leadingUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const last = text.charCodeAt(count - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? count - 1 : count);
}

// A name part must not change what "/ChatRoom/" + id names.
const unsafeInPath = /\//g;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * A local date-time as text: "2026-12-20 15:07:05.123", then three more
 * digits for the microseconds within the millisecond unless they are 0.
 */
export function dateTimeText(at: Date, microseconds = 0): string {
  const text =
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)} ` +
    `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.` +
    pad(at.getMilliseconds(), 3);
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

/**
 * A new conversation id: the first four characters of the creator's display
 * name, the local date-time as text, and the first two characters of the
 * partner's name, joined without separators. Ids are opaque to every reader.
 */
export function makeChatRoomId(
  creatorName: string | null | undefined,
  partnerName: FieldValue | undefined,
  at: Date,
): string {
  const own = leadingUnits(nameText(creatorName), 4).replace(unsafeInPath, '_');
  const partner = leadingUnits(nameText(partnerName), 2).replace(unsafeInPath, '_');
  return own + dateTimeText(at) + partner;
}
