/*
 * Tests sign-in from the signing key on disk up to the HTTP routes. One temporary folder holds the
 * key and the SQLite file, and the account store, token service and loopback server built on them
 * are set up once and shared. Accounts are not reset between tests, so the tests use new e-mail
 * addresses and compare counts before and after instead of expecting fixed totals. Some tests call
 * the store directly and others go through fetch; both act on the same database, so an account
 * made one way can be used the other way.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUid } from '../../src/core/protocol';
import { AccountStore } from '../../server/auth/AccountStore';
import { createAuthenticator } from '../../server/auth/createAuthenticator';
import { KEY_FILE, loadSigningKey } from '../../server/auth/keyFiles';
import { createAuthRoutes } from '../../server/auth/createAuthRoutes';
import { TOKEN_LIFETIME_SECONDS, TokenService } from '../../server/auth/TokenService';

let dir: string;
let db: Database.Database;
let accounts: AccountStore;
let key: Uint8Array;
let tokens: TokenService;
let server: Server;
let base: string;

// The order matters: the database and the key both live in the folder, and the routes need the
// store and the token service built from them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlino-auth-'));
  db = new Database(join(dir, 'store.db'));
  accounts = new AccountStore(db);
  key = loadSigningKey(dir);
  tokens = new TokenService(key);
  const routes = createAuthRoutes(accounts, tokens);
  server = createServer((req, res) => {
    // The routes resolve to a falsy value for a request they do not handle. Status 418 marks that
    // case, so a test can tell it from a 404 that a route sent itself.
    void routes(req, res).then((served) => {
      if (!served) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // can therefore be built only after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server?.close(r));
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so they can replace the content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
let n = 0;
/**
 * The counter and the time keep addresses from colliding in the shared store. `++n` runs in the
 * name first, so name and address carry the same number: 'Ann Lee 1' goes with 'ann1.'.
 */
const fresh = () => ({ name: `Ann Lee ${++n}`, email: `ann${n}.${Date.now()}@example.test` });
/**
 * Counts the whole shared table, so only the difference between two calls within a test means
 * anything.
 */
const countAccounts = () =>
  (db.prepare('SELECT count(*) AS c FROM accounts').get() as { c: number }).c;

describe('the signing key', () => {
  it('is generated once into the data folder, readable by its owner only', () => {
    const file = join(dir, KEY_FILE);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second load must return the same bytes; a newly made key would invalidate the tokens
    // issued before it.
    expect(loadSigningKey(dir)).toEqual(key);
    expect(key.length).toBeGreaterThanOrEqual(32);
  });

  it('comes from PARLINO_SECRET when set, and a short one is refused without showing it', () => {
    // This secret is 39 bytes long, above the minimum of 32, while 'short-secret' has only 12.
    // Decoding the key gives the same text back, so the secret's bytes are the key itself.
    const secret = 'a-long-enough-secret-for-hs256-signing!';
    expect(new TextDecoder().decode(loadSigningKey(dir, secret))).toBe(secret);
    expect(() => loadSigningKey(dir, 'short-secret')).toThrow(/at least 32 bytes/);
    // Calls again to look at the message. The expectation above has already shown that this call
    // throws; without it, a call that succeeded would skip the check in the catch unnoticed.
    try {
      loadSigningKey(dir, 'short-secret');
    } catch (e) {
      expect(String(e)).not.toContain('short-secret');
    }
  });
});

describe('tokens', () => {
  // This account is not in the store. That is enough here, because these tests only issue and
  // verify tokens and do not sign in.
  const account = { uid: 'A'.repeat(28), name: 'Ann', email: 'a@x.test', photoUrl: '/p', grant: 0 };
  const device = { id: 'DEV234', grant: 0 };

  it('an issued ID token verifies to its account', async () => {
    const { idToken, accessToken } = await tokens.issue(account, device);
    await expect(tokens.verifyIdToken(idToken)).resolves.toMatchObject({
      uid: account.uid,
      name: 'Ann',
      email: 'a@x.test',
      picture: '/p',
    });
    // The access token comes from the same service and account, so a good signature alone does not
    // make a token an ID token.
    await expect(tokens.verifyIdToken(accessToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  // Each row holds a function instead of a token, because the table is built while tests are
  // collected, before beforeAll has set `key` and `tokens`. The unsigned row and the one of
  // another issuer keep the other claims ordinary, so the missing signature or the issuer is what
  // gets them refused.
  it.each([
    [
      'expired',
      async () => {
        // This clock runs behind by the token lifetime plus 5 seconds, so the token is already 5
        // seconds past its end when it is verified.
        const past = new TokenService(key, () => Date.now() - (TOKEN_LIFETIME_SECONDS + 5) * 1000);
        return (await past.issue(account, device)).idToken;
      },
      /expired/,
    ],
    [
      'signed with another key',
      async () =>
        (await new TokenService(new Uint8Array(32).fill(7)).issue(account, device)).idToken,
      /signature/,
    ],
    [
      'unsigned',
      () =>
        Promise.resolve(
          new UnsecuredJWT({ name: 'Ann', email: 'a', picture: '', grant: 0 })
            .setSubject(account.uid)
            .setIssuer('parlino-local')
            .setAudience('parlino-id')
            .setIssuedAt()
            .setExpirationTime('1h')
            .encode(),
        ),
      /not valid/,
    ],
    [
      'with a changed payload',
      async () => {
        // Keeps the header and signature and swaps only the payload. The new payload also lacks an
        // issuer and an expiry, yet the expected reason is the signature, so that must be checked
        // first.
        const [h, , s] = (await tokens.issue(account, device)).idToken.split('.');
        const body = Buffer.from(JSON.stringify({ sub: 'B'.repeat(28), name: 'x' })).toString(
          'base64url',
        );
        return `${h}.${body}.${s}`;
      },
      /signature/,
    ],
    ['an access token', async () => (await tokens.issue(account, device)).accessToken, /not valid/],
    [
      'of another issuer',
      () =>
        new SignJWT({ name: 'a', email: 'b', picture: '', grant: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(account.uid)
          .setIssuer('elsewhere')
          .setAudience('parlino-id')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(key),
      /not valid/,
    ],
    ['empty', () => Promise.resolve(''), /No ID token/],
    ['garbage', () => Promise.resolve('not.a.token'), /not valid/],
  ])('an ID token %s is refused with a clear reason', async (_n, make, reason) => {
    // Turns a rejection into a value and a success into null. Null fails the match below, so a
    // token that is wrongly accepted fails the test.
    const failure = await tokens.verifyIdToken(await make()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'unauthenticated' });
    expect((failure as Error).message).toMatch(reason);
  });
});

describe('accounts', () => {
  it('makes server uids safe as document ids and keeps only a hash of the secret', () => {
    const { account, secret } = accounts.create(fresh());
    expect(isUid(account.uid)).toBe(true);
    expect(account.photoUrl).toBe(`/avatar/${account.uid}.svg`);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Searches the raw bytes of the file rather than one column, so the check does not depend on
    // the table layout.
    const raw = readFileSync(join(dir, 'store.db'));
    expect(raw.includes(Buffer.from(secret!))).toBe(false);
    // What is stored must still be enough to check the secret when the device presents it.
    expect(accounts.prove(account.uid, secret!).account).toEqual(account);
  });

  it('refuses a second account for the same address, in any case, unless the device proves the first', () => {
    const p = fresh();
    const first = accounts.create(p);
    const before = countAccounts();
    expect(() => accounts.create({ ...p, email: p.email.toUpperCase() })).toThrow(
      /belongs to another/,
    );
    // The right uid with a wrong secret of the usual length is refused in the same words as no
    // proof at all.
    expect(() => accounts.create(p, { uid: first.account.uid, secret: 'x'.repeat(43) })).toThrow(
      /belongs to another/,
    );
    // With valid proof the call returns the existing account, takes over the new name and adds no
    // row. No new secret comes back; the device goes on using the one it proved with.
    const again = accounts.create(
      { ...p, name: 'Ann Renamed' },
      {
        uid: first.account.uid,
        secret: first.secret!,
      },
    );
    expect(again.secret).toBeUndefined();
    expect(again.account).toMatchObject({ uid: first.account.uid, name: 'Ann Renamed' });
    expect(countAccounts()).toBe(before);
  });

  it('a grant that ended stops its tokens from signing in', async () => {
    const { account, device } = accounts.create(fresh());
    const auth = createAuthenticator(accounts, tokens);
    const { idToken } = await tokens.issue(account, device);
    await expect(auth.signIn(idToken)).resolves.toMatchObject({ uid: account.uid });
    // The token is still correctly signed and unexpired after this, so signIn has to consult the
    // account as well as the token.
    accounts.endGrant(account.uid);
    await expect(auth.signIn(idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The account is read again, because `account` was taken before the grant ended.
    const renewed = await tokens.issue(accounts.get(account.uid)!, device);
    await expect(auth.signIn(renewed.idToken)).resolves.toMatchObject({ uid: account.uid });
  });
});

describe('account routes', () => {
  it('makes an account and hands back its secret and tokens that sign in', async () => {
    const p = fresh();
    const res = await post('/auth/accounts', p);
    expect(res.status).toBe(201);
    const body = (await res.json()) as {
      account: { uid: string; displayName: string; email: string; photoUrl: string };
      secret: string;
      tokens: { idToken: string; accessToken: string };
    };
    expect(body.account).toMatchObject({ displayName: p.name, email: p.email });
    const user = await createAuthenticator(accounts, tokens).signIn(body.tokens.idToken);
    // The token's `exp` is in seconds and `expiresAt` in milliseconds, hence the factor of 1000.
    // The account was just made, so its first listed device is the one that made it.
    expect(user).toEqual({
      uid: body.account.uid,
      profile: { name: p.name, email: p.email, photoUrl: body.account.photoUrl },
      expiresAt: decodeJwt(body.tokens.idToken).exp! * 1000,
      device: accounts.devices.of(body.account.uid)[0].id,
    });

    const again = await post('/auth/token', { uid: body.account.uid, secret: body.secret });
    expect(again.status).toBe(200);
    // The uid is right and only the secret is wrong, so knowing a uid must not be enough to get
    // tokens.
    const stolen = await post('/auth/token', { uid: body.account.uid, secret: 'guess' });
    expect(stolen.status).toBe(403);
  });

  // Each row spoils one field of an otherwise ordinary body, and the pattern tells which check
  // refused it. Invisible characters get a message of their own, since a reader could not spot
  // them in the address.
  it.each([
    ['an empty name', { name: '  ', email: 'e@x.test' }, /name/i],
    ['a malformed address', { name: 'Ann', email: 'ann-at-example' }, /e-mail/i],
    [
      'a photo that is not on the web',
      { name: 'Ann', email: 'e@x.test', photoUrl: 'javascript:alert(1)' },
      /http/,
    ],
    [
      'a photo URL that is a file',
      { name: 'Ann', email: 'e@x.test', photoUrl: 'file:///etc/passwd' },
      /http/,
    ],
    [
      'a photo over plain http',
      { name: 'Ann', email: 'e@x.test', photoUrl: 'http://x.test/a.png' },
      /https/,
    ],
    ['an address with Cyrillic letters', { name: 'Ann', email: 'аnn@example.test' }, /e-mail/],
    ['an address with a zero-width space', { name: 'Ann', email: 'an\u200bn@x.test' }, /invisible/],
    ['an address with a soft hyphen', { name: 'Ann', email: 'an\u00adn@x.test' }, /invisible/],
    ['an address with a direction mark', { name: 'Ann', email: '\u200fann@x.test' }, /invisible/],
    ['an address with a trailing dot', { name: 'Ann', email: 'ann@example.test.' }, /e-mail/],
    ['an address in quotes', { name: 'Ann', email: '"a b"@x.test' }, /e-mail/],
    ['an address with two @', { name: 'Ann', email: 'a@b@x.test' }, /e-mail/],
  ])('refuses %s and makes nothing', async (_n, body, message) => {
    // Taken before the request, so that a refusal which still left a row behind would be noticed.
    const before = countAccounts();
    const res = await post('/auth/accounts', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect(countAccounts()).toBe(before);
  });

  // Each function respells the address without making it a different one. Adding 0xfee0 moves an
  // ASCII letter to its full-width form: 'a' (0x61) becomes U+FF41. Digits, dots and the @ stay as
  // they are.
  it.each([
    ['in capitals', (e: string) => e.toUpperCase()],
    [
      'in full-width letters',
      (e: string) => e.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
    ],
    ['with spaces around it', (e: string) => `  ${e} `],
  ])('keeps an address that is an existing one %s for its account', async (_n, spell) => {
    const p = fresh();
    const first = await post('/auth/accounts', p);
    expect(first.status).toBe(201);
    const before = countAccounts();
    // No proof of the first account is sent, so the respelt address must meet the conflict and not
    // a second account.
    const again = await post('/auth/accounts', { ...p, email: spell(p.email) });
    expect(again.status).toBe(409);
    expect(countAccounts()).toBe(before);
  });

  it('keeps a new address normalised', async () => {
    const res = await post('/auth/accounts', {
      name: 'Ann',
      email: `ＡＮＮ.${Date.now()}@Example.TEST`,
    });
    expect(res.status).toBe(201);
    const { account } = (await res.json()) as { account: { email: string } };
    // The full-width capitals and the mixed-case domain must both come back as lower-case ASCII.
    expect(account.email).toMatch(/^ann\.\d+@example\.test$/);
  });

  it('takes only JSON', async () => {
    const res = await fetch(base + '/auth/accounts', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(fresh()),
    });
    // The body is valid JSON for a new account, so only the content type can cause the refusal.
    expect(res.status).toBe(415);
  });

  it('serves a generated avatar with the initials, and nothing for unknown ids', async () => {
    // The name has three words and a double space; the initials come from the first and last
    // words, so 'van' and the empty gap must not count.
    const { account } = accounts.create({ name: 'Zoë  van Dam', email: `z${Date.now()}@x.test` });
    const res = await fetch(base + account.photoUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/>ZD<\/text>/);
    // A well-formed uid without an account reaches the avatar route, which answers 404 itself.
    expect((await fetch(`${base}/avatar/${'Q'.repeat(28)}.svg`)).status).toBe(404);
    // An encoded slash does not match the avatar route at all, so the 418 of the test server
    // answers.
    expect((await fetch(`${base}/avatar/..%2Fx.svg`)).status).toBe(418);
  });

  it('disconnect needs the device secret and ends the grant; renewal then is refused', async () => {
    const res = await post('/auth/accounts', fresh());
    const made = (await res.json()) as {
      account: { uid: string };
      secret: string;
      tokens: { idToken: string };
    };
    // Token and disconnect requests name the account by uid; a refresh names it by its ID token.
    // Both need the secret.
    const proof = { uid: made.account.uid, secret: made.secret };
    const renew = { idToken: made.tokens.idToken, secret: made.secret };
    // Shows that renewal works beforehand, so the later 401 can be put down to the disconnect.
    expect((await post('/auth/refresh', renew)).status).toBe(200);
    // A wrong secret is refused, and the correct request after it must still find a grant to end.
    expect((await post('/auth/disconnect', { ...proof, secret: 'guess' })).status).toBe(403);
    expect((await post('/auth/disconnect', proof)).status).toBe(204);
    await expect(
      createAuthenticator(accounts, tokens).signIn(made.tokens.idToken),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    // The secret is still right, so the answer is 401 with a reason, unlike the 403 for a wrong
    // secret.
    const refused = await post('/auth/refresh', renew);
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: string }).error).toMatch(/ended/);
    // Choosing the account again on its device still works: the account is not forgotten.
    expect((await post('/auth/token', proof)).status).toBe(200);
  });

  it('renews an expired session only with the secret of its own account', async () => {
    const a = (await (await post('/auth/accounts', fresh())).json()) as {
      account: { uid: string };
      secret: string;
    };
    const b = (await (await post('/auth/accounts', fresh())).json()) as { secret: string };
    // Two lifetimes behind, so its tokens ran out a whole lifetime ago.
    const old = new TokenService(key, () => Date.now() - 2 * TOKEN_LIFETIME_SECONDS * 1000);
    const account = accounts.get(a.account.uid)!;
    const expired = (await old.issue(account, accounts.devices.of(account.uid)[0])).idToken;
    // Makes sure the token really has expired; otherwise the renewal below would prove nothing
    // about expired sessions.
    await expect(tokens.verifyIdToken(expired)).rejects.toMatchObject({ code: 'unauthenticated' });
    // This secret is genuine but belongs to the other account, so it must not renew this one.
    expect((await post('/auth/refresh', { idToken: expired, secret: b.secret })).status).toBe(403);
    const renewed = await post('/auth/refresh', { idToken: expired, secret: a.secret });
    expect(renewed.status).toBe(200);
    const { tokens: t } = (await renewed.json()) as { tokens: { idToken: string } };
    await expect(createAuthenticator(accounts, tokens).signIn(t.idToken)).resolves.toMatchObject({
      uid: a.account.uid,
    });
    // Signed with a key that is not the server's, though account, device and secret all match.
    // Renewal forgives the expiry but not the signature.
    const forged = await new TokenService(new Uint8Array(32)).issue(
      account,
      accounts.devices.of(account.uid)[0],
    );
    expect(
      (await post('/auth/refresh', { idToken: forged.idToken, secret: a.secret })).status,
    ).toBe(401);
  });
});
