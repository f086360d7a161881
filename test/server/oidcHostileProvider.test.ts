import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthServer, type AuthServer } from '../support/localAuth';

// A stand-in for a provider that is hostile or broken: its metadata or its
// token answer is enormous, or comes a byte at a time. The server reads a
// bounded amount of each, for a bounded time, and the person is sent back
// with a reason the app shows as "Sign-in failed: …".

/** What the stand-in sends more of than any provider would. */
const OFFERED_BYTES = 512 * 1024 * 1024;
/** The server's memory may grow by this much while it is offered all that. */
const MEMORY_BOUND_BYTES = 96 * 1024 * 1024;

type Mode = 'huge metadata' | 'slow metadata' | 'huge token answer' | 'slow token answer';

/** Writes `total` bytes of `{"x":"xxxx…` into `res`, as fast as it is read, until it is closed. */
async function flood(res: ServerResponse, total: number, everyMs = 0): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const chunk = Buffer.alloc(everyMs > 0 ? 1 : 64 * 1024, 'x');
  res.write('{"x":"');
  let closed = false;
  res.on('close', () => (closed = true));
  for (let sent = 0; sent < total && !closed; sent += chunk.length) {
    if (everyMs > 0) await new Promise((r) => setTimeout(r, everyMs));
    if (!res.write(chunk)) {
      await new Promise<void>((r) => {
        res.once('drain', r);
        res.once('close', r);
      });
    }
  }
  res.end('"}');
}

describe('a provider that answers huge or slowly', () => {
  let mode: Mode = 'huge metadata';
  let issuer = '';
  const provider = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/.well-known/openid-configuration') {
      if (mode === 'huge metadata') return void flood(res, OFFERED_BYTES);
      if (mode === 'slow metadata') return void flood(res, OFFERED_BYTES, 50);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(
        JSON.stringify({
          issuer,
          authorization_endpoint: `${issuer}/auth`,
          token_endpoint: `${issuer}/token`,
          jwks_uri: `${issuer}/jwks`,
          userinfo_endpoint: `${issuer}/me`,
          response_types_supported: ['code'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          code_challenge_methods_supported: ['S256'],
        }),
      );
    }
    if (path === '/token') {
      return void flood(res, OFFERED_BYTES, mode === 'slow token answer' ? 50 : 0);
    }
    res.writeHead(404).end();
  });
  let s: AuthServer;
  beforeAll(async () => {
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await s?.close();
    provider.closeAllConnections();
    await new Promise((r) => provider.close(r));
  });

  /** A server of its own for each case, so that no metadata is kept from the one before. */
  async function server() {
    await s?.close();
    s = await startAuthServer({
      oidc: { issuer, clientId: 'app', clientSecret: 'secret', providerTimeoutMs: 1500 },
    });
    return s;
  }

  /** Where the browser is sent back to after a start and, when it got to the provider, the answer. */
  async function signIn(at: AuthServer): Promise<string> {
    const res = await fetch(`${at.server.url}auth/oidc/start`, { redirect: 'manual' });
    const to = res.headers.get('location')!;
    if (to.startsWith('/')) return to;
    const state = new URL(to).searchParams.get('state')!;
    const cookie = res.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const back = await fetch(
      `${at.server.url}auth/oidc/callback?code=c&state=${state}&iss=${encodeURIComponent(issuer)}`,
      { redirect: 'manual', headers: { Cookie: cookie } },
    );
    return back.headers.get('location')!;
  }

  it.each<[Mode, string]>([
    ['huge metadata', '/#signin-failed=unavailable'],
    ['slow metadata', '/#signin-failed=unavailable'],
    ['huge token answer', '/#signin-failed=unavailable'],
    ['slow token answer', '/#signin-failed=unavailable'],
  ])(
    '%s: the person is sent back with why, the memory stays bounded',
    async (m, back) => {
      mode = m;
      const at = await server();
      global.gc?.();
      const before = process.memoryUsage().rss;
      const started = Date.now();
      expect(await signIn(at)).toBe(back);
      // Well within the test's own time: the provider's time is bounded.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(process.memoryUsage().rss - before).toBeLessThan(MEMORY_BOUND_BYTES);
    },
    20_000,
  );
});
