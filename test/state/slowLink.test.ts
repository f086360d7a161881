import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/Timestamp';
import { AccountRequestError } from '../../src/services/local/AuthApi';
import { SESSION_KEY } from '../../src/services/local/LocalAuthService';
import { TokenService } from '../../server/auth';
import { loadSigningKey } from '../../server/auth/keyFiles';
import type { QueryResult } from '../../src/services/DocumentStore';
import { collectResults } from '../support/collect';
import {
  openDeviceOn,
  signedInDeviceOn,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../support/localAuth';
import { startLinkRelay, type LinkRelay } from '../support/linkRelay';
import type { WebSocketConstructor } from '../../src/services/local/Connection';

const room = (s: string) => `/ChatRoom/${s}`;
const messages = (s: string) => `${room(s)}/messages`;

describe('live queries over a slow link', () => {
  let s: AuthServer;
  let relay: LinkRelay;
  const devices: Device[] = [];
  // Records the device for `afterEach` and hands it back with its own type, so a signed-in device
  // keeps its `uid`.
  const track = <D extends Device>(d: D) => (devices.push(d), d);

  beforeEach(async () => {
    s = await startAuthServer();
    relay = await startLinkRelay(s.server.port);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test does not close these
    // devices again. Clients go first, then the relay, then the server they reach through it.
    for (const d of devices.splice(0)) d.close();
    await relay.close();
    await s.close();
  });

  /** Two people through the relay, with a chat room of theirs. */
  async function pair() {
    // Ann's device alone goes through the relay. Bob's talks to the server directly, so he can
    // still write while her link is down.
    const ann = track(await signedInDeviceOn(relay, 'Ann', { asApp: true }));
    const bob = track(await signedInDeviceOn(s.server, 'Bob', { asApp: true }));
    const id = `r${Date.now().toString(36)}`;
    await ann.store.set(room(id), {
      CreatedOn: Timestamp.fromDate(new Date()),
      Members: [ann.uid, bob.uid],
    });
    return { ann, bob, id };
  }

  // `n` sets the message's Time in seconds after a fixed base, so queries ordered by Time follow
  // `n`, not the order of arrival: n = 2 sorts before n = 3 even if it is stored later.
  const send = (d: Device & { uid: string }, id: string, text: string, n: number) =>
    d.store.add(messages(id), {
      message: text,
      Time: new Timestamp(1_800_000_000 + n, 0),
      sender: d.uid,
    });
  const texts = (r: QueryResult) => r.docs.map((d) => d.get('message'));

  it('keeps a chat that was left and opened again before its first answer live, own messages included', async () => {
    const { ann, bob, id } = await pair();
    // The delay applies each way, so an answer takes at least 800 ms; stopping the first query
    // after 100 ms is well before that.
    relay.delay({ ms: 400 });
    // Opened, left, and opened again while the first watch is on its way.
    const first = collectResults(ann.store, messages(id), 'Time');
    await new Promise((r) => setTimeout(r, 100));
    first.stop();
    const again = collectResults(ann.store, messages(id), 'Time');
    // Waiting for the empty result first means the messages below have to arrive as changes to a
    // query that is already open.
    await again.until((r) => expect(texts(r)).toEqual([]), 5000);
    await send(bob, id, 'from Bob', 1);
    await again.until((r) => expect(texts(r)).toEqual(['from Bob']), 5000);
    await send(ann, id, 'from Ann', 2);
    await send(bob, id, 'Bob again', 3);
    await again.until((r) => expect(texts(r)).toEqual(['from Bob', 'from Ann', 'Bob again']), 5000);
    expect(first.errors).toEqual([]);
    expect(again.errors).toEqual([]);
  });

  it.each([
    {
      what: 'a cut of a few seconds',
      // A cut destroys the sockets, so the client can notice it at once.
      fail: () => relay.cut(),
      mend: () => relay.restore(),
      lastsMs: 3000,
    },
    {
      what: 'a silence followed by a new network',
      // Silence leaves the sockets open with no sign of failure. The new network then passes new
      // connections only, so nothing recovers until the client gives up its old socket.
      fail: () => relay.silence(),
      mend: () => relay.newNetwork(),
      lastsMs: 8000,
    },
  ])(
    'shows every message once, in order, on both sides after $what',
    async ({ fail, mend, lastsMs }) => {
      const { ann, bob, id } = await pair();
      relay.delay({ ms: 100, jitterMs: 200 });
      const annSees = collectResults(ann.store, messages(id), 'Time');
      const bobSees = collectResults(bob.store, messages(id), 'Time');
      await annSees.until((r) => expect(texts(r)).toEqual([]));
      await send(ann, id, 'a1', 1);
      // a1 has been awaited, but the bytes that bring it to Ann's query may still be in the relay,
      // and both kinds of failure drop them.
      fail();
      // Both write while Ann's link is down; Ann's waits, Bob's is stored.
      const annDuring = send(ann, id, 'a2', 2);
      await send(bob, id, 'b1', 3);
      await new Promise((r) => setTimeout(r, lastsMs));
      mend();
      const all = ['a1', 'a2', 'b1'];
      // Awaited only after `mend()`: waiting any earlier would block the test before the step that
      // lets a2 through.
      await annDuring;
      await annSees.until((r) => expect(texts(r)).toEqual(all), 15_000);
      await bobSees.until((r) => expect(texts(r)).toEqual(all), 15_000);
      // One more message after the recovery shows that Ann's query is live again and did not
      // merely catch up once.
      await send(bob, id, 'b2', 4);
      await annSees.until((r) => expect(texts(r)).toEqual([...all, 'b2']), 15_000);
      expect([annSees.errors, bobSees.errors]).toEqual([[], []]);
    },
  );

  it('replaces a silent socket at once when asked to check it (the page came back, the network changed)', async () => {
    const { Connection } = await import('../../src/services/local/Connection');
    const WebSocket = (await import('ws')).default;
    const connection = new Connection({
      url: relay.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      // The idle keep-alive alone would take a minute.
      keepAliveIdleMs: 60_000,
      keepAliveBusyMs: 60_000,
      keepAliveAnswerMs: 1000,
    });
    try {
      // The answered ping proves the socket is open, and counted by the relay, before it goes
      // silent.
      await connection.request({ op: 'ping' });
      relay.silence();
      relay.newNetwork();
      const opened = relay.opened;
      // Sent on the silent socket, it is answered on the new one (the socket
      // is not signed in, so the answer is a refusal).
      const answered = connection.request({ op: 'getCollection', path: 'users' });
      connection.check();
      await expect(answered).rejects.toMatchObject({ code: 'unauthenticated' });
      expect(relay.opened).toBeGreaterThan(opened);
    } finally {
      // This connection is not in `devices`, so it is closed here, also when an expectation fails.
      connection.close();
    }
  });

  it('sends quick messages over a jittery link once each, in order', async () => {
    const { ann, bob, id } = await pair();
    relay.delay({ ms: 100, jitterMs: 300 });
    const bobSees = collectResults(bob.store, messages(id), 'Time');
    const sent = Array.from({ length: 20 }, (_, i) => `quick ${i}`);
    // All 20 sends start without waiting for one another; the index gives each its Time, so the
    // expected order is that of `sent`.
    await Promise.all(sent.map((t, i) => send(ann, id, t, i)));
    await bobSees.until((r) => expect(texts(r)).toEqual(sent), 15_000);
    const stored = await bob.store.getCollection(messages(id));
    // Both sides are sorted because this read asks for no order. 'quick 10' then comes before
    // 'quick 2' on both, and a message stored twice would make the lists differ.
    expect(stored.docs.map((d) => d.get('message')).sort()).toEqual([...sent].sort());
  });

  it('opens a live query again when its sign-in renewal was answered 503 once', async () => {
    const { ann, id } = await pair();
    await send(ann, id, 'before', 1);
    ann.close();
    // The page wakes with an expired session; the first renewal fails.
    const past = new TokenService(loadSigningKey(s.dataDir), () => Date.now() - 2 * 3600_000);
    const expired = await past.issue(
      s.auth.accounts.get(ann.uid)!,
      s.auth.accounts.devices.of(ann.uid)[0],
    );
    // Replaces only the session; the remembered account stays in the same storage for the device
    // opened next.
    ann.storage.setItem(SESSION_KEY, JSON.stringify({ uid: ann.uid, idToken: expired.idToken }));
    let refused = 0;
    const woken = track(
      openDeviceOn(relay, ann.storage, {
        asApp: true,
        firstRenewRetryMs: 200,
        renewFirst: () => {
          refused++;
          throw new AccountRequestError(503, 'busy');
        },
      }),
    );
    const chat = collectResults(woken.store, messages(id), 'Time');
    await chat.until((r) => expect(texts(r)).toEqual(['before']), 10_000);
    // Exactly one refusal shows that the failure did happen, and that the query opened through a
    // later renewal.
    expect(refused).toBe(1);
    expect(chat.errors).toEqual([]);
  });
});
