import { MAX_SIGN_IN_FRAME_BYTES } from '../../src/core/limits';
import { requestSchema, type Request } from '../../src/core/protocol';
import type { StoreErrorCode } from '../../src/core/StoreError';
import { frameProblem, leadingId } from './frameScan';
import { readRequest } from './readRequest';

// The request reader of one connection: it takes the client's frames in the
// order they arrive, holds them while the connection is not ready for more
// (a sign-in is being checked, the client has much reply data still to read,
// or it has sent more bytes than its budget), reads each into a request, and
// hands the valid ones on. A frame that is not a request is refused with a
// plain reason, its id given back when it could be read. Before a frame is
// parsed its size is checked: a socket not signed in may send nothing larger
// than a sign-in, every frame's bytes count against the budget, and a frame
// longer than any request, or with more brackets and commas than any
// request has, is refused unparsed.

/** A frame read as a request, or why it is none (by default "invalid-argument"). */
export type FrameReading =
  | { readonly request: Request; readonly refusal?: undefined }
  | {
      readonly refusal: {
        readonly id: number | null;
        readonly message: string;
        readonly code?: StoreErrorCode;
      };
    };

/** What a socket that is not signed in may send. */
const BEFORE_SIGN_IN = new Set<unknown>(['signIn', 'signOut', 'ping']);

const OPS = new Set<string>(requestSchema.options.map((o) => o.shape.op.value));

/**
 * Reads one text frame into a request. With `onlySignIn` (the socket is not
 * signed in) any other request is refused as "unauthenticated" as soon as
 * its id is read: nothing of it is checked, decoded or looked up.
 */
export function readFrame(text: string, onlySignIn = false): FrameReading {
  const msg = safeParse(text);
  if (msg === undefined) return { refusal: { id: null, message: 'The frame is not valid JSON.' } };
  if (onlySignIn && !BEFORE_SIGN_IN.has(readOp(msg))) {
    const id = readId(msg);
    // A frame without an id is answered as malformed, as from any socket.
    if (id !== null) return { refusal: { id, code: 'unauthenticated', message: 'Sign in first.' } };
  }
  const req = readRequest(msg);
  if (req !== null) return { request: req };
  // Not a request as the fast reading sees it: the schema says why.
  let parsed;
  try {
    parsed = requestSchema.safeParse(msg);
  } catch (_e) {
    // Only a frame nested too deeply for the checker gets here.
    return { refusal: { id: readId(msg), message: 'The request is nested too deeply.' } };
  }
  if (!parsed.success) {
    return { refusal: { id: readId(msg), message: describeInvalid(msg, parsed.error.issues) } };
  }
  return { request: parsed.data };
}

/** The request id of a frame's text, when it has one. */
export function frameId(text: string): number | null {
  return readId(safeParse(text));
}

/** A plain-language reason why a frame is not a valid request. */
function describeInvalid(
  msg: unknown,
  issues: readonly { path: PropertyKey[]; message: string }[],
) {
  const op = (msg as { op?: unknown } | null)?.op;
  if (typeof op !== 'string' || !OPS.has(op)) {
    // Named only when it is a short word: the reply never carries the frame back.
    return typeof op === 'string' && /^[A-Za-z]{1,32}$/.test(op)
      ? `Unknown operation "${op}".`
      : 'Unknown operation.';
  }
  const first = issues[0];
  const where = first && first.path.length > 0 ? ` at ${first.path.map(String).join('.')}` : '';
  return `The ${op} request is malformed${where}: ${first?.message ?? 'invalid'}.`;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (_e) {
    return undefined;
  }
}

function readOp(msg: unknown): unknown {
  return (msg as { op?: unknown } | null)?.op;
}

function readId(msg: unknown): number | null {
  const id = (msg as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** What the reader hands on, and asks of its connection. */
export interface ReaderConnection {
  /** Whether the connection must sign in first: then nothing but a sign-in is read. */
  onlySignIn(): boolean;
  /** A frame larger than a sign-in came before the sign-in: the connection closes, unread. */
  tooLarge(): void;
  /** A valid request, in arrival order. */
  request(req: Request): void;
  /** Answers a frame that was refused. */
  refuse(id: number | null, code: StoreErrorCode, message: string): void;
  /** A failure of the connection's own handling. */
  fail(e: unknown): void;
}

/** What lets a frame be read: the connection's admission (see Admission). */
export interface FrameAdmission {
  /** Whether the connection takes a frame now; while not, frames wait. */
  readonly reading: boolean;
  /**
   * Whether a frame of `bytes` may be read now, its bytes counted; when not,
   * the connection reads nothing until its budget allows, then the waiting frames.
   */
  admitFrame(bytes: number): boolean;
  /** Reading the frame just admitted (scanning, parsing, checking it) took `ms`. */
  readTook(ms: number): void;
}

export class RequestReader {
  private _waiting: Buffer[] = [];
  private _waitingBytes = 0;

  constructor(
    private readonly _connection: ReaderConnection,
    private readonly _admission: FrameAdmission,
    /** Frames that may wait before new ones are refused. */
    private readonly _maxWaiting: number,
    /** Bytes of frames that may wait before new ones are refused. */
    private readonly _maxWaitingBytes: number,
  ) {}

  /** A frame as it arrives from the socket. */
  take(data: Buffer, isBinary: boolean): void {
    const c = this._connection;
    if (isBinary) {
      c.refuse(null, 'invalid-argument', 'Frames must be text.');
    } else if (!this._admission.reading) {
      if (
        this._waiting.length < this._maxWaiting &&
        this._waitingBytes + data.length <= this._maxWaitingBytes
      ) {
        this._waiting.push(data);
        this._waitingBytes += data.length;
      } else if (!this._tooLargeBeforeSignIn(data)) {
        // Refused unread, so outside the budget: only a small frame's id is looked for.
        const id = data.length <= MAX_SIGN_IN_FRAME_BYTES ? frameId(data.toString()) : null;
        c.refuse(id, 'resource-exhausted', 'Too many requests are waiting; slow down.');
      }
    } else {
      this._next(data);
    }
  }

  /** Reads the frames that waited, in order, until the connection is not ready again. */
  takeWaiting(): void {
    try {
      while (this._waiting.length > 0 && this._admission.reading) {
        const data = this._waiting.shift()!;
        this._waitingBytes -= data.length;
        if (!this._next(data)) break;
      }
    } catch (e) {
      this._connection.fail(e);
    }
  }

  /** Drops the frames that wait: the connection has closed. */
  clear(): void {
    this._waiting = [];
    this._waitingBytes = 0;
  }

  /** Closes the connection when `data` is larger than a sign-in and none was made yet. */
  private _tooLargeBeforeSignIn(data: Buffer): boolean {
    if (data.length <= MAX_SIGN_IN_FRAME_BYTES || !this._connection.onlySignIn()) return false;
    this.clear();
    this._connection.tooLarge();
    return true;
  }

  /**
   * Reads a frame the connection is ready for, unless it may not be read
   * yet: then it waits at the head of the line. Gives whether it was read.
   */
  private _next(data: Buffer): boolean {
    if (this._tooLargeBeforeSignIn(data)) return false;
    if (!this._admission.admitFrame(data.length)) {
      this._waiting.unshift(data);
      this._waitingBytes += data.length;
      return false;
    }
    const started = performance.now();
    const reading = this._read(data);
    this._admission.readTook(performance.now() - started);
    if (reading.refusal) {
      const { id, code, message } = reading.refusal;
      this._connection.refuse(id, code ?? 'invalid-argument', message);
    } else {
      this._connection.request(reading.request);
    }
    return true;
  }

  /**
   * Reads a frame into a request, or why it is none; a frame that no request
   * can be like, by its bytes alone, is refused unparsed.
   */
  private _read(data: Buffer): FrameReading {
    const onlySignIn = this._connection.onlySignIn();
    // Before a sign-in a frame is small, and refused as soon as its id is read.
    const problem = onlySignIn ? null : frameProblem(data);
    if (problem !== null) return { refusal: { id: leadingId(data), message: problem } };
    return readFrame(data.toString(), onlySignIn);
  }
}
