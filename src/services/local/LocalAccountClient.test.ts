/*
 * Drives the account client against an auth server that is started once and shared by nearly all
 * the tests, with small scripts in place of the chooser dialog. A device stands for one browser:
 * its storage and remembered accounts outlive a client, so a second client built on the same
 * device acts like a later run of the app. Tests usually sign in through a scripted chooser, then
 * check both sides, meaning what the device remembers and what the server accepts. Since accounts
 * pile up on the shared server, counts are compared with one taken earlier in the same test, not
 * with fixed numbers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newProfile,
  openDevice,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../../../test/support/localAuth';
import type { ChosenAccount } from '../AccountClient';
import { AuthApi } from './AuthApi';
import { LocalAccountClient, type ShowChooser } from './LocalAccountClient';
import type { SignInLink } from './signInLink';
import type { Profile } from './profile';

/**
 * A chooser that does what a person would: pick the listed account by name,
 * fill the form, or type a code (the one it opened with, when `code` is 'sent').
 */
const picks =
  (
    pick: { name: string } | { profile: Profile } | { code: string },
    seen?: string[][],
  ): ShowChooser =>
  async (actions) => {
    // Recorded before the pick is acted on, so the offered names are known even when the pick
    // finds nothing or the server refuses it.
    seen?.push(actions.accounts.map((a) => a.displayName));
    if ('profile' in pick) return actions.create(pick.profile);
    if ('code' in pick)
      return actions.redeem(pick.code === 'sent' ? actions.initialCode! : pick.code, '');
    // A name that is not offered ends like a chooser closed without a choice, with null. That is
    // how a test tells "not listed" from "listed but refused", which rejects.
    const listed = actions.accounts.find((a) => a.displayName === pick.name);
    if (!listed) return null;
    return actions.choose(listed);
  };

describe('the local account client', () => {
  let s: AuthServer;
  const devices: Device[] = [];
  // Every device made here is kept in the list so that the teardown can close it, even when its
  // test fails halfway.
  const device = () => {
    const d = openDevice(s);
    devices.push(d);
    return d;
  };
  // Clients hold little themselves: the accounts and the storage come from the device, so calling
  // this twice for one device gives two clients that see the same remembered accounts.
  const client = (d: Device, show: ShowChooser, link?: SignInLink) =>
    new LocalAccountClient(s.api, d.accounts, d.storage, show, link);
  const signInWith = async (d: Device, account: ChosenAccount | null) => {
    await d.auth.signInWithCredential(await account!.authentication());
    return d.auth.currentUser!;
  };
  const accountCount = () => s.auth.accounts.count();

  beforeAll(async () => {
    s = await startAuthServer();
  });
  afterAll(async () => {
    // Devices are closed before the server they talk to. The optional call covers a server that
    // failed to start, where `s` was never set and the teardown would otherwise hide the first
    // error.
    for (const d of devices) d.close();
    await s?.close();
  });

  it('makes a new account from the form, remembers it, and its tokens sign in', async () => {
    const d = device();
    const p = newProfile('Maker');
    const account = await client(d, picks({ profile: p })).signIn();
    expect(account).toMatchObject({ displayName: p.name, email: p.email });
    expect(account!.photoUrl).toBe(`/avatar/${account!.id}.svg`);
    expect(d.accounts.list().map((a) => a.uid)).toEqual([account!.id]);
    expect(await signInWith(d, account)).toMatchObject({ uid: account!.id, email: p.email });
  });

  it('lists the accounts this device made and signs in as one without a new account', async () => {
    const d = device();
    const p = newProfile('Returning');
    const made = await client(d, picks({ profile: p })).signIn();
    // Counted after the first sign-in, so equality further down means that the second one made no
    // account.
    const before = accountCount();
    const seen: string[][] = [];
    const again = await client(d, picks({ name: p.name }, seen)).signIn();
    expect(seen).toEqual([[p.name]]);
    expect(again!.id).toBe(made!.id);
    expect(accountCount()).toBe(before);
    expect((await signInWith(d, again)).uid).toBe(made!.id);
  });

  it('a device that did not make an account is not offered it and cannot choose it', async () => {
    const owner = device();
    const p = newProfile('Owner');
    const made = await client(owner, picks({ profile: p })).signIn();
    const intruder = device();
    const seen: string[][] = [];
    expect(await client(intruder, picks({ name: p.name }, seen)).signIn()).toBeNull();
    // One inner list, and it is empty: the chooser did open, but had no account to offer.
    expect(seen).toEqual([[]]);
    // Even with the account planted in its storage, a guessed secret is refused.
    intruder.accounts.remember({
      uid: made!.id,
      displayName: p.name,
      email: p.email,
      photoUrl: '',
      secret: 'A'.repeat(43),
    });
    // The planted account is now listed, so the pick reaches the server. The refusal comes out as
    // a rejection, where the unlisted name above gave null.
    await expect(client(intruder, picks({ name: p.name })).signIn()).rejects.toThrow(
      'This device is no longer one of the account’s devices. Use a code from a device that is signed in to it.',
    );
    expect(intruder.auth.currentUser).toBeNull();
  });

  it.each([
    ['the same address', (e: string) => e],
    ['the same address in other letter case', (e: string) => e.toUpperCase()],
    ['the same address with spaces around it', (e: string) => `  ${e} `],
  ])('refuses a new account with %s as another account, with a plain message', async (_n, f) => {
    const owner = device();
    const p = newProfile('Taken');
    await client(owner, picks({ profile: p })).signIn();
    // The owner's account is already in this count, so any account made for the impostor would
    // show as one more.
    const before = accountCount();
    const other = device();
    const attempt = client(other, picks({ profile: { name: 'Impostor', email: f(p.email) } }));
    await expect(attempt.signIn()).rejects.toThrow(/belongs to another account/);
    expect(accountCount()).toBe(before);
    // A refused form must leave nothing behind, or this device would later offer an account it
    // cannot prove.
    expect(other.accounts.list()).toEqual([]);
  });

  it('the device that made an account may fill in its address again and gets the same account', async () => {
    const d = device();
    const p = newProfile('Again');
    const made = await client(d, picks({ profile: p })).signIn();
    const before = accountCount();
    // The spread keeps the address and only the name is replaced, so the address alone leads back
    // to the existing account, which then takes the new name.
    const again = await client(d, picks({ profile: { ...p, name: 'Again Renamed' } })).signIn();
    expect(again).toMatchObject({ id: made!.id, displayName: 'Again Renamed' });
    expect(accountCount()).toBe(before);
    // The secret it holds still proves the account: no new one was handed out.
    expect(d.accounts.list()).toHaveLength(1);
    // Asks the server directly with the held secret, which shows that it is still accepted and
    // that the new name was stored there, not just on the device.
    await expect(s.api.tokensFor(made!.id, d.accounts.list()[0].secret)).resolves.toMatchObject({
      account: { uid: made!.id, displayName: 'Again Renamed' },
    });
  });

  it('disconnect ends the grant but keeps the account for the next choice', async () => {
    const d = device();
    const p = newProfile('Leaving');
    const accountClient = client(d, picks({ profile: p }));
    const account = await accountClient.signIn();
    // Kept in a variable so that the very same tokens can be tried again after the grant has
    // ended.
    const tokens = await account!.authentication();
    await d.auth.signInWithCredential(tokens);
    await accountClient.disconnect();

    // The old token no longer signs anyone in, on this device or another.
    const thief = device();
    await expect(thief.auth.signInWithCredential(tokens)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // A reload before the sign-out finished cannot bring the ended sign-in back.
    d.close();
    // Opening a device on the old one's storage is what a reload amounts to here: new objects,
    // same stored state.
    const reloaded = openDevice(s, d.storage);
    devices.push(reloaded);
    // A kept user may be reported before the server has answered, so the check for null has to
    // wait until the restore has settled.
    await reloaded.auth.restored;
    expect(reloaded.auth.currentUser).toBeNull();

    const again = await client(reloaded, picks({ name: p.name })).signIn();
    expect((await signInWith(reloaded, again)).uid).toBe(account!.id);
  });

  it('after a reload, disconnect still ends the grant of the account signed in before', async () => {
    const d = device();
    const account = await client(d, picks({ profile: newProfile('Reloaded') })).signIn();
    const tokens = await account!.authentication();
    await d.auth.signInWithCredential(tokens);
    // A new client, as after a reload: it has chosen nothing in this run.
    await client(d, picks({ name: 'nobody' })).disconnect();
    await expect(device().auth.signInWithCredential(tokens)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('a code from another device adds the account to this one, with a secret of its own', async () => {
    const phone = device();
    const made = await client(phone, picks({ profile: newProfile('Two') })).signIn();
    // Making a code takes the secret of a device that already belongs to the account, here the
    // phone's.
    const { code } = await s.api.makeCode(made!.id, phone.accounts.list()[0].secret);
    const laptop = device();
    const joined = await client(laptop, picks({ code })).signIn();
    expect(joined!.id).toBe(made!.id);
    expect((await signInWith(laptop, joined)).uid).toBe(made!.id);
    const [held] = laptop.accounts.list();
    expect(held.uid).toBe(made!.id);
    // Separate secrets let one device be removed without shutting out the others.
    expect(held.secret).not.toBe(phone.accounts.list()[0].secret);
    // The next time, the account is offered on the laptop like one it made.
    const again = await client(laptop, picks({ name: held.displayName })).signIn();
    expect(again!.id).toBe(made!.id);
  });

  it('a page opened with a code link asks for one sign-in, and the code is sent at its first', async () => {
    const phone = device();
    const made = await client(phone, picks({ profile: newProfile('Link') })).signIn();
    const { code } = await s.api.makeCode(made!.id, phone.accounts.list()[0].secret);
    const opened: (string | undefined)[] = [];
    const laptop = device();
    const linked = client(
      laptop,
      (actions) => {
        opened.push(actions.initialCode);
        // On the second opening `initialCode` is undefined, so there is no code to redeem. That
        // outcome doesn't matter to the test, which is why the later sign-in swallows its error.
        return picks({ code: 'sent' })(actions);
      },
      { code },
    );
    // The first call announces the link and the second stays silent, but the link itself is still
    // held until `signIn` takes it.
    expect(linked.signInPending()).toBe(true);
    expect(linked.signInPending()).toBe(false);
    expect((await linked.signIn())!.id).toBe(made!.id);
    // The link is used once: a later sign-in opens the chooser as usual.
    await linked.signIn().catch(() => null);
    expect(opened).toEqual([code, undefined]);
  });

  it('a device removed from an account stops offering it once the server refuses its secret', async () => {
    const phone = device();
    const made = await client(phone, picks({ profile: newProfile('Removed') })).signIn();
    const secret = phone.accounts.list()[0].secret;
    const { code } = await s.api.makeCode(made!.id, secret);
    const laptop = device();
    await client(laptop, picks({ code })).signIn();
    const { devices } = await s.api.devices(made!.id, secret);
    // The list was asked for with the phone's secret, so the entry not marked current is the
    // laptop.
    await s.api.removeDevice(made!.id, secret, devices.find((d) => !d.current)!.id);
    const name = laptop.accounts.list()[0].displayName;
    // The laptop has not heard of its removal and still lists the account. Only the server's
    // refusal of its secret makes it forget the account, as the empty list below shows.
    await expect(client(laptop, picks({ name })).signIn()).rejects.toThrow(
      /no longer one of the account’s devices/,
    );
    expect(laptop.accounts.list()).toEqual([]);
    expect(phone.accounts.list()).toHaveLength(1);
  });

  // The second column is the expected end: null for a sign-in that quietly gives no account, a
  // pattern for one that rejects with a message.
  it.each([
    ['cancelled', null],
    ['unavailable', /cannot be reached/],
    ['refused', /refused the sign-in/],
    ['expired', /took too long/],
    ['busy', /Too many sign-ins/],
  ] as const)(
    'the identity provider sending the page back with "%s" ends the sign-in so',
    async (failure, outcome) => {
      const d = device();
      const shown: unknown[] = [];
      const c = client(
        d,
        (a) => {
          shown.push(a);
          return Promise.resolve(null);
        },
        { failure },
      );
      expect(c.signInPending()).toBe(true);
      if (outcome === null) await expect(c.signIn()).resolves.toBeNull();
      else await expect(c.signIn()).rejects.toThrow(outcome);
      // The chooser must not have opened at all, since the answer brought back by the link already
      // settles this sign-in.
      expect(shown).toEqual([]);
    },
  );

  it.each([
    // A proxy or host check answering 403 in plain text, as the server's own host check does.
    ['something in front of the server', 403, 'text/plain', 'No.', false],
    // A server whose account routes do not have this one answers 404 in their own JSON.
    ['a server without the route', 404, 'application/json', '{"error":"No such route."}', true],
  ])('a refusal from %s keeps the account', async (_n, status, type, body, fromAccounts) => {
    const phone = device();
    const made = await client(phone, picks({ profile: newProfile('Kept') })).signIn();
    // Answers any request with the row's fixed status and body, standing between the device and
    // its accounts.
    const gate = createServer((_req, res) =>
      res.writeHead(status, { 'Content-Type': type }).end(body),
    );
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
    try {
      const api = new AuthApi(`http://127.0.0.1:${(gate.address() as AddressInfo).port}`);
      const behind = new LocalAccountClient(
        api,
        phone.accounts,
        phone.storage,
        picks({ name: made!.displayName! }),
      );
      await expect(behind.signIn()).rejects.toMatchObject({ status, fromAccounts });
      // Unlike the refused secret of a removed device, neither answer says anything about this
      // device's secret, so dropping the account would lose it for no reason. The 404 row shows
      // that `fromAccounts` being true is not enough on its own.
      expect(phone.accounts.list().map((a) => a.uid)).toEqual([made!.id]);
    } finally {
      await new Promise((r) => gate.close(r));
    }
  });

  it('with local accounts off, goes to the provider, unless this browser holds accounts: then they are offered', async () => {
    // Needs a server of its own, because the shared one runs with other settings.
    const off = await startAuthServer({
      localAccounts: false,
      oidc: { issuer: 'http://127.0.0.1:9', clientId: 'app', clientSecret: 'secret' },
    });
    try {
      const d = openDevice(off);
      devices.push(d);
      const went: string[] = [];
      const shown: string[][] = [];
      const show: ShowChooser = (actions) => {
        shown.push(actions.accounts.map((a) => a.displayName));
        return Promise.resolve(null);
      };
      // The last argument records the address instead of leaving the page, and a new client each
      // time makes the second sign-in depend only on what the device holds.
      const offClient = () =>
        new LocalAccountClient(off.api, d.accounts, d.storage, show, null, (u) => went.push(u));
      // Not awaited: in real use the page leaves at this point, so the test waits for the recorded
      // address instead.
      void offClient().signIn();
      await expect.poll(() => went).toEqual(['/auth/oidc/start']);
      expect(shown).toEqual([]);
      // An account this browser made before local accounts were turned off.
      const made = off.auth.accounts.signInWithIdentity({
        iss: 'http://127.0.0.1:9',
        sub: 'x',
        name: 'Kept',
      });
      // The secret from the server and the remembered entry together put the browser in the state
      // of one that made the account earlier.
      const { secret } = off.auth.accounts.addDevice(made.uid, 'A browser');
      d.accounts.remember({
        uid: made.uid,
        displayName: made.name,
        email: made.email,
        photoUrl: made.photoUrl,
        secret,
      });
      expect(await offClient().signIn()).toBeNull();
      expect(shown).toEqual([['Kept']]);
      // Still a single entry, so the second sign-in opened the chooser and did not go to the
      // provider as well.
      expect(went).toEqual(['/auth/oidc/start']);
    } finally {
      await off.close();
    }
  });
});
