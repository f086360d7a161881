/*
 * Checks what the account page shows, and what stays stored, as devices are listed, removed,
 * renamed and let in by codes, with AccountPageState running over one auth server started for the
 * whole suite. The tests share that server but not their data: each makes its own account and its
 * own memory storage. Most call twoBrowsers, load the state so that its device lists are filled,
 * act through the state, then compare the view with the DeviceAccounts beneath it or with what the
 * server answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceAccounts } from '../../src/state/DeviceAccounts';
import { memoryStorage } from '../../src/services/KeyValueStorage';
import { newProfile, startAuthServer, type AuthServer } from '../support/localAuth';
import { AccountPageState } from '../../src/state/AccountPageState';

// The account page's state against the real server: each browser's storage
// holds the accounts it may act for.

let s: AuthServer;
// Each twoBrowsers call makes and redeems a code, and all of them reach the same server. The
// bursts of 1000 keep its code limits from refusing a later test because of what earlier ones used
// up.
beforeAll(async () => {
  s = await startAuthServer({
    codeLimits: {
      triesPerAddress: { perSecond: 1, burst: 1000 },
      triesPerRange: { perSecond: 1, burst: 1000 },
      codesPerAccount: { perSecond: 1, burst: 1000 },
    },
  });
});
// The optional call matters when the start-up itself failed: s is then still undefined, and a
// second error here would only blur the first.
afterAll(() => s?.close());

/** A browser holding a new account, and a second browser let in by a code. */
async function twoBrowsers() {
  const made = await s.api.createAccount(newProfile('Page'));
  const first = new DeviceAccounts(memoryStorage());
  first.remember({ ...made.account, secret: made.secret! });
  // Making a code takes the first browser's secret, while redeeming takes the code alone and
  // answers with a secret for the new device. The two storages therefore end up with the same uid,
  // each with the secret its own browser was given.
  const { code } = await s.api.makeCode(made.account.uid, made.secret!);
  const joined = await s.api.redeemCode(code);
  const second = new DeviceAccounts(memoryStorage());
  second.remember({ ...joined.account, secret: joined.secret });
  return { uid: made.account.uid, first, second };
}

describe('the account page', () => {
  it('lists the devices of each account, this one marked', async () => {
    const { uid, first } = await twoBrowsers();
    const state = new AccountPageState(s.api, first);
    await state.load();
    const [view] = state.accounts;
    expect(view.account.uid).toBe(uid);
    // The flags are compared in order, so this also fixes that the browser which made the account
    // is listed before the one that joined by code.
    expect(view.devices!.map((d) => d.current)).toEqual([true, false]);
  });

  it('a browser removed elsewhere drops the account and says so', async () => {
    const { uid, first, second } = await twoBrowsers();
    const mine = new AccountPageState(s.api, first);
    await mine.load();
    await mine.removeDevice(
      uid,
      mine.accounts[0].devices!.find((d) => !d.current)!,
    );
    expect(mine.accounts[0].status).toMatch(/Removed/);
    expect(mine.accounts[0].devices).toHaveLength(1);

    // The removal went through the first browser, so the second storage still holds the account
    // and its secret at this point. Loading has to find out from the server, then clear the view,
    // set the notice and forget the stored account.
    const theirs = new AccountPageState(s.api, second);
    await theirs.load();
    expect(theirs.accounts).toEqual([]);
    expect(theirs.notice).toMatch(/no longer signed in/);
    expect(second.list()).toEqual([]);
  });

  it('removing this browser takes the account off it', async () => {
    const { uid, first } = await twoBrowsers();
    const state = new AccountPageState(s.api, first);
    await state.load();
    await state.removeDevice(
      uid,
      state.accounts[0].devices!.find((d) => d.current)!,
    );
    expect(state.accounts).toEqual([]);
    // The text is on the state's notice because the account's view, which would carry a status,
    // has gone with the account. The pattern leaves the rest of the name and the address open but
    // is anchored at both ends.
    expect(state.notice).toMatch(
      /^This browser was removed from the account: Page [^(]*\(.+@.+\)\.$/,
    );
    expect(first.list()).toEqual([]);
  });

  it('names an account without an address by its name alone', async () => {
    // A provider's account whose address the provider has not verified.
    const account = s.auth.accounts.signInWithIdentity({
      iss: 'https://id.test',
      sub: 'p',
      name: 'Pat',
    });
    const { secret, device } = s.auth.accounts.addDevice(account.uid, '');
    const browser = new DeviceAccounts(memoryStorage());
    browser.remember({
      uid: account.uid,
      displayName: 'Pat',
      email: '',
      photoUrl: account.photoUrl,
      secret,
    });
    const state = new AccountPageState(s.api, browser);
    await state.load();
    await state.removeDevice(
      account.uid,
      state.accounts[0].devices!.find((d) => d.id === device.id)!,
    );
    // Matched whole, so an empty address must leave no empty parentheses behind the name.
    expect(state.notice).toBe('This browser was removed from the account: Pat.');
  });

  it('removing a device another page removed already says so and keeps the account here', async () => {
    const { uid, first } = await twoBrowsers();
    // The same browser's account page open twice (or on a stale list): both show both devices.
    const stale = new AccountPageState(s.api, first);
    const fresh = new AccountPageState(s.api, first);
    await Promise.all([stale.load(), fresh.load()]);
    const other = fresh.accounts[0].devices!.find((d) => !d.current)!;
    await fresh.removeDevice(uid, other);

    // The stale state still lists the device, since it has not loaded again. The refusal concerns
    // the other device, not this browser's own secret, so it must end as an error on the account
    // and not as the sign-out that would forget it.
    await stale.removeDevice(uid, other);
    expect(stale.accounts.map((v) => v.account.uid)).toEqual([uid]);
    expect(stale.accounts[0].error).toMatch(/not one of this account/);
    expect(stale.notice).toBeNull();
    expect(first.list().map((a) => a.uid)).toEqual([uid]);
    // This browser still acts for the account.
    expect((await s.api.devices(uid, first.find(uid)!.secret)).devices).toHaveLength(1);
  });

  it('shows why an action failed and keeps the account', async () => {
    const { uid, first } = await twoBrowsers();
    const down = new AccountPageState(
      new (await import('../../src/services/local/AuthApi')).AuthApi('http://127.0.0.1:9'),
      first,
    );
    await down.makeCode(uid);
    // Nothing was loaded before this, so the view comes from the remembered account alone. The
    // failed call must also release busy, or the page would stay waiting.
    expect(down.accounts[0]).toMatchObject({ busy: false, code: null });
    expect(down.accounts[0].error).toMatch(/cannot be reached/);
    expect(first.list()).toHaveLength(1);
  });

  it('asks before removing, and a cancelled question keeps the device', async () => {
    const { uid, first } = await twoBrowsers();
    const state = new AccountPageState(s.api, first);
    await state.load();
    const other = state.accounts[0].devices!.find((d) => !d.current)!;
    state.askToRemove(uid, other);
    expect(state.accounts[0].asked).toEqual({ kind: 'remove', device: other });
    state.dismissAsked(uid);
    // Loading again takes the list from the server, which shows that the dismissed question
    // removed nothing there either.
    await state.load();
    expect(state.accounts[0].devices).toHaveLength(2);
    state.askToRemove(uid, other);
    expect(await state.confirmAsked(uid)).toBe(true);
    expect(state.accounts[0].devices!.map((d) => d.id)).not.toContain(other.id);
  });

  it('follows the account: a code used elsewhere says by whom and closes; the device appears', async () => {
    const { uid, first } = await twoBrowsers();
    const state = new AccountPageState(s.api, first);
    await state.load();
    state.follow();
    try {
      await state.makeCode(uid);
      const code = state.accounts[0].code!;
      // Redeeming waits until the followed state has seen the code as pending, so that what comes
      // next is a change it has to notice by itself: the redemption goes straight to the API, past
      // this state.
      await expect.poll(() => state.accounts[0].pendingCodes.map((c) => c.id)).toEqual([code.id]);
      await s.api.redeemCode(code.code, 'Kitchen tablet');
      // The code's panel says who used it instead of the code, until the person is done.
      await expect
        .poll(() => state.accounts[0].codeOutcome)
        .toBe('Used by “Kitchen tablet” (A browser).');
      expect(state.accounts[0].pendingCodes).toEqual([]);
      state.hideCode(uid);
      expect(state.accounts[0]).toMatchObject({ code: null, codeOutcome: null });
      expect(state.accounts[0].devices!.map((d) => d.name)).toContain('Kitchen tablet');
    } finally {
      // Runs also when an expectation above fails, so that the following does not outlive its
      // test.
      state.dispose();
    }
  });

  it('a pending code is cancelled from the page and stops working', async () => {
    const { uid, first } = await twoBrowsers();
    const state = new AccountPageState(s.api, first);
    await state.load();
    await state.makeCode(uid);
    // Held in a local because cancelling sets the view's code to null, while the last check still
    // needs its text to try redeeming it.
    const code = state.accounts[0].code!;
    await state.load();
    expect(await state.cancelCode(uid, code.id)).toBe(true);
    expect(state.accounts[0]).toMatchObject({ code: null, status: 'The code was cancelled.' });
    await expect(s.api.redeemCode(code.code)).rejects.toMatchObject({ reason: 'cancelled-code' });
  });

  it('renames a device, and a refused name keeps the old one and says why', async () => {
    const { uid, first } = await twoBrowsers();
    const state = new AccountPageState(s.api, first);
    await state.load();
    const other = state.accounts[0].devices!.find((d) => !d.current)!;
    expect(await state.renameDevice(uid, other, 'Old phone')).toBe(true);
    expect(state.accounts[0].devices!.find((d) => d.id === other.id)!.name).toBe('Old phone');
    // One character past the limit of 60 that the error names, so the refusal is tested right at
    // its edge.
    expect(await state.renameDevice(uid, other, 'x'.repeat(61))).toBe(false);
    expect(state.accounts[0].error).toMatch(/at most 60/);
    expect(state.accounts[0].devices!.find((d) => d.id === other.id)!.name).toBe('Old phone');
  });
});
