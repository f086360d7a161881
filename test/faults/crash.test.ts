import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LOAD_TEST_LIMITS, startServerProcess, type ServerProcess } from '../support/localServer';
import type { ClientReport, FromClients, ListReport, ToClients } from './crashClients';
import {
  makeAccounts,
  openConversation,
  openStoredTruth,
  ready,
  signedInClient,
  type StoredDoc,
} from './support';
import type { Timestamp } from '../../src/core/Timestamp';

const CLIENTS = 50;
const MESSAGES = 10_000;
/**
 * 200 adds for each client, so 400 for each room of two.
 */
const PER_CLIENT = MESSAGES / CLIENTS;
/** Processes the clients are spread over, so that each has an event loop with room to spare. */
const GROUPS = 10;
/** Adds each client keeps in flight, so a kill catches several unanswered. */
const WINDOW = 4;
/** The kill comes once this many adds have been answered. */
const KILL_AFTER = MESSAGES / 2;

/** One process of clients, driven over IPC. */
function clientGroup() {
  // The child is a TypeScript file, hence the tsx loader. With stdio spelled out, fork needs the
  // 'ipc' entry; send and the 'message' event run over it.
  const child: ChildProcess = fork(new URL('./crashClients.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listeners = new Set<(m: FromClients) => void>();
  child.on('message', (m: FromClients) => listeners.forEach((l) => l(m)));
  // Resolves with the first message of this type to arrive after the call. An exit before that
  // rejects; an exit after it changes nothing, as the promise is already settled.
  const next = <T extends FromClients['type']>(type: T) =>
    new Promise<Extract<FromClients, { type: T }>>((resolve, reject) => {
      const l = (m: FromClients) => {
        if (m.type !== type) return;
        listeners.delete(l);
        resolve(m as Extract<FromClients, { type: T }>);
      };
      listeners.add(l);
      child.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
    });
  return {
    child,
    send: (m: ToClients) => child.send(m),
    next,
    onAcked: (f: (n: number) => void) =>
      listeners.add((m) => {
        if (m.type === 'acked') f(m.count);
      }),
  };
}

/** Stored documents in the order of a live query on "Time": by time, then by id. */
function byTime(docs: StoredDoc[]): StoredDoc[] {
  // Copied first, because sort works in place. Two messages of the same time with ids 'b' and 'a'
  // come out as a, b.
  return [...docs].sort(
    (x, y) =>
      (x.data.Time as Timestamp).compareTo(y.data.Time as Timestamp) ||
      (x.id < y.id ? -1 : x.id > y.id ? 1 : 0),
  );
}

describe('the server killed with SIGKILL in the middle of 10,000 sends', () => {
  const processes: ServerProcess[] = [];
  const groups: ReturnType<typeof clientGroup>[] = [];
  afterAll(async () => {
    for (const g of groups) if (g.child.exitCode === null) g.child.kill('SIGKILL');
    for (const p of processes) await p.kill('SIGKILL');
    if (processes[0]) rmSync(processes[0].dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged message once, in order, and every client comes back by itself', async () => {
    const first = await startServerProcess({ env: LOAD_TEST_LIMITS, compiled: true });
    processes.push(first);
    const people = await makeAccounts(first, 'Crash', CLIENTS);

    // 25 conversations, one per pair.
    const rooms: string[] = [];
    for (let k = 0; k < CLIENTS / 2; k++) {
      const creator = signedInClient(first.wsUrl, people[2 * k]);
      await ready(creator);
      rooms.push(await openConversation(creator, people[2 * k + 1], `crash${k}`));
      creator.close();
    }
    const roomOf = (i: number) => rooms[Math.floor(i / 2)];

    // The app's own client and reconnect timing; nothing is tuned for the test.
    const size = CLIENTS / GROUPS;
    for (let g = 0; g < GROUPS; g++) {
      const group = clientGroup();
      groups.push(group);
      const members = people.slice(g * size, (g + 1) * size);
      group.send({
        type: 'start',
        wsUrl: first.wsUrl,
        people: members,
        rooms: members.map((_, j) => roomOf(g * size + j)),
        perClient: PER_CLIENT,
        window: WINDOW,
      });
    }
    await Promise.all(groups.map((g) => g.next('ready')));

    let acked = 0;
    let ackedBeforeKill = 0;
    let killedAt = 0;
    let restartedAt = 0;
    const crash: { done: Promise<void> | null } = { done: null };
    const killAndRestart = async () => {
      await first.kill('SIGKILL');
      killedAt = Date.now();
      ackedBeforeKill = acked;
      processes.push(await first.restart());
      restartedAt = Date.now();
    };
    for (const g of groups) {
      g.onAcked((n) => {
        acked += n;
        if (crash.done === null && acked >= KILL_AFTER) crash.done = killAndRestart();
      });
    }
    const done = groups.map((g) => g.next('done'));
    for (const g of groups) g.send({ type: 'send' });
    await vi.waitFor(() => expect(crash.done, 'half the adds are answered').not.toBeNull(), {
      timeout: 60_000,
      interval: 10,
    });
    await crash.done;
    const reports: ClientReport[] = (await Promise.all(done)).flatMap((d) => d.reports);

    expect(reports.flatMap((r) => r.failures)).toEqual([]);
    const ackedIds = new Map(reports.flatMap((r) => r.acked));
    const sent = new Map(reports.flatMap((r) => r.sent.map(([t, s, at]) => [t, { s, at }])));
    expect(ackedIds.size).toBe(MESSAGES);
    // The kill came with adds still unanswered.
    expect(ackedBeforeKill).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(ackedBeforeKill).toBeLessThan(MESSAGES);

    // Every client noticed the kill and came back by itself within 2 s of the server.
    const waits = reports.map((r) => (r.readyAt.find((t) => t >= killedAt) ?? NaN) - restartedAt);
    console.info(
      `crash: ${ackedBeforeKill} adds answered before the kill; restart took ` +
        `${restartedAt - killedAt} ms; reconnects after it: ${Math.min(...waits)} to ${Math.max(...waits)} ms`,
    );
    for (const [i, r] of reports.entries()) {
      expect(
        r.downAt.some((t) => t >= killedAt - 1000),
        `${r.name} saw the drop`,
      ).toBe(true);
      expect(waits[i], `${r.name}'s wait after the restart`).toBeLessThan(2000);
    }

    const truth = openStoredTruth(first.dataDir);
    try {
      const expected: Record<string, string[]> = {};
      const orderedByRoom = new Map<string, StoredDoc[]>();
      for (let k = 0; k < rooms.length; k++) {
        const stored = truth.list(rooms[k]);
        const texts = stored.map((d) => d.data.message as string);
        // Exactly once: 400 documents, 400 different texts, each the document its add named.
        expect(stored.length).toBe(2 * PER_CLIENT);
        expect(new Set(texts).size).toBe(stored.length);
        for (const d of stored) {
          const text = d.data.message as string;
          expect(ackedIds.get(text)).toBe(d.id);
          expect(d.data.sender).toBe(sent.get(text)!.s);
          expect((d.data.Time as Timestamp).toMillis()).toBe(sent.get(text)!.at);
        }
        // By "Time", each sender's messages come in the order they were sent.
        const ordered = byTime(stored);
        for (const sender of [people[2 * k], people[2 * k + 1]]) {
          const own = ordered
            .filter((d) => d.data.sender === sender.uid)
            .map((d) => d.data.message as string);
          expect(own.length).toBe(PER_CLIENT);
          expect(own).toEqual([...own].sort());
        }
        orderedByRoom.set(rooms[k], ordered);
        expected[rooms[k]] = ordered.map((d) => d.id);
      }
      expect(truth.integrity()).toBe('ok');

      // Every live list settles on exactly the stored truth, in the same order.
      for (const g of groups) g.send({ type: 'lists', expected, timeoutMs: 10_000 });
      const lists: ListReport[] = (await Promise.all(groups.map((g) => g.next('lists')))).flatMap(
        (l) => l.lists,
      );
      expect(lists).toHaveLength(CLIENTS);
      for (const l of lists) {
        const ordered = orderedByRoom.get(l.room)!;
        expect(l.ids, `${l.name}'s live list`).toEqual(ordered.map((d) => d.id));
        expect(l.data.map((j) => JSON.parse(j) as unknown)).toEqual(
          ordered.map((d) => JSON.parse(d.json) as unknown),
        );
        expect(l.doubled).toEqual([]);
      }
    } finally {
      truth.close();
    }
    for (const g of groups) g.send({ type: 'stop' });
  }, 120_000);
});
