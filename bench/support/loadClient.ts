// One load-generating process of the server benchmark. It holds the two ends
// of a share of the conversations, so that a message's send time and its
// arrival at the partner are read from one clock. It speaks the server's
// protocol directly over `ws`: the point is to load the server, not to spend
// the generator's time in the app's client code.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface SetupOrder {
  type: 'setup';
  baseUrl: string;
  wsUrl: string;
  /** The index of this process's first conversation; its clients are named from it. */
  firstPair: number;
  pairs: number;
}

export interface RunOrder {
  type: 'run';
  /** Writes per second this process offers in total, or null to keep `window` in flight per client. */
  rate: number | null;
  window: number;
  durationMs: number;
}

export type Order = SetupOrder | RunOrder | { type: 'quit' };

export interface RunReport {
  type: 'done';
  /** Time from sending each write to its reply, in ms. */
  acks: number[];
  /** Time from sending each message to its arrival at the partner, in ms. */
  pushes: number[];
  /** Writes acknowledged within the run's window. */
  ackedInWindow: number;
  sent: number;
  errors: number;
  /** Writes still unanswered when the process stopped waiting. */
  unanswered: number;
  /** This process's CPU use during the run, in percent of one core. */
  cpuPercent: number;
  /** WebSocket frames its clients received during the run (each a socket write of the server). */
  frames: number;
}

export type Report =
  | { type: 'ready'; clients: number; signedIn: boolean }
  | RunReport
  | { type: 'failed'; message: string };

interface Client {
  readonly index: number;
  uid: string;
  ws: WebSocket;
  partner: Client;
  room: string;
  nextRequest: number;
  inFlight: number;
  readonly replies: Map<number, (frame: ServerFrame) => void>;
}

interface ServerFrame {
  type: 'result' | 'error' | 'changes' | 'ended';
  id?: number | null;
  message?: string;
  result?: unknown;
  changes?: { kind: string; id: string }[];
}

interface Sent {
  readonly at: number;
  readonly sender: Client;
  pushed: boolean;
  acked: boolean;
}

const send = (process.send?.bind(process) ?? (() => false)) as (r: Report) => boolean;
const now = () => performance.now();

/** Alphanumeric, fixed width: document ids for `add` are 20 letters and digits. */
const base36 = (n: number, width: number) => n.toString(36).padStart(width, '0');

function request(c: Client, body: Record<string, unknown>): Promise<ServerFrame> {
  const id = c.nextRequest++;
  return new Promise((resolve) => {
    c.replies.set(id, resolve);
    c.ws.send(JSON.stringify({ id, ...body }));
  });
}

async function expectResult(c: Client, body: Record<string, unknown>): Promise<unknown> {
  const f = await request(c, body);
  if (f.type !== 'result') throw new Error(`${String(body.op)} failed: ${f.message ?? f.type}`);
  return f.result;
}

/** Makes a local account and returns its uid and ID token, or null when the server has no accounts. */
async function makeAccount(
  baseUrl: string,
  i: number,
): Promise<{ uid: string; idToken: string } | null> {
  const post = () =>
    fetch(new URL('/auth/accounts', baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: `Load ${i}`, email: `load${i}@bench.test` }),
    });
  // A refused connection while a thousand accounts are made is tried once more.
  const res = await post().catch(() => new Promise((r) => setTimeout(r, 200)).then(post));
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`Account ${i} could not be made: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { account: { uid: string }; tokens: { idToken: string } };
  return { uid: body.account.uid, idToken: body.tokens.idToken };
}

const sentMessages = new Map<string, Sent>();
let clients: Client[] = [];
let acks: number[] = [];
let pushes: number[] = [];
let errors = 0;
let frames = 0;
let windowEnd = Infinity;
let ackedInWindow = 0;
let onAck: ((c: Client) => void) | null = null;

function receive(c: Client, raw: WebSocket.RawData): void {
  frames++;
  // A frame holds one message, or several as an array.
  const parsed = JSON.parse((raw as Buffer).toString()) as ServerFrame | ServerFrame[];
  for (const f of Array.isArray(parsed) ? parsed : [parsed]) handle(c, f);
}

function handle(c: Client, f: ServerFrame): void {
  if (f.type === 'changes') {
    const t = now();
    for (const ch of f.changes ?? []) {
      const s = sentMessages.get(ch.id);
      if (!s || s.sender === c || ch.kind !== 'added') continue;
      pushes.push(t - s.at);
      s.pushed = true;
      if (s.acked) sentMessages.delete(ch.id);
    }
    return;
  }
  if (typeof f.id !== 'number') {
    errors++;
    return;
  }
  const reply = c.replies.get(f.id);
  c.replies.delete(f.id);
  reply?.(f);
}

async function setup(order: SetupOrder): Promise<void> {
  const n = order.pairs * 2;
  const made: ({ uid: string; idToken: string } | null)[] = [];
  // A few account requests at a time: the sign-up route is not what is measured.
  for (let i = 0; i < n; i += 20) {
    const batch = [];
    for (let j = i; j < Math.min(n, i + 20); j++) {
      batch.push(makeAccount(order.baseUrl, order.firstPair * 2 + j));
    }
    made.push(...(await Promise.all(batch)));
  }
  const signedIn = made.every((m) => m !== null);
  clients = await Promise.all(
    made.map(async (m, i) => {
      const ws = new WebSocket(order.wsUrl, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const index = order.firstPair * 2 + i;
      const c: Client = {
        index,
        uid: m?.uid ?? `load${base36(index, 24)}`,
        ws,
        partner: null as unknown as Client,
        room: `bench${Math.floor(index / 2)}`,
        nextRequest: 1,
        inFlight: 0,
        replies: new Map(),
      };
      ws.on('message', (raw) => receive(c, raw));
      ws.on('close', () => errors++);
      if (m) await expectResult(c, { op: 'signIn', idToken: m.idToken });
      return c;
    }),
  );
  for (let i = 0; i < clients.length; i += 2) {
    clients[i].partner = clients[i + 1];
    clients[i + 1].partner = clients[i];
  }
  const t = Date.now();
  const ts = { ts: [Math.floor(t / 1000), (t % 1000) * 1e6] };
  for (let i = 0; i < clients.length; i += 2) {
    const a = clients[i];
    await expectResult(a, {
      op: 'set',
      path: `ChatRoom/${a.room}`,
      data: { CreatedOn: ts, Members: [a.uid, a.partner.uid] },
      writeId: `room${base36(a.index, 20)}`,
    });
  }
  await Promise.all(
    clients.map((c) =>
      expectResult(c, { op: 'watch', path: `ChatRoom/${c.room}/messages`, orderBy: 'Time' }),
    ),
  );
  send({ type: 'ready', clients: clients.length, signedIn });
}

let seq = 0;

function sendMessage(c: Client): void {
  const n = seq++;
  const docId = `${base36(c.index, 6)}${base36(n, 14)}`;
  const t = Date.now();
  const at = now();
  const s: Sent = { at, sender: c, pushed: false, acked: false };
  sentMessages.set(docId, s);
  c.inFlight++;
  void request(c, {
    op: 'add',
    path: `ChatRoom/${c.room}/messages`,
    docId,
    // Ordered write ids go in at the end of their index, as the app's do.
    writeId: `w${base36(n, 14)}${base36(c.index, 6)}`,
    data: {
      message: `message ${n}`,
      Time: { ts: [Math.floor(t / 1000), (t % 1000) * 1e6] },
      sender: c.uid,
    },
  }).then((f) => {
    const done = now();
    c.inFlight--;
    if (f.type !== 'result') {
      errors++;
      sentMessages.delete(docId);
    } else {
      acks.push(done - at);
      if (done <= windowEnd) ackedInWindow++;
      s.acked = true;
      if (s.pushed) sentMessages.delete(docId);
    }
    onAck?.(c);
  });
}

async function run(order: RunOrder): Promise<void> {
  acks = [];
  pushes = [];
  errors = 0;
  frames = 0;
  ackedInWindow = 0;
  sentMessages.clear();
  const start = now();
  const cpuBefore = process.cpuUsage();
  windowEnd = start + order.durationMs;
  let sent = 0;
  if (order.rate === null) {
    // Closed loop: each client keeps `window` writes in flight until the window ends.
    onAck = (c) => {
      if (now() < windowEnd) {
        sent++;
        sendMessage(c);
      }
    };
    for (const c of clients) {
      for (let k = 0; k < order.window; k++) {
        sent++;
        sendMessage(c);
      }
    }
    await new Promise((r) => setTimeout(r, order.durationMs));
  } else {
    // Open loop at a fixed rate, spread over the clients in turn, whatever the replies do.
    onAck = null;
    const rate = order.rate;
    let next = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const t = now();
        const due = Math.min(
          Math.floor(((t - start) * rate) / 1000),
          (order.durationMs * rate) / 1000,
        );
        while (sent < due) {
          sendMessage(clients[next]);
          next = (next + 1) % clients.length;
          sent++;
        }
        if (t >= windowEnd) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
  }
  onAck = null;
  // Let the last replies and pushes arrive.
  const drainUntil = now() + 20_000;
  while (clients.some((c) => c.inFlight > 0) && now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 50));
  const unanswered = clients.reduce((n, c) => n + c.inFlight, 0);
  const cpu = process.cpuUsage(cpuBefore);
  const cpuPercent = (cpu.user + cpu.system) / 10 / (now() - start);
  send({
    type: 'done',
    acks,
    pushes,
    ackedInWindow,
    sent,
    errors,
    unanswered,
    cpuPercent,
    frames,
  });
}

process.on('message', (order: Order) => {
  const work = order.type === 'setup' ? setup(order) : order.type === 'run' ? run(order) : quit();
  work.catch((e: unknown) => {
    send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  });
});

async function quit(): Promise<void> {
  for (const c of clients) c.ws.close();
  await new Promise((r) => setTimeout(r, 100));
  process.exit(0);
}
