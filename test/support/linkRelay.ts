// A phone's network between a client and the server, for tests: a TCP relay
// on 127.0.0.1 that passes every connection through to the server, and that
// a test can make slow (a delay with jitter, each way), cut, or silent, as a
// phone's link is in a tunnel or while it switches from Wi-Fi to mobile data.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** What the link does with a connection's bytes. */
type LinkState =
  /** Bytes pass (after the delay). */
  | 'passing'
  /** Connections are closed and new ones refused. */
  | 'cut'
  /** Connections stay open (new ones too) and nothing passes, either way. */
  | 'silent';

export interface LinkDelay {
  /** The delay of every chunk, each way, in ms. */
  readonly ms: number;
  /** Up to this much more, at random for each chunk, in ms. Order is kept all the same. */
  readonly jitterMs?: number;
}

/**
 * One direction of one connection: chunks leave in the order they came,
 * each no sooner than its own delay after it came, so jitter never reorders
 * what TCP delivers in order.
 */
class DelayedPipe {
  private readonly _queue: { at: number; data: Buffer }[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _lastAt = 0;

  constructor(
    private readonly _to: Socket,
    private readonly _delay: () => LinkDelay,
  ) {}

  push(data: Buffer): void {
    const { ms, jitterMs = 0 } = this._delay();
    if (ms === 0 && jitterMs === 0 && this._queue.length === 0) {
      this._to.write(data);
      return;
    }
    const at = Math.max(this._lastAt, Date.now() + ms + Math.random() * jitterMs);
    this._lastAt = at;
    this._queue.push({ at, data });
    this._pump();
  }

  /** Drops what is on its way (the connection is gone or has gone silent). */
  clear(): void {
    this._queue.length = 0;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _pump(): void {
    if (this._timer || this._queue.length === 0) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        const now = Date.now();
        while (this._queue.length > 0 && this._queue[0].at <= now) {
          this._to.write(this._queue.shift()!.data);
        }
        this._pump();
      },
      Math.max(0, this._queue[0].at - Date.now()),
    );
  }
}

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
  readonly up: DelayedPipe;
  readonly down: DelayedPipe;
  /** A connection of the network before the last `newNetwork`: it never passes anything again. */
  stale: boolean;
}

export interface LinkRelay {
  readonly port: number;
  /** The server's page and socket addresses through the relay. */
  readonly url: string;
  readonly wsUrl: string;
  /** Connections accepted so far. */
  readonly opened: number;
  /** Connections open now. */
  readonly open: number;
  /** Sets the delay from now on (0 for none). */
  delay(delay: LinkDelay): void;
  /** Closes every connection at once, both ways, and refuses new ones until `restore`. */
  cut(): void;
  /** From now on nothing passes, either way; connections stay open and new ones are taken, and stay silent. */
  silence(): void;
  /**
   * A new network works: new connections pass, while those made before
   * (on the old network) stay open and pass nothing, as after a switch of
   * networks, until their ends give up on them.
   */
  newNetwork(): void;
  /** Everything passes again, the connections made before included. */
  restore(): void;
  close(): Promise<void>;
}

/** A relay on 127.0.0.1, port 0, to the server on `targetPort` (on 127.0.0.1). */
export async function startLinkRelay(targetPort: number): Promise<LinkRelay> {
  const pairs = new Set<Pair>();
  let state: LinkState = 'passing';
  let delay: LinkDelay = { ms: 0 };
  let opened = 0;
  const passes = (p: Pair) => state === 'passing' && !p.stale;

  const server = createServer((client) => {
    if (state === 'cut') {
      client.destroy();
      return;
    }
    opened++;
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: Pair = {
      client,
      upstream,
      up: new DelayedPipe(upstream, () => delay),
      down: new DelayedPipe(client, () => delay),
      stale: false,
    };
    pairs.add(pair);
    client.on('data', (d: Buffer) => {
      if (passes(pair)) pair.up.push(d);
    });
    upstream.on('data', (d: Buffer) => {
      if (passes(pair)) pair.down.push(d);
    });
    const end = () => {
      if (!pairs.delete(pair)) return;
      pair.up.clear();
      pair.down.clear();
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
      // A closed end reaches the other end only while the link passes
      // anything: a silent link tells neither.
      s.on('end', () => {
        if (passes(pair)) end();
      });
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const silenceAll = () => {
    for (const p of pairs) {
      p.up.clear();
      p.down.clear();
    }
  };
  const cutAll = () => {
    for (const p of [...pairs]) {
      pairs.delete(p);
      p.up.clear();
      p.down.clear();
      p.client.destroy();
      p.upstream.destroy();
    }
  };
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    get opened() {
      return opened;
    },
    get open() {
      return pairs.size;
    },
    delay(d) {
      delay = d;
    },
    cut() {
      state = 'cut';
      cutAll();
    },
    silence() {
      state = 'silent';
      silenceAll();
    },
    newNetwork() {
      for (const p of pairs) p.stale = true;
      state = 'passing';
    },
    restore() {
      for (const p of pairs) p.stale = false;
      state = 'passing';
    },
    close() {
      cutAll();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
