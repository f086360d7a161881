// Local accounts: how long making an account, signing a connection in, a
// reload's restore, one access-rule check, and how soon an account page
// that follows its account sees a code used elsewhere take, on a real
// in-process server with a temp data folder.
import { performance } from 'node:perf_hooks';
import { authorizeByRules } from '../server/store/authorizeByRules';
import { Timestamp } from '../src/core/Timestamp';
import { newProfile, openDevice, signedInDevice, startAuthServer } from '../test/support/localAuth';
import { report, summarize, type Summary } from './stats';

/**
 * This count sizes two separate sets of accounts: the ones whose creation is timed, and the ones
 * made beforehand for the sign-in samples to use up.
 */
const ROUNDS = 200;
const RULE_CHECKS = 200_000;

const row = (s: Summary) => ({
  n: s.n,
  'p50 ms': Number(s.median.toFixed(3)),
  'p95 ms': Number(s.p95.toFixed(3)),
  'max ms': Number(s.max.toFixed(3)),
});

/**
 * Awaits one call before starting the next, so samples don't overlap and `once` may keep state
 * between calls. A rejection ends the whole measurement without a summary.
 */
async function timed(n: number, once: () => Promise<unknown>): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await once();
    samples.push(performance.now() - t);
  }
  return summarize(samples);
}

async function main(): Promise<void> {
  // The benchmark makes hundreds of accounts from one address: lift that limit,
  // as the other load tests do, so that it measures the routes, not the guard.
  const lifted = { perSecond: 1e6, burst: 1e6 };
  const s = await startAuthServer({
    newAccountsPerAddress: lifted,
    codeLimits: {
      triesPerAddress: lifted,
      triesPerRange: lifted,
      triesPerCode: lifted,
      codesPerAccount: lifted,
    },
  });
  try {
    const made = await timed(ROUNDS, () => s.api.createAccount(newProfile('Bench')));

    const device = openDevice(s);
    const accounts = await Promise.all(
      Array.from({ length: ROUNDS }, () => s.api.createAccount(newProfile('Signer'))),
    );
    let k = 0;
    const signIn = await timed(ROUNDS, () =>
      device.auth.signInWithCredential(accounts[k++].tokens),
    );
    device.close();

    const reloads: number[] = [];
    for (let i = 0; i < 50; i++) {
      const first = await signedInDevice(s, 'Reload');
      first.close();
      const t = performance.now();
      const again = openDevice(s, first.storage);
      await again.auth.restored;
      if (again.auth.currentUser?.uid !== first.uid) throw new Error('the reload lost the user');
      reloads.push(performance.now() - t);
      again.close();
    }

    const stored = new Map([['ChatRoom/r', { CreatedOn: Timestamp.now(), Members: ['a', 'b'] }]]);
    const data = { message: 'hello', Time: Timestamp.now(), sender: 'a' };
    const t = performance.now();
    let allowed = 0;
    for (let i = 0; i < RULE_CHECKS; i++) {
      const d = authorizeByRules(
        { uid: 'a' },
        { op: 'add', path: 'ChatRoom/r/messages/m', data, after: data, before: undefined },
        (p) => stored.get(p),
      );
      if (d === 'allow') allowed++;
    }
    const perCheckUs = ((performance.now() - t) * 1000) / RULE_CHECKS;

    // An account page waits on the account's version; another device uses a
    // code: from the start of that redemption to the page's answer.
    const owner = await s.api.createAccount(newProfile('Watched'));
    const uid = owner.account.uid;
    const secret = owner.secret!;
    const seen: number[] = [];
    for (let i = 0; i < 50; i++) {
      const { code } = await s.api.makeCode(uid, secret);
      const { version } = await s.api.devices(uid, secret);
      const watched = s.api.devices(uid, secret, version);
      await new Promise((r) => setTimeout(r, 5));
      const t0 = performance.now();
      await s.api.redeemCode(code);
      const reply = await watched;
      seen.push(performance.now() - t0);
      if (!reply.codes.some((c) => c.state === 'used')) throw new Error('the watch missed the use');
    }
    if (allowed !== RULE_CHECKS) throw new Error('a rule check denied an allowed message');

    report('auth', {
      'make an account (HTTP)': row(made),
      'sign a connection in (WebSocket)': row(signIn),
      'reload: restore the kept sign-in': row(summarize(reloads)),
      'rule check, message add': { n: RULE_CHECKS, 'µs each': Number(perCheckUs.toFixed(3)) },
      'account page: a code used elsewhere, seen by its watch': row(summarize(seen)),
    });
  } finally {
    await s.close();
  }
}

await main();
