/**
 * The version of the socket's messages. A page names the version it speaks
 * in the WebSocket handshake, as the subprotocol `parlino.<version>`; a
 * server that does not speak it takes the socket and closes it at once with
 * `OUTDATED_CLOSE`, so that the page can ask to be reloaded instead of
 * failing request after request. A page that names no version speaks the
 * first one (pages built before versions were named).
 */
export const PROTOCOL_VERSION = 1;

/** The oldest version this build's server still speaks. */
export const OLDEST_PROTOCOL_VERSION = 1;

/** Close code of a socket whose page speaks a version the server does not (4000-4999: the app's own). */
export const OUTDATED_CLOSE = 4426;

const PREFIX = 'parlino.';

/** The subprotocol that names `version`. */
export function protocolName(version: number): string {
  return `${PREFIX}${version}`;
}

/**
 * The version a server of this build speaks with a page whose handshake
 * offers the subprotocols `offered`: the highest of them that it speaks, the
 * first version for a page that names none of ours, or null when it speaks
 * none of those the page offers.
 */
export function agreedVersion(offered: Iterable<string>): number | null {
  let named = false;
  let best: number | null = null;
  for (const p of offered) {
    if (!p.startsWith(PREFIX)) continue;
    named = true;
    const digits = p.slice(PREFIX.length);
    if (!/^\d{1,6}$/.test(digits)) continue;
    const v = Number(digits);
    if (v >= OLDEST_PROTOCOL_VERSION && v <= PROTOCOL_VERSION) best = Math.max(best ?? 0, v);
  }
  return named ? best : 1;
}

/**
 * How long a refusal asks to wait before the write is sent again, from its
 * message: the server words it "try again in N s". Null when it says nothing
 * of the kind. The wording is part of the protocol: error replies carry no
 * other field, and a reader of an older page refuses a reply with extra keys.
 * The server words it with `retryHint` (server/admission/rateLimit.ts).
 */
export function retryAfterMs(message: string): number | null {
  const m = /try again in (\d{1,6}) s\b/.exec(message);
  return m ? Number(m[1]) * 1000 : null;
}
