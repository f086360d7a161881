/*
 * Checks how a device's sign-in begins, lasts and ends, using devices opened against one shared
 * auth server. A device opened on another's storage plays a reload when the first is closed, and a
 * second tab when it is not. Most tests look at two things together: the user that the auth object
 * reports, and whether the store lets the device read the user directory, which the server refuses
 * to anyone not signed in. Where the stream of users matters, its values are collected in order,
 * so a needless repeat fails the test too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../../server/auth';
import { loadSigningKey } from '../../../server/auth/keyFiles';
import {
  forgedTokens,
  openDevice,
  signedInDevice,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../../../test/support/localAuth';
import type { CurrentUser } from '../AuthService';
import { makeUserRecord } from '../../records';

describe('local sign-in', () => {
  let s: AuthServer;
  const open: Device[] = [];
  // The comma expression registers the device for closing and hands the same one back, and the
  // type parameter keeps extra fields such as `uid`.
  const track = <D extends Device>(d: D) => (open.push(d), d);
  beforeAll(async () => {
    s = await startAuthServer();
  });
  afterAll(async () => {
    for (const d of open) d.close();
    await s?.close();
  });

  const expiredToken = async (uid: string) => {
    // Uses the server's own signing key with a clock set two hours back (2 × 3,600,000 ms), so the
    // signature is right and only the age of the token can get it refused.
    const past = new TokenService(loadSigningKey(s.dataDir), () => Date.now() - 2 * 3600_000);
    return (await past.issue(s.auth.accounts.get(uid)!, s.auth.accounts.devices.of(uid)[0]))
      .idToken;
  };

  // Each row holds a function, not a credential, because the table is built before `beforeAll` has
  // set `s`.
  it.each([
    ['no ID token', () => Promise.resolve({ accessToken: 'a', idToken: null })],
    ['a token signed with another key', async () => forgedTokens()],
    [
      'a forged token for a real account',
      async () => {
        const victim = track(await signedInDevice(s, 'Victim'));
        return forgedTokens(victim.uid);
      },
    ],
    [
      'an unsigned token',
      () => {
        // The expiry lies far in the future, so this token cannot be refused for its age. Nothing
        // follows its last dot, where the signature belongs.
        const body = Buffer.from(JSON.stringify({ sub: 'U'.repeat(28), exp: 9e9 })).toString(
          'base64url',
        );
        return Promise.resolve({ accessToken: null, idToken: `eyJhbGciOiJub25lIn0.${body}.` });
      },
    ],
    [
      'an expired token',
      async () => {
        const owner = track(await signedInDevice(s, 'Late'));
        return { accessToken: null, idToken: await expiredToken(owner.uid) };
      },
    ],
  ])('refuses %s: nobody is signed in and the store stays closed', async (_n, credential) => {
    const device = track(openDevice(s));
    // Turns the rejection into a value. Had the sign-in succeeded, `failure` would be undefined
    // and the match below would fail.
    const failure: unknown = await device.auth
      .signInWithCredential(await credential())
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'unauthenticated' });
    expect(device.auth.currentUser).toBeNull();
    await expect(device.store.getCollection('/users')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('survives a reload: the stream reports the kept user at once, and requests wait for the sign-in', async () => {
    const first = await signedInDevice(s, 'Stays');
    first.close();
    const reloaded = track(openDevice(s, first.storage));
    // The present state before the server has answered anything.
    expect(reloaded.auth.currentUser).toMatchObject({
      uid: first.uid,
      displayName: first.auth.currentUser!.displayName,
      email: first.auth.currentUser!.email,
    });
    const seen: (CurrentUser | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => seen.push(u));
    // Sent at once: it goes out after the socket's own sign-in, so the rules let it in.
    const me = reloaded.auth.currentUser!;
    await reloaded.store.set(`/users/${me.uid}`, makeUserRecord(me, new Date()));
    await reloaded.auth.restored;
    // Leaves a moment for a late second report to arrive, since one that came after the check
    // would go unnoticed.
    await new Promise((r) => setTimeout(r, 10));
    // One value: the restore of the same user is no change.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([first.uid]);
  });

  it('a kept session that was ended elsewhere is shown at launch, then signed out', async () => {
    const first = await signedInDevice(s, 'Ended');
    first.close();
    // Ended through the API while the device is closed, so its storage still holds the session and
    // the next launch starts from it.
    await s.api.disconnect(first.uid, first.accounts.find(first.uid)!.secret);
    const reloaded = track(openDevice(s, first.storage));
    const seen: (string | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await reloaded.auth.restored;
    // The sign-out may be reported after the restore settles, hence the poll. The order matters:
    // first the kept user, then null.
    await expect.poll(() => seen).toEqual([first.uid, null]);
    expect(reloaded.auth.currentUser).toBeNull();
    expect(first.storage.getItem('parlino.session')).toBeNull();
    await expect(reloaded.store.getCollection('/users')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('renews an expired kept sign-in with the device secret at reload', async () => {
    const first = await signedInDevice(s, 'Renew');
    first.close();
    // Only the kept token is replaced by an expired one. The remembered account and its secret
    // stay in the same storage, and the renewal depends on them.
    first.storage.setItem(
      'parlino.session',
      JSON.stringify({ uid: first.uid, idToken: await expiredToken(first.uid) }),
    );
    const reloaded = track(openDevice(s, first.storage));
    await reloaded.auth.restored;
    expect(reloaded.auth.currentUser?.uid).toBe(first.uid);
  });

  it('a signed-out device stays signed out after a reload', async () => {
    const first = await signedInDevice(s, 'Leaves');
    await first.auth.signOut();
    expect(first.auth.currentUser).toBeNull();
    await expect(first.store.getCollection('/users')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    first.close();
    const reloaded = track(openDevice(s, first.storage));
    await reloaded.auth.restored;
    expect(reloaded.auth.currentUser).toBeNull();
  });

  it('follows a sign-out and a sign-in made in another tab of the same browser', async () => {
    const tab1 = track(await signedInDevice(s, 'Tabs'));
    await tab1.store.set(`/users/${tab1.uid}`, makeUserRecord(tab1.auth.currentUser!, new Date()));
    // The first tab stays open, so both now work on one storage at the same time.
    const tab2 = track(openDevice(s, tab1.storage));
    await tab2.auth.restored;
    expect(tab2.auth.currentUser?.uid).toBe(tab1.uid);

    await tab1.auth.signOut();
    await tab2.auth.followOtherTabs();
    expect(tab2.auth.currentUser).toBeNull();
    await expect(tab2.store.getCollection('/users')).rejects.toMatchObject({
      code: 'unauthenticated',
    });

    // Signing out left the account and its secret remembered, so fresh tokens can be had without
    // the chooser.
    const again = await s.api.tokensFor(tab1.uid, tab1.accounts.find(tab1.uid)!.secret);
    await tab1.auth.signInWithCredential(again.tokens);
    await tab2.auth.followOtherTabs();
    expect(tab2.auth.currentUser?.uid).toBe(tab1.uid);
    // Signed in again: the directory is read, and holds the account's own record.
    const ids = (await tab2.store.getCollection('/users')).docs.map((d) => d.id);
    expect(ids).toContain(tab1.uid);
  });

  it('signs in again by itself after the connection drops', async () => {
    const device = track(await signedInDevice(s, 'Flaky'));
    const me = device.auth.currentUser!;
    await device.store.set(`/users/${me.uid}`, makeUserRecord(me, new Date()));
    const seen: (CurrentUser | null)[] = [];
    device.auth.onAuthStateChanged((u) => seen.push(u));
    // Waits for the first report before dropping the connection, so that anything the drop causes
    // would show up as a second value.
    await expect.poll(() => seen.length).toBe(1);
    device.connection.drop();
    // A request made while the socket is down waits, then goes out signed in
    // (a caller not signed in may not read the directory).
    const ids = (await device.store.getCollection('/users')).docs.map((d) => d.id);
    expect(ids).toContain(me.uid);
    expect(device.auth.currentUser?.uid).toBe(device.uid);
    // Still one value: losing the connection and signing in again on the new one is not reported
    // as a change of user.
    expect(seen.map((u) => u?.uid)).toEqual([device.uid]);
  });
});
