/*
 * Starts the server as a child process with different certificate settings and checks what it
 * serves or how it refuses to start; the wording of the start line is checked by calling startLine
 * directly. Two test certificates are made when the module loads and removed after all tests, the
 * second only to supply a key that does not fit the first. The start that should succeed goes
 * through startServerProcess, and those that should fail through startExpectingExit, which gives
 * each its own data folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startLine } from '../../server/http/tls';
import { startServerProcess, tempDataDir, type ServerProcess } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';
import { makeTestCertificate } from '../support/tls';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const good = makeTestCertificate();
const other = makeTestCertificate();

/** Starts server/main.ts with `env` and waits for it to exit; its output and exit code. */
function startExpectingExit(env: Record<string, string>) {
  const dataDir = tempDataDir();
  // Port 0 lets the system pick a free port. The case's own settings are spread last, so they win
  // over both the defaults here and the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PARLINO_DATA: dataDir, ...env },
  });
  // Both streams feed one string, so an extra line on either one fails the check for a single
  // line.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Resolves only on exit, so a server that starts after all shows up as the test's timeout.
  return new Promise<{ code: number | null; lines: string[]; opened: boolean }>((done) =>
    child.once('exit', (code) => {
      // Looked up before the folder is removed; afterwards it would be false in every case.
      const opened = existsSync(join(dataDir, 'parlino.db'));
      rmSync(dataDir, { recursive: true, force: true });
      // Without the trim, the closing line break would count as a line: "x\n" would split into "x"
      // and an empty string. No output at all still gives one empty line, which is why the tests
      // also match the text.
      done({ code, lines: out.trim().split('\n'), opened });
    }),
  );
}

afterAll(() => {
  for (const c of [good, other]) rmSync(c.dir, { recursive: true, force: true });
});

describe('https and wss', () => {
  let proc: ServerProcess | undefined;
  afterEach(async () => {
    // Killed first, so that the data folder is not deleted under a running process.
    await proc?.kill('SIGKILL');
    if (proc) rmSync(proc.dataDir, { recursive: true, force: true });
    proc = undefined;
  });

  it('serve the pages and the socket on one port, with the https address in the start line', async () => {
    proc = await startServerProcess({
      env: { PARLINO_TLS_CERT: good.certFile, PARLINO_TLS_KEY: good.keyFile },
    });
    expect(proc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(proc.output.join('')).toContain(`Parlino is running at ${proc.url}`);
    const health = await new Promise<{ status: number; body: string }>((done, fail) => {
      // Passing the certificate as `ca` makes this one request accept it. The plain fetch further
      // down goes without it and is refused.
      get(new URL('/healthz', proc!.url), { ca: good.cert }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => done({ status: res.statusCode!, body }));
      }).on('error', fail);
    });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'ok' });

    expect(proc.wsUrl).toMatch(/^wss:/);
    const socket = await rawSocket(proc.wsUrl, { ca: good.cert });
    // A refused sign-in is enough here: it proves that a request and its answer both cross the
    // encrypted socket.
    socket.send({ id: 1, op: 'signIn', idToken: 'not a token' });
    expect(await socket.reply(1)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    socket.close();

    // A client that does not trust the certificate gets no answer at all: its
    // TLS check refuses the server's self-signed certificate.
    await expect(fetch(new URL('/healthz', proc.url))).rejects.toMatchObject({
      cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
    });
  });

  // A folder at the key's path exists but fails to be read as a file, whichever user runs the
  // test; taking away read permission would not stop root. It lies inside good.dir, so afterAll
  // removes it too.
  const keyAsDir = join(good.dir, 'a-folder.pem');
  mkdirSync(keyAsDir, { recursive: true });
  // Each case waits for a whole process to start and stop, so they run side by side. They share
  // only the certificate files, which none of them changes.
  it.concurrent.each<[string, Record<string, string>, RegExp]>([
    [
      'only the certificate',
      { PARLINO_TLS_CERT: good.certFile },
      /PARLINO_TLS_CERT is set but PARLINO_TLS_KEY is not/,
    ],
    [
      'only the key',
      { PARLINO_TLS_KEY: good.keyFile },
      /PARLINO_TLS_KEY is set but PARLINO_TLS_CERT is not/,
    ],
    [
      'a certificate file that is not there',
      { PARLINO_TLS_CERT: join(good.dir, 'none.pem'), PARLINO_TLS_KEY: good.keyFile },
      /PARLINO_TLS_CERT names a file that cannot be read: .*none\.pem \(ENOENT\)/,
    ],
    [
      'a key that cannot be read',
      { PARLINO_TLS_CERT: good.certFile, PARLINO_TLS_KEY: keyAsDir },
      /PARLINO_TLS_KEY names a file that cannot be read: .*a-folder\.pem \(EISDIR\)/,
    ],
    [
      'a key that is not the certificate’s',
      { PARLINO_TLS_CERT: good.certFile, PARLINO_TLS_KEY: other.keyFile },
      /PARLINO_TLS_KEY does not match the certificate of PARLINO_TLS_CERT/,
    ],
    [
      'a key where the certificate should be',
      { PARLINO_TLS_CERT: good.keyFile, PARLINO_TLS_KEY: good.keyFile },
      /PARLINO_TLS_CERT is not a PEM certificate/,
    ],
    [
      'a certificate where the key should be',
      { PARLINO_TLS_CERT: good.certFile, PARLINO_TLS_KEY: good.certFile },
      /PARLINO_TLS_KEY is not a PEM private key/,
    ],
  ])('with %s, the start stops with one line before anything is opened', async (_, env, line) => {
    const r = await startExpectingExit(env);
    expect(r.code).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(/^Parlino cannot start: /);
    expect(r.lines[0]).toMatch(line);
    // One case names the key file as the certificate, so an error that quoted the file's content
    // would print the key.
    expect(r.lines[0]).not.toContain('PRIVATE KEY');
    // No database file was made, so the settings are checked before the store is opened.
    expect(r.opened).toBe(false);
  });
});

describe('the start line', () => {
  // Holds only some of the fields a real interface list has, hence the cast. The loopback
  // addresses and the link-local fe80::1 are there to be left out of the line.
  const interfaces = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: '::1', family: 'IPv6', internal: true },
    ],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof startLine>[2];

  it.each<[string, string, string]>([
    ['http://127.0.0.1:8080/', '127.0.0.1', 'Parlino is running at http://127.0.0.1:8080/'],
    [
      'https://192.168.1.20:8443/',
      '192.168.1.20',
      'Parlino is running at https://192.168.1.20:8443/',
    ],
    [
      'https://0.0.0.0:8443/',
      '0.0.0.0',
      'Parlino is running at https://0.0.0.0:8443/, on the LAN at https://192.168.1.20:8443/ https://10.0.0.7:8443/',
    ],
    [
      'http://[::]:8080/',
      '::',
      'Parlino is running at http://[::]:8080/, on the LAN at http://192.168.1.20:8080/ http://[2001:db8::20]:8080/ http://10.0.0.7:8080/',
    ],
  ])('for %s', (url, host, line) => {
    expect(startLine(url, host, interfaces)).toBe(line);
  });

  it('says so when a wildcard host has no LAN address', () => {
    expect(startLine('http://0.0.0.0:8080/', '0.0.0.0', { lo: [] })).toBe(
      'Parlino is running at http://0.0.0.0:8080/ (no LAN address found)',
    );
  });
});
