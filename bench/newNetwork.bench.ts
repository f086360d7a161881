// A phone that switches networks: one person's link goes silent (the old
// network keeps its connections open and passes nothing) for 20 s, both
// people send a message meanwhile, then a new network works. The figure is
// the time from the new network until both sides show the other's message.
// The app's own client (connection, keep-alive, outbox, live queries) runs in
// Node against a real in-process server, the silent side behind a link relay
// with a phone's delay and jitter.
import { performance } from 'node:perf_hooks';
import { Timestamp } from '../src/core/Timestamp';
import type { QueryResult } from '../src/services/DocumentStore';
import { chatRoomPath, makeChatRoomRecord, messagesCollection } from '../src/records';
import { signedInDeviceOn, startAuthServer } from '../test/support/localAuth';
import { startLinkRelay } from '../test/support/linkRelay';
import { report, summarize } from './stats';

const ROUNDS = 3;
const SILENCE_MS = 20_000;
/** A round that has not caught up by then is a failure of the client, not a slow figure. */
const GIVE_UP_MS = 60_000;

async function main(): Promise<void> {
  const s = await startAuthServer();
  const relay = await startLinkRelay(s.server.port);
  const samples: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      relay.restore();
      relay.delay({ ms: 100, jitterMs: 100 });
      const phone = await signedInDeviceOn(relay, 'Phone', { asApp: true });
      const desk = await signedInDeviceOn(s.server, 'Desk', { asApp: true });
      const room = `net${round}${Date.now().toString(36)}`;
      await phone.store.set(
        chatRoomPath(room),
        makeChatRoomRecord(new Date(), [phone.uid, desk.uid]),
      );
      const seen = (d: typeof phone) => {
        const texts = new Set<string>();
        d.store.watchOrdered(messagesCollection(room), 'Time', (r: QueryResult) => {
          for (const doc of r.docs) {
            const text = doc.get('message');
            if (typeof text === 'string') texts.add(text);
          }
        });
        return texts;
      };
      const phoneSees = seen(phone);
      const deskSees = seen(desk);
      const send = (d: typeof phone, text: string) =>
        d.store.add(messagesCollection(room), {
          message: text,
          Time: Timestamp.fromDate(new Date()),
          sender: d.uid,
        });
      await send(phone, 'before');
      relay.silence();
      const fromPhone = send(phone, `from the phone ${round}`);
      await send(desk, `from the desk ${round}`);
      await new Promise((r) => setTimeout(r, SILENCE_MS));
      relay.newNetwork();
      const t0 = performance.now();
      const deadline = t0 + GIVE_UP_MS;
      while (!(
        phoneSees.has(`from the desk ${round}`) && deskSees.has(`from the phone ${round}`)
      )) {
        if (performance.now() > deadline)
          throw new Error('both sides did not catch up in a minute');
        await new Promise((r) => setTimeout(r, 20));
      }
      samples.push(performance.now() - t0);
      await fromPhone;
      phone.close();
      desk.close();
    }
    const caught = summarize(samples.map((ms) => ms / 1000));
    report('network', {
      'caught up after a new network': {
        rounds: caught.n,
        'silence s': SILENCE_MS / 1000,
        'median s': Number(caught.median.toFixed(2)),
        'max s': Number(caught.max.toFixed(2)),
      },
    });
  } finally {
    await relay.close();
    await s.close();
  }
}

await main();
