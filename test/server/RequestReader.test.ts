/*
 * Feeds raw frames to RequestReader and checks what it hands on, and in what order. The helper
 * connection() plays both the connection and its admission, and notes waits, request ids, refusals
 * and closings in one list, seen. After a wait, a test has to call release() and then
 * takeWaiting(): the first only lifts the hold, the second makes the reader go on.
 */
import { describe, expect, it } from 'vitest';
import {
  RequestReader,
  type FrameAdmission,
  type ReaderConnection,
} from '../../server/socket/RequestReader';
import {
  MAX_DOCUMENT_VALUES,
  MAX_REQUEST_FRAME_BYTES,
  MAX_SIGN_IN_FRAME_BYTES,
} from '../../src/core/limits';

/**
 * A connection and its admission that record what the reader hands them;
 * `budget` gives the wait of each frame (0: it is read at once).
 */
function connection(options: { onlySignIn?: boolean; budget?: (bytes: number) => number }) {
  const seen: unknown[] = [];
  let held = false;
  const c: ReaderConnection & FrameAdmission & { seen: unknown[]; release(): void } = {
    seen,
    // A getter, so that the reader sees the hold as it is at that moment, not as it was when the
    // object was made.
    get reading() {
      return !held;
    },
    onlySignIn: () => options.onlySignIn ?? false,
    admitFrame: (bytes) => {
      const wait = options.budget?.(bytes) ?? 0;
      if (wait === 0) return true;
      held = true;
      seen.push(`wait ${wait}`);
      return false;
    },
    readTook: () => undefined,
    tooLarge: () => seen.push('too large'),
    request: (req) => seen.push(req.id),
    refuse: (id, code) => seen.push(`${code} ${id}`),
    fail: (e) => seen.push(e),
    release: () => (held = false),
  };
  return c;
}

const read = (id: number) => Buffer.from(JSON.stringify({ id, op: 'getDocument', path: 'c/d' }));

/** A set of `data` (JSON text) as the app writes it. */
const setFrame = (id: number, data: string) =>
  `{"id":${id},"op":"set","path":"c/d","data":${data},"writeId":"${'w'.repeat(20)}"}`;
/**
 * An object of n fields: fields(2) is {"f0":1,"f1":1}.
 */
const fields = (n: number, value = '1') =>
  `{${Array.from({ length: n }, (_v, i) => `"f${i}":${value}`).join(',')}}`;

describe('a frame no request can be', () => {
  // In the first row the text alone is as long as the limit, so the JSON around it takes the frame
  // over.
  it.each([
    ['longer than any request', setFrame(7, `{"t":"${'x'.repeat(MAX_REQUEST_FRAME_BYTES)}"}`), 7],
    ['with more values than a document holds', setFrame(8, fields(MAX_DOCUMENT_VALUES + 1)), 8],
    [
      'of nested arrays past the values a document holds',
      setFrame(9, `{"a":[${'[0],'.repeat(2 * MAX_DOCUMENT_VALUES)}0]}`),
      9,
    ],
    ['nested past any request', setFrame(10, `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`), 10],
  ])('is refused %s, with its id, unparsed', (_name, frame, id) => {
    const c = connection({});
    new RequestReader(c, c, 100, 16 * 1024 * 1024).take(Buffer.from(frame), false);
    expect(c.seen).toEqual([`invalid-argument ${id}`]);
  });

  // The repeated piece ends in three backslashes and a quote, which JSON reads as an escaped
  // backslash and an escaped quote. The text goes on after it, so its brackets and commas must not
  // be counted as structure.
  it.each([
    ['a document of as many values as it may hold', fields(MAX_DOCUMENT_VALUES - 1)],
    ['brackets and commas inside its text', `{"t":"${'[{,\\\\\\"'.repeat(10_000)}"}`],
  ])('is read when it may be one: %s', (_name, data) => {
    const c = connection({});
    new RequestReader(c, c, 100, 16 * 1024 * 1024).take(Buffer.from(setFrame(11, data)), false);
    expect(c.seen).toEqual([11]);
  });
});

describe('request reader', () => {
  it.each([
    // Not JSON at all, so any parse would be refused as such.
    ['just over a sign-in, before one', MAX_SIGN_IN_FRAME_BYTES + 1, true, ['too large']],
    ['as large as a sign-in, before one', MAX_SIGN_IN_FRAME_BYTES, true, ['invalid-argument null']],
    ['a megabyte, once signed in', 1024 * 1024, false, ['invalid-argument null']],
  ])('a frame %s: %i bytes', (_name, bytes, onlySignIn, seen) => {
    const c = connection({ onlySignIn });
    const reader = new RequestReader(c, c, 100, 16 * 1024 * 1024);
    // These bytes hold no id, so a refusal with null shows that the frame was read, and 'too
    // large' that it was not.
    reader.take(Buffer.alloc(bytes, 'x'), false);
    expect(c.seen).toEqual(seen);
  });

  it('closes unread a large frame before a sign-in also while frames wait, and drops those', () => {
    const waits = [50];
    const c = connection({ onlySignIn: true, budget: () => waits.shift() ?? 0 });
    const reader = new RequestReader(c, c, 100, 16 * 1024 * 1024);
    reader.take(Buffer.alloc(200, ' '), false);
    reader.take(read(1), false);
    reader.take(Buffer.alloc(MAX_SIGN_IN_FRAME_BYTES + 1, 'x'), false);
    reader.take(read(2), false);
    c.release();
    reader.takeWaiting();
    // The first waits for its budget, then is read; the large one closes the socket unread.
    expect(c.seen).toEqual(['wait 50', 'invalid-argument null', 'unauthenticated 1', 'too large']);
  });

  it('holds a frame over budget and those after it, then reads them in order', () => {
    // Five answers for four frames, because frame 2 is asked about twice: 30 at first, then 0
    // after the release. Frames 3 and 4 line up behind it without being asked about, or they would
    // be read before it.
    const waits = [0, 30, 0, 0, 0];
    const c = connection({ budget: () => waits.shift() ?? 0 });
    const reader = new RequestReader(c, c, 100, 16 * 1024 * 1024);
    for (const id of [1, 2, 3, 4]) reader.take(read(id), false);
    expect(c.seen).toEqual([1, 'wait 30']);
    c.release();
    reader.takeWaiting();
    expect(c.seen).toEqual([1, 'wait 30', 2, 3, 4]);
  });

  it('a frame that waits in a full line is refused, its id read only from a small frame', () => {
    const c = connection({ budget: () => 10 });
    // Room for one waiting frame: frame 1 takes it, and the later ones are refused without a wait
    // of their own.
    const reader = new RequestReader(c, c, 1, 16 * 1024 * 1024);
    reader.take(read(1), false);
    reader.take(read(2), false);
    // The empty pad is the only "" in the text, so the replacement below fills it and takes the
    // frame past the sign-in size. Its id 3 is then reported as null.
    const big = JSON.stringify({ id: 3, op: 'getDocument', path: 'c/d', pad: '' });
    reader.take(Buffer.from(big.replace('""', `"${'x'.repeat(MAX_SIGN_IN_FRAME_BYTES)}"`)), false);
    expect(c.seen).toEqual(['wait 10', 'resource-exhausted 2', 'resource-exhausted null']);
  });
});
