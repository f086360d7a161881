// One client process of the phones benchmark: a share of the phones, each a
// WebSocket signed in as its own account with its conversation's messages
// watched, as an idle app with a chat open holds it. Both ends of each of
// its conversations are in this process, so that a message's send and its
// arrival at the partner are read from one clock. It speaks the server's
// protocol directly over `ws`.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Phone {
  readonly uid: string;
  readonly idToken: string;
  /** The chat room it has open; the phone beside it in the list is its partner. */
  readonly room: string;
}

export interface ConnectOrder {
  type: 'connect';
  wsUrl: string;
  /** The loopback address this process's sockets leave from. */
  localAddress: string;
  /** Pairs of partners, one after the other. */
  phones: Phone[];
}

export interface SendOrder {
  type: 'send';
  /** Messages per second this process sends, each from a phone drawn at random. */
  perSecond: number;
  durationMs: number;
}

export type PhoneOrder = ConnectOrder | SendOrder | { type: 'quit' };

export interface ConnectedReport {
  type: 'connected';
  phones: number;
  /** Time from the first socket opened to the last conversation open, in ms. */
  ms: number;
}

export interface SentReport {
  type: 'sent';
  sent: number;
  /** Time from sending each message to its arrival at the partner, in ms. */
  pushes: number[];
  /** Time from sending each message to its reply, in ms. */
  acks: number[];
  errors: number;
  /** Messages whose reply or push had not come when the process stopped waiting. */
  missing: number;
  /** Sockets closed by the server during the run. */
  closed: number;
}

export type PhoneReport = ConnectedReport | SentReport | { type: 'failed'; message: string };

interface Client {
  readonly phone: Phone;
  readonly ws: WebSocket;
  partner: Client;
  nextRequest: number;
  readonly replies: Map<number, (frame: ServerFrame) => void>;
}

interface ServerFrame {
  type: string;
  id?: number | null;
  message?: string;
  changes?: { kind: string; id: string }[];
}

interface Sent {
  readonly at: number;
  readonly to: Client;
  acked: boolean;
  pushed: boolean;
}

const report = (process.send?.bind(process) ?? (() => false)) as (r: PhoneReport) => boolean;
const now = () => performance.now();
/** Sockets opening at once: enough to be quick, few enough for the server's accept queue. */
const OPENING_AT_ONCE = 50;
const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

let clients: Client[] = [];
const sent = new Map<string, Sent>();
let pushes: number[] = [];
let acks: number[] = [];
let errors = 0;
let closed = 0;

/** A 20-letter document id, as the app makes them. */
function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_LETTERS[Math.floor(Math.random() * 62)];
  return id;
}

function request(c: Client, body: Record<string, unknown>): Promise<ServerFrame> {
  const id = c.nextRequest++;
  return new Promise((resolve) => {
    c.replies.set(id, resolve);
    c.ws.send(JSON.stringify({ id, ...body }));
  });
}

async function expectResult(c: Client, body: Record<string, unknown>): Promise<void> {
  const f = await request(c, body);
  if (f.type !== 'result') throw new Error(`${String(body.op)} failed: ${f.message ?? f.type}`);
}

function receive(c: Client, raw: WebSocket.RawData): void {
  const t = now();
  // A frame holds one message, or several as an array.
  const parsed = JSON.parse((raw as Buffer).toString()) as ServerFrame | ServerFrame[];
  for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
    if (f.type === 'changes') {
      for (const ch of f.changes ?? []) {
        const s = sent.get(ch.id);
        if (!s || s.to !== c || ch.kind !== 'added') continue;
        pushes.push(t - s.at);
        s.pushed = true;
        if (s.acked) sent.delete(ch.id);
      }
    } else if (typeof f.id === 'number') {
      const reply = c.replies.get(f.id);
      c.replies.delete(f.id);
      reply?.(f);
    } else {
      errors++;
    }
  }
}

async function open(order: ConnectOrder, phone: Phone): Promise<Client> {
  const ws = new WebSocket(order.wsUrl, {
    perMessageDeflate: false,
    localAddress: order.localAddress,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const c: Client = {
    phone,
    ws,
    partner: null as unknown as Client,
    nextRequest: 1,
    replies: new Map(),
  };
  ws.on('message', (raw) => receive(c, raw));
  ws.on('close', () => closed++);
  await expectResult(c, { op: 'signIn', idToken: phone.idToken });
  await expectResult(c, { op: 'watch', path: `ChatRoom/${phone.room}/messages`, orderBy: 'Time' });
  return c;
}

async function connect(order: ConnectOrder): Promise<void> {
  const t0 = now();
  const made: Client[] = new Array<Client>(order.phones.length);
  let next = 0;
  const opener = async () => {
    while (next < order.phones.length) {
      const i = next++;
      made[i] = await open(order, order.phones[i]);
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, opener));
  for (let i = 0; i + 1 < made.length; i += 2) {
    made[i].partner = made[i + 1];
    made[i + 1].partner = made[i];
  }
  clients = made;
  closed = 0;
  report({ type: 'connected', phones: clients.length, ms: now() - t0 });
}

function sendOne(c: Client): void {
  const docId = newId();
  const t = Date.now();
  const s: Sent = { at: now(), to: c.partner, acked: false, pushed: false };
  sent.set(docId, s);
  void request(c, {
    op: 'add',
    path: `ChatRoom/${c.phone.room}/messages`,
    docId,
    writeId: t.toString(36).padStart(9, '0') + newId(),
    data: {
      message: `hello at ${t}`,
      Time: { ts: [Math.floor(t / 1000), (t % 1000) * 1e6] },
      sender: c.phone.uid,
    },
  }).then((f) => {
    if (f.type !== 'result') {
      errors++;
      sent.delete(docId);
      return;
    }
    acks.push(now() - s.at);
    s.acked = true;
    if (s.pushed) sent.delete(docId);
  });
}

async function send(order: SendOrder): Promise<void> {
  pushes = [];
  acks = [];
  errors = 0;
  sent.clear();
  const start = now();
  let count = 0;
  const total = Math.round((order.perSecond * order.durationMs) / 1000);
  await new Promise<void>((resolve) => {
    // Sends are spread evenly over the run, whatever the replies do.
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((now() - start) * order.perSecond) / 1000));
      while (count < due) {
        sendOne(clients[Math.floor(Math.random() * clients.length)]);
        count++;
      }
      if (count >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  const until = now() + 10_000;
  while (sent.size > 0 && now() < until) await new Promise((r) => setTimeout(r, 20));
  report({ type: 'sent', sent: count, pushes, acks, errors, missing: sent.size, closed });
}

async function quit(): Promise<void> {
  for (const c of clients) c.ws.close();
  await new Promise((r) => setTimeout(r, 200));
  process.exit(0);
}

process.on('message', (order: PhoneOrder) => {
  const work =
    order.type === 'connect' ? connect(order) : order.type === 'send' ? send(order) : quit();
  work.catch((e: unknown) => {
    report({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  });
});
