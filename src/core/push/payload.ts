/**
 * What a push carries to the service worker: the JSON text of one
 * `PushPayload`, encrypted by the sender for one device. A push service
 * may refuse a body over 4,096 bytes, and the encryption adds its header,
 * padding and tag to the text, so the text is kept under `MAX_PAYLOAD_BYTES`
 * UTF-8 bytes, shortening the message's text (and, for an absurd name, the
 * name) on a character boundary.
 */

/** The version of the payload's format; a worker shows a push of another version as "New message". */
export const PAYLOAD_VERSION = 1;

/** The most UTF-8 bytes of a payload's JSON text. */
export const MAX_PAYLOAD_BYTES = 3000;

/** The most characters of the sender's name a payload carries. */
const MAX_NAME_CHARS = 100;

/** What ends a shortened text or name. */
export const ELLIPSIS = '…';

export interface PushPayload {
  /** The payload's format, `PAYLOAD_VERSION`. */
  v: number;
  /** The conversation's id (`ChatRoomId`). */
  chatRoomId: string;
  /** The message's document id. */
  messageId: string;
  /** The sender's uid: the person the notification's chat is with. */
  senderUid: string;
  /** The sender's display name: the notification's title. */
  senderName: string;
  /** The message's text, shortened to fit; absent when the device shows no text. */
  text?: string;
}

const encoder = new TextEncoder();

/** The UTF-8 length of a text. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The places a text may be cut without splitting a character: grapheme
 * boundaries where the platform can tell them (so neither a surrogate pair
 * nor a flag, an accent or a joined emoji is split), else code points.
 */
function boundaries(text: string): number[] {
  const ends: number[] = [0];
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const s of segmenter.segment(text)) ends.push(s.index + s.segment.length);
  } else {
    let i = 0;
    for (const ch of text) ends.push((i += ch.length));
  }
  return ends;
}

/**
 * The longest start of `text` (with an ellipsis when cut) for which `fits`
 * holds, cut at a character boundary; "" when not even the ellipsis fits.
 * `fits` must hold for shorter texts whenever it holds for a longer one.
 */
export function shortenToFit(text: string, fits: (shortened: string) => boolean): string {
  if (fits(text)) return text;
  const ends = boundaries(text);
  // The largest k with fits(cut(k)), by binary search over the boundaries.
  const cut = (k: number) => text.slice(0, ends[k]) + ELLIPSIS;
  let lo = -1;
  let hi = ends.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (fits(cut(mid))) lo = mid;
    else hi = mid;
  }
  return lo < 0 ? '' : cut(lo);
}

/**
 * The JSON text of a payload, at most `maxBytes` UTF-8 bytes: the text is
 * shortened first, then the name; null when the ids alone do not fit.
 */
export function encodePushPayload(
  payload: PushPayload,
  maxBytes: number = MAX_PAYLOAD_BYTES,
): string | null {
  const name =
    [...payload.senderName].length > MAX_NAME_CHARS
      ? shortenToFit(payload.senderName, (s) => [...s].length <= MAX_NAME_CHARS)
      : payload.senderName;
  const withText = (senderName: string, text: string | undefined) =>
    JSON.stringify({ ...payload, senderName, ...(text === undefined ? {} : { text }) });
  const fits = (json: string) => utf8Bytes(json) <= maxBytes;
  if (payload.text !== undefined) {
    const text = shortenToFit(payload.text, (t) => fits(withText(name, t)));
    if (fits(withText(name, text))) return withText(name, text);
  }
  const bare = { ...payload };
  delete bare.text;
  const shortName = shortenToFit(name, (n) => fits(withText(n, undefined)));
  const json = JSON.stringify({ ...bare, senderName: shortName });
  return fits(json) ? json : null;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A payload read from a push's JSON text, or null when it is not one of this version. */
export function readPushPayload(json: string): PushPayload | null {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.v !== PAYLOAD_VERSION) return null;
  const { chatRoomId, messageId, senderUid, senderName, text } = d;
  if (!isText(chatRoomId) || !isText(messageId) || !isText(senderUid) || !isText(senderName))
    return null;
  if (text !== undefined && !isText(text)) return null;
  return {
    v: PAYLOAD_VERSION,
    chatRoomId,
    messageId,
    senderUid,
    senderName,
    ...(text === undefined ? {} : { text }),
  };
}
