import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

// Every per-address limit (connections, new accounts) counts under the key
// that `clientAddress` gives. Behind a reverse proxy every peer is the proxy,
// so the proxies named in PARLINO_TRUST_PROXY are looked through: their
// X-Forwarded-For says who the client is. Anyone else can write that header
// too, so it is believed only from those proxies, and only as far as they
// wrote it: each proxy appends the address it got the request from, so the
// right-most address that is not a trusted proxy is the client. Everything
// to its left came from the client and may be made up.

/** An address without brackets, zone or port ("[fe80::1%eth0]:80" -> "fe80::1"); null when none. */
function bareAddress(text: string): string | null {
  let a = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.indexOf(':'));
  a = a.replace(/%.*$/, '');
  if (isIP(a) === 0) return null;
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return mapped ? mapped[1] : a;
}

/** The eight 16-bit groups of an IPv6 address. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  // A trailing dotted IPv4 part is the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) =>
    part ? part.split(':').map((g) => parseInt(g, 16)) : [];
  const left = parse(head);
  const right = parse(tail);
  const zeros = tail === undefined ? [] : Array<number>(8 - left.length - right.length).fill(0);
  return [...left, ...zeros, ...right];
}

/**
 * The key a client address counts under: an IPv4 address as it is, an IPv6
 * address by its /64 (one household or host is given a whole /64, so single
 * addresses in it cost nothing to change). Text that is no address counts as
 * itself.
 */
export function addressKey(address: string): string {
  const bare = bareAddress(address);
  if (bare === null) return address;
  if (isIP(bare) === 4) return bare;
  const groups = ipv6Groups(bare);
  // ::ffff:102:304 is 1.2.3.4 written otherwise.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  const prefix = groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':');
  return `${prefix}::/64`;
}

/**
 * The address key (see `addressKey`) and the wider range it lies in, for
 * limits that also hold per network: an IPv4 address and its /24, an IPv6
 * /64 and its /48 (a site is commonly given a /48). A key that is no address
 * is its own range.
 */
export function addressRanges(key: string): [own: string, range: string] {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(key);
  if (v4) return [key, `${v4[1]}.0/24`];
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(key);
  if (v6) return [key, `${v6[1]}::/48`];
  return [key, key];
}

/** The proxies whose X-Forwarded-For is believed: addresses and ranges ("10.0.0.0/8"). */
export class TrustedProxies {
  private readonly _list = new BlockList();
  readonly size: number;

  constructor(entries: readonly string[] = []) {
    for (const entry of entries) {
      const [address, bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this._list.addAddress(address, family);
      else this._list.addSubnet(address, Number(bits), family);
    }
    this.size = entries.length;
  }

  has(address: string): boolean {
    const bare = bareAddress(address);
    return bare !== null && this._list.check(bare, isIP(bare) === 6 ? 'ipv6' : 'ipv4');
  }
}

/**
 * PARLINO_TRUST_PROXY: addresses or ranges in CIDR form, separated by commas
 * or spaces. Anything else is an error, so that a typing mistake does not
 * silently leave every client counted as the proxy.
 */
export function parseTrustProxy(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((e) => e.length > 0);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !validBits || extra !== undefined) {
      throw new Error(
        `PARLINO_TRUST_PROXY lists proxy addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${entry}".`,
      );
    }
  }
  return entries;
}

/**
 * The address of the client that made `req`, before it is made a key: the
 * peer, or behind trusted proxies the right-most address of X-Forwarded-For
 * that is not one of them. When every forwarded address is a trusted proxy,
 * the left-most is the client; a malformed one counts as the proxy that
 * passed it on.
 */
export function forwardedClient(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trusted.size === 0 || !trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h.length > 0);
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = bareAddress(hops[i]);
    if (hop === null) return client;
    client = hop;
    if (!trusted.has(hop)) return hop;
  }
  return client;
}

const resolved = new WeakMap<IncomingMessage, string>();

/** Works out the client of `req` once, as it arrives; `clientAddress` gives it from then on. */
export function resolveClientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const key = addressKey(forwardedClient(req, trusted));
  resolved.set(req, key);
  return key;
}

/**
 * The key under which every per-address limit counts the client of `req`:
 * its address (behind trusted proxies, the forwarded one), IPv6 by its /64.
 */
export function clientAddress(req: IncomingMessage): string {
  return resolved.get(req) ?? addressKey(req.socket.remoteAddress ?? '');
}
