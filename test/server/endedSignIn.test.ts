/*
 * Checks what becomes of open sockets, and of the app, when a sign-in ends because the account's
 * grant is disconnected or its ID token expires. The first tests speak raw frames to a server
 * started for the test and match replies by request id. The last two drive a whole client device
 * and watch its auth state, store and connection. Servers, sockets and devices add their own
 * closing to a shared list as they are made, so a test that fails midway is still cleaned up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSigningKey } from '../../server/auth/keyFiles';
import { TOKEN_LIFETIME_SECONDS, TokenService } from '../../server/auth/TokenService';
import { makeChatRoomRecord, makeMessageRecord, messagesCollection } from '../../src/records';
import { chatRoomPath } from '../../src/records';
import {
  newProfile,
  openDevice,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../support/localAuth';
import { rawSocket } from '../support/rawSocket';

type Raw = Awaited<ReturnType<typeof rawSocket>>;

/** Tokens of `uid` from the server's own key that expire `inMs` from now. */
async function shortLivedTokens(s: AuthServer, uid: string, inMs: number) {
  const lifetimeMs = TOKEN_LIFETIME_SECONDS * 1000;
  // The service's clock is set back so that a full lifetime counted from it ends inMs from the
  // real time: with 2500 it reads now - lifetime + 2500, and adding the lifetime gives now + 2500.
  // The account must exist and have a device already, as its first device is used for the tokens.
  const early = new TokenService(loadSigningKey(s.dataDir), () => Date.now() - lifetimeMs + inMs);
  return early.issue(s.auth.accounts.get(uid)!, s.auth.accounts.devices.of(uid)[0]);
}

interface Account {
  uid: string;
  secret: string;
  tokens: { idToken: string; accessToken: string };
}

async function account(s: AuthServer): Promise<Account> {
  const made = await s.api.createAccount(newProfile());
  return { uid: made.account.uid, secret: made.secret!, tokens: made.tokens };
}

// How a sign-in ends while its socket is open: the account's grant is ended
// elsewhere, or the token runs out. `end` returns the ID token to sign in with
// (before it ends) and ends it.
const endings: [
  string,
  (s: AuthServer, a: Account) => Promise<{ idToken: string; end(): Promise<void> }>,
][] = [
  [
    'the grant is ended by a disconnect',
    (s, a) =>
      Promise.resolve({
        idToken: a.tokens.idToken,
        end: () => s.api.disconnect(a.uid, a.secret),
      }),
  ],
  [
    'the token expires',
    async (s, a) => ({
      idToken: (await shortLivedTokens(s, a.uid, 2500)).idToken,
      // Nothing is called here, as time alone ends the token. Its 2500 ms must cover opening and
      // signing in both sockets, which happens after the token is made.
      end: () => Promise.resolve(),
    }),
  ],
];

describe('an ended sign-in', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test. The reverse order closes sockets and devices
    // before the server they are connected to.
    for (const c of closers.splice(0).reverse()) await c();
  });
  const serve = async () => {
    const s = await startAuthServer();
    closers.push(() => s.close());
    return s;
  };
  const open = async (s: AuthServer) => {
    const r = await rawSocket(s.server.wsUrl);
    closers.push(() => r.close());
    return r;
  };
  const signIn = async (sock: Raw, idToken: string) => {
    // The sign-in takes request id 0, so the tests number their own requests on a socket from 1.
    sock.send({ id: 0, op: 'signIn', idToken });
    expect(await sock.reply(0)).toMatchObject({ type: 'result' });
  };

  it.each(endings)(
    'when %s, signs its open sockets out, ends their live queries and tells them',
    async (_name, ending) => {
      const s = await serve();
      const [a, b] = [await account(s), await account(s)];
      const partner = await open(s);
      await signIn(partner, b.tokens.idToken);
      partner.send({
        id: 1,
        op: 'set',
        path: chatRoomPath('room'),
        data: { CreatedOn: { ts: [1, 0] }, Members: [a.uid, b.uid] },
        writeId: 'ended-room-000000001',
      });
      expect(await partner.reply(1)).toMatchObject({ type: 'result' });

      // Asked for after the room is written, so that a short-lived token loses none of its time to
      // that setup.
      const ended = await ending(s, a);
      // Two sockets share one token, to show that the ending reaches more than a single
      // connection. Both can use request id 1, since replies are matched per socket.
      const sockets = [await open(s), await open(s)];
      for (const sock of sockets) {
        await signIn(sock, ended.idToken);
        sock.send({ id: 1, op: 'watch', path: messagesCollection('room'), orderBy: 'Time' });
        expect(await sock.reply(1)).toMatchObject({ type: 'result' });
      }
      await ended.end();

      for (const sock of sockets) {
        // The 10 s limit leaves ample room for the 2.5 s token to run out; after a disconnect the
        // frame can come at once.
        expect(await sock.next((f) => f.type === 'signedOut', 10_000)).toMatchObject({
          code: 'unauthenticated',
        });
        sock.send({
          id: 2,
          op: 'add',
          path: messagesCollection('room'),
          data: { message: 'still me?', Time: { ts: [2, 0] }, sender: a.uid },
          writeId: `ended-write-${sockets.indexOf(sock)}-00000`,
        });
        // Signed out, it may send nothing but a sign-in: the write is kept by the client for it.
        expect(await sock.reply(2)).toMatchObject({ type: 'error', code: 'unauthenticated' });
      }
      // The partner's next message reaches none of the signed-out sockets'
      // ended queries; the reply to a request sent after it shows it would have.
      partner.send({
        id: 2,
        op: 'add',
        path: messagesCollection('room'),
        data: { message: 'hello', Time: { ts: [3, 0] }, sender: b.uid },
        writeId: 'ended-partner-0000001',
      });
      expect(await partner.reply(2)).toMatchObject({ type: 'result' });
      for (const sock of sockets) {
        sock.send({ id: 3, op: 'getDocument', path: chatRoomPath('room') });
        // What this reply says is not checked, just that it came: a socket delivers in order, so
        // changes sent before it would be among the frames by now.
        await sock.reply(3);
        expect(sock.frames.filter((f) => f.type === 'changes')).toEqual([]);
      }
    },
  );

  it('leaves sockets signed in with a newer grant, and other accounts, alone', async () => {
    const s = await serve();
    const [a, b] = [await account(s), await account(s)];
    const other = await open(s);
    await signIn(other, b.tokens.idToken);
    await s.api.disconnect(a.uid, a.secret);
    const fresh = await open(s);
    // The secret outlives the grant: it still gets tokens after the disconnect, and those belong
    // to a new grant.
    await signIn(fresh, (await s.api.tokensFor(a.uid, a.secret)).tokens.idToken);
    // A disconnect ends the grant of those signed in so far, not of this socket.
    await s.api.disconnect(b.uid, b.secret);
    // Waiting for this frame shows that the second disconnect has taken effect, so the checks on
    // the fresh socket below are not made too early.
    expect(await other.next((f) => f.type === 'signedOut')).toBeTruthy();
    fresh.send({ id: 1, op: 'getCollection', path: 'users' });
    expect(await fresh.reply(1)).toMatchObject({ type: 'result' });
    expect(fresh.frames.some((f) => f.type === 'signedOut')).toBe(false);
  });

  describe('in the app', () => {
    const device = async (s: AuthServer, a: Account, idToken: string): Promise<Device> => {
      const d = openDevice(s);
      closers.push(() => d.close());
      d.accounts.remember({
        uid: a.uid,
        displayName: '',
        email: '',
        photoUrl: '',
        secret: a.secret,
      });
      await d.auth.signInWithCredential({ idToken, accessToken: '' });
      return d;
    };

    it('an ended grant signs the app out', async () => {
      const s = await serve();
      const a = await account(s);
      const d = await device(s, a, a.tokens.idToken);
      const states: (string | null)[] = [];
      d.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      await s.api.disconnect(a.uid, a.secret);
      // The sign-out reaches the device over its socket, not with the reply to disconnect, hence
      // the polling. The device still remembers the account's secret, yet an ended grant leaves it
      // signed out, unlike the expired token in the next test.
      await vi.waitFor(() => expect(d.auth.currentUser).toBeNull(), { timeout: 10_000 });
      expect(states.at(-1)).toBeNull();
    });

    it('an expired token is renewed, and the live query and writes go on', async () => {
      const s = await serve();
      const [a, b] = [await account(s), await account(s)];
      const short = await shortLivedTokens(s, a.uid, 2500);
      const d = await device(s, a, short.idToken);
      await d.store.set(chatRoomPath('room'), makeChatRoomRecord(new Date(), [a.uid, b.uid]));
      const seen: string[][] = [];
      d.store.watchOrdered(messagesCollection('room'), 'Time', (r) =>
        seen.push(r.docs.map((x) => x.get('message') as string)),
      );
      let drops = 0;
      // This listener must be in place before the 2.5 s token expires, or the one drop would be
      // missed. The wait below needs both values: ready is already true before the expiry, so the
      // pair goes from [0, true] to [1, true], and a second drop would fail it.
      d.connection.onDisconnect(() => drops++);
      await d.store.add(messagesCollection('room'), makeMessageRecord('before', new Date(), a.uid));
      // At the expiry the server signs the socket out; the app starts a new
      // one and signs in again by itself, with a renewed token.
      await vi.waitFor(() => expect([drops, d.connection.ready]).toEqual([1, true]), {
        timeout: 15_000,
      });
      expect(JSON.parse(d.storage.getItem('parlino.session')!)).not.toMatchObject({
        idToken: short.idToken,
      });
      await d.store.add(messagesCollection('room'), makeMessageRecord('after', new Date(), a.uid));
      // The query was started once, before the drop, and the test never starts it again. Seeing
      // both messages in order therefore shows that the app carried it over to the new socket.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['before', 'after']), { timeout: 10_000 });
      expect(d.auth.currentUser?.uid).toBe(a.uid);
    });
  });
});
