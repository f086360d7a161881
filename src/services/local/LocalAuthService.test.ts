/*
 * Drives a LocalAuthService over an in-memory storage and a hand-driven channel, and checks which
 * of several overlapping restores, sign-ins and sign-outs decides the final state. Building the
 * service registers its restore with the channel, reconnect() starts it, and answer() settles its
 * sign-ins in the order a test chooses. The first suite settles replies out of order or with
 * failures; the second scripts the renewals that follow an expired token. Outcomes are read from
 * the current user, the stored session and the list of reported uids.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '../AuthService';
import { StoreError } from '../../core/StoreError';
import { AccountRequestError, AuthApi } from './AuthApi';
import { DeviceAccounts } from '../../state/DeviceAccounts';
import { memoryStorage } from '../KeyValueStorage';
import { LocalAuthService, type AuthChannel } from './LocalAuthService';

// The orderings a real server cannot be made to show on demand: replies that
// arrive after the user has already moved on. A hand-written channel holds
// each sign-in until the test answers it.

const user = (uid: string): CurrentUser => ({
  uid,
  displayName: uid,
  email: `${uid}@example.test`,
  photoURL: '',
});

class HeldChannel implements AuthChannel {
  /**
   * Set when the service's constructor calls onReconnect, so reconnect() works only after the
   * service is built.
   */
  private _resume: ((signIn: (t: string) => Promise<CurrentUser>) => Promise<void>) | null = null;
  /**
   * Keyed by ID token, so one open sign-in per token: a second one before the first is answered
   * would replace its callbacks and leave the first promise pending.
   */
  readonly held = new Map<
    string,
    { resolve: (u: CurrentUser) => void; reject: (e: Error) => void }
  >();
  signOutFails: StoreError | null = null;

  signIn(idToken: string): Promise<CurrentUser> {
    return new Promise((resolve, reject) => this.held.set(idToken, { resolve, reject }));
  }
  signOut(): Promise<void> {
    return this.signOutFails ? Promise.reject(this.signOutFails) : Promise.resolve();
  }
  onReconnect(restore: (signIn: (t: string) => Promise<CurrentUser>) => Promise<void>) {
    this._resume = restore;
    return () => (this._resume = null);
  }
  /** A newly opened socket: runs the resume step. */
  reconnect(): Promise<void> {
    // Settles once the service's restore has finished, failed or not, since the service handles
    // the failure inside the callback it registered.
    return this._resume!((t) => this.signIn(t));
  }
  async answer(idToken: string, outcome: CurrentUser | Error): Promise<void> {
    // The sign-in may be some microtasks away, as when a renewal has to settle first. Timers don't
    // run between these turns, so a retry started by a timer must be awaited with vi.waitFor
    // before calling this.
    for (let i = 0; i < 50 && !this.held.has(idToken); i++) await Promise.resolve();
    const h = this.held.get(idToken)!;
    // Removed before settling, so that a later has() for the same token can only mean a new
    // attempt.
    this.held.delete(idToken);
    if (outcome instanceof Error) h.reject(outcome);
    else h.resolve(outcome);
  }
}

function launch(kept?: { uid: string; idToken: string }) {
  const storage = memoryStorage();
  // Stored before the service is built, because its constructor already reads the kept session.
  if (kept) storage.setItem('parlino.session', JSON.stringify(kept));
  const channel = new HeldChannel();
  const auth = new LocalAuthService(channel, storage, new DeviceAccounts(storage), new AuthApi());
  const seen: (string | null)[] = [];
  auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return { storage, channel, auth, seen };
}

// What these tests check is that nothing arrives late: give a late emission,
// from a timer or a later task, the time to come before the assertions.
const lateEmissions = () => new Promise((r) => setTimeout(r, 10));

describe('the local auth service when replies come late', () => {
  it('a sign-out during the restore at launch stays signed out', async () => {
    const { channel, auth, seen, storage } = launch({ uid: 'x', idToken: 'kept' });
    const resumed = channel.reconnect();
    // The restore noted epoch 0 when it started and this raises it to 1, so the reply answered
    // next is stale and changes nothing.
    await auth.signOut();
    await channel.answer('kept', user('x'));
    await resumed;
    await lateEmissions();
    expect(auth.currentUser).toBeNull();
    // One null only: signOut reports a change just when a user was present.
    expect(seen).toEqual([null]);
    expect(storage.getItem('parlino.session')).toBeNull();
  });

  it('an interactive sign-in during the restore wins over the kept account', async () => {
    const { channel, auth, seen } = launch({ uid: 'x', idToken: 'kept' });
    const resumed = channel.reconnect();
    const signingIn = auth.signInWithCredential({ accessToken: null, idToken: 'fresh' });
    await channel.answer('fresh', user('y'));
    await signingIn;
    // The older request is answered last. Its epoch no longer matches, so the restore returns
    // before it can report x over y.
    await channel.answer('kept', user('x'));
    await resumed;
    await lateEmissions();
    expect(auth.currentUser?.uid).toBe('y');
    expect(seen).toEqual([null, 'y']);
  });

  it('a restore that fails for want of a connection keeps the session for the next one', async () => {
    const { channel, seen, storage } = launch({ uid: 'x', idToken: 'kept' });
    const first = channel.reconnect();
    // Not a refusal: the error leaves the restore before the step that drops the session.
    await channel.answer('kept', new StoreError('unavailable', 'lost'));
    await first.catch(() => undefined);
    expect(storage.getItem('parlino.session')).not.toBeNull();
    const second = channel.reconnect();
    await channel.answer('kept', user('x'));
    await second;
    expect(seen).toEqual([null, 'x']);
  });

  it('a refused kept session that cannot be renewed is forgotten', async () => {
    const { channel, auth, storage } = launch({ uid: 'x', idToken: 'kept' });
    const resumed = channel.reconnect();
    // A refusal leads to a renewal, but launch remembers no account on the device, so there is no
    // secret to renew with and the session is dropped.
    await channel.answer('kept', new StoreError('unauthenticated', 'expired'));
    await resumed;
    await auth.restored;
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem('parlino.session')).toBeNull();
  });

  it.each([
    ['no connection', new StoreError('unavailable', 'lost'), true],
    ['any other failure', new StoreError('internal', 'broken'), false],
  ])('signing out with %s', async (_n, failure, resolves) => {
    const { channel, auth, seen } = launch();
    const signingIn = auth.signInWithCredential({ accessToken: null, idToken: 't' });
    await channel.answer('t', user('x'));
    await signingIn;
    channel.signOutFails = failure;
    // Local state is cleared before the channel is asked, so the channel's failure decides only
    // whether this promise rejects.
    const out = auth.signOut();
    if (resolves) await expect(out).resolves.toBeUndefined();
    else await expect(out).rejects.toBe(failure);
    // Signed out on this device either way: the next connection starts signed out.
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([null, 'x', null]);
  });
});

/** The account routes with renewals answered as the test says: refused with a status, or renewed. */
class ScriptedRenewals extends AuthApi {
  /**
   * Taken from the front, one per renewal; once empty, renewals succeed. With [503, 503] the third
   * call is the first to succeed.
   */
  readonly outcomes: (number | 'renewed')[] = [];
  calls = 0;
  override renew(): ReturnType<AuthApi['renew']> {
    this.calls++;
    const next = this.outcomes.shift() ?? 'renewed';
    if (next !== 'renewed') {
      return Promise.reject(new AccountRequestError(next, `The server said ${next}.`));
    }
    return Promise.resolve({
      account: { uid: 'x', displayName: 'x', email: 'x@example.test', photoUrl: '' },
      tokens: { idToken: 'renewed', accessToken: 'access' },
    });
  }
}

/** An ID token as the server makes them (unsigned here: only the server checks the signature). */
const tokenNaming = (name: string) =>
  ['{"alg":"HS256"}', JSON.stringify({ name, email: `${name}@example.test` })]
    .map((part) => Buffer.from(part).toString('base64url'))
    .join('.') + '.signature';
/**
 * Its payload can be read, so the service presents x from launch, before any reply; the plain
 * 'kept' token above gives null there.
 */
const EXPIRED = tokenNaming('x');

describe('a renewal of an expired session', () => {
  function expiredSession(outcomes: (number | 'renewed')[]) {
    const storage = memoryStorage();
    storage.setItem('parlino.session', JSON.stringify({ uid: 'x', idToken: EXPIRED }));
    const device = new DeviceAccounts(storage);
    // The renewal needs this secret; without a remembered account the session would be dropped
    // without calling the API.
    device.remember({
      uid: 'x',
      displayName: 'x',
      email: 'x@example.test',
      photoUrl: '',
      secret: 's',
    });
    const api = new ScriptedRenewals();
    api.outcomes.push(...outcomes);
    const channel = new HeldChannel();
    // The first retry waits 5 ms instead of 2000, and the second 10, as the wait doubles.
    const auth = new LocalAuthService(channel, storage, device, api, 5);
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    return { storage, channel, auth, api, seen };
  }

  it.each([
    ['no connection', 0],
    ['a failure of the server', 503],
    ['too many requests', 429],
  ])(
    'that fails with %s keeps the session and is tried again until it signs in',
    async (_l, status) => {
      const { storage, channel, auth, api, seen } = expiredSession([status, status]);
      const resumed = channel.reconnect();
      await channel.answer(EXPIRED, new StoreError('unauthenticated', 'expired'));
      // Covers the first attempt only; the retry runs later from a timer, so one renewal has been
      // made here.
      await resumed;
      expect(storage.getItem('parlino.session')).toContain(EXPIRED);
      expect(api.calls).toBe(1);
      // Tried again over the open connection, without waiting for a reconnect:
      // the kept token first, then its renewal.
      for (const calls of [2, 3]) {
        await vi.waitFor(() => expect(channel.held.has(EXPIRED)).toBe(true));
        await channel.answer(EXPIRED, new StoreError('unauthenticated', 'expired'));
        await vi.waitFor(() => expect(api.calls).toBe(calls));
        // Still the kept user: a renewal that could not be answered is no sign-out.
        expect(auth.currentUser?.uid).toBe('x');
        // Holds even after the third, successful renewal: the new token is stored only once a
        // sign-in with it has been accepted.
        expect(storage.getItem('parlino.session')).toContain(EXPIRED);
      }
      await vi.waitFor(() => expect(channel.held.has('renewed')).toBe(true));
      await channel.answer('renewed', user('x'));
      await vi.waitFor(() => expect(storage.getItem('parlino.session')).toContain('renewed'));
      expect(auth.currentUser?.uid).toBe('x');
      // Signing in as the uid already present replaces the user without reporting a change.
      expect(seen).toEqual(['x']);
      auth.dispose();
    },
  );

  it('that the server refuses signs out', async () => {
    const { storage, channel, auth, api, seen } = expiredSession([401]);
    const resumed = channel.reconnect();
    await channel.answer(EXPIRED, new StoreError('unauthenticated', 'expired'));
    await resumed;
    expect(storage.getItem('parlino.session')).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual(['x', null]);
    // Outlasts the 5 ms retry wait, so a retry scheduled by mistake would show in the call count.
    await lateEmissions();
    expect(api.calls).toBe(1);
  });
});
