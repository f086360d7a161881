import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicUrlSetting, readSettings } from '../../server/settings';
import { startAuthServer, type AuthServer } from '../support/localAuth';
import { signInWithoutBrowser, startOidcProvider, TEST_CLIENT } from '../support/oidcProvider';

// The address people use (PARLINO_PUBLIC_URL), and what the server tells
// the account page about the addresses a phone can open.

describe('PARLINO_PUBLIC_URL', () => {
  it.each([
    ['https://chat.example.org', 'https://chat.example.org'],
    ['https://chat.example.org/', 'https://chat.example.org'],
    ['HTTP://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://chat.example.org:443/', 'https://chat.example.org'],
    ['http://[fd00::5]:8080', 'http://[fd00::5]:8080'],
    ['', null],
  ])('"%s" is read as %s', (raw, origin) => {
    expect(publicUrlSetting({ PARLINO_PUBLIC_URL: raw })).toBe(origin);
  });

  it.each([
    'chat.example.org',
    'ftp://chat.example.org',
    'https://chat.example.org/parlino',
    'https://chat.example.org/?x=1',
    'https://ann:secret@chat.example.org',
    'https://chat.example.org/#code',
  ])('"%s" is refused with a line that says what is wanted', (raw) => {
    expect(() => publicUrlSetting({ PARLINO_PUBLIC_URL: raw })).toThrow(
      /PARLINO_PUBLIC_URL must be the address people open/,
    );
  });

  it('its host is one the server answers to', () => {
    const settings = readSettings({ PARLINO_PUBLIC_URL: 'https://chat.example.org' });
    expect(settings.publicUrl).toBe('https://chat.example.org');
    expect(settings.allowedHosts).toContain('chat.example.org');
  });
});

describe('GET /auth/config', () => {
  let plain: AuthServer;
  let named: AuthServer;
  beforeAll(async () => {
    plain = await startAuthServer({ addresses: () => ['http://192.168.1.20:8080/'] });
    named = await startAuthServer({ publicUrl: 'https://chat.example.org' });
  });
  afterAll(async () => {
    await plain?.close();
    await named?.close();
  });

  it('gives the public address when there is one', async () => {
    expect(await named.api.config()).toMatchObject({
      publicUrl: 'https://chat.example.org',
      addresses: [],
    });
  });

  it('else the addresses the server listens on, as origins', async () => {
    expect(await plain.api.config()).toMatchObject({
      publicUrl: null,
      addresses: ['http://192.168.1.20:8080'],
    });
  });
});

describe('a sign-in through a provider', () => {
  it('sends the provider the public address to come back to', async () => {
    const provider = await startOidcProvider([
      { login: 'pat', name: 'Pat', email: 'pat@provider.test', emailVerified: true },
    ]);
    const s = await startAuthServer({
      publicUrl: 'https://chat.example.org',
      oidc: { issuer: provider.issuer, clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret },
    });
    provider.serve('https://chat.example.org/auth/oidc/callback');
    try {
      const res = await fetch(`${s.server.url}auth/oidc/start`, { redirect: 'manual' });
      const to = new URL(res.headers.get('location')!);
      expect(to.searchParams.get('redirect_uri')).toBe(
        'https://chat.example.org/auth/oidc/callback',
      );
    } finally {
      await s.close();
      await provider.stop();
    }
  });
});

describe('a provider that refuses this server’s client', () => {
  it('is logged as refusing the client’s credentials, and the person is told it refused', async () => {
    const provider = await startOidcProvider([
      { login: 'pat', name: 'Pat', email: 'pat@provider.test', emailVerified: true },
    ]);
    const lines: string[] = [];
    const s = await startAuthServer({
      oidc: { issuer: provider.issuer, clientId: TEST_CLIENT.id, clientSecret: 'not-the-secret' },
      log: { error: (line) => lines.push(line) },
    });
    provider.serve(`${s.server.url}auth/oidc/callback`);
    try {
      const { fragment } = await signInWithoutBrowser(s.server.url, 'pat');
      expect(fragment).toBe('signin-failed=refused');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /refused this server's client credentials \(PARLINO_OIDC_CLIENT_ID and PARLINO_OIDC_CLIENT_SECRET\)/,
      );
      // The secret itself is never logged.
      expect(lines[0]).not.toContain('not-the-secret');
    } finally {
      await s.close();
      await provider.stop();
    }
  });
});
