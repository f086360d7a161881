/*
 * Sends requests with chosen Host and Origin headers to one running server and expects the same
 * verdict for plain HTTP and for the WebSocket upgrade. The host must be a loopback name, a
 * written-out address or a configured name. An Origin, if sent, must also match that host in
 * scheme, name and port, where X-Forwarded-Proto can make the expected scheme https. One table of
 * cases feeds both sets of tests, and the last test covers how the configured names are parsed.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseAllowedHosts } from '../../server/http/hosts';
import { startInProcessServer, type InProcessServer } from '../support/localServer';

// Which Host and Origin headers the server answers, for plain HTTP and for
// the WebSocket upgrade alike. A page on a rebinding domain names that
// domain in both; a page of another site names itself in Origin.
describe('host names and origins', () => {
  let server: InProcessServer;
  let port: number;

  beforeAll(async () => {
    // One server can serve all cases, as they change nothing on it.
    server = await startInProcessServer({
      allowedHosts: ['chat.example.lan'],
      routes: [
        (_req, res) => {
          // This route answers whatever gets through, so a 200 means the headers were accepted and
          // a 403 that they were refused.
          res.end('ok');
          return true;
        },
      ],
    });
    port = server.server.port;
  });
  afterAll(async () => {
    await server?.close();
  });

  type Headers = Record<string, string>;
  // A function, like the headers in the table, because the port is not known until beforeAll has
  // run, while the table is built as the tests are collected.
  const here = () => `127.0.0.1:${port}`;
  // [case, headers (a function of the port), served]
  const cases: [string, (p: number) => Headers, boolean][] = [
    ['127.0.0.1 without an origin', (p) => ({ Host: `127.0.0.1:${p}` }), true],
    ['localhost', (p) => ({ Host: `localhost:${p}` }), true],
    ['the IPv6 loopback', (p) => ({ Host: `[::1]:${p}` }), true],
    ['a configured name', (p) => ({ Host: `chat.example.lan:${p}` }), true],
    [
      'a configured name in capitals, with a trailing dot',
      (p) => ({ Host: `CHAT.Example.LAN.:${p}` }),
      true,
    ],
    ['an address written out', (p) => ({ Host: `192.168.1.20:${p}` }), true],
    ['a rebinding name', (p) => ({ Host: `rebind.attacker.test:${p}` }), false],
    [
      'a rebinding name with its own page as origin',
      (p) => ({ Host: `rebind.attacker.test:${p}`, Origin: `http://rebind.attacker.test:${p}` }),
      false,
    ],
    [
      'a name that only starts like a loopback one',
      (p) => ({ Host: `127.0.0.1.attacker.test:${p}` }),
      false,
    ],
    ['a malformed host', () => ({ Host: 'a b:c' }), false],
    ['the own origin', (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }), true],
    [
      'the own origin of a configured name',
      (p) => ({ Host: `chat.example.lan:${p}`, Origin: `http://chat.example.lan:${p}` }),
      true,
    ],
    [
      'another port of the same host',
      (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p + 1}` }),
      false,
    ],
    [
      'the same host and port over https',
      (p) => ({ Host: `127.0.0.1:${p}`, Origin: `https://127.0.0.1:${p}` }),
      false,
    ],
    [
      'another allowed name as origin',
      (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://localhost:${p}` }),
      false,
    ],
    ['an opaque origin', (p) => ({ Host: `127.0.0.1:${p}`, Origin: 'null' }), false],
    ['another site', (p) => ({ Host: `127.0.0.1:${p}`, Origin: 'https://attacker.test' }), false],
    [
      'a reverse proxy that ended TLS and says so',
      () => ({
        Host: 'chat.example.lan',
        Origin: 'https://chat.example.lan',
        'X-Forwarded-Proto': 'https',
      }),
      true,
    ],
    [
      'a plain page behind that proxy',
      () => ({
        Host: 'chat.example.lan',
        Origin: 'http://chat.example.lan',
        'X-Forwarded-Proto': 'https',
      }),
      false,
    ],
  ];

  const httpStatus = (headers: Headers) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/', method: 'GET', headers, setHost: false },
        (res) => {
          // An unread response would hold its connection open, so the body is discarded.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end();
    });

  const upgradeOutcome = (headers: Headers) =>
    new Promise<number>((resolve, reject) => {
      // Origin is taken out of the headers and passed as the ws option for it. Without one the
      // option is left out, so the upgrade carries no Origin at all.
      const { Origin, ...rest } = headers;
      const ws = new WebSocket(`ws://${here()}/ws`, {
        headers: rest,
        ...(Origin === undefined ? {} : { origin: Origin }),
      });
      ws.once('open', () => {
        ws.close();
        // An opened socket raises no status here, so 101, the status of a completed upgrade,
        // stands for it.
        resolve(101);
      });
      // With this listener ws hands over the refused response instead of raising an error, which
      // gives the test the actual status.
      ws.once('unexpected-response', (_req, res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      ws.once('error', reject);
    });

  it.each(cases)('%s: HTTP', async (_name, headers, served) => {
    expect(await httpStatus(headers(port))).toBe(served ? 200 : 403);
  });

  it.each(cases)('%s: WebSocket', async (_name, headers, served) => {
    expect(await upgradeOutcome(headers(port))).toBe(served ? 101 : 403);
  });

  it('PARLINO_ALLOWED_HOSTS takes names, and refuses what is not one', () => {
    // Commas and spaces both separate names. Capitals are lowered and a trailing dot is dropped,
    // so Box.Local. becomes box.local, while an IPv6 address keeps its brackets.
    expect(parseAllowedHosts('chat.example.lan, Box.Local. [fd00::1]')).toEqual([
      'chat.example.lan',
      'box.local',
      '[fd00::1]',
    ]);
    expect(parseAllowedHosts(undefined)).toEqual([]);
    // A scheme, a port and a wildcard are each refused with an error that names the variable,
    // rather than being skipped or trimmed to a name.
    for (const bad of ['http://chat.example.lan', 'chat.example.lan:8080', '*.example.lan']) {
      expect(() => parseAllowedHosts(bad)).toThrow(/PARLINO_ALLOWED_HOSTS/);
    }
  });
});
