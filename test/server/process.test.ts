import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { collectResults } from '../support/collect';
import { Timestamp } from '../../src/core/Timestamp';
import { newAccountOn, openDeviceOn, signedInDeviceOn } from '../support/localAuth';
import { LOAD_TEST_LIMITS, startServerProcess, type ServerProcess } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

/** The child processes of `pid` (its socket processes). */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The part of a server message that the write stream reads; id repeats the id of the request it
 * answers.
 */
interface Reply {
  type: string;
  id: number;
}

// Real server processes, killed and started again on the same data folder.
// The process enforces the access rules, so every client signs in as a local
// account and writes what the rules allow.
describe('the server process', () => {
  const running: ServerProcess[] = [];
  const cleanups: (() => void)[] = [];
  // Takes the promise of a first start or of a restart alike, so each process is listed for the
  // final kill before the test uses it.
  const start = async (p: Promise<ServerProcess>) => {
    const s = await p;
    running.push(s);
    return s;
  };
  afterEach(async () => {
    for (const c of cleanups.splice(0)) c();
    for (const s of running.splice(0)) await s.kill('SIGKILL');
  });

  it.each([
    ['run by tsx', false, 1],
    ['built as npm start runs it', true, 1],
    ['built, with its sockets in 2 processes of their own', true, 2],
  ])(
    '%s, keeps its data across a clean restart, and stops cleanly on SIGTERM',
    async (_how, compiled, socketProcesses) => {
      const first = await start(
        startServerProcess({
          compiled,
          env: { PARLINO_SOCKET_PROCESSES: String(socketProcesses) },
        }),
      );
      const children = childrenOf(first.pid);
      expect(children).toHaveLength(socketProcesses === 1 ? 0 : socketProcesses);
      cleanups.push(() => rmSync(first.dataDir, { recursive: true, force: true }));
      const a = await signedInDeviceOn(first, 'Ada');
      const partner = await newAccountOn(first, 'Partner');
      const t = new Timestamp(1_767_225_600, 123_456_789);
      const me = a.auth.currentUser!;
      const record = {
        UID: a.uid,
        Name: me.displayName,
        Email: me.email,
        Photo: me.photoURL,
        lastseen: t,
      };
      await a.store.set(`/users/${a.uid}`, record);
      const room = { CreatedOn: t, Members: [a.uid, partner.uid] };
      await a.store.set('/ChatRoom/r1', room);
      const id = await a.store.add('/ChatRoom/r1/messages', {
        message: 'hi',
        Time: t,
        sender: a.uid,
      });
      a.close();
      expect(await first.kill('SIGTERM')).toBe(0);
      // Its socket processes stop with it.
      await expect.poll(() => children.filter(isRunning).length, { timeout: 5000 }).toBe(0);
      expect(first.output.join('')).toContain(`Parlino is running at ${first.url}`);

      const second = await start(first.restart());
      // The same device opened again: its sign-in survives the server's restart.
      const b = openDeviceOn(second, a.storage);
      cleanups.push(() => b.close());
      await b.auth.restored;
      expect(b.auth.currentUser?.uid).toBe(a.uid);
      const user = await b.store.getDocument(`users/${a.uid}`);
      expect(user.data()).toEqual(record);
      expect((user.get('lastseen') as Timestamp).nanoseconds).toBe(123_456_789);
      expect((await b.store.getDocument('ChatRoom/r1')).data()).toEqual(room);
      expect((await b.store.getDocument(`ChatRoom/r1/messages/${id}`)).get('message')).toBe('hi');
    },
  );

  it('names the address people open in its start line, and answers to that host', async () => {
    const s = await start(
      startServerProcess({ env: { PARLINO_PUBLIC_URL: 'https://chat.example.org/' } }),
    );
    expect(s.output.join('')).toContain(
      `Parlino is running at ${s.url} (people open it at https://chat.example.org/)`,
    );
    // As a reverse proxy in front passes the public host on; another name is refused.
    const statusFor = (host: string) =>
      new Promise<number | undefined>((resolve, reject) => {
        const req = request(`${s.url}auth/config`, { headers: { Host: host } }, (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await statusFor('chat.example.org')).toBe(200);
    expect(await statusFor('elsewhere.example.org')).toBe(403);
    rmSync(s.dataDir, { recursive: true, force: true });
  });

  it.each([1, 2])(
    'loses no acknowledged write when killed with SIGKILL during a stream of writes (sockets in %i processes)',
    async (socketProcesses) => {
      const first = await start(
        startServerProcess({
          env: { ...LOAD_TEST_LIMITS, PARLINO_SOCKET_PROCESSES: String(socketProcesses) },
          compiled: true,
        }),
      );
      cleanups.push(() => rmSync(first.dataDir, { recursive: true, force: true }));
      const acked = new Set<string>();
      let killed = false;
      // Each writer signs in and writes into a conversation of its own with the reader.
      const reader = await signedInDeviceOn(first, 'Reader');
      cleanups.push(() => reader.close());
      const writers = await Promise.all(
        [0, 1, 2, 3].map(async (n) => {
          const w = await rawSocket(first.wsUrl);
          const { uid, idToken } = await newAccountOn(first, `Writer${n}`);
          w.send({ id: 1_000_000, op: 'signIn', idToken });
          expect(await w.reply(1_000_000)).toMatchObject({ type: 'result' });
          w.send({
            id: 1_000_001,
            op: 'set',
            path: `ChatRoom/stream${n}`,
            data: { CreatedOn: { ts: [1_767_225_600, 0] }, Members: [uid, reader.uid] },
            writeId: `stream-room-${n}-0000000`,
          });
          expect(await w.reply(1_000_001)).toMatchObject({ type: 'result' });
          return Object.assign(w, { uid });
        }),
      );
      // Each writer keeps 32 writes in flight; an ack counts only if it came before the kill.
      const pump = (w: (typeof writers)[number], n: number) => {
        let next = 0;
        const inFlight = new Map<number, string>();
        const sendOne = () => {
          const i = next++;
          const doc = `w${n}-${i}`;
          inFlight.set(i, doc);
          w.send({
            id: i,
            op: 'set',
            path: `ChatRoom/stream${n}/messages/${doc}`,
            data: { message: doc, Time: { ts: [1_767_225_600, i] }, sender: w.uid },
            writeId: `stream-write-${n}-${String(i).padStart(8, '0')}`,
          });
        };
        w.ws.on('message', (d: Buffer) => {
          const parsed = JSON.parse(d.toString()) as Reply | Reply[];
          for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
            if (f.type !== 'result' || killed) continue;
            acked.add(inFlight.get(f.id)!);
            inFlight.delete(f.id);
            sendOne();
          }
        });
        for (let k = 0; k < 32; k++) sendOne();
      };
      writers.forEach(pump);
      await expect.poll(() => acked.size, { timeout: 15_000 }).toBeGreaterThan(2000);
      killed = true;
      await first.kill('SIGKILL');
      for (const w of writers) w.close();
      const seen = [...acked];

      const second = await start(first.restart());
      const readerAgain = openDeviceOn(second, reader.storage);
      cleanups.push(() => readerAgain.close());
      const stored = new Set<string>();
      for (const n of [0, 1, 2, 3]) {
        const docs = (await readerAgain.store.getCollection(`ChatRoom/stream${n}/messages`)).docs;
        for (const d of docs) stored.add(d.id);
      }
      const lost = seen.filter((d) => !stored.has(d));
      expect(lost).toEqual([]);
    },
  );

  it('a client cut off by a restart resubscribes, and its writes made meanwhile land once', async () => {
    const first = await start(startServerProcess());
    cleanups.push(() => rmSync(first.dataDir, { recursive: true, force: true }));
    const client = await signedInDeviceOn(first, 'Client');
    cleanups.push(() => client.close());
    const partner = await newAccountOn(first, 'Other');
    // Counts milliseconds from a fixed instant, so every message gets a time of its own and
    // sorting by Time gives one order.
    const at = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n);
    await client.store.set('ChatRoom/r', { CreatedOn: at(0), Members: [client.uid, partner.uid] });
    const q = collectResults(client.store, 'ChatRoom/r/messages', 'Time');
    const me = client.uid;
    await client.store.add('ChatRoom/r/messages', { message: 'before', Time: at(0), sender: me });
    // Makes sure that the live query has delivered a result before the server goes away.
    await q.until((r) => expect(r.size).toBe(1));

    // A stream of adds, with the server killed in the middle of it: some are
    // stored without their reply getting back, and are sent again.
    const adds: Promise<string>[] = [];
    for (let i = 1; i <= 150; i++) {
      adds.push(
        client.store.add('ChatRoom/r/messages', { message: `m${i}`, Time: at(i), sender: me }),
      );
      // The pause lets the first 50 adds go out. Adds 51 to 60 follow right before the kill, and
      // those from 61 on are made with no server running.
      if (i === 50) await new Promise((r) => setTimeout(r, 5));
      if (i === 60) await first.kill('SIGKILL');
    }
    // Another writer changes the data while the client is away.
    const second = await start(first.restart());
    const other = openDeviceOn(second);
    cleanups.push(() => other.close());
    // The token was issued by the first process and has to be accepted by the second.
    await other.auth.signInWithCredential({ accessToken: null, idToken: partner.idToken });
    await other.store.add('ChatRoom/r/messages', {
      message: 'other',
      Time: at(1000),
      sender: partner.uid,
    });

    // None of the adds may reject, whether made before or after the kill. Distinct ids show that
    // no two of them ended up as one document.
    const ids = await Promise.all(adds);
    expect(new Set(ids).size).toBe(150);
    const truth = await other.store.getCollection('ChatRoom/r/messages');
    // One message before the stream, 150 in it and one from the partner make 152. A resent add
    // stored twice would raise the size, or repeat a text in the check below.
    expect(truth.size).toBe(152);
    const texts = truth.docs.map((d) => d.get('message'));
    expect(new Set(texts).size).toBe(152);
    // Sorts a copy by Time to get the order that the live query, which sorts on the same field,
    // must reach once it has caught up.
    const ordered = [...truth.docs]
      .sort((x, y) => (x.get('Time') as Timestamp).compareTo(y.get('Time') as Timestamp))
      .map((d) => d.id);
    await q.until((r) => expect(r.docs.map((d) => d.id)).toEqual(ordered), 10_000);
    expect(q.errors).toEqual([]);
    // No result on the way showed a document twice.
    for (const r of q.results) expect(new Set(r.docs.map((d) => d.id)).size).toBe(r.size);
  });
});
