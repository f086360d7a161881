import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

// A page on someone else's domain can make its own name resolve to this
// machine (DNS rebinding) and then talk to the server as if it were the
// app. It cannot make the browser send this server's name in the Host
// header, though, nor another site's address in Origin: so requests are
// served only for the host names the server is configured for, and a
// browser's Origin must be the server's own scheme, host and port.

/** The names a server always answers to. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Listening on every interface names no host. */
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '[::]']);

/** A host name as written in a Host header or a setting: lower case, without a trailing dot. */
const canonicalName = (name: string): string => name.toLowerCase().replace(/\.$/, '');

/** The host part of a Host header ("example.test:8080", "[::1]:8080"), or null when it is malformed. */
function hostnameOf(hostHeader: string): string | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(hostHeader);
  return m ? canonicalName(m[1]) : null;
}

/** Whether `name` is an address written out (1.2.3.4, [::1]): no resolver gave it, so no rebinding can. */
function isAddressLiteral(name: string): boolean {
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  return isIP(bare) !== 0 && (name.startsWith('[') || isIP(bare) === 4);
}

/** The scheme the browser used: https on TLS, or as a reverse proxy in front reports it. */
export function schemeOf(req: IncomingMessage): 'http' | 'https' {
  if ((req.socket as Partial<TLSSocket>).encrypted) return 'https';
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return first?.toLowerCase() === 'https' ? 'https' : 'http';
}

/** Why a request naming another host is refused, or null when it names one of ours. */
export type HostRefusal = (req: IncomingMessage) => string | null;

/**
 * The check run on every HTTP request and WebSocket upgrade. Accepted host
 * names: 127.0.0.1, localhost and [::1], the address the server listens on
 * (unless it is every interface), those in `allowedHosts`, and any address
 * written out as digits. It gives null for a request to serve, else why it
 * is refused.
 */
export function hostGuard(listenHost: string, allowedHosts: readonly string[] = []): HostRefusal {
  const names = new Set(LOOPBACK_NAMES);
  const listening =
    listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost;
  if (!WILDCARD_ADDRESSES.has(listening)) names.add(canonicalName(listening));
  for (const h of allowedHosts) names.add(canonicalName(h));

  return (req) => {
    const hostHeader = req.headers.host;
    const hostname = hostHeader === undefined ? null : hostnameOf(hostHeader);
    if (hostname === null || !(names.has(hostname) || isAddressLiteral(hostname))) {
      return 'This server does not answer to that host name.';
    }
    const origin = req.headers.origin;
    // Tools and tests send no Origin; every browser page does on a socket and a post.
    if (origin === undefined) return null;
    let own: string;
    let theirs: string;
    try {
      own = new URL(`${schemeOf(req)}://${hostHeader}`).origin;
      theirs = new URL(origin).origin;
    } catch {
      return 'Requests from other sites are refused.';
    }
    return theirs === own ? null : 'Requests from other sites are refused.';
  };
}

/** PARLINO_ALLOWED_HOSTS: host names separated by commas or spaces, without scheme or port. */
export function parseAllowedHosts(text: string | undefined): string[] {
  const names = (text ?? '').split(/[\s,]+/).filter((n) => n.length > 0);
  for (const n of names) {
    if (!/^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?$|^\[[0-9a-fA-F:.]+\]$/.test(n)) {
      throw new Error(
        `PARLINO_ALLOWED_HOSTS lists host names (such as chat.example.lan), not "${n}".`,
      );
    }
  }
  return names.map(canonicalName);
}
