/*
 * Checks what the server tells its operator, through the health route and through its log. The
 * health test runs a server inside the test process on a database the test opened itself, so that
 * it can close that database under the running server. The log test starts a real server process,
 * runs a short chat against it, stops it and then reads everything it printed.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createParlinoServer, openDatabase, type ServerLog } from '../../server';
import { Timestamp } from '../../src/core/Timestamp';
import { newAccountOn, openDeviceOn } from '../support/localAuth';
import { startServerProcess, tempDataDir, type ServerProcess } from '../support/localServer';

describe('GET /healthz', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Run last to first: the server is closed before its data directory, registered earlier, is
    // deleted.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('answers 200 with the uptime while the database answers, and 503 with one logged line once it does not', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = openDatabase(dataDir);
    const lines: string[] = [];
    // Both levels go into one list, so a line at either level counts in the checks below.
    const log: ServerLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
    const server = await createParlinoServer({
      db,
      staticDir: null,
      host: '127.0.0.1',
      port: 0,
      log,
    });
    cleanups.push(async () => {
      // The database is gone by then, so the server's own close may fail on it.
      await server.close().catch(() => undefined);
    });
    await server.engine.flush();

    // The query string shows that the route is matched on the path alone.
    const up = await fetch(new URL('/healthz?x=1', server.url));
    expect(up.status).toBe(200);
    expect(up.headers.get('content-type')).toMatch(/^application\/json/);
    expect(up.headers.get('cache-control')).toBe('no-store');
    const body = (await up.json()) as Record<string, unknown>;
    // The exact key list makes a newly added field fail here, so what this route discloses can't
    // grow unnoticed.
    expect(Object.keys(body).sort()).toEqual(['database', 'status', 'uptimeSeconds', 'writes']);
    expect(body).toMatchObject({ status: 'ok', database: 'ok', writes: 'ok' });
    expect(body.uptimeSeconds).toBeGreaterThanOrEqual(0);
    expect(lines).toEqual([]);

    const head = await fetch(new URL('/healthz', server.url), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect((await fetch(new URL('/healthz', server.url), { method: 'POST' })).status).toBe(405);

    // The server keeps running and must answer for itself that its database is gone.
    db.close();
    const down = await fetch(new URL('/healthz', server.url));
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({ status: 'unavailable', database: 'not answering' });
    // One line in total also means that the HEAD and POST requests above logged nothing, since the
    // list was last found empty before them.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Health check failed: the database does not answer \(.+\)$/);
  });
});

describe('the server log', () => {
  let proc: ServerProcess | undefined;
  afterEach(async () => {
    // Covers a test that failed before its own SIGTERM. The kill is awaited so that the process is
    // gone before its directory is removed.
    await proc?.kill('SIGKILL');
    if (proc) rmSync(proc.dataDir, { recursive: true, force: true });
  });

  it('of a chat run holds a start line and a stop line, and never the text, the tokens or the secret', async () => {
    const secret = 'a-server-secret-that-must-never-be-logged-0123456789';
    proc = await startServerProcess({ env: { PARLINO_SECRET: secret } });
    const health = await fetch(new URL('/healthz', proc.url));
    expect(health.status).toBe(200);

    const ada = await newAccountOn(proc, 'Ada');
    const bob = await newAccountOn(proc, 'Bob');
    const a = openDeviceOn(proc);
    const b = openDeviceOn(proc);
    await a.auth.signInWithCredential({ accessToken: null, idToken: ada.idToken });
    await b.auth.signInWithCredential({ accessToken: null, idToken: bob.idToken });
    const text = 'a private message text 7f3c9e';
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
    await a.store.set('ChatRoom/r', { CreatedOn: at, Members: [ada.uid, bob.uid] });
    await a.store.add('ChatRoom/r/messages', { message: text, Time: at, sender: ada.uid });
    // The reply contains the first text, and the refused write repeats it, so the one search for
    // that text below covers all three messages.
    const reply = `${text} (reply)`;
    await b.store.add('ChatRoom/r/messages', { message: reply, Time: at, sender: bob.uid });
    expect((await a.store.getCollection('ChatRoom/r/messages')).size).toBe(2);
    // A refused write is not a server error and is not logged either.
    await expect(
      b.store.add('ChatRoom/r/messages', { message: text, Time: at, sender: ada.uid }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    a.close();
    b.close();

    // Exit code 0 shows an orderly stop. The output is read after it, so that the stop line is
    // included.
    expect(await proc.kill('SIGTERM')).toBe(0);
    const log = proc.output.join('');
    // The notice about a missing app build is dropped, so the result is the same with or without
    // one. The search for private values below still runs over the unfiltered log.
    const lines = log.split('\n').filter((l) => l !== '' && !l.startsWith('No built app'));
    expect(lines).toEqual([`Parlino is running at ${proc.url}`, 'Parlino stopped (SIGTERM)']);
    for (const kept of [text, ada.idToken, bob.idToken, ada.secret, bob.secret, secret]) {
      expect(log).not.toContain(kept);
    }
  });
});
