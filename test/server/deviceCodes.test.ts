/*
 * Drives one running auth server both through the client API and through operator tools that work
 * on the same accounts in this process. Most account tests put an account on two devices, let one
 * device's secret or the operator act on codes, names or sign-ins, and read the outcome back
 * through the API or the account store. Because the server and its data are shared by the whole
 * run, tests that need an account make their own. Name proposals and the wording of waits are
 * checked as plain functions, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountRequestError } from '../../src/services/local/AuthApi';
import { AccountOperator } from '../../server/tools/AccountOperator';
import { proposeDeviceName } from '../../server/auth/deviceName';
import { waitInWords } from '../../server/auth/createAuthRoutes';
import type { SessionEnd } from '../../src/services/local/LocalAuthService';
import {
  newProfile,
  openDevice,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../support/localAuth';

// Codes belong to the device that made them and end with it; devices have
// names; the account page's view of an account follows its changes.

let s: AuthServer;
beforeAll(async () => {
  // The bursts are raised to 10,000 because all the tests create and redeem codes on this one
  // server, and would otherwise draw on the same allowances per address and range.
  s = await startAuthServer({
    codeLimits: {
      triesPerAddress: { perSecond: 1, burst: 10_000 },
      triesPerRange: { perSecond: 1, burst: 10_000 },
      codesPerAccount: { perSecond: 1, burst: 10_000 },
    },
  });
});
const opened: Device[] = [];
afterAll(async () => {
  // Devices are closed while the server still runs. The optional call below lets cleanup finish
  // even when startup failed and no server was assigned.
  for (const d of opened) d.close();
  await s?.close();
});

/**
 * Turns a rejection into a value: null means the request succeeded, anything else is the error.
 * The cast checks nothing, so a test that cares about the error's class has to assert it. As the
 * handler is attached at once, a request may also be left pending and fail later without an
 * unhandled rejection.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as AccountRequestError,
  );

/** An account on two devices: the first made it, the second came in with a code. */
async function onTwoDevices(name = 'Ann') {
  const made = await s.api.createAccount(newProfile(name));
  const uid = made.account.uid;
  // The id is read while the account has a single device, so index 0 can only be the first one.
  // Once the code below is redeemed there are two, and the second is found by not having this id.
  const first = { secret: made.secret!, id: s.auth.accounts.devices.of(uid)[0].id };
  const { code } = await s.api.makeCode(uid, first.secret);
  const joined = await s.api.redeemCode(code);
  const second = {
    secret: joined.secret,
    id: s.auth.accounts.devices.of(uid).find((d) => d.id !== first.id)!.id,
  };
  return { uid, first, second, name: made.account.displayName };
}

type Two = Awaited<ReturnType<typeof onTwoDevices>>;
/**
 * Built anew for each call over the server's own accounts and database, so what the operator does
 * is at once visible to the API calls around it.
 */
const operator = () => new AccountOperator(s.auth.accounts, s.server.db);

describe('a code dies with what made it', () => {
  // Each way of ending the second device's sign-ins, and whether a code the
  // first device made goes with it.
  const endings: [string, (t: Two) => Promise<unknown>, boolean][] = [
    [
      'its device removed on the account page',
      (t) => s.api.removeDevice(t.uid, t.first.secret, t.second.id),
      false,
    ],
    ['its device signing out', (t) => s.api.disconnect(t.uid, t.second.secret), false],
    ['"Sign out everywhere"', (t) => s.api.signOutEverywhere(t.uid, t.first.secret), true],
    [
      'the operator’s remove-device',
      (t) => Promise.resolve(operator().removeDevice(t.uid, t.second.id)),
      false,
    ],
    ['the operator’s end-sign-ins', (t) => Promise.resolve(operator().endSignIns(t.uid)), true],
    ['the operator’s remove', (t) => Promise.resolve(operator().remove(t.uid)), true],
  ];

  it.each(endings)('a code made by a device is refused after %s', async (_how, end, othersToo) => {
    const t = await onTwoDevices();
    // Both codes are made before the ending runs, so the only difference between them is which
    // device made them.
    const ownCode = (await s.api.makeCode(t.uid, t.second.secret)).code;
    const firstsCode = (await s.api.makeCode(t.uid, t.first.secret)).code;
    await end(t);
    const refused = await refusal(s.api.redeemCode(ownCode));
    expect(refused).toBeInstanceOf(AccountRequestError);
    // Either wording is accepted, because the endings range from one device signing out to the
    // whole account being removed.
    expect(refused?.message).toMatch(/cancelled|not right/);
    // Nobody was let in by it.
    expect(
      s.auth.accounts.devices.of(t.uid).filter((d) => d.id !== t.first.id && d.id !== t.second.id),
    ).toEqual([]);
    // A code of a device whose sign-ins go on keeps working, unless every sign-in ended.
    const other = await refusal(s.api.redeemCode(firstsCode));
    // Null means the first device's code was redeemed, which must happen exactly when the ending
    // spares other devices. After the second device signs out, othersToo is false and null is
    // expected; after "Sign out everywhere" it is true and an error is expected. A successful
    // redemption adds a device, so the check that nobody was let in has to come before this one.
    expect(other === null).toBe(!othersToo);
  });

  it('a code the operator made ends with every sign-in of the account', async () => {
    const t = await onTwoDevices();
    // The operator's answer is lines of text, and the code is the last of them.
    const code = operator().code(t.uid).lines.at(-1)!;
    await s.api.signOutEverywhere(t.uid, t.first.secret);
    expect((await refusal(s.api.redeemCode(code)))?.reason).toBe('cancelled-code');
  });

  it('is listed while pending, cancelled on the account page, then refused', async () => {
    const t = await onTwoDevices();
    const made = await s.api.makeCode(t.uid, t.first.secret);
    // Asked with the second device's secret although the first made the code: the list belongs to
    // the account, not to the device.
    const { codes } = await s.api.devices(t.uid, t.second.secret);
    const listed = codes.find((c) => c.id === made.id);
    expect(listed).toMatchObject({
      madeBy: t.first.id,
      state: 'pending',
      usedBy: null,
      expiresAt: made.expiresAt,
    });
    // Another device of the account may cancel it.
    await s.api.cancelCode(t.uid, t.second.secret, made.id);
    // A cancelled code stays in the list with its new state instead of disappearing, so every
    // device can see what became of it.
    const after = (await s.api.devices(t.uid, t.first.secret)).codes.find((c) => c.id === made.id);
    expect(after?.state).toBe('cancelled');
    const refused = await refusal(s.api.redeemCode(made.code));
    expect(refused).toMatchObject({ status: 410, reason: 'cancelled-code' });
    expect(refused?.message).toMatch(/cancelled/);
    // Cancelled once: a second cancel finds nothing pending.
    expect(await refusal(s.api.cancelCode(t.uid, t.first.secret, made.id))).toMatchObject({
      status: 404,
      reason: 'unknown-code',
    });
  });

  it('cannot be cancelled by another account', async () => {
    const t = await onTwoDevices();
    const other = await onTwoDevices('Eve');
    const made = await s.api.makeCode(t.uid, t.first.secret);
    expect(await refusal(s.api.cancelCode(other.uid, other.first.secret, made.id))).toMatchObject({
      status: 404,
    });
    // The refusal alone would not show that the code was left untouched; redeeming it afterwards
    // does.
    expect((await s.api.redeemCode(made.code)).account.uid).toBe(t.uid);
  });

  it('once used, is listed as used by the device it let in', async () => {
    const t = await onTwoDevices();
    const made = await s.api.makeCode(t.uid, t.first.secret);
    await s.api.redeemCode(made.code);
    const { codes, devices } = await s.api.devices(t.uid, t.first.secret);
    const used = codes.find((c) => c.id === made.id)!;
    expect(used.state).toBe('used');
    expect(devices.map((d) => d.id)).toContain(used.usedBy);
  });
});

describe('device names', () => {
  it('a device let in with a code is proposed its person’s first name and kind', async () => {
    const made = await s.api.createAccount({ ...newProfile('Ana'), name: 'Ana Lima' });
    const uid = made.account.uid;
    const { code } = await s.api.makeCode(uid, made.secret!);
    // Sent with fetch directly so that the test can choose the User-Agent, from which the device's
    // label and kind are derived. Android with Mobile gives "Chrome on Android" and so a phone,
    // while the account's first device gave no such hint and is called just a device.
    const res = await fetch(`${s.server.url}auth/codes/redeem`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'User-Agent':
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      },
      body: JSON.stringify({ code }),
    });
    expect(res.status).toBe(200);
    const { devices } = await s.api.devices(uid, made.secret!);
    expect(devices.map((d) => [d.name, d.label])).toEqual([
      ["Ana's device", 'A browser'],
      ["Ana's phone", 'Chrome on Android'],
    ]);
  });

  it('a name typed at the first sign-in is kept; renaming shows to every device', async () => {
    const made = await s.api.createAccount(newProfile('Bo'));
    const uid = made.account.uid;
    const { code } = await s.api.makeCode(uid, made.secret!);
    const joined = await s.api.redeemCode(code, '  Kitchen tablet ');
    // The current flag is relative to the secret that asks, so asking with the joined device's
    // secret picks out that device. Its name comes back without the spaces typed around it.
    const mine = (await s.api.devices(uid, joined.secret)).devices.find((d) => d.current)!;
    expect(mine.name).toBe('Kitchen tablet');
    await s.api.renameDevice(uid, made.secret!, mine.id, 'Old tablet');
    const seen = (await s.api.devices(uid, joined.secret)).devices.find((d) => d.current)!;
    expect(seen.name).toBe('Old tablet');
    expect(operator().list().lines.join('\n')).toContain('Old tablet');
  });

  it.each([
    ['empty', '   ', /Enter a name/],
    ['too long', 'x'.repeat(61), /at most 60/],
    ['with invisible characters', 'My\u200bphone', /invisible/],
  ])('a name %s is refused and changes nothing', async (_n, name, message) => {
    const t = await onTwoDevices();
    // Read from the store, not through the API, so that the comparison at the end shows the
    // refused name was never written. The rows sit at the edges of the rule: three spaces are
    // empty once trimmed, and 61 characters is one over the limit.
    const before = s.auth.accounts.devices.get(t.uid, t.second.id)!.name;
    const refused = await refusal(s.api.renameDevice(t.uid, t.first.secret, t.second.id, name));
    expect(refused).toMatchObject({ status: 400 });
    expect(refused?.message).toMatch(message);
    expect(s.auth.accounts.devices.get(t.uid, t.second.id)!.name).toBe(before);
  });

  it('renaming another account’s device is refused', async () => {
    const t = await onTwoDevices();
    const other = await onTwoDevices('Eve');
    // The secret is valid for its own account, but the device id belongs to another one, so the
    // answer is the same 404 as for something that does not exist.
    expect(
      await refusal(s.api.renameDevice(other.uid, other.first.secret, t.second.id, 'Mine now')),
    ).toMatchObject({ status: 404 });
  });

  // Taken names are compared without regard to case: "ann's computer" blocks the plain name and
  // "Ann's computer 2" the next, which leaves 3. A blank name gives no first name to build on, so
  // only the kind remains, and invisible characters are dropped before the first name is taken.
  it.each([
    ['Ann Lee', 'Chrome on Android', [], "Ann's phone"],
    ['Ann Lee', 'Safari on iPhone', ["Ann's phone"], "Ann's phone 2"],
    ['Ann', 'Safari on iPad', [], "Ann's tablet"],
    ['Ann', 'Firefox on Linux', ["ann's computer", "Ann's computer 2"], "Ann's computer 3"],
    ['Ann', 'A browser', [], "Ann's device"],
    ['  ', 'Chrome on Windows', [], 'A computer'],
    ['\u202eAnn\u200b Lee', 'Chrome on Android', [], "Ann's phone"],
  ])('%s on %s with %j is proposed %s', (name, label, taken, proposed) => {
    expect(proposeDeviceName(name, label, taken)).toBe(proposed);
  });
});

describe('the account page’s live view', () => {
  it('a watch answers as soon as the account changes, with the change', async () => {
    const t = await onTwoDevices();
    const { version } = await s.api.devices(t.uid, t.first.secret);
    // Passing the version just read turns the request into a watch, which stays open until the
    // account differs from that version. Without a version the same call answers at once.
    const watched = s.api.devices(t.uid, t.first.secret, version);
    // Nothing changed yet: the watch is still waiting.
    const early = await Promise.race([
      watched.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('waiting'), 200)),
    ]);
    expect(early).toBe('waiting');
    const made = await s.api.makeCode(t.uid, t.second.secret);
    const seen = await watched;
    expect(seen.version).not.toBe(version);
    expect(seen.codes.map((c) => c.id)).toContain(made.id);
  });

  it('a watch with an old version answers at once', async () => {
    const t = await onTwoDevices();
    // Any version other than the current one counts as a change already missed, so the page gets
    // the full state without waiting.
    const seen = await s.api.devices(t.uid, t.first.secret, 'an-earlier-run.0');
    expect(seen.devices).toHaveLength(2);
  });

  it('a watch of a device removed meanwhile is refused, so its page lets the account go', async () => {
    const t = await onTwoDevices();
    const { version } = await s.api.devices(t.uid, t.second.secret);
    // Wrapped before the device is removed, because the watch may be refused while the removal is
    // still being awaited.
    const watched = refusal(s.api.devices(t.uid, t.second.secret, version));
    await s.api.removeDevice(t.uid, t.first.secret, t.second.id);
    expect((await watched)?.secretRefused).toBe(true);
  });

  it('a page that leaves ends its watch on the server', async () => {
    const t = await onTwoDevices();
    const { version } = await s.api.devices(t.uid, t.first.secret);
    const left = new AbortController();
    const watched = s.api.devices(t.uid, t.first.secret, version, left.signal).catch(() => null);
    // The watch must have reached the server before it is aborted. Otherwise the count could be
    // zero because the watch never arrived, and the last check would prove nothing about it being
    // ended.
    await expect.poll(() => s.auth.accounts.changes.waiting).toBeGreaterThan(0);
    left.abort();
    await watched;
    await expect.poll(() => s.auth.accounts.changes.waiting).toBe(0);
  });
});

describe('a session the server ended', () => {
  /** The second device of `t`, signed in as the app does it, hearing why its session ends. */
  async function signedInSecond(t: Two) {
    const device = openDevice(s);
    opened.push(device);
    const account = s.auth.accounts.get(t.uid)!;
    // The account is remembered with the second device's secret, so this client stands for that
    // device and is the one affected when the test ends its sign-ins.
    device.accounts.remember({
      uid: t.uid,
      displayName: account.name,
      email: account.email,
      photoUrl: account.photoUrl,
      secret: t.second.secret,
    });
    await device.auth.signInWithCredential((await s.api.tokensFor(t.uid, t.second.secret)).tokens);
    // Every reason is collected, not just the latest, so comparing with a one-element list also
    // catches a repeated report.
    const ends: SessionEnd[] = [];
    device.auth.onSessionEnded((why) => ends.push(why));
    return { device, ends };
  }

  it.each([
    ['removed', (t: Two) => s.api.removeDevice(t.uid, t.first.secret, t.second.id), 'removed'],
    [
      'signed out everywhere',
      (t: Two) => s.api.signOutEverywhere(t.uid, t.first.secret),
      'signed-out-elsewhere',
    ],
    [
      'of an account the operator removed',
      (t: Two) => Promise.resolve(operator().remove(t.uid)),
      'account-removed',
    ],
  ] as const)('tells a device %s why, once', async (_how, end, why) => {
    const t = await onTwoDevices();
    const { device, ends } = await signedInSecond(t);
    await end(t);
    // The request that ends the session returns independently of the device hearing of it, so both
    // the sign-out and its reason are polled for.
    await expect.poll(() => device.auth.currentUser).toBeNull();
    await expect.poll(() => ends).toEqual([why]);
  });

  it('says nothing when the person signs out on the device itself', async () => {
    const t = await onTwoDevices();
    const { device, ends } = await signedInSecond(t);
    await device.auth.signOut();
    await s.api.disconnect(t.uid, t.second.secret);
    // The absence of a notice cannot be polled for, so the test allows 300 ms for one to arrive
    // after the server has ended the sign-in too.
    await new Promise((r) => setTimeout(r, 300));
    expect(ends).toEqual([]);
  });
});

describe('limits in words', () => {
  // Waits are rounded up, so nobody is told to return too early: 400 ms becomes 1 s. Seconds are
  // used up to and including 90,000 ms; one millisecond more is just over 1.5 minutes and reads as
  // 2, and 343,000 ms is about 5.7 minutes and reads as 6.
  it.each([
    [400, 'try again in 1 s'],
    [90_000, 'try again in 90 s'],
    [90_001, 'try again in 2 minutes'],
    [343_000, 'try again in 6 minutes'],
  ])('a wait of %i ms reads "%s"', (ms, words) => {
    expect(waitInWords(ms)).toBe(words);
  });
});
