import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey, resolveClientAddress, type TrustedProxies } from './clientAddress';

/** Open connections counted by client address, each address up to a cap. */
class OpenCount {
  private readonly _open = new Map<string, number>();

  constructor(private readonly _max: number) {}

  /** Counts one more under `key`; false, counting nothing, when it is at the cap. */
  take(key: string): boolean {
    const n = this._open.get(key) ?? 0;
    if (n >= this._max) return false;
    this._open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const left = (this._open.get(key) ?? 1) - 1;
    if (left > 0) this._open.set(key, left);
    else this._open.delete(key);
  }
}

/**
 * Caps the connections (pages and sockets) of each client address. A TCP
 * connection is counted by its peer's address, an IPv6 one by its /64, and
 * one over the cap is closed at once. A trusted proxy's connections carry
 * many clients, so they are not counted as such: each request through one
 * counts under its forwarded client while it is answered, and each WebSocket
 * while it is open; over the cap they get 429.
 */
export class AddressCap {
  private readonly _count: OpenCount;
  /** What each counted socket gives back when it closes. */
  private readonly _releases = new WeakMap<ServerResponse | Duplex, () => void>();

  constructor(
    max: number,
    private readonly _trusted: TrustedProxies,
  ) {
    this._count = new OpenCount(max);
  }

  /** Counts the server's TCP connections as they open and close. */
  watch(httpServer: Server): void {
    httpServer.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? '';
      if (this._trusted.has(peer)) return;
      const key = addressKey(peer);
      if (!this._count.take(key)) {
        socket.destroy();
        return;
      }
      this._releaseOnClose(socket, () => this._count.release(key));
    });
  }

  /**
   * Takes over what `socket` counts, for a socket handed to another process:
   * its close here says nothing of the connection, which stays open there.
   * The function returned gives the count back once (call it when the other
   * process says the socket closed).
   */
  handOver(socket: Duplex): () => void {
    const release = this._releases.get(socket);
    this._releases.delete(socket);
    if (!release) return () => {};
    socket.off('close', release);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }

  /** Gives what `socket` counts back when it closes, unless it is handed over first. */
  private _releaseOnClose(socket: ServerResponse | Duplex, release: () => void): void {
    const before = this._releases.get(socket);
    if (before) socket.off('close', before);
    const both = before
      ? () => {
          before();
          release();
        }
      : release;
    this._releases.set(socket, both);
    socket.once('close', both);
  }

  /**
   * Resolves the client address of a request or WebSocket upgrade; false
   * when it came through a trusted proxy from a client at its cap (the caller
   * refuses it). What is admitted counts until `until` (the answer, or the
   * upgraded socket) closes.
   */
  admit(req: IncomingMessage, until: ServerResponse | Duplex): boolean {
    const key = resolveClientAddress(req, this._trusted);
    if (!this._trusted.has(req.socket.remoteAddress ?? '')) return true;
    if (!this._count.take(key)) return false;
    this._releaseOnClose(until, () => this._count.release(key));
    return true;
  }
}
