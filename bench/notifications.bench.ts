// "Message stored -> notification shown": the time from the partner's write
// being stored (its answer received) to Firefox showing the notification of
// it, while the app's page is closed: the server's push (web-push over https
// to a push server of the benchmark's own on loopback, which speaks
// Mozilla's protocol to Firefox), Firefox's decryption, the worker's push
// event and its notification. The notification is watched from a page of
// the account page (the worker leaves it out of the windows it asks), which
// polls the registration's notifications every 5 ms, so a reading may be up
// to 5 ms late. Firefox ESR, headless, loopback only. A second row gives the
// server's leg: stored until the push service has the push (whole
// milliseconds of the wall clock).
import {
  notificationsShown,
  sendInFirefox,
  signInInFirefox,
  startFirefoxPushWorld,
} from '../e2e/firefoxPush';
import { report, summarize } from './stats';
import { build } from './support/build';

const MESSAGES = 40;

build('local');
const world = await startFirefoxPushWorld();
const samples: number[] = [];
/** The first leg: stored -> the push reached the push server (one clock: this process's). */
const toPushServer: number[] = [];
try {
  const page = await world.open();
  await signInInFirefox(page, { name: 'Anne Bench', email: `anne.${Date.now()}@example.test` });
  await sendInFirefox(page, world.partner.name, 'Hello');
  const room = await world.roomOf('Anne');
  for (let i = 0; world.subscriptions() === 0; i++) {
    if (i > 200) throw new Error('Firefox made no subscription');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.close();
  const reader = await world.open('account');
  await notificationsShown(reader);
  for (let i = 0; i < MESSAGES; i++) {
    const text = `message ${i}`;
    await world.partnerSends(room, text);
    const stored = performance.now();
    const storedAt = Date.now();
    const before = world.pushServer.delivered.length;
    await reader.waitForFunction(
      async (body: string) => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).some((n) => n.body === body);
      },
      { polling: 5, timeout: 10_000 },
      text,
    );
    samples.push(performance.now() - stored);
    const reached = world.pushServer.delivered[before];
    if (reached) toPushServer.push(Math.max(0, reached.at - storedAt));
  }
} finally {
  await world.close();
}

const row = (samples: number[]) => {
  const s = summarize(samples);
  return {
    messages: s.n,
    'median ms': +s.median.toFixed(1),
    'p95 ms': +s.p95.toFixed(1),
    'max ms': +s.max.toFixed(1),
  };
};
report('notifications', {
  'message stored -> notification shown (Firefox, page closed)': row(samples),
  'leg: message stored -> push at the push server (server, web-push, https)': row(toPushServer),
});
