// One client process of the server benchmark: opens its share of the
// connections, pairs them into rooms (connections 2k and 2k+1 watch room k),
// and writes messages until told to stop. Started by server.bench.ts through
// fork(); not a benchmark by itself.
import WebSocket from 'ws';
import { newDocumentId } from '../src/services/values';

export interface ClientConfig {
  wsUrl: string;
  /** Index of this process's first connection. */
  first: number;
  count: number;
  /**
   * "closed": each connection keeps `window` writes in flight, sending the
   * next as soon as one is answered (finds the most the server can do).
   * "open": each connection sends one write every `intervalMs`, answered or
   * not (a fixed offered load, for latency).
   */
  mode: 'closed' | 'open';
  window: number;
  intervalMs: number;
}

interface Message {
  type: string;
  changes?: { data?: { sender: string; sentAt: number } }[];
}

const now = () => performance.timeOrigin + performance.now();

let measuring = false;
let acks = 0;
let errors = 0;
const latencies: number[] = [];
let stopped = false;

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  return ws;
}

async function run(cfg: ClientConfig): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: cfg.count }, () => open(cfg.wsUrl)));
  const writers: (() => void)[] = [];
  await Promise.all(
    sockets.map((ws, i) => {
      const n = cfg.first + i;
      const room = `rooms/r${n >> 1}/messages`;
      let nextId = 1;
      const write = () => {
        if (stopped) return;
        const t = now();
        ws.send(
          JSON.stringify({
            id: nextId++,
            op: 'add',
            path: room,
            docId: newDocumentId(),
            writeId: newDocumentId() + newDocumentId(),
            data: {
              message: 'hello there',
              Time: { ts: [Math.floor(t / 1000), Math.floor((t % 1000) * 1e6)] },
              sender: `u${n}`,
              sentAt: t,
            },
          }),
        );
      };
      writers.push(write);
      let subscribed: () => void;
      const ready = new Promise<void>((r) => (subscribed = r));
      ws.on('message', (d: Buffer) => {
        const parsed = JSON.parse(d.toString()) as Message | Message[];
        const t = now();
        for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
          if (m.type === 'result') {
            if (nextId === 1) subscribed();
            else {
              if (measuring) acks++;
              if (cfg.mode === 'closed') write();
            }
          } else if (m.type === 'changes') {
            // The partner's writes: how long from the write to its push arriving here.
            for (const c of m.changes ?? []) {
              if (measuring && c.data && c.data.sender !== `u${n}`)
                latencies.push(t - c.data.sentAt);
            }
          } else if (m.type === 'error') {
            errors++;
          }
        }
      });
      ws.send(JSON.stringify({ id: 0, op: 'watch', path: room, orderBy: 'Time' }));
      return ready;
    }),
  );
  process.send!({ type: 'ready' });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'go') {
      if (cfg.mode === 'closed') {
        for (let k = 0; k < cfg.window; k++) writers.forEach((w) => w());
      } else {
        // Spread the connections' ticks over the interval.
        writers.forEach((w, i) =>
          setTimeout(
            () => {
              w();
              setInterval(w, cfg.intervalMs);
            },
            (i * cfg.intervalMs) / writers.length,
          ),
        );
      }
    }
    if (m.type === 'measure') measuring = true;
    if (m.type === 'stop') {
      measuring = false;
      stopped = true;
      process.send!({ type: 'done', acks, errors, latencies });
      setTimeout(() => {
        for (const ws of sockets) ws.terminate();
        process.exit(0);
      }, 200);
    }
  });
}

process.once('message', (cfg: ClientConfig) => void run(cfg));
