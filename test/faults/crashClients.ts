// A group of app clients in a process of its own, driven by the crash test
// over IPC. Fifty clients in the test's own process would share one event
// loop, and their reconnect times would measure that loop, not the clients.
import { makeMessageRecord } from '../../src/records';
import type { QueryResult } from '../../src/services/DocumentStore';
import { encodeData } from '../../src/core/protocol';
import { ready, signedInClient, strictClock, type AppClient, type Person } from './support';

/**
 * Commands are handled as they arrive, without waiting for an earlier one to finish. Both 'send'
 * and 'lists' use what 'start' has stored, so the parent has to wait for 'ready' before it sends
 * either.
 */
export type ToClients =
  | {
      type: 'start';
      wsUrl: string;
      people: Person[];
      rooms: string[];
      perClient: number;
      window: number;
    }
  | { type: 'send' }
  | { type: 'lists'; expected: Record<string, string[]>; timeoutMs: number }
  | { type: 'stop' };

export interface ClientReport {
  name: string;
  downAt: number[];
  readyAt: number[];
  /** [text, id given by the add] */
  acked: [string, string][];
  /** [text, sender uid, time in ms] */
  sent: [string, string, number][];
  failures: string[];
}

export interface ListReport {
  name: string;
  room: string;
  ids: string[];
  /** The documents' fields, in wire form, as JSON. */
  data: string[];
  /** Ids any result on the way showed twice. */
  doubled: string[];
}

export type FromClients =
  | { type: 'ready' }
  | { type: 'acked'; count: number }
  | { type: 'done'; reports: ClientReport[] }
  | { type: 'lists'; lists: ListReport[] };

/**
 * Node defines process.send only in a child started with an IPC channel, so this module cannot
 * report anything when it is run by itself.
 */
const post = (m: FromClients) => process.send!(m);

let clients: AppClient[] = [];
let rooms: string[] = [];
/**
 * Holds the newest result per client, each one replacing the last. Its size also tells start how
 * many clients have had a first result.
 */
const latest = new Map<AppClient, QueryResult>();
const doubled = new Map<AppClient, string[]>();

async function start(m: Extract<ToClients, { type: 'start' }>) {
  rooms = m.rooms;
  clients = m.people.map((p) => signedInClient(m.wsUrl, p));
  await Promise.all(clients.map((c) => ready(c)));
  // Client i works in rooms[i] here and in the later commands, so the order of people and rooms
  // must match. Two clients may share a room by naming it twice.
  clients.forEach((c, i) => {
    doubled.set(c, []);
    c.store.watchOrdered(rooms[i], 'Time', (r) => {
      latest.set(c, r);
      const ids = new Set<string>();
      for (const d of r.docs) {
        // Ids are compared within one result, so [a, b, a] records a once. The list is never
        // reset, and the same fault in a later result adds the id again.
        if (ids.has(d.id)) doubled.get(c)!.push(d.id);
        ids.add(d.id);
      }
    });
  });
  // An empty list counts as a first result. There is no time limit here, so a client that never
  // gets one holds back 'ready' for good.
  while (latest.size < clients.length) await new Promise((r) => setTimeout(r, 5));
  post({ type: 'ready' });
  return m;
}

async function send(perClient: number, window: number) {
  const reports: ClientReport[] = [];
  let unreported = 0;
  // Gathers acknowledgements into one message per 10 ms. Each count is what came since the
  // previous message, not a running total, so the parent has to add them up.
  const flush = setInterval(() => {
    if (unreported > 0) post({ type: 'acked', count: unreported });
    unreported = 0;
  }, 10);
  await Promise.all(
    clients.map(async (c, i) => {
      const report: ClientReport = {
        name: c.person.name,
        downAt: c.downAt,
        readyAt: c.readyAt,
        acked: [],
        sent: [],
        failures: [],
      };
      reports.push(report);
      const clock = strictClock();
      let next = 0;
      // The lanes of one client share next. No await lies between the check and next++, so no
      // number is taken twice: with perClient 5 and window 2, two lanes send 000 to 004 between
      // them.
      const lane = async () => {
        while (next < perClient) {
          const text = `${c.person.name} #${String(next++).padStart(3, '0')}`;
          const time = clock();
          // Noted before the add, so a message whose add fails, or is never answered, is still
          // listed as sent.
          report.sent.push([text, c.person.uid, time.getTime()]);
          try {
            const id = await c.store.add(rooms[i], makeMessageRecord(text, time, c.person.uid));
            report.acked.push([text, id]);
            unreported++;
          } catch (e) {
            report.failures.push(e instanceof Error ? e.message : String(e));
          }
        }
      };
      await Promise.all(Array.from({ length: window }, lane));
    }),
  );
  // The timer stops first and the remainder goes out next, so the counts already add up to all
  // acknowledged adds when 'done' follows.
  clearInterval(flush);
  if (unreported > 0) post({ type: 'acked', count: unreported });
  post({ type: 'done', reports });
}

async function lists(expected: Record<string, string[]>, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  // The order of ids matters, not just the set. A room absent from expected never matches, even
  // with an empty list, because JSON.stringify(undefined) is not '[]'.
  const matches = () =>
    clients.every((c, i) => {
      const ids = latest.get(c)?.docs.map((d) => d.id) ?? [];
      return JSON.stringify(ids) === JSON.stringify(expected[rooms[i]]);
    });
  // Running out of time is not an error here: the lists go out as they stand, and the receiver has
  // to compare them.
  while (!matches() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  post({
    type: 'lists',
    lists: clients.map((c, i) => {
      const docs = latest.get(c)?.docs ?? [];
      return {
        name: c.person.name,
        room: rooms[i],
        ids: docs.map((d) => d.id),
        data: docs.map((d) => JSON.stringify(encodeData(d.data()!))),
        doubled: doubled.get(c)!,
      };
    }),
  });
}

/**
 * Set in the promise step right after 'ready' is posted, before another IPC message can be
 * handled, so a 'send' that answers 'ready' finds it filled.
 */
let config: Extract<ToClients, { type: 'start' }> | null = null;
process.on('message', (m: ToClients) => {
  if (m.type === 'start') void start(m).then((c) => (config = c));
  else if (m.type === 'send') void send(config!.perClient, config!.window);
  else if (m.type === 'lists') void lists(m.expected, m.timeoutMs);
  else {
    for (const c of clients) c.close();
    process.disconnect();
  }
});
