// "Message stored -> push at the push service" on the firebase build's
// path: from a message's write to Google's Firestore emulator being answered,
// through the emulator's trigger event, the push function (run by the tests' trigger
// host, as deployed), its reads of the partner's subscriptions and presence,
// its mark, and web-push over https to the tests' push service on loopback,
// which checks the VAPID token and decrypts the push. Polled every
// millisecond. The Cloud Functions runtime and the browsers' push services
// are not in it: on Firebase both add their own time.
import { randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import { freePort, startFirestoreEmulator } from '../test/firebase/emulators';
import {
  startTriggerHost,
  setPushFunctionEnvironment,
  type EventFunction,
} from '../test/functions/triggerHost';
import { startPushService } from '../test/support/pushService';
import { report, summarize } from './stats';

const WARM_UP = 10;
const MESSAGES = 60;

const service = await startPushService();
const host = await startTriggerHost();
const emulator = await startFirestoreEmulator(freePort, [`--functions_emulator=${host.address}`]);
const samples: number[] = [];
try {
  const vapid = webpush.generateVAPIDKeys();
  const projectId = 'demo-bench-push';
  setPushFunctionEnvironment({
    firestoreHost: `${emulator.host}:${emulator.port}`,
    projectId,
    vapid,
    pushService: service,
  });
  const admin = await import('../functions/src/admin');
  const { pushNewMessage } = await import('../functions/src/index');
  await host.register(
    emulator,
    projectId,
    `${projectId}:pushNewMessage`,
    pushNewMessage as unknown as EventFunction,
  );
  const db = admin.database();
  await db.doc('users/ann').set({ UID: 'ann', Name: 'Ann Bench', Email: '', Photo: '' });
  await db.doc('ChatRoom/bench').set({ CreatedOn: admin.Timestamp.now(), Members: ['ann', 'bob'] });
  const phone = service.subscribe();
  await db.doc(`users/bob/pushSubscriptions/${randomBytes(16).toString('base64url')}`).set({
    endpoint: phone.endpoint,
    p256dh: phone.keys.p256dh,
    auth: phone.keys.auth,
    vapidPublicKey: vapid.publicKey,
    showText: true,
    updatedAt: admin.FieldValue.serverTimestamp(),
  });
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const before = phone.received.length;
    const message = { message: `message ${i}`, Time: admin.Timestamp.now(), sender: 'ann' };
    await db.collection('ChatRoom/bench/messages').add(message);
    const stored = performance.now();
    for (let waited = 0; phone.received.length === before; waited++) {
      if (waited > 10_000) throw new Error(`No push for message ${i} within 10 s`);
      await new Promise((r) => setTimeout(r, 1));
    }
    if (i >= WARM_UP) samples.push(performance.now() - stored);
  }
  if (host.errors.length > 0) throw host.errors[0];
} finally {
  await Promise.allSettled([host.close(), service.close()]);
  await emulator.stop();
}

const s = summarize(samples);
report('firebase-push', {
  'message stored -> push at the push service (firebase function, emulators)': {
    messages: s.n,
    'median ms': +s.median.toFixed(1),
    'p95 ms': +s.p95.toFixed(1),
    'max ms': +s.max.toFixed(1),
  },
});
