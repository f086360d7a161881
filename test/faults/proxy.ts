import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
  /** When set, what the server sends is lost on the way: the client no longer reads it. */
  deaf: boolean;
}

/**
 * A TCP hop on 127.0.0.1 between clients and the server, through which a test
 * cuts connections under a client or stops it reading, as a failing network
 * does. New connections pass normally.
 */
export async function tcpProxy(targetPort: number) {
  const pairs = new Set<Pair>();
  let opened = 0;
  const server = createServer((client) => {
    opened++;
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: Pair = { client, upstream, deaf: false };
    pairs.add(pair);
    client.on('data', (d: Buffer) => upstream.write(d));
    upstream.on('data', (d: Buffer) => {
      if (!pair.deaf) client.write(d);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('end', end);
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    /** Connections made through the proxy so far. */
    get opened() {
      return opened;
    },
    /** Closes every open connection at once, both ways, dropping what was under way. */
    cut(): void {
      for (const p of [...pairs]) {
        pairs.delete(p);
        p.client.destroy();
        p.upstream.destroy();
      }
    },
    /** From now on nothing the server sends on the open connections reaches their clients. */
    deafen(): void {
      for (const p of pairs) p.deaf = true;
    },
    close(): Promise<void> {
      this.cut();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
