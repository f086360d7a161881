/*
 * Checks claims and settings as plain function calls, then drives whole sign-ins over HTTP against
 * a locally started provider. A sign-in runs from the start route to the provider and back to the
 * callback, which passes a hand-over to the page in the URL fragment; the finish route trades
 * that, together with the browser's cookie, for an account. A wrong step ends in a redirect whose
 * fragment names the reason, or in an error status from the finish route. Tests in a block share
 * one server, so accounts made by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileOfClaims } from '../../server/auth/accountOfIdentity';
import { AccountOperator } from '../../server/tools/AccountOperator';
import { readOidcSettings, readSettings } from '../../server/settings';
import {
  beginSignIn,
  newBrowser,
  signInWithoutBrowser,
  startOidcProvider,
  TEST_CLIENT,
  type TestProvider,
} from '../support/oidcProvider';
import {
  newProfile,
  openDevice,
  signedInDevice,
  startAuthServer,
  type AuthServer,
} from '../support/localAuth';
import { makeUserRecord, userPath } from '../../src/records';

// The server's side of signing in through an OpenID Connect provider, with a
// real provider (oidc-provider) on 127.0.0.1: accounts keyed by (issuer,
// subject), profiles from the claims, and a sign-in tied to its browser.

describe('the profile from a provider’s claims', () => {
  const base = { iss: 'https://id.example', sub: 's1' };
  // Rows hold a title, the claims and the fields expected. The address is kept for the boolean
  // true alone: the string 'true' gives null, just as false does. Where the name is missing, the
  // cases expect "Ann Lee" from the two part names, "zoe" from the part of the address before the
  // @, and "Someone" when there is nothing to go on.
  it.each([
    [
      'a verified address',
      { name: 'Ann', email: 'Ann@Example.TEST', email_verified: true },
      { name: 'Ann', email: 'ann@example.test' },
    ],
    [
      'an address not verified',
      { name: 'Ann', email: 'a@x.test', email_verified: false },
      { email: null },
    ],
    [
      'an address said to be verified in words',
      { name: 'Ann', email: 'a@x.test', email_verified: 'true' },
      { email: null },
    ],
    [
      'no name but given and family names',
      { given_name: 'Ann', family_name: 'Lee' },
      { name: 'Ann Lee' },
    ],
    [
      'no name at all, a verified address',
      { email: 'zoe@x.test', email_verified: true },
      { name: 'zoe' },
    ],
    ['nothing', {}, { name: 'Someone', email: null, photoUrl: null }],
    ['a photo over http', { name: 'A', picture: 'http://x.test/a.png' }, { photoUrl: null }],
    [
      'a photo over https',
      { name: 'A', picture: 'https://x.test/a.png' },
      { photoUrl: 'https://x.test/a.png' },
    ],
    ['a name of 300 letters', { name: 'n'.repeat(300) }, { name: 'n'.repeat(100) }],
  ])('%s', (_n, claims, expected) => {
    // toMatchObject compares just the fields a row lists, so the unverified rows say nothing about
    // the name.
    expect(profileOfClaims({ ...base, ...claims })).toMatchObject(expected);
  });
});

describe('the provider settings', () => {
  // The refusal tests spread this and break one value at a time. The secret contains a distinctive
  // word, so they can search the error text for it.
  const all = {
    PARLINO_OIDC_ISSUER: 'https://accounts.google.com',
    PARLINO_OIDC_CLIENT_ID: 'id',
    PARLINO_OIDC_CLIENT_SECRET: 'hunter2-client-secret',
  };
  it('are none, or all three', () => {
    expect(readOidcSettings({})).toBeNull();
    expect(readOidcSettings(all)).toEqual({
      issuer: all.PARLINO_OIDC_ISSUER,
      clientId: 'id',
      clientSecret: 'hunter2-client-secret',
    });
  });
  it.each([
    [
      'a missing secret',
      { ...all, PARLINO_OIDC_CLIENT_SECRET: '' },
      /CLIENT_SECRET must be set too/,
    ],
    [
      'an issuer that is no address',
      { ...all, PARLINO_OIDC_ISSUER: 'google' },
      /provider's address/,
    ],
    [
      'a plain http issuer elsewhere',
      { ...all, PARLINO_OIDC_ISSUER: 'http://id.example' },
      /https/,
    ],
  ])('refuse %s with one line that names no secret', (_n, env, message) => {
    expect(() => readOidcSettings(env)).toThrow(message);
    // Passes when the call throws with a message that does not match. The line before has already
    // shown that it does throw, so together they prove an error without the secret in it.
    expect(() => readOidcSettings(env)).not.toThrow(/hunter2/);
  });
  it.each([
    ['a name', 'Acme ID', 'Acme ID'],
    ['a name with spaces around it', '  Acme ID ', 'Acme ID'],
    ['no name', '', undefined],
  ])('take the provider’s name for the chooser: %s', (_n, value, name) => {
    expect(readOidcSettings({ ...all, PARLINO_OIDC_NAME: value })?.name).toBe(name);
  });

  it.each([
    ['a second line', 'Acme\nID'],
    ['a name too long', 'A'.repeat(41)],
  ])('refuse as the provider’s name %s', (_n, value) => {
    // The 41 letters are one case past the limit. The message has to name the variable, so that
    // whoever runs the server knows which setting to change.
    expect(() => readOidcSettings({ ...all, PARLINO_OIDC_NAME: value })).toThrow(
      /PARLINO_OIDC_NAME/,
    );
  });

  it('take plain http from a provider on this machine only', () => {
    // The same scheme was refused for another host above; the loopback address is what makes the
    // difference here.
    expect(readOidcSettings({ ...all, PARLINO_OIDC_ISSUER: 'http://127.0.0.1:9000' })?.issuer).toBe(
      'http://127.0.0.1:9000',
    );
  });
  it.each([
    ['', true],
    ['on', true],
    ['off', false],
    ['OFF', false],
  ])('PARLINO_LOCAL_ACCOUNTS=%s', (value, on) => {
    expect(readSettings({ PARLINO_LOCAL_ACCOUNTS: value }).localAccounts).toBe(on);
  });
  it('PARLINO_LOCAL_ACCOUNTS takes only on and off', () => {
    // An unknown word stops with an error. Reading "no" as on would leave local accounts open
    // against the operator's wish.
    expect(() => readSettings({ PARLINO_LOCAL_ACCOUNTS: 'no' })).toThrow(/"on" or "off"/);
  });
});

describe('accounts of a provider', () => {
  let s: AuthServer;
  beforeAll(async () => {
    s = await startAuthServer();
  });
  // The optional call matters when beforeAll failed: `s` is then undefined, and a TypeError here
  // would add noise to the real error.
  afterAll(() => s?.close());
  // `extra` is spread last, so a test can replace the default name as well as add claims.
  const claims = (sub: string, extra: Record<string, unknown> = {}) => ({
    iss: 'https://id.example',
    sub,
    name: 'Pat',
    ...extra,
  });

  it('are keyed by issuer and subject, and follow the claims at every sign-in', () => {
    const first = s.auth.accounts.signInWithIdentity(
      claims('p1', { email: 'pat@x.test', email_verified: true }),
    );
    // This sign-in brings a new name and no address. The account takes the name and its address
    // becomes empty, so a claim that has gone is cleared and not kept from last time.
    const again = s.auth.accounts.signInWithIdentity(claims('p1', { name: 'Pat Renamed' }));
    expect(again.uid).toBe(first.uid);
    expect(again).toMatchObject({ name: 'Pat Renamed', email: '' });
    // A subject is unique only within its issuer, so p1 from another issuer has to be a different
    // person.
    const elsewhere = s.auth.accounts.signInWithIdentity({
      ...claims('p1'),
      iss: 'https://other.example',
    });
    expect(elsewhere.uid).not.toBe(first.uid);
    expect(s.auth.accounts.identity(first.uid)).toEqual({
      issuer: 'https://id.example',
      subject: 'p1',
    });
  });

  it('take an address another account only declared, never one another identity verified', async () => {
    const local = await s.api.createAccount(newProfile('Held'));
    const address = local.account.email;
    // The local account merely declared this address, so the verified identity takes it and the
    // local one is left with none. Calling signInWithIdentity directly moves it at once; over HTTP
    // the person is first offered to join the two accounts, as the last block shows.
    const account = s.auth.accounts.signInWithIdentity(
      claims('p2', { email: address, email_verified: true }),
    );
    expect(account).toMatchObject({ email: address, emailVerified: true });
    expect(s.auth.accounts.get(local.account.uid)?.email).toBe('');
    // p3 brings the same address, verified as well, but p2 holds it by verification already. The
    // first verified holder keeps it, and p3 still gets an account, without an address.
    const other = s.auth.accounts.signInWithIdentity(
      claims('p3', { email: address, email_verified: true }),
    );
    expect(other.email).toBe('');
    expect(s.auth.accounts.byEmail(address)?.uid).toBe(account.uid);
  });
});

describe('a sign-in through the provider', () => {
  let provider: TestProvider;
  let s: AuthServer;
  beforeAll(async () => {
    provider = await startOidcProvider([
      { login: 'pat', name: 'Pat Provider', email: 'pat@provider.test', emailVerified: true },
    ]);
    s = await startAuthServer({
      oidc: { issuer: provider.issuer, clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret },
    });
    // Provider and server need each other's address: the server's settings take the issuer, and
    // the callback contains the server's own URL. So the provider starts first and learns the
    // callback last.
    provider.serve(`${s.server.url}auth/oidc/callback`);
  });
  afterAll(async () => {
    await s?.close();
    await provider?.stop();
  });

  /** Starts a sign-in: where the browser is sent, and the cookie it is given. */
  async function start() {
    // With redirects followed, fetch would go on to the provider and the location and cookies of
    // this answer would be lost.
    const res = await fetch(`${s.server.url}auth/oidc/start`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    // Keeps the name=value part of each Set-Cookie line, since a Cookie header carries no
    // attributes: "a=1; HttpOnly" becomes "a=1". Several cookies are joined with "; ", as a
    // browser sends them.
    const cookie = res.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    return { to, cookie };
  }
  // Comes back from the provider with the given query. Leaving out the cookie plays a browser that
  // never began a sign-in; the returned location tells how the server judged it.
  const callback = async (query: string, cookie?: string) => {
    const res = await fetch(`${s.server.url}auth/oidc/callback?${query}`, {
      redirect: 'manual',
      headers: cookie ? { Cookie: cookie } : {},
    });
    return res.headers.get('location');
  };

  it('goes to the provider with PKCE, state and nonce, and the cookie is HttpOnly', async () => {
    const res = await fetch(`${s.server.url}auth/oidc/start`, { redirect: 'manual' });
    const to = new URL(res.headers.get('location')!);
    expect(to.origin).toBe(provider.issuer);
    expect(to.searchParams.get('code_challenge_method')).toBe('S256');
    // S256 sends the SHA-256 of the verifier in base64url. 32 bytes are 256 bits, at 6 bits a
    // character 42.7, so 43 characters without padding.
    expect(to.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(to.searchParams.get('state')).toBeTruthy();
    expect(to.searchParams.get('nonce')).toBeTruthy();
    expect(to.searchParams.get('redirect_uri')).toBe(`${s.server.url}auth/oidc/callback`);
    // This URL passes through the browser, where the client secret must not appear.
    expect(to.searchParams.has('client_secret')).toBe(false);
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
  });

  it('is refused in a browser that did not begin it, which spends nothing', async () => {
    const { to, cookie } = await start();
    const state = to.searchParams.get('state')!;
    // A genuine cookie, but from another sign-in. It is refused because it does not belong to this
    // state, which the attempt without a cookie could not show.
    const theirs = (await start()).cookie;
    expect(await callback(`code=x&state=${state}`)).toBe('/#signin-failed=expired');
    expect(await callback(`code=x&state=${state}`, theirs)).toBe('/#signin-failed=expired');
    // The browser that began it still reaches the provider, which refuses the made-up code.
    const iss = `&iss=${encodeURIComponent(provider.issuer)}`;
    // "refused" in place of "expired" means that the cookie and state were accepted and the code
    // itself was turned down, so the two attempts before it had not used up the sign-in.
    expect(await callback(`code=x&state=${state}${iss}`, cookie)).toBe('/#signin-failed=refused');
  });

  it('keeps nothing on the server for a start, so strangers cannot fill it', async () => {
    // The first character of the cookie's value becomes A, or B where it was A already, so the
    // value is different whatever the server issued.
    const { to, cookie } = await start();
    // A sealed cookie changed by one character is no sign-in of this server's.
    const forged = cookie.replace(
      /(parlino_oidc_flow\.[\w-]+=)(.)/,
      (_m, name: string, c: string) => name + (c === 'A' ? 'B' : 'A'),
    );
    const state = to.searchParams.get('state')!;
    const iss = `&iss=${encodeURIComponent(provider.issuer)}`;
    // State and issuer are the genuine ones here, so the altered cookie alone leads to "expired".
    expect(await callback(`code=x&state=${state}${iss}`, forged)).toBe('/#signin-failed=expired');
  });

  it("strangers' starts from many addresses leave room for a person's sign-in, and the metadata is fetched once", async () => {
    // Trusting the loopback proxy makes the server take the client address from X-Forwarded-For.
    // Without it the starts below would count as one address and soon hit its limit.
    const crowded = await startAuthServer({
      oidc: { issuer: provider.issuer, clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret },
      trustProxy: ['127.0.0.1'],
    });
    try {
      // Other servers in this block have asked the same provider for its metadata before, so the
      // test counts the difference and not the total.
      const fetchedBefore = provider.requests('/.well-known/openid-configuration');
      // More starts than the 10,000 sign-ins a server used to keep under way,
      // each address within its own allowance of 30.
      const sentTo = new Set<string>();
      // 340 addresses with 30 starts each make 10,200, just past 10,000. The 30 of one address go
      // out together, and the next address waits for them.
      for (let a = 0; a < 340; a++) {
        // Splits the counter over two parts of the address so that neither passes 255: for a = 300
        // they are 1 and 44.
        const from = `10.${a >> 8}.${a & 255}.1`;
        await Promise.all(
          Array.from({ length: 30 }, async () => {
            const res = await fetch(`${crowded.server.url}auth/oidc/start`, {
              redirect: 'manual',
              headers: { 'X-Forwarded-For': from },
            });
            // A refusal is a relative location. Resolved against this server it yields this
            // server's origin, which would show up in the set as a second entry.
            sentTo.add(new URL(res.headers.get('location')!, crowded.server.url).origin);
          }),
        );
      }
      expect([...sentTo]).toEqual([provider.issuer]);
      // The first 30 starts arrive at once, before any metadata can be at hand, so starts that
      // overlap have to share one request too.
      expect(provider.requests('/.well-known/openid-configuration') - fetchedBefore).toBe(1);
      // The provider knows only the first server's redirect: the person's
      // start here must still be sent to it, with a sign-in of its own.
      const res = await fetch(`${crowded.server.url}auth/oidc/start`, { redirect: 'manual' });
      expect(res.headers.get('location')).toMatch(new RegExp(`^${provider.issuer}/`));
    } finally {
      await crowded.close();
    }
  }, 60_000);

  it('a code the provider never gave is refused; a cancel at the provider is a cancel', async () => {
    const first = await start();
    const forged = `code=forged&state=${first.to.searchParams.get('state')!}&iss=${encodeURIComponent(provider.issuer)}`;
    // The state and cookie are right, so the answer turns on the code, which the provider does not
    // recognise.
    expect(await callback(forged, first.cookie)).toBe('/#signin-failed=refused');
    const second = await start();
    // access_denied is the standard OAuth error for a person who declines. It still comes with the
    // state and cookie of a real start, and ends as "cancelled", apart from a failed exchange.
    const denied = `error=access_denied&state=${second.to.searchParams.get('state')!}`;
    expect(await callback(denied, second.cookie)).toBe('/#signin-failed=cancelled');
  });

  /** Posts a hand-over to /auth/oidc/finish from the browser with `cookie`. */
  const finish = async (body: Record<string, unknown>, cookie?: string) => {
    // Gives back the status with the body and does not throw on a refusal, so tests can compare
    // 401 and 404 answers directly.
    const res = await fetch(`${s.server.url}auth/oidc/finish`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  /** A finished sign-in at the provider: the hand-over and the cookie of the browser that began it. */
  const signedInAtProvider = async () => {
    // The hand-over travels in the URL fragment, which browsers do not send to servers. It is
    // worth nothing without the cookie returned beside it.
    const { fragment, appCookie } = await signInWithoutBrowser(s.server.url, 'pat');
    const handover = new URLSearchParams(fragment).get('signin');
    expect(handover).toMatch(/^[\w-]{43}$/);
    return { handover: handover!, cookie: appCookie };
  };
  const devicesOf = (uid: string) => s.auth.accounts.devices.of(uid).length;

  it('a hand-over is traded once, by the browser that began the sign-in', async () => {
    const other = await signedInAtProvider();
    // Another browser (no cookie, or the cookie of a sign-in of its own) gets nothing.
    const { cookie: theirs } = await signedInAtProvider();
    expect((await finish({ handover: other.handover })).status).toBe(401);
    expect(await finish({ handover: other.handover }, theirs)).toMatchObject({
      status: 401,
      body: { error: expect.stringMatching(/another browser/) as unknown },
    });
    // Those refusals spent nothing: the browser that began it still signs in.
    expect((await finish({ handover: other.handover }, other.cookie)).status).toBe(200);

    const { handover, cookie } = await signedInAtProvider();
    const first = await finish({ handover }, cookie);
    expect(first.status).toBe(200);
    expect(first.body.account).toMatchObject({
      displayName: 'Pat Provider',
      email: 'pat@provider.test',
    });
    expect(typeof first.body.secret).toBe('string');
    // Same hand-over, same cookie, and now 401: a successful trade spends it, while the refused
    // ones above did not.
    expect(await finish({ handover }, cookie)).toMatchObject({ status: 401 });
  });

  it('two tabs of one browser signing in at once both end signed in', async () => {
    const browser = newBrowser();
    // Both sign-ins are begun before either is finished, so the browser has to keep the cookies of
    // both. If the second start replaced the first one's cookie, the first tab could not finish.
    const first = await beginSignIn(s.server.url, browser);
    const second = await beginSignIn(s.server.url, browser);
    const ends = [];
    for (const from of [first, second]) {
      ends.push(await signInWithoutBrowser(s.server.url, 'pat', browser, from));
    }
    const answers = [];
    // Trading starts after both tabs are back from the provider, so the cookie each tab ends with
    // must still match its own hand-over.
    for (const { fragment, appCookie } of ends) {
      const handover = new URLSearchParams(fragment).get('signin');
      expect(handover).toMatch(/^[\w-]{43}$/);
      answers.push(await finish({ handover }, appCookie));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const [a, b] = answers.map((x) => (x.body.account as { uid: string }).uid);
    expect(a).toBe(b);
  });

  it('a browser that holds the account signs in as its device again; another is a new device', async () => {
    const made = await signedInAtProvider();
    const { account, secret } = (await finish({ handover: made.handover }, made.cookie)).body as {
      account: { uid: string };
      secret: string;
    };
    // Counted after the first trade, so the device made by it is already part of the baseline.
    const before = devicesOf(account.uid);
    const local = await s.api.createAccount(newProfile('Local'));
    const localProof = { uid: local.account.uid, secret: local.secret! };

    const again = await signedInAtProvider();
    // The proof for the right account stands second, behind one for an unrelated account. The
    // server has to look through the list and not stop at the first entry.
    const held = [localProof, { uid: account.uid, secret }];
    const same = await finish({ handover: again.handover, held }, again.cookie);
    expect(same.status).toBe(200);
    // No secret comes back because the browser already holds one that works; the device count
    // staying the same confirms it.
    expect(same.body.secret).toBeUndefined();
    expect(devicesOf(account.uid)).toBe(before);

    // Holding other accounts only, or a secret of the account that is not one: a new device.
    for (const other of [[localProof], [{ uid: account.uid, secret: 'x'.repeat(43) }]]) {
      // A held proof that does not fit is no error: the sign-in goes through and a new secret is
      // issued. Two rounds, one with another account and one with a wrong secret for this account,
      // give the 2 added below.
      const next = await signedInAtProvider();
      const joined = await finish({ handover: next.handover, held: other }, next.cookie);
      expect(typeof joined.body.secret).toBe('string');
    }
    expect(devicesOf(account.uid)).toBe(before + 2);
  });

  it('a hand-over whose account was removed meanwhile is refused as an account that is gone', async () => {
    // The hand-over is taken before the account is removed, so the missing account is what stops
    // it. Hence 404 with a reason, where a bad hand-over gets 401.
    const { handover, cookie } = await signedInAtProvider();
    const account = s.auth.accounts.byEmail('pat@provider.test');
    expect(account).toBeDefined();
    s.auth.accounts.remove(account!.uid);
    // The same refusal as every account route gives for an account that is gone.
    expect(await finish({ handover }, cookie)).toEqual({
      status: 404,
      body: { error: 'This account no longer exists here.', reason: 'unknown-account' },
    });
    // The made-up secret does not change the reason: for an account that is gone, the token route
    // reports that and not a wrong secret.
    await expect(s.api.tokensFor(account!.uid, 'x'.repeat(43))).rejects.toMatchObject({
      reason: 'unknown-account',
    });
  });

  it('a hand-over that is not one gives nothing', async () => {
    const res = await fetch(`${s.server.url}auth/oidc/finish`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ handover: 'made-up' }),
    });
    expect(res.status).toBe(401);
  });

  it('past its limit of starts from one address is refused by this server, not the provider', async () => {
    // A server of its own, so that the other sign-ins here keep their allowance.
    const busy = await startAuthServer({
      oidc: { issuer: provider.issuer, clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret },
    });
    try {
      const sentTo: string[] = [];
      // Goes on until a location begins with "/", which is this server's own refusal. On the first
      // pass the list is empty, so at(-1) is undefined and the loop is entered. The bound of 200
      // makes a missing limit fail the test instead of running forever.
      for (let i = 0; i < 200 && !sentTo.at(-1)?.startsWith('/'); i++) {
        const res = await fetch(`${busy.server.url}auth/oidc/start`, { redirect: 'manual' });
        sentTo.push(res.headers.get('location')!);
      }
      expect(sentTo.length).toBeGreaterThan(1);
      // All but the last start must have reached the provider, so the limit sets in once and not
      // in between.
      expect(sentTo.slice(0, -1).every((to) => to.startsWith(provider.issuer))).toBe(true);
      expect(sentTo.at(-1)).toBe('/#signin-failed=busy');
    } finally {
      await busy.close();
    }
  });

  it('the app is told the provider is there, and its name', async () => {
    const res = await fetch(`${s.server.url}auth/config`);
    // No name was configured in this block, so the provider's host stands in for it. toEqual also
    // fails on additional fields, so client settings cannot slip into this public answer.
    expect(await res.json()).toEqual({
      provider: '127.0.0.1',
      localAccounts: true,
      publicUrl: null,
      addresses: [],
    });
  });
});

describe('provider identities join accounts, never by themselves', () => {
  let provider: TestProvider;
  let s: AuthServer;
  // One login for each test below, since an identity joined to an account stays joined for the
  // rest of the block. 'lou' gives the name "Lou Provider".
  const people = ['lou', 'sam', 'tia', 'una'].map((login) => ({
    login,
    name: `${login[0].toUpperCase()}${login.slice(1)} Provider`,
    email: `${login}@provider.test`,
    emailVerified: true,
  }));
  beforeAll(async () => {
    provider = await startOidcProvider(people);
    s = await startAuthServer({
      oidc: {
        issuer: provider.issuer,
        clientId: TEST_CLIENT.id,
        clientSecret: TEST_CLIENT.secret,
        name: 'Acme ID',
      },
    });
    provider.serve(`${s.server.url}auth/oidc/callback`);
  });
  afterAll(async () => {
    await s?.close();
    await provider?.stop();
  });

  /** Trades a hand-over from the browser with `cookie` for its account. */
  const finishWith = async (fragment: string, cookie: string) => {
    // Insists on a hand-over and on status 200, so a caller that expects a refusal has to look at
    // the fragment itself.
    const handover = new URLSearchParams(fragment).get('signin');
    expect(handover).toMatch(/^[\w-]{43}$/);
    const res = await fetch(`${s.server.url}auth/oidc/finish`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ handover }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { account: { uid: string; email: string } }).account;
  };
  /** Adds the provider's sign-in of `login` to the account from its account page, in a browser of its own. */
  const addSignIn = async (uid: string, secret: string, login: string) => {
    // The account proves itself with uid and secret, and gets back where to begin. The browser
    // then starts there in place of the ordinary start route, which is what makes this a join and
    // not a sign-in.
    const start = await s.api.startProviderJoin(uid, secret);
    const browser = newBrowser();
    return signInWithoutBrowser(s.server.url, login, browser, new URL(start, s.server.url));
  };

  it('a sign-in added to a local account reaches that account from a fresh browser', async () => {
    const local = await s.api.createAccount(newProfile('Lou'));
    const before = s.auth.accounts.count();
    const added = await addSignIn(local.account.uid, local.secret!, 'lou');
    expect(added.at).toBe('/account');
    // An exact match: the fragment carries the outcome and the account, and no hand-over. The
    // person was signed in to that account already.
    expect(Object.fromEntries(new URLSearchParams(added.fragment))).toEqual({
      'provider-join': 'joined',
      uid: local.account.uid,
    });
    const fresh = await signInWithoutBrowser(s.server.url, 'lou');
    expect((await finishWith(fresh.fragment, fresh.appCookie)).uid).toBe(local.account.uid);
    // The count was taken after the local account was made, so an equal number means the provider
    // sign-in found it and created none.
    expect(s.auth.accounts.count()).toBe(before);
  });

  it('a sign-in joined to another account is refused, and stays that account’s', async () => {
    const first = await s.api.createAccount(newProfile('Una'));
    await addSignIn(first.account.uid, first.secret!, 'una');
    const second = await s.api.createAccount(newProfile('Other'));
    // The second account is proved correctly; what stands in the way is that this identity belongs
    // to the first one.
    const refused = await addSignIn(second.account.uid, second.secret!, 'una');
    expect(new URLSearchParams(refused.fragment).get('provider-join')).toBe('taken');
    // Signing in afresh shows that the refused join did not move the identity, which the "taken"
    // answer alone would not prove.
    const fresh = await signInWithoutBrowser(s.server.url, 'una');
    expect((await finishWith(fresh.fragment, fresh.appCookie)).uid).toBe(first.account.uid);
  });

  it('a first sign-in with the address of an account here offers joining, and makes no account', async () => {
    const local = await s.api.createAccount({ name: 'Sam Local', email: 'sam@provider.test' });
    const before = s.auth.accounts.count();
    // This sign-in ends on a page with a choice, so `page` is checked here and there is no
    // hand-over to trade yet.
    const first = await signInWithoutBrowser(s.server.url, 'sam');
    expect(first.page).toContain('An account with this address is here already');
    expect(first.page).toContain('sam@provider.test');
    expect(first.page).toContain('Sign in to that account first');
    expect(first.page).toContain('Add sign-in with Acme ID');
    expect(s.auth.accounts.count()).toBe(before);
    // Joining from that account's page then reaches it.
    await addSignIn(local.account.uid, local.secret!, 'sam');
    const again = await signInWithoutBrowser(s.server.url, 'sam');
    expect((await finishWith(again.fragment, again.appCookie)).uid).toBe(local.account.uid);
    // Sam's address was only declared at first. Joining an identity whose provider verified the
    // same address makes it a verified one.
    expect(s.auth.accounts.get(local.account.uid)?.emailVerified).toBe(true);
  });

  it('an account that only declared a provider person’s address loses it to them', async () => {
    const local = await s.api.createAccount({ name: 'Not Tia', email: 'tia@provider.test' });
    // Its user record, in the directory with that address.
    const reader = await signedInDevice(s, 'Reader');
    const localUser = {
      uid: local.account.uid,
      displayName: local.account.displayName,
      email: local.account.email,
      photoURL: local.account.photoUrl,
    };
    const writer = openDevice(s);
    // The writer signs in as the local account itself, so the user record is written by its owner.
    // The account and its secret are remembered before the tokens are used.
    writer.accounts.remember({ ...local.account, secret: local.secret! });
    await writer.auth.signInWithCredential(local.tokens);
    await writer.store.set(userPath(local.account.uid), makeUserRecord(localUser, new Date()));
    writer.close();
    // Reads the collection anew at each call, so the same check serves before and after the
    // address changes hands.
    const emailsInDirectory = async () =>
      (await reader.store.getCollection('users')).docs
        .map((d) => d.get('Email'))
        .filter((e) => e === 'tia@provider.test');
    // The baseline: without a record that shows the address now, finding none at the end would
    // prove nothing.
    expect(await emailsInDirectory()).toHaveLength(1);
    const browser = newBrowser();
    const offered = await signInWithoutBrowser(s.server.url, 'tia', browser);
    // The ticket is read from the form on the offer page. When the page is missing, the empty text
    // gives no match and the next line fails with a clear assertion.
    const ticket = /name="ticket" value="([\w-]+)"/.exec(offered.page ?? '')?.[1];
    expect(ticket).toBeDefined();
    // "It is not mine": from another browser nothing happens; from this one, an account of its own.
    const post = (cookie: string) =>
      fetch(`${s.server.url}auth/oidc/continue`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
        body: new URLSearchParams({ ticket: ticket! }),
      });
    expect((await post('')).headers.get('location')).toBe('/#signin-failed=expired');
    const went = await post(offered.appCookie);
    // slice(1) drops the "#", as finishWith parses the fragment as a bare query string.
    const fragment = new URL(went.headers.get('location')!, s.server.url).hash.slice(1);
    const tia = await finishWith(fragment, offered.appCookie);
    expect(tia.uid).not.toBe(local.account.uid);
    expect(tia.email).toBe('tia@provider.test');
    expect(s.auth.accounts.get(local.account.uid)?.email).toBe('');
    expect(s.auth.accounts.byEmail('tia@provider.test')?.uid).toBe(tia.uid);
    // The directory shows the address once at most: no longer on the record that declared it.
    const record = await reader.store.getDocument(userPath(local.account.uid));
    // No device wrote this change: the server emptied the field in the stored record when the
    // account lost the address.
    expect(record.get('Email')).toBe('');
    // None and not one, because trading a hand-over does not write a user record for the new
    // account.
    expect(await emailsInDirectory()).toHaveLength(0);
    reader.close();
    // The operator's list tells a verified address from one only declared.
    const listed = new AccountOperator(s.auth.accounts, s.server.db).list().lines;
    // Lines are found by the account's uid, which they start with, so the mark is checked on the
    // right account.
    expect(listed.find((l) => l.startsWith(tia.uid))).toContain('tia@provider.test (verified)');
  });
});
