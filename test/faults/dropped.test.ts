/*
 * Sends 300 messages over 16 parallel lanes through a proxy and breaks the connection after 100
 * answers, once by cutting it and once by letting it go silent. The sender goes through the proxy
 * while the partner connects directly, so the fault touches one side. The adds have to finish
 * without an error across the reconnect. The result is then compared in three places: the ids the
 * adds returned, the documents in the server's data directory, and the live lists of both clients.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeMessageRecord } from '../../src/records';
import { startAuthServer, type AuthServer, newAccountOn } from '../support/localAuth';
import { tcpProxy } from './proxy';
import {
  openConversation,
  openStoredTruth,
  ready,
  signedInClient,
  strictClock,
  watchLive,
  type AppClient,
} from './support';

const MESSAGES = 300;
const WINDOW = 16;
/** The connection fails once this many adds have been answered. */
const FAIL_AFTER = 100;

describe('a sender whose connection fails while it sends', () => {
  // Run in reverse order of registration, so the store reader and the clients close before the
  // proxy, and the proxy before the server. splice empties the list, so the second case starts
  // with none of the first one's.
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it.each([
    ['its socket is closed under it', 'cut'],
    ['it stops reading, and the server gives up on it', 'deaf'],
  ] as const)(
    '%s: every message is delivered once after it reconnects',
    async (_, how) => {
      // A server that checks for dead peers five times a second, so a client
      // that stops reading is found within the test's time.
      const s: AuthServer = await startAuthServer({ heartbeatMs: 200 });
      cleanups.push(() => s.close());
      const proxy = await tcpProxy(s.server.port);
      cleanups.push(() => proxy.close());
      const [sender, partner] = await Promise.all(
        ['Sender', 'Partner'].map((n) => newAccountOn(s.server, n)),
      );
      const a: AppClient = signedInClient(proxy.wsUrl, sender);
      const b: AppClient = signedInClient(s.server.wsUrl, partner);
      cleanups.push(
        () => a.close(),
        () => b.close(),
      );
      await Promise.all([ready(a), ready(b)]);
      const room = await openConversation(a, partner, 'dropped');
      const mine = watchLive(a.store, room);
      const theirs = watchLive(b.store, room);
      const truth = openStoredTruth(s.dataDir);
      cleanups.push(() => {
        truth.close();
      });
      // Counts what the server has stored, whether or not the sender has heard of it. The gap
      // between this and acked is what the test is about.
      const stored = () => truth.list(room).length;

      let acked = 0;
      let atDrop: { stored: number; acked: number } | null = null;
      // Keeps the figures of the first disconnect; ??= ignores later ones.
      a.connection.onDisconnect(() => (atDrop ??= { stored: stored(), acked }));
      const failing: { done: Promise<void> | null } = { done: null };
      const fail = async () => {
        if (how === 'deaf') return proxy.deafen();
        // Cut once the server has stored writes whose replies cannot reach the
        // client any more: they are lost with the connection.
        proxy.deafen();
        // Counted after the proxy went deaf, so a higher count means that another write has been
        // stored since. The other lanes supply those writes, as fail runs beside them.
        const before = stored();
        await vi.waitFor(() => expect(stored(), 'writes under way').toBeGreaterThan(before), {
          timeout: 5000,
          interval: 10,
        });
        proxy.cut();
      };

      const clock = strictClock();
      let next = 0;
      const ids: string[] = [];
      const failures: unknown[] = [];
      await Promise.all(
        Array.from({ length: WINDOW }, async () => {
          while (next < MESSAGES) {
            const text = `m${String(next++).padStart(3, '0')}`;
            try {
              ids.push(await a.store.add(room, makeMessageRecord(text, clock(), sender.uid)));
            } catch (e) {
              failures.push(e);
            }
            // Counts each add that has settled, failed ones included. The 100th starts the failure
            // and ??= keeps the other 200 from starting it again. It is not awaited here, so this
            // lane goes on sending.
            if (++acked >= FAIL_AFTER) failing.done ??= fail();
          }
        }),
      );
      // Brings up an error from fail itself, such as no write being stored within its five
      // seconds.
      await failing.done;

      expect(failures).toEqual([]);
      expect(new Set(ids).size).toBe(MESSAGES);
      // The connection really failed with writes stored but not yet answered, and came back.
      expect(atDrop).not.toBeNull();
      // The room starts empty, so with 108 stored and 100 answered, eight writes were in the store
      // without the sender knowing. Those are the ones that sending again could double.
      expect(atDrop!.stored).toBeGreaterThan(atDrop!.acked);
      // One entry is for the first connection, so a second shows that the client came back.
      expect(a.readyAt.length).toBeGreaterThanOrEqual(2);
      expect(proxy.opened).toBeGreaterThanOrEqual(2);
      console.info(
        `dropped (${how}): at the drop ${atDrop!.stored} stored, ${atDrop!.acked} answered`,
      );

      // Stored once each, and both sides show exactly that, in the order sent.
      const docs = truth.list(room);
      // Both sides are sorted because parallel adds may finish in any order. Comparing lists
      // rather than sets also catches an extra document.
      expect(docs.map((d) => d.id).sort()).toEqual([...ids].sort());
      // This order can be expected because each lane takes its number and its time from the clock
      // with no await between them, so times are drawn in the order of the numbers.
      const inOrder = Array.from({ length: MESSAGES }, (_, i) => `m${String(i).padStart(3, '0')}`);
      for (const [who, live] of [
        ['sender', mine],
        ['partner', theirs],
      ] as const) {
        await vi.waitFor(() => expect(live.texts(), `the ${who}'s list`).toEqual(inOrder), {
          timeout: 5000,
          interval: 10,
        });
        // The final list alone would not show a message that appeared twice for a moment and then
        // settled, so doubles are checked separately.
        expect(live.doubled, `the ${who} saw a message twice`).toEqual([]);
      }
    },
    60_000,
  );
});
