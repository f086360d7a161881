import type { WebSocket } from 'ws';

/**
 * Why a connection's socket is not read: its client has much still to read,
 * a sign-in is checked, or it sent more bytes than its budget.
 */
export type ReadHold = 'sending' | 'signingIn' | 'overBudget';

/** Each hold's bit in `ReadGate._holds`. */
const HOLD_BIT: Record<ReadHold, number> = { sending: 1, signingIn: 2, overBudget: 4 };

/**
 * Whether a connection's socket is read. Reading stops while any hold is
 * taken and starts again once none is: frames the client sends meanwhile
 * stay in the kernel's buffers and then the client's, not in the server.
 * (A few frames of data already read still arrive after a stop.)
 */
export class ReadGate {
  /** The holds taken, one bit each (a number rather than a set: one less object per connection). */
  private _holds = 0;
  private _shut = false;

  constructor(private readonly _ws: WebSocket) {}

  /**
   * Whether what the socket sends is read now: no hold is taken and the
   * connection is not closing. This is the one answer to whether a
   * connection takes requests.
   */
  get reading(): boolean {
    return this._holds === 0 && !this._shut;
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
    if (this._holds === 0) this._ws.pause();
    this._holds |= HOLD_BIT[reason];
  }

  release(reason: ReadHold): void {
    const bit = HOLD_BIT[reason];
    if ((this._holds & bit) === 0) return;
    this._holds &= ~bit;
    if (this._holds === 0) this._ws.resume();
  }
}
