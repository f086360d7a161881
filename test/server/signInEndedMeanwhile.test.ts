import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createParlinoServer, type ParlinoServer } from '../../server';
import type { Authenticator, SignIn } from '../../server/socket/Authenticator';
import { authorizeByRules } from '../../server/store/authorizeByRules';
import { tempDataDir } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

/**
 * Accepts every token as the account it names ("uid" or "uid@device"). A
 * token starting with "ending:" has its grant ended just after it was
 * checked: in the check phase of the same turn, before the socket's side can
 * have acted on the check's answer (as a sign-out from another page that
 * lands at that moment would).
 */
function endingAuthenticator(): Authenticator & { end(uid: string, device?: string): void } {
  const listeners = new Set<(uid: string, device?: string) => void>();
  const end = (uid: string, device?: string) => listeners.forEach((l) => l(uid, device));
  return {
    signIn(idToken: string): Promise<SignIn> {
      const ending = idToken.startsWith('ending:');
      const [uid, device] = idToken.replace(/^ending:/, '').split('@');
      if (ending) setImmediate(() => end(uid, device));
      return Promise.resolve({ uid, ...(device !== undefined && { device }) });
    },
    onSignInEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    end,
  };
}

/** Holds this process's thread for `ms`, so that what other processes send it meanwhile waits to be read. */
function holdThread(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Nothing: only other processes run meanwhile.
  }
}

describe.each([1, 2])('a sign-in ended while it is being taken on (%i socket processes)', (n) => {
  let server: ParlinoServer | null = null;
  let authenticator = endingAuthenticator();
  const dataDir = tempDataDir();
  const sockets: { close(): void }[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await server?.close();
    server = null;
    authenticator = endingAuthenticator();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const open = async () => {
    server ??= await createParlinoServer({
      dataDir,
      staticDir: null,
      port: 0,
      socketProcesses: n,
      authenticator,
      authorize: authorizeByRules,
    });
    const sock = await rawSocket(server.wsUrl);
    sockets.push(sock);
    return sock;
  };

  it.each([
    ['the whole account', 'ending:u1', 'u1'],
    ['its device', 'ending:u2@phone', 'u2'],
  ])('signs the socket out when %s is ended', async (_, token, uid) => {
    const sock = await open();
    sock.send({ id: 1, op: 'signIn', idToken: token });
    expect(await sock.reply(1)).toMatchObject({ type: 'result' });
    expect(await sock.next((f) => f.type === 'signedOut', 10_000)).toMatchObject({
      code: 'unauthenticated',
    });
    // The store no longer takes the socket for the account.
    sock.send({ id: 2, op: 'getDocument', path: `users/${uid}` });
    expect(await sock.reply(2)).toMatchObject({ type: 'error', code: 'unauthenticated' });
  });

  it('keeps a sign-in that was not ended, and one of another device of the account', async () => {
    const [kept, other] = [await open(), await open()];
    kept.send({ id: 1, op: 'signIn', idToken: 'u3@tablet' });
    expect(await kept.reply(1)).toMatchObject({ type: 'result' });
    other.send({ id: 1, op: 'signIn', idToken: 'ending:u3@phone' });
    expect(await other.reply(1)).toMatchObject({ type: 'result' });
    expect(await other.next((f) => f.type === 'signedOut', 10_000)).toBeTruthy();
    kept.send({ id: 2, op: 'getDocument', path: 'users/u3' });
    expect(await kept.reply(2)).toMatchObject({ type: 'result' });
    expect(kept.frames.some((f) => f.type === 'signedOut')).toBe(false);
  });

  it('checks a request sent before the end, and read after it, as signed out', async () => {
    const sock = await open();
    sock.send({ id: 1, op: 'signIn', idToken: 'u4@phone' });
    expect(await sock.reply(1)).toMatchObject({ type: 'result' });
    sock.send({ id: 2, op: 'getDocument', path: 'users/u4' });
    sock.send({ id: 3, op: 'watch', path: 'users', orderBy: 'name' });
    // The requests are on their way (in a socket process, carried to this
    // one) while this process cannot read them; the end comes first here.
    holdThread(300);
    authenticator.end('u4');
    expect(await sock.next((f) => f.type === 'signedOut', 10_000)).toBeTruthy();
    expect(await sock.reply(2)).toMatchObject({ type: 'error' });
    expect(await sock.reply(3)).toMatchObject({ type: 'error' });
  });
});
