// Message delivery as a person sees it: two Chromium pages at 400 x 800 in
// one browser, A sends 200 messages one after another, and each one's time
// from the press of "Send" on A to the bubble in B's document is measured.
// The local build against the real server, and the firebase build against
// the Firestore and Authentication emulators, in the same run.
import type { Page } from 'playwright-core';
import { report, summarize } from './stats';
import { measureDelivery, openChatWith } from './support/delivery';
import { startFirebaseApp } from './support/firebaseApp';
import { startLocalApp } from './support/localApp';

const MESSAGES = 200;

type Person = (name: string, email: string) => Promise<Page>;

async function deliver(person: Person): Promise<number[]> {
  const a = await person('Ada Sender', 'ada.sender@bench.test');
  const b = await person('Ben Receiver', 'ben.receiver@bench.test');
  await openChatWith(a, 'Ben Receiver');
  await openChatWith(b, 'Ada Sender');
  return measureDelivery(a, b, MESSAGES);
}

const row = (samples: number[]) => {
  const s = summarize(samples);
  const ms = (x: number) => Number(x.toFixed(2));
  return {
    messages: s.n,
    'median ms': ms(s.median),
    'p95 ms': ms(s.p95),
    'p99 ms': ms(s.p99),
    'min ms': ms(s.min),
    'max ms': ms(s.max),
  };
};

const rows: Record<string, Record<string, number | string>> = {};
const local = await startLocalApp();
let localSamples: number[];
let firebaseSamples: number[] = [];
try {
  localSamples = await deliver((name, email) => local.person(name, email));
  rows['local server'] = row(localSamples);
  const firebase = await startFirebaseApp(local.browser).catch((e: unknown) => {
    rows['firebase emulators'] = {
      error: e instanceof Error ? e.message.split('\n')[0] : String(e),
    };
    return null;
  });
  if (firebase) {
    try {
      firebaseSamples = await deliver((name, email) => firebase.person(name, email));
      rows['firebase emulators'] = row(firebaseSamples);
    } catch (e) {
      console.error('firebase emulators:', e);
      rows['firebase emulators'] = {
        error: e instanceof Error ? e.message.split('\n')[0] : String(e),
      };
    } finally {
      await firebase.close();
    }
  } else rows['firebase emulators'] ??= { error: 'the emulators are not installed' };
} finally {
  await local.close();
}
if (firebaseSamples.length > 0) {
  const ratio = summarize(firebaseSamples).median / summarize(localSamples).median;
  rows['firebase / local (median)'] = { ratio: Number(ratio.toFixed(1)) };
}
report('delivery', rows);
if (Object.values(rows).some((r) => 'error' in r)) process.exitCode = 1;
console.log('Targets: local median <= 16.7 ms, and >= 10x faster than the emulators.');
