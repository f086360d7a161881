/**
 * The push services a sender may post to. A subscription is an address the
 * browser hands over, so a sender that posted to any address would let
 * anybody make the server send requests into the operator's own network;
 * it posts only to the browsers' push services, and to origins the operator
 * adds (a push service of their own, or a test's).
 */

/**
 * The browsers' push services: an exact origin, or "https://*.domain" for any
 * host under that domain. Chrome and other Chromium browsers (Firebase Cloud
 * Messaging), Firefox (Mozilla's autopush), Safari on macOS and iOS (Apple: web.push.apple.com and its other hosts)
 * and Edge (Windows Push Notification Services, a host per region).
 */
export const DEFAULT_PUSH_SERVICES: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

/** The longest endpoint a subscription may name, in characters. */
export const MAX_ENDPOINT_CHARS = 2048;

/**
 * Reads a list of extra origins (PARLINO_PUSH_ALLOWED_ORIGINS): separated by
 * commas or spaces, each "https://host" or "https://host:port" with nothing
 * after it. A bad one is an error naming it.
 */
export function parsePushOrigins(raw: string | undefined): string[] {
  const items = (raw ?? '').split(/[\s,]+/).filter((s) => s !== '');
  return items.map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new Error(`"${item}" is not an origin such as https://push.example.com.`);
    }
    if (url.protocol !== 'https:')
      throw new Error(`"${item}" is not https: push messages are sent over https only.`);
    if (
      url.username ||
      url.password ||
      url.search ||
      url.hash ||
      !/^https:\/\/[^/]+\/?$/.test(item)
    )
      throw new Error(`"${item}" is not an origin: give the scheme, host and port only.`);
    return url.origin;
  });
}

function matches(pattern: string, url: URL): boolean {
  const wildcard = /^https:\/\/\*\.(.+)$/.exec(pattern);
  if (!wildcard) return url.origin === pattern;
  // "*.domain" takes a host of the domain on the default port, not the domain itself.
  return url.port === '' && url.hostname.endsWith(`.${wildcard[1]}`);
}

/** The allow-list of push services: the browsers' own and the origins added. */
export class PushServiceList {
  private readonly _patterns: readonly string[];

  constructor(
    extraOrigins: readonly string[] = [],
    defaults: readonly string[] = DEFAULT_PUSH_SERVICES,
  ) {
    this._patterns = [...defaults, ...extraOrigins];
  }

  /** Whether a subscription's endpoint is an https address of an allowed push service. */
  allows(endpoint: string): boolean {
    if (endpoint.length > MAX_ENDPOINT_CHARS) return false;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return false;
    return this._patterns.some((p) => matches(p, url));
  }
}
