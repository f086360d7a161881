/*
 * Checks how a request is reduced to the key its client is counted by. Plain addresses are
 * normalised first, to a whole IPv4 address or the /64 of an IPv6 one. X-Forwarded-For is then
 * followed only as far as trusted proxies vouch for it, with the header table and the resolving
 * test sharing one trusted list. Resolving has to come before reading, since the key is kept with
 * the request.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  clientAddress,
  forwardedClient,
  parseTrustProxy,
  resolveClientAddress,
  TrustedProxies,
} from '../../server/admission/clientAddress';

/** A request as the server sees it: its peer and its X-Forwarded-For, if any. */
const request = (peer: string, forwardedFor?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('client addresses', () => {
  // In the hex row, cb00:7109 is the bytes 203, 0, 113 and 9, so both mapped spellings must give
  // the same key as plain IPv4. For IPv6 only the first four groups count: 2001:db8::1 has zeros
  // in groups three and four, which the key writes out as 0:0 instead of shortening.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 client of a dual-stack socket', '::ffff:203.0.113.9', '203.0.113.9'],
    ['the same, written in hex', '::ffff:cb00:7109', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aa:bb:cc:dd', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a short prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in dotted form', '64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2::/64'],
    ['an IPv4 address with a port', '203.0.113.9:5678', '203.0.113.9'],
    ['an IPv6 address in brackets with a port', '[2001:db8:1:2::1]:443', '2001:db8:1:2::/64'],
  ])('%s counts as one key', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  const trusted = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    [
      'a peer that is no proxy: its header is ignored',
      '198.51.100.7',
      '203.0.113.1',
      '198.51.100.7',
    ],
    ['a trusted proxy without the header is the client', '127.0.0.1', undefined, '127.0.0.1'],
    ['a trusted proxy names its client', '127.0.0.1', '203.0.113.1', '203.0.113.1'],
    [
      'what the client wrote itself, left of the address the proxy saw, is ignored',
      '127.0.0.1',
      '1.1.1.1, 203.0.113.1',
      '203.0.113.1',
    ],
    [
      'a chain of trusted proxies is looked through, by range too',
      '127.0.0.1',
      '6.6.6.6, 203.0.113.1, 10.1.2.3, [fd00::5]',
      '203.0.113.1',
    ],
    [
      'headers given more than once are one list',
      '127.0.0.1',
      ['6.6.6.6', '203.0.113.1'],
      '203.0.113.1',
    ],
    ['only trusted proxies: the left-most', '127.0.0.1', '10.0.0.1, 10.0.0.2', '10.0.0.1'],
    [
      'a malformed address counts as the proxy that passed it on',
      '127.0.0.1',
      '203.0.113.1, unknown, 10.0.0.2',
      '10.0.0.2',
    ],
    ['an IPv4 proxy seen on a dual-stack socket', '::ffff:127.0.0.1', '203.0.113.1', '203.0.113.1'],
  ])('%s', (_name, peer, header, client) => {
    expect(forwardedClient(request(peer, header), trusted)).toBe(client);
  });

  it('trusts nobody when no proxy is named', () => {
    expect(forwardedClient(request('127.0.0.1', '203.0.113.1'), new TrustedProxies())).toBe(
      '127.0.0.1',
    );
  });

  it('keeps the key worked out when the request arrived', () => {
    // Before resolving, the key is the peer's own address. Afterwards the same call, given no
    // proxy list, returns the /64 worked out from the header.
    const req = request('127.0.0.1', '2001:db8:1:2::77');
    expect(clientAddress(req)).toBe('127.0.0.1');
    expect(resolveClientAddress(req, trusted)).toBe('2001:db8:1:2::/64');
    expect(clientAddress(req)).toBe('2001:db8:1:2::/64');
  });

  it('reads PARLINO_TRUST_PROXY as addresses and ranges', () => {
    expect(parseTrustProxy(' 127.0.0.1, ::1 10.0.0.0/8,fd00::/8 ')).toEqual([
      '127.0.0.1',
      '::1',
      '10.0.0.0/8',
      'fd00::/8',
    ]);
    expect(parseTrustProxy(undefined)).toEqual([]);
  });

  it.each(['proxy.lan', '10.0.0.0/33', '::/129', '10.0.0.1/8/2', '10.0.0.0/x', '*'])(
    'refuses "%s" as a proxy',
    (entry) => {
      // A valid entry comes first, so one bad entry must refuse the whole setting, and the error
      // must name it.
      expect(() => parseTrustProxy(`127.0.0.1,${entry}`)).toThrow(/PARLINO_TRUST_PROXY/);
    },
  );
});
