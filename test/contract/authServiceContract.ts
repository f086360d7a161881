/*
 * Checks a sign-in service from outside: what its state stream delivers, what `currentUser` holds,
 * and how it refuses a forged credential. The tests share one service opened in `beforeAll`, and
 * they expect to begin with nobody signed in, so a test that signs in also signs out before it
 * ends. Stream values are polled for, because an adapter may deliver them later than the call that
 * caused them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthService, CurrentUser, GoogleCredential } from '../../src/services/AuthService';
import { isStoreError } from '../../src/core/StoreError';

/** What an adapter under test provides. */
export interface AuthServiceFixture {
  /** A fresh service with nobody signed in. */
  auth: AuthService;
  /** A valid credential for a new account, and the user it signs in. */
  newCredential(): Promise<{ credential: GoogleCredential; user: Omit<CurrentUser, 'uid'> }>;
  /** A credential that the service must refuse. */
  forgedCredential(): Promise<GoogleCredential>;
  close?: () => Promise<void>;
}

/** The behaviour every AuthService adapter must have. */
export function describeAuthServiceContract(
  adapter: string,
  open: () => Promise<AuthServiceFixture>,
): void {
  describe(`AuthService contract: ${adapter}`, () => {
    let fx: AuthServiceFixture;
    beforeAll(async () => {
      fx = await open();
    });
    afterAll(async () => {
      await fx?.close?.();
    });

    it('the stream gives the present state on subscription, then each sign-in and sign-out', async () => {
      const { auth } = fx;
      const seen: (CurrentUser | null)[] = [];
      const stop = auth.onAuthStateChanged((u) => seen.push(u));
      // The first value is null and not a missing value: "nobody" is itself a state that is
      // delivered.
      await expect.poll(() => seen).toEqual([null]);
      expect(auth.currentUser).toBeNull();

      const { credential, user } = await fx.newCredential();
      await auth.signInWithCredential(credential);
      // Read without polling: `currentUser` must be up to date as soon as the sign-in promise
      // resolves.
      const me = auth.currentUser;
      expect(me).not.toBeNull();
      // The uid serves as one part of a document path, where a slash would split it in two.
      expect(me!.uid).toMatch(/^[^/]+$/);
      expect({ displayName: me!.displayName, email: me!.email }).toEqual({
        displayName: user.displayName,
        email: user.email,
      });
      await expect.poll(() => seen.at(-1)?.uid).toBe(me!.uid);

      const late: (CurrentUser | null)[] = [];
      const stopLate = auth.onAuthStateChanged((u) => late.push(u));
      // A listener that joins late starts with the present user and does not get the earlier null.
      await expect.poll(() => late.map((u) => u?.uid)).toEqual([me!.uid]);

      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      await expect.poll(() => seen.at(-1)).toBeNull();
      await expect.poll(() => late.at(-1)).toBeNull();
      // Exactly one value per change: the present state, the sign-in, the sign-out.
      expect(seen.map((u) => u?.uid ?? null)).toEqual([null, me!.uid, null]);
      expect(late.map((u) => u?.uid ?? null)).toEqual([me!.uid, null]);
      stop();
      stopLate();
    });

    it('after unsubscribe the listener hears nothing more', async () => {
      const { auth } = fx;
      const seen: (CurrentUser | null)[] = [];
      const stop = auth.onAuthStateChanged((u) => seen.push(u));
      // Waits for the opening value first. If it came after `stop`, the count below would be about
      // that value and not about the sign-in.
      await expect.poll(() => seen.length).toBe(1);
      stop();
      const { credential } = await fx.newCredential();
      await auth.signInWithCredential(credential);
      // Silence cannot be polled for, so a late delivery gets 50 ms to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen.length).toBe(1);
      await auth.signOut();
    });

    it('a forged credential is refused and nobody is signed in', async () => {
      const { auth } = fx;
      await expect(auth.signInWithCredential(await fx.forgedCredential())).rejects.toBeInstanceOf(
        Error,
      );
      // Also relies on the tests before it having signed out.
      expect(auth.currentUser).toBeNull();
    });

    it('a forged credential fails as "unauthenticated"', async () => {
      const { auth } = fx;
      // Both outcomes become a value, so a sign-in that wrongly succeeds reaches the assertion as
      // 'signed in' and fails there.
      const refusal: unknown = await auth.signInWithCredential(await fx.forgedCredential()).then(
        () => 'signed in',
        (e: unknown) => e,
      );
      expect(isStoreError(refusal, 'unauthenticated')).toBe(true);
    });

    it('what changes nothing tells the listeners nothing', async () => {
      const { auth } = fx;
      const seen: (CurrentUser | null)[] = [];
      const stop = auth.onAuthStateChanged((u) => seen.push(u));
      await expect.poll(() => seen).toEqual([null]);
      // Signing out while nobody is signed in, and a refused sign-in.
      await auth.signOut();
      // The refusal is expected and swallowed here; only its effect on the stream matters.
      await auth.signInWithCredential(await fx.forgedCredential()).catch(() => undefined);
      // A real change afterwards: it must be the next value heard.
      const { credential } = await fx.newCredential();
      await auth.signInWithCredential(credential);
      const me = auth.currentUser!.uid;
      await expect.poll(() => seen.at(-1)?.uid).toBe(me);
      // A stray null from the needless sign-out or the refused sign-in would stand between these
      // two values and break the equality.
      expect(seen.map((u) => u?.uid ?? null)).toEqual([null, me]);
      await auth.signOut();
      await expect.poll(() => seen.at(-1)).toBeNull();
      expect(seen.map((u) => u?.uid ?? null)).toEqual([null, me, null]);
      stop();
    });
  });
}
