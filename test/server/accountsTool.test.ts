/*
 * Runs the operator's commands as child processes on the data folder of a live server and looks
 * for their effect from outside: the exit status and output, the answers of the account routes,
 * and the sign-in states heard by connected devices. Most tests share one server, whose list keeps
 * growing with the accounts of earlier tests. They therefore make people of their own and find
 * them by uid or address. The last group needs a special data folder and starts another server.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../../src/services/AuthService';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  makeUserRecord,
  messagesCollection,
  userPath,
  usersCollection,
} from '../../src/records';
import { AuthApi } from '../../src/services/local/AuthApi';
import { newProfile, openDeviceOn, type Device } from '../support/localAuth';
import { startServerProcess, tempDataDir, type ServerProcess } from '../support/localServer';

// The operator's tool (`npm run accounts`) against a running server process
// and its data folder, as an operator uses it: each command in a process of
// its own, with no terminal.

const repoRoot = resolve(import.meta.dirname, '..', '..');

let server: ServerProcess;
let api: AuthApi;
const devices: Device[] = [];

/** Runs the tool with `args` against the server's data folder. */
const tool = (...args: string[]) => toolOn(server.dataDir, ...args);

/** Runs the tool with `args` against `dataDir`; `closedPipe`: its output's reader is gone at once. */
function toolOn(
  dataDir: string,
  ...args: string[]
): Promise<{ status: number | null; out: string; err: string }> {
  // The flag is meant for this helper and counts only as the first argument. It is taken off here,
  // so the tool never sees it.
  const closedPipe = args[0] === '--closed-pipe';
  if (closedPipe) args = args.slice(1);
  return new Promise((done) => {
    // Node runs the TypeScript source through tsx, with the script's path taken from the
    // repository root. Standard input is ignored, so the tool has no terminal on which to ask for
    // a confirmation. The status is null if a signal ended the process.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/tools/accountsTool.ts', ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, PARLINO_DATA: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    // As `| head` does once it has its lines: the reading end of the pipe closes.
    if (closedPipe) child.stdout.destroy();
    else child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (status) => done({ status, out, err }));
  });
}

/** A person signed in on a device of their own, hearing every change of their sign-in. */
async function person(name: string) {
  const made = await api.createAccount(newProfile(name));
  const device = openDeviceOn(server);
  devices.push(device);
  device.accounts.remember({ ...made.account, secret: made.secret! });
  await device.auth.signInWithCredential(made.tokens);
  const states: (CurrentUser | null)[] = [];
  // Listening starts after the sign-in, so someone left in peace has their own user as the single
  // entry.
  device.auth.onAuthStateChanged((u) => states.push(u));
  const user = device.auth.currentUser!;
  // The device itself writes its user record, apart from the making of the account. That record is
  // what others find in the directory, and the test of `remove` looks for it there.
  await device.store.set(userPath(user.uid), makeUserRecord(user, new Date()));
  return { ...made.account, device, states, secret: made.secret! };
}

/** A device let in with `code`, signed in. */
async function deviceWithCode(code: string) {
  // Joins an account that exists already, so unlike `person` it writes no user record.
  const joined = await api.redeemCode(code);
  const device = openDeviceOn(server);
  devices.push(device);
  device.accounts.remember({ ...joined.account, secret: joined.secret });
  await device.auth.signInWithCredential(joined.tokens);
  const states: (CurrentUser | null)[] = [];
  device.auth.onAuthStateChanged((u) => states.push(u));
  return { device, states };
}

beforeAll(async () => {
  server = await startServerProcess();
  // The server's url ends in a slash, which is taken off for the base address given to `AuthApi`.
  api = new AuthApi(server.url.replace(/\/$/, ''));
});
afterAll(async () => {
  // The devices are closed first, while the server they are connected to still runs.
  for (const d of devices) d.close();
  await server?.kill('SIGTERM');
});

describe('npm run accounts', () => {
  it('lists the accounts with their devices and last sign-in', async () => {
    const ann = await person('Ann');
    const { status, out } = await tool('list');
    expect(status).toBe(0);
    const row = out.split('\n').find((l) => l.startsWith(ann.uid))!;
    // The columns in order: uid, name, address marked as declared, number of devices, and last
    // sign-in to the minute in UTC. A new person has one device, hence the 1.
    expect(row).toMatch(
      new RegExp(
        `${ann.uid}\\s+${ann.displayName}\\s+${ann.email} \\(declared\\)\\s+1\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC`,
      ),
    );
    expect(out).toContain(`Devices of ${ann.displayName} <${ann.email}>:`);
  });

  it('list --json gives every account with its named devices, for scripts', async () => {
    const ann = await person('Ann');
    const { code } = await api.makeCode(ann.uid, ann.secret);
    // Redeeming is enough to put the named device on the account; it need not be opened or signed
    // in.
    await api.redeemCode(code, 'Ann’s old laptop');
    const { status, out } = await tool('list', '--json');
    expect(status).toBe(0);
    const listed = (JSON.parse(out) as { accounts: { uid: string }[] }).accounts.find(
      (a) => a.uid === ann.uid,
    );
    // Further keys are allowed, but arrays must match in length, so there are exactly two devices.
    // The code made above has been redeemed and no longer counts as pending.
    expect(listed).toMatchObject({
      name: ann.displayName,
      email: ann.email,
      pendingCodes: 0,
      devices: [{ label: 'A browser' }, { name: 'Ann’s old laptop', label: 'A browser' }],
    });
    // Named devices show their names in the plain list too.
    expect((await tool('list')).out).toContain('Ann’s old laptop');
    // `--json` is not accepted with `code`, even though the address is right.
    expect((await tool('code', ann.email, '--json')).status).toBe(1);
  });

  it('ends quietly when the reader of its output has gone', async () => {
    // Makes sure that there are several accounts to print when nobody reads the output.
    for (let i = 0; i < 3; i++) await person('Many');
    const { status, err } = await tool('--closed-pipe', 'list');
    // Writing to a closed pipe raises EPIPE in Node. Left unhandled, it would print an error and
    // end the process with a status other than 0.
    expect(err).toBe('');
    expect(status).toBe(0);
  });

  it('code prints a one-time code on its last line that lets a fresh device in', async () => {
    const ann = await person('Ann');
    // The address is given in capitals and must still find the account.
    const { status, out } = await tool('code', ann.email.toUpperCase());
    expect(status).toBe(0);
    // Without the trim, the newline at the end of the output would make the last element an empty
    // string.
    const code = out.trim().split('\n').at(-1)!;
    expect(code).toMatch(/^[2-9A-HJKMNP-TV-Z]{12}$/);
    const fresh = await deviceWithCode(code);
    expect(fresh.device.auth.currentUser?.uid).toBe(ann.uid);
  });

  it('end-sign-ins signs out every open session of the account at once, and only those', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const { out: codeOut } = await tool('code', ann.email);
    const second = await deviceWithCode(codeOut.trim().split('\n').at(-1)!);
    const { status, out } = await tool('end-sign-ins', ann.email);
    expect(status).toBe(0);
    expect(out).toMatch(/signed out the sessions/);
    // The tool has ended by now, but the news reaches the devices separately, so their states are
    // polled.
    await expect.poll(() => [ann.states.at(-1), second.states.at(-1)]).toEqual([null, null]);
    expect(ben.device.auth.currentUser?.uid).toBe(ben.uid);
    // `currentUser` alone would not show a sign-out followed by a new sign-in; a list with one
    // entry rules that out.
    expect(ben.states.map((u) => u?.uid)).toEqual([ben.uid]);
  });

  it('remove-device signs that device out at once; the account stays on its others', async () => {
    const ann = await person('Ann');
    const { out: codeOut } = await tool('code', ann.email);
    const second = await deviceWithCode(codeOut.trim().split('\n').at(-1)!);
    const { devices: list } = await api.devices(ann.uid, ann.secret);
    // The list was asked for with Ann's first secret, so the device not marked as current is the
    // second one.
    const secondId = list.find((d) => !d.current)!.id;
    // The id is typed in lower case, and the output must name it as the server lists it.
    const { status, out } = await tool('remove-device', ann.email, secondId.toLowerCase());
    expect(status).toBe(0);
    expect(out).toContain(`Removed device ${secondId}`);
    await expect.poll(() => second.states.at(-1)).toBeNull();
    expect(ann.device.auth.currentUser?.uid).toBe(ann.uid);
    expect((await api.devices(ann.uid, ann.secret)).devices.map((d) => d.id)).not.toContain(
      secondId,
    );
  });

  // `EMAIL` stands for an address that is known only once the test has made its account. The last
  // case fails because the tool is run without a terminal and so cannot ask.
  it.each([
    ['an unknown address', ['end-sign-ins', 'nobody@example.test'], /No account has/],
    ['an unknown device', ['remove-device', 'EMAIL', 'ZZZZZZ'], /has no device "ZZZZZZ"/],
    [
      'a misspelt command',
      ['remove-devices', 'EMAIL', 'ZZZZZZ'],
      /Unknown command "remove-devices"/,
    ],
    ['a missing address', ['code'], /^Use: npm run accounts/],
    ['remove without a terminal or --yes', ['remove', 'EMAIL'], /pass --yes/],
  ])('%s changes nothing: one line, exit status 1', async (_n, args, message) => {
    const ann = await person('Ann');
    // The whole printed list is compared before and after, so a change to the listing of any
    // account would show, not just one to Ann's.
    const before = (await tool('list')).out;
    const { status, out, err } = await tool(...args.map((a) => (a === 'EMAIL' ? ann.email : a)));
    expect(status).toBe(1);
    expect(out).toBe('');
    // Splitting an empty text also gives one element, so this line alone would accept silence; the
    // match below is what requires a message.
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toMatch(message);
    expect((await tool('list')).out).toBe(before);
    expect(ann.device.auth.currentUser?.uid).toBe(ann.uid);
  });

  it('remove --yes takes the account out of the directory and signs it out; its messages stay', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const room = `room-${ann.uid.slice(0, 6)}`;
    await ann.device.store.set(
      chatRoomPath(room),
      makeChatRoomRecord(new Date(), [ann.uid, ben.uid]),
    );
    await ann.device.store.add(
      messagesCollection(room),
      makeMessageRecord('Hi Ben', new Date(), ann.uid),
    );
    // Read through Ben's device, since Ann's is signed out by the removal.
    const directory = async () =>
      (await ben.device.store.getCollection(usersCollection())).docs.map((d) => d.id);
    // Shows that Ann was in the directory beforehand, so that her absence later is the work of the
    // command.
    expect(await directory()).toContain(ann.uid);

    const { status, out } = await tool('remove', ann.email, '--yes');
    expect(status).toBe(0);
    expect(out).toMatch(/Removed .* its 1 device and its user record\. Its messages stay/);
    await expect.poll(() => ann.states.at(-1)).toBeNull();
    expect(await directory()).not.toContain(ann.uid);
    const messages = await ben.device.store.getCollection(messagesCollection(room));
    expect(messages.docs.map((d) => d.data()?.message)).toEqual(['Hi Ben']);
    // The account is gone: its address may be taken anew, and its device cannot sign in.
    await expect(api.tokensFor(ann.uid, ann.secret)).rejects.toMatchObject({ status: 404 });
    expect((await tool('list')).out).not.toContain(ann.uid);
  });
});

describe('npm run accounts on a data folder whose path is too long for a socket', () => {
  it('says a running server cannot be told, not that none runs', async () => {
    // The path of a Unix domain socket is limited to about a hundred bytes (108 on Linux). The
    // folder's name of 110 letters goes past that on its own, wherever the temporary folder is.
    const long = await startServerProcess({ dataDir: join(tempDataDir(), 'd'.repeat(110)) });
    try {
      const made = await new AuthApi(long.url.replace(/\/$/, '')).createAccount(newProfile('Lee'));
      const { status, out } = await toolOn(long.dataDir, 'end-sign-ins', made.account.email);
      // The command still succeeds: the sign-ins are ended in the data folder, and the output adds
      // that the running server could not be told.
      expect(status).toBe(0);
      expect(out).toMatch(/^Ended every sign-in/);
      expect(out).toMatch(/cannot be told \(the data folder's path is too long/);
      expect(out).not.toMatch(/No server is running/);
      // The server has reported the same limit in its own output, so the operator can learn of it
      // from either side.
      expect(long.output.join('')).toMatch(/path is too long for its control socket/);
    } finally {
      await long.kill('SIGTERM');
    }
  });
});
