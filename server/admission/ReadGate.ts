import type { WebSocket } from 'ws';

/**
 * Why a connection's socket is not read: its client has much still to read,
 * a sign-in is checked, or it sent more bytes than its budget.
 */
export type ReadHold = 'sending' | 'signingIn' | 'overBudget';

/**
 * Whether a connection's socket is read. Reading stops while any hold is
 * taken and starts again once none is: frames the client sends meanwhile
 * stay in the kernel's buffers and then the client's, not in the server.
 * (A few frames of data already read still arrive after a stop.)
 */
export class ReadGate {
  private readonly _holds = new Set<ReadHold>();
  private _shut = false;

  constructor(private readonly _ws: WebSocket) {}

  /**
   * Whether what the socket sends is read now: no hold is taken and the
   * connection is not closing. This is the one answer to whether a
   * connection takes requests.
   */
  get reading(): boolean {
    return this._holds.size === 0 && !this._shut;
  }

  /**
   * Nothing more is read: the connection is closing or closed. The socket
   * itself is left as it is, so that it still reads the client's closing
   * handshake.
   */
  shut(): void {
    this._shut = true;
  }

  hold(reason: ReadHold): void {
    if (this._holds.size === 0) this._ws.pause();
    this._holds.add(reason);
  }

  release(reason: ReadHold): void {
    if (!this._holds.delete(reason) || this._holds.size > 0) return;
    this._ws.resume();
  }
}
