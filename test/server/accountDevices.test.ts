/*
 * Makes accounts over the routes of a running server, lets further devices in with one-time codes,
 * and checks the outcome from several sides: the status of the answer, the rows in the server's
 * database and the sign-in states a device hears. Most tests share the server `s`, so they make
 * accounts of their own and check those, or compare a count before and after. Tests that use up
 * limits or need other settings start a separate server and close it themselves.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountRequestError, type AuthApi } from '../../src/services/local/AuthApi';
import type { CurrentUser } from '../../src/services/AuthService';
import { databaseFile } from '../../server/database/openDatabase';
import { AccountOperator } from '../../server/tools/AccountOperator';
import { CODE_ALPHABET, CODE_LENGTH } from '../../src/core/protocol/codes';
import {
  newProfile,
  openDevice,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../support/localAuth';

// An account on several devices, against the real server: codes let a device
// in, and each device's sign-in can end alone or with all the others.

let s: AuthServer;
const open: Device[] = [];
beforeAll(async () => {
  // At 1e-9 tries regained a second, the burst of 1000 is in effect the budget for the whole file.
  // The tests on this server redeem codes from one machine, so with a small limit the wrong codes
  // of one test could get the right code of another refused.
  s = await startAuthServer({
    codeLimits: {
      triesPerAddress: { perSecond: 1e-9, burst: 1000 },
      triesPerRange: { perSecond: 1e-9, burst: 1000 },
    },
  });
});
afterAll(async () => {
  // Devices are closed while their server still runs. `s` is unset if the start failed, hence the
  // `?.`.
  for (const d of open) d.close();
  await s?.close();
});

/** A new account made on a first device: its uid and that device's secret. */
async function newAccount(api: AuthApi = s.api) {
  const made = await api.createAccount(newProfile('Ann'));
  return { uid: made.account.uid, secret: made.secret!, email: made.account.email };
}

/** A device signed in with the given answer of the account routes, as the app does it. */
async function deviceSignedIn(made: {
  account: { uid: string; displayName: string; email: string; photoUrl: string };
  tokens: { idToken: string; accessToken: string };
  secret: string;
}): Promise<Device & { states: (CurrentUser | null)[] }> {
  const device = openDevice(s);
  open.push(device);
  // The secret is put on the device before the sign-in, and `secretOf` further down reads it back
  // from there.
  device.accounts.remember({ ...made.account, secret: made.secret });
  await device.auth.signInWithCredential(made.tokens);
  // Listening starts after the sign-in, so the list does not open with a signed-out state: an
  // undisturbed device has exactly one entry, its user, and a null at the end means it has been
  // signed out since.
  const states: (CurrentUser | null)[] = [];
  device.auth.onAuthStateChanged((u) => states.push(u));
  // This adds `states` to the device itself, so the object returned is the one already in `open`.
  return Object.assign(device, { states });
}

/** Expects `e` to be a refusal with `status` and a message that matches `message`. */
function expectRefused(e: AccountRequestError | null, status: number, message: RegExp): void {
  // If the call went through, `e` is null and the status compared is undefined, so an unexpected
  // success fails here.
  expect(e?.status).toBe(status);
  expect(e?.message).toMatch(message);
}

/**
 * Turns the outcome round: a rejection becomes the value and a success becomes null, so a call
 * that should have been refused cannot pass unnoticed.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as AccountRequestError,
  );

describe('a one-time code', () => {
  it('lets another device in with a secret of its own, once', async () => {
    const a = await newAccount();
    const { code, expiresAt } = await s.api.makeCode(a.uid, a.secret);
    // The 30 characters a code may have: digits and capitals without 0, 1, I, L, O and U.
    expect(code).toMatch(/^[2-9A-HJKMNP-TV-Z]{12}$/);
    // A code lasts ten minutes from its making. The lower bound leaves half a minute for a slow
    // run; the upper one allows equality, as the clock may not have moved on since.
    expect(expiresAt - Date.now()).toBeGreaterThan(9.5 * 60_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(10 * 60_000);

    // Typed in lower case, in two groups: still the code.
    const joined = await s.api.redeemCode(`${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
    expect(joined.account.uid).toBe(a.uid);
    expect(joined.secret).not.toBe(a.secret);
    const second = await deviceSignedIn(joined);
    expect(second.auth.currentUser?.uid).toBe(a.uid);

    // The first use was in lower case with a dash, this one is as printed: it is the code that is
    // used up, not one spelling of it.
    const again = await refusal(s.api.redeemCode(code));
    expectRefused(again, 410, /used already/);
    const { devices } = await s.api.devices(a.uid, a.secret);
    expect(devices).toHaveLength(2);
    // `current` marks the device whose secret made the request, here the first one.
    expect(devices.filter((d) => d.current)).toHaveLength(1);
  });

  // The first has characters a code may have, but 8 of them instead of 12; the second has letters
  // that no code contains. Both get the same answer.
  it.each([
    ['a wrong code', 'ZZZZ2222', 400, /not right/],
    ['something that cannot be a code', 'hello', 400, /not right/],
  ])('%s is refused with its reason and lets nobody in', async (_n, code, status, message) => {
    // Counts the devices of all accounts, since a wrong code names no account whose devices could
    // be looked up.
    const devices = () =>
      s.server.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM account_devices').get()!.n;
    const before = devices();
    expectRefused(await refusal(s.api.redeemCode(code)), status, message);
    expect(devices()).toBe(before);
  });

  it('sent by two devices at once lets one of them in', async () => {
    const a = await newAccount();
    const { code } = await s.api.makeCode(a.uid, a.secret);
    // All three requests are under way before an answer is awaited. Which one wins is not fixed,
    // so the statuses are sorted before they are compared; the account then has its first device
    // and the winner.
    const outcomes = await Promise.all(
      [0, 1, 2].map(() =>
        s.api.redeemCode(code).then(
          () => 200,
          (e: AccountRequestError) => e.status,
        ),
      ),
    );
    expect(outcomes.sort()).toEqual([200, 410, 410]);
    expect(s.auth.accounts.devices.of(a.uid)).toHaveLength(2);
  });

  it('is refused once it has expired', async () => {
    const a = await newAccount();
    const { code } = await s.api.makeCode(a.uid, a.secret);
    // Moves the expiry to the present instead of waiting ten minutes. The uid is enough to find
    // the row, as this new account has made a single code.
    s.server.db
      .prepare('UPDATE account_codes SET expires_at = ? WHERE uid = ?')
      .run(Date.now(), a.uid);
    expectRefused(await refusal(s.api.redeemCode(code)), 410, /expired/);
    expect(s.auth.accounts.devices.of(a.uid)).toHaveLength(1);
  });

  it('is kept only as a keyed hash', async () => {
    const a = await newAccount();
    const { code } = await s.api.makeCode(a.uid, a.secret);
    // With write-ahead logging, fresh rows may still be in the separate log file. The checkpoint
    // brings them into the main file; without it the search below could miss a code simply because
    // its row was not there yet.
    s.server.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = readFileSync(databaseFile(s.dataDir));
    expect(file.includes(Buffer.from(code))).toBe(false);
    // The SHA-256 of the code alone can be worked out from the code by anyone, so the stored value
    // must differ from it.
    const plain = createHash('sha256').update(code).digest();
    const stored = s.server.db
      .prepare<[string], { code_hash: Buffer }>('SELECT code_hash FROM account_codes WHERE uid = ?')
      .get(a.uid)!.code_hash;
    expect(stored.equals(plain)).toBe(false);
  });

  it('is made only for a device of the account', async () => {
    const a = await newAccount();
    expect(await refusal(s.api.makeCode(a.uid, 'x'.repeat(43)))).toMatchObject({ status: 403 });
  });
});

describe('guessing codes', () => {
  it('is refused past the limit of tries from one address, also with the right code', async () => {
    // A server of its own, so that the tries used up here are not missed by other tests. At 1e-6 a
    // second, one try comes back after more than eleven days.
    const g = await startAuthServer({
      codeLimits: { triesPerAddress: { perSecond: 1e-6, burst: 5 } },
    });
    try {
      const a = await newAccount(g.api);
      const { code } = await g.api.makeCode(a.uid, a.secret);
      const statuses: number[] = [];
      // The last digit runs from 2 to 6, giving five different codes of full length, so the limit
      // on tries of one code plays no part.
      for (let i = 0; i < 5; i++)
        statuses.push((await refusal(g.api.redeemCode(`ZZZZ2222222${i + 2}`)))!.status);
      expect(statuses).toEqual([400, 400, 400, 400, 400]);
      const right = await refusal(g.api.redeemCode(code));
      expectRefused(right, 429, /Too many tries/);
      expect(g.auth.accounts.devices.of(a.uid)).toHaveLength(1);
    } finally {
      await g.close();
    }
  });

  describe('from many addresses', () => {
    let g: AuthServer;
    beforeAll(async () => {
      // Behind a proxy on loopback, each try names its client in X-Forwarded-For.
      g = await startAuthServer({ trustProxy: ['127.0.0.1'] });
    });
    afterAll(() => g?.close());

    /** Tries `code` as the client `from`: the status and the message of the answer. */
    const tryFrom = async (from: string, code: string) => {
      // The route is called directly, because the test has to set the X-Forwarded-For header
      // itself. The server's url already ends in a slash.
      const res = await fetch(`${g.server.url}auth/codes/redeem`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
        body: JSON.stringify({ code }),
      });
      const body = (await res.json()) as { error?: string };
      return { status: res.status, error: body.error };
    };
    // Counts on across the tests of this group, which share one server. A repeated guess would run
    // into the limit on a single code and be refused for the wrong reason.
    let guesses = 0;
    /** A wrong code of the right form, a new one each time. */
    const guess = () => {
      let n = guesses++;
      let text = '';
      // Writes n in base 30, lowest digit first, with the alphabet as digits: guess 31 has the
      // digits 1, 1 and then zeros. Different numbers below 30 to the power of 11 thus give
      // different codes.
      for (let i = 0; i < CODE_LENGTH - 1; i++, n = Math.floor(n / 30))
        text += CODE_ALPHABET[n % 30];
      return `Z${text}`;
    };

    it("strangers' wrong tries never refuse a right code from its owner or the operator", async () => {
      const owner = await newAccount(g.api);
      const { code } = await g.api.makeCode(owner.uid, owner.secret);
      const operator = new AccountOperator(g.auth.accounts, g.server.db);
      const opCode = operator.code(owner.email).lines.at(-1)!;
      // 60 addresses in 12 networks each use up their tries, and then some.
      const statuses = new Set<number>();
      // 12 networks with 5 addresses and 12 tries each make 720 tries, and each address goes past
      // the 10 it is allowed.
      for (let net = 0; net < 12; net++) {
        for (let host = 1; host <= 5; host++) {
          for (let i = 0; i < 12; i++)
            statuses.add((await tryFrom(`10.${net}.7.${host}`, guess())).status);
        }
      }
      expect([...statuses].sort()).toEqual([400, 429]);
      // Both right codes come from networks that have made no tries so far. They would be refused
      // if the wrong tries of all clients were counted together.
      expect(await tryFrom('192.0.2.10', code)).toMatchObject({ status: 200 });
      expect(await tryFrom('2001:db8:1:2::5', opCode)).toMatchObject({ status: 200 });
    });

    // The limits used up here stay used up for the whole group, so its tests keep to address
    // ranges of their own. In IPv4, `i` picks an address within one /24; in IPv6 it fills the
    // fourth group, so each `i` is another /64 within one /48.
    it.each([
      ['IPv4', (i: number) => `172.16.40.${i + 1}`, (i: number) => `172.16.41.${i + 1}`],
      [
        'IPv6',
        (i: number) => `2001:db8:40:${i.toString(16)}::1`,
        (i: number) => `2001:db8:41:${i.toString(16)}::1`,
      ],
    ])(
      '%s: one address, then its network, run out of tries; the next network does not',
      async (_f, inNet, nextNet) => {
        const ownAddress = [];
        for (let i = 0; i < 11; i++) ownAddress.push((await tryFrom(inNet(0), guess())).status);
        // 10 tries of one address (an IPv6 /64), then it waits.
        expect(ownAddress).toEqual([...Array<number>(10).fill(400), 429]);
        // The network (a /24, a /48) takes 50 in all: 40 more from its other addresses.
        const network = [];
        // The tries go round addresses 1 to 8. The first 40 take 5 from each, and the 41st is the
        // sixth of address 1, still under its own 10, so only the network's limit can refuse it.
        for (let i = 0; i < 41; i++) network.push(await tryFrom(inNet(1 + (i % 8)), guess()));
        expect(network.slice(0, 40).every((r) => r.status === 400)).toBe(true);
        expect(network[40]).toMatchObject({
          status: 429,
          error: expect.stringMatching(/network/) as unknown,
        });
        expect(await tryFrom(nextNet(0), guess())).toMatchObject({ status: 400 });
      },
    );

    it('one code is tried only a few times, from wherever', async () => {
      const same = guess();
      const answers = [];
      // Each try comes from another /24, so neither an address nor a network has more than one,
      // and the sixth refusal can only be about the code.
      for (let i = 0; i < 6; i++) answers.push(await tryFrom(`198.51.${i}.9`, same.toLowerCase()));
      expect(answers.slice(0, 5).map((a) => a.status)).toEqual([400, 400, 400, 400, 400]);
      expect(answers[5]).toMatchObject({
        status: 429,
        error: expect.stringMatching(/this code/) as unknown,
      });
    });
  });

  it('an account makes only so many codes', async () => {
    const a = await newAccount();
    const statuses: number[] = [];
    // The limit goes by account: other tests make codes on this server too, but for accounts of
    // their own, so this one starts with its full five.
    for (let i = 0; i < 6; i++) {
      statuses.push(
        await s.api.makeCode(a.uid, a.secret).then(
          () => 201,
          (e: AccountRequestError) => e.status,
        ),
      );
    }
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
  });
});

describe('the devices of an account', () => {
  /** An account on two devices, both signed in. */
  async function onTwoDevices() {
    const made = await s.api.createAccount(newProfile('Bea'));
    const first = await deviceSignedIn({ ...made, secret: made.secret! });
    const { code } = await s.api.makeCode(made.account.uid, made.secret!);
    const second = await deviceSignedIn(await s.api.redeemCode(code));
    // Relies on the list being in the order in which the devices were let in: `ids[0]` must be the
    // first device's and `ids[1]` the second's, or the tests would remove the wrong one.
    const [d1, d2] = (await s.api.devices(made.account.uid, made.secret!)).devices;
    return { uid: made.account.uid, first, second, ids: [d1.id, d2.id] as const };
  }
  const secretOf = (d: Device, uid: string) => d.accounts.find(uid)!.secret;

  it('removing one signs it out at once; the other stays signed in', async () => {
    const { uid, first, second, ids } = await onTwoDevices();
    // Read before the removal, because the removed device forgets the account and its secret could
    // not be looked up afterwards.
    const removedSecret = secretOf(second, uid);
    await s.api.removeDevice(uid, secretOf(first, uid), ids[1]);
    // The device learns of its removal separately from the answer to the request, so its state is
    // polled. The checks below rely on this having happened.
    await expect.poll(() => second.states.at(-1)).toBeNull();
    // The first device heard of no change since it signed in.
    expect(first.states.map((u) => u?.uid)).toEqual([uid]);
    // Its secret no longer lets it in, and the device no longer offers the account.
    expect((await refusal(s.api.tokensFor(uid, removedSecret)))?.status).toBe(403);
    expect(second.accounts.list()).toEqual([]);
    const left = (await s.api.devices(uid, secretOf(first, uid))).devices.map((d) => d.id);
    expect(left).toEqual([ids[0]]);
  });

  it('signing out on one ends its sign-in alone', async () => {
    const { uid, first, second } = await onTwoDevices();
    await s.api.disconnect(uid, secretOf(second, uid));
    await expect.poll(() => second.states.at(-1)).toBeNull();
    expect(first.auth.currentUser?.uid).toBe(uid);
    // The device keeps the account: choosing it again signs in.
    expect((await s.api.tokensFor(uid, secretOf(second, uid))).account.uid).toBe(uid);
  });

  it('signing out everywhere ends the sign-in of every device', async () => {
    const { uid, first, second } = await onTwoDevices();
    await s.api.signOutEverywhere(uid, secretOf(first, uid));
    await expect.poll(() => [first.states.at(-1), second.states.at(-1)]).toEqual([null, null]);
    // Only the sign-ins have ended. The second device's secret still gets tokens, whereas after
    // `removeDevice` the same call is refused with 403.
    expect((await s.api.tokensFor(uid, secretOf(second, uid))).account.uid).toBe(uid);
  });

  it('removing a device that is not the account’s changes nothing', async () => {
    const a = await newAccount();
    const b = await newAccount();
    // The id is a real one and `a` sends its own valid secret, so the 404 comes from the device
    // not being among a's.
    const [bDevice] = s.auth.accounts.devices.of(b.uid);
    expect(await refusal(s.api.removeDevice(a.uid, a.secret, bDevice.id))).toMatchObject({
      status: 404,
    });
    expect(s.auth.accounts.devices.of(b.uid)).toHaveLength(1);
  });

  it('are told apart by their browsers', async () => {
    // A direct request, to choose the User-Agent. The text also contains Linux and Safari; the
    // label must pick Chrome and Android over them.
    const res = await fetch(`${s.server.url}auth/accounts`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'User-Agent':
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      },
      body: JSON.stringify(newProfile('Cy')),
    });
    const { account } = (await res.json()) as { account: { uid: string } };
    expect(s.auth.accounts.devices.of(account.uid)[0].label).toBe('Chrome on Android');
  });
});

describe('an account of the one-secret layout', () => {
  it('keeps signing in on its device after the upgrade', async () => {
    const { migratedServer } = await import('../support/oneSecretAccount');
    const m = await migratedServer();
    try {
      // The old session's token names no device: the app renews it with the device secret.
      const device = openDevice(m.server, m.storage);
      open.push(device);
      // No sign-in is called for: the device starts from the old session in `m.storage` and gets
      // in by itself, so the test waits for it.
      await expect.poll(() => device.auth.currentUser?.uid).toBe(m.uid);
      const [only] = m.server.auth.accounts.devices.of(m.uid);
      expect(only.label).toBe('');
      expect(m.server.auth.accounts.get(m.uid)).toMatchObject({ name: m.name, email: m.email });
      // The address is still the account's.
      expect(
        await refusal(m.server.api.createAccount({ name: 'Other', email: m.email })),
      ).toMatchObject({ status: 409 });
    } finally {
      await m.server.close();
    }
  });
});

describe('files', () => {
  it('the codes key is in the data folder, readable by its owner only', async () => {
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits and keeps the permissions: a mode of 0o100600 becomes
    // 0o600, read and write for the owner and nothing for others.
    expect(statSync(join(s.dataDir, 'code-hashing.key')).mode & 0o777).toBe(0o600);
  });
});
