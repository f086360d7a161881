/*
 * Holds the request reader to the same verdicts as the request schema, which serves as the
 * reference. The first test crosses every valid request with every edit and compares both the
 * verdict and the value returned. The second feeds both sides a long run of generated frames and
 * compares the verdict alone. A change to the protocol therefore has to be made in the schema and
 * the reader together, with a valid request added here for a new kind.
 */
import { describe, expect, it } from 'vitest';
import { readRequest } from '../../server/socket/readRequest';
import { requestSchema } from '../../src/core/protocol';
import { hostileFrame, randomSource, type Target } from '../faults/hostileFrames';

/**
 * Mixes plain text, a tagged time, and a list holding a tagged map, so that a reader has to follow
 * nested values to accept it.
 */
const data = { message: 'hi', Time: { ts: [1_700_000_000, 5] }, tags: ['a', { map: { b: 1 } }] };
const writeId = 'abcdefghij012345';

/** One valid request of each kind. */
const valid: Record<string, Record<string, unknown>> = {
  getDocument: { id: 1, op: 'getDocument', path: 'users/u1' },
  getCollection: { id: 2, op: 'getCollection', path: 'users' },
  set: { id: 3, op: 'set', path: 'users/u1', data, writeId },
  update: { id: 4, op: 'update', path: 'users/u1', data, writeId },
  add: { id: 5, op: 'add', path: 'ChatRoom/r/messages', data, writeId },
  addWithId: {
    id: 6,
    op: 'add',
    path: 'ChatRoom/r/messages',
    data,
    writeId,
    docId: 'A1b2C3d4E5f6G7h8I9j0',
  },
  watch: { id: 7, op: 'watch', path: 'ChatRoom/r/messages', orderBy: 'Time' },
  watchWindow: { id: 7, op: 'watch', path: 'ChatRoom/r/messages', orderBy: 'Time', first: 64 },
  watchWindowOnly: {
    id: 7,
    op: 'watch',
    path: 'ChatRoom/r/messages',
    orderBy: 'Time',
    first: 64,
    windowOnly: true,
  },
  unwatch: { id: 8, op: 'unwatch', query: 3 },
  signIn: { id: 9, op: 'signIn', idToken: 'x.y.z' },
  signOut: { id: 0, op: 'signOut' },
  onScreen: { id: 10, op: 'onScreen', chatRoomId: 'Grac2027-01-04 10:00Al' },
  offScreen: { id: 11, op: 'onScreen', chatRoomId: null },
  ping: { id: 0, op: 'ping' },
};

/** Changes to a valid request, each of which the schema accepts or refuses. */
const edits: [string, (m: Record<string, unknown>) => unknown][] = [
  ['as it is', (m) => m],
  ['an extra key', (m) => ({ ...m, extra: 1 })],
  ['without its id', ({ id: _id, ...m }) => m],
  ['id -1', (m) => ({ ...m, id: -1 })],
  ['id 1.5', (m) => ({ ...m, id: 1.5 })],
  ['id beyond safe integers', (m) => ({ ...m, id: 2 ** 53 })],
  ['id as text', (m) => ({ ...m, id: '1' })],
  ['an unknown op', (m) => ({ ...m, op: 'delete' })],
  ['op missing', ({ op: _op, ...m }) => m],
  ['path of 8192 characters', (m) => ('path' in m ? { ...m, path: 'p'.repeat(8192) } : m)],
  ['path of 8193 characters', (m) => ('path' in m ? { ...m, path: 'p'.repeat(8193) } : m)],
  ['path a number', (m) => ('path' in m ? { ...m, path: 7 } : m)],
  ['write id of 15', (m) => ('writeId' in m ? { ...m, writeId: 'a'.repeat(15) } : m)],
  ['write id of 64', (m) => ('writeId' in m ? { ...m, writeId: 'a'.repeat(64) } : m)],
  ['write id of 65', (m) => ('writeId' in m ? { ...m, writeId: 'a'.repeat(65) } : m)],
  ['write id with a dot', (m) => ('writeId' in m ? { ...m, writeId: 'abcdefghij01234.' } : m)],
  ['no write id', ({ writeId: _w, ...m }) => m],
  ['doc id of 19', (m) => (m.op === 'add' ? { ...m, docId: 'a'.repeat(19) } : m)],
  ['doc id with a dash', (m) => (m.op === 'add' ? { ...m, docId: `${'a'.repeat(19)}-` } : m)],
  ['doc id on a set', (m) => (m.op === 'set' ? { ...m, docId: 'a'.repeat(20) } : m)],
  ['data not a map', (m) => ('data' in m ? { ...m, data: [1] } : m)],
  ['data with a reserved field', (m) => ('data' in m ? { ...m, data: { __x__: 1 } } : m)],
  ['data with an empty field name', (m) => ('data' in m ? { ...m, data: { '': 1 } } : m)],
  ['data with a bad time', (m) => ('data' in m ? { ...m, data: { t: { ts: [1, 1e9] } } } : m)],
  ['data with an unknown tag', (m) => ('data' in m ? { ...m, data: { t: { x: 1 } } } : m)],
  ['data nested too deeply', (m) => ('data' in m ? { ...m, data: { a: nest(30) } } : m)],
  ['no data', ({ data: _d, ...m }) => m],
  ['order field of 1501', (m) => (m.op === 'watch' ? { ...m, orderBy: 'o'.repeat(1501) } : m)],
  ...([0, 1, 10_000, 10_001, 1.5, -3, '64', null] as const).map(
    (first): [string, (m: Record<string, unknown>) => unknown] => [
      `first window ${JSON.stringify(first)}`,
      (m) => (m.op === 'watch' ? { ...m, first } : m),
    ],
  ),
  ...([true, false, 1, 'true', null] as const).map(
    (windowOnly): [string, (m: Record<string, unknown>) => unknown] => [
      `window only ${JSON.stringify(windowOnly)}`,
      (m) => (m.op === 'watch' ? { ...m, windowOnly } : m),
    ],
  ),
  ['query -1', (m) => (m.op === 'unwatch' ? { ...m, query: -1 } : m)],
  ['token of 16385', (m) => (m.op === 'signIn' ? { ...m, idToken: 't'.repeat(16385) } : m)],
  ['token a number', (m) => (m.op === 'signIn' ? { ...m, idToken: 1 } : m)],
  ['room of 8193', (m) => (m.op === 'onScreen' ? { ...m, chatRoomId: 'r'.repeat(8193) } : m)],
  ['room a number', (m) => (m.op === 'onScreen' ? { ...m, chatRoomId: 5 } : m)],
  ['no room', (m) => (m.op === 'onScreen' ? { id: m.id, op: m.op } : m)],
  ['an array', (m) => [m]],
  ['null', () => null],
];

/**
 * Wraps the number 1 in the given count of arrays: nest(2) is [[1]]. The edit that uses it puts 30
 * of them under one field.
 */
function nest(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/**
 * An edit that does not apply to a request returns it unchanged, so some cases repeat the plain
 * one under another name; that costs little and spares a table of which edit fits which request.
 * The trip through JSON gives each case its own copy of the shared data and leaves only what a
 * parsed frame could hold.
 */
const cases = Object.entries(valid).flatMap(([name, m]) =>
  edits.map(([edit, f]) => [`${name}, ${edit}`, JSON.parse(JSON.stringify(f(m)))] as const),
);

describe('reading a request frame', () => {
  it.each(cases)('agrees with the request schema: %s', (_name, msg) => {
    const schema = requestSchema.safeParse(msg);
    const read = readRequest(msg);
    // The reader signals a refusal with null, the schema with success false. No case states which
    // verdict is right, only that the two match.
    expect(read !== null).toBe(schema.success);
    // An accepted request must also come out with the same content, so the reader has to treat an
    // extra key just as the schema's result does.
    if (schema.success) expect(read).toEqual(schema.data);
  });

  it('agrees with the request schema on frames a hostile client sends', () => {
    const r = randomSource(7);
    const target: Target = {
      self: 'hostile',
      victimA: 'va',
      victimB: 'vb',
      victimRoom: 'room1',
      victimMessage: 'msg1',
      ownRoom: 'room2',
      ownMessage: 'msg2',
    };
    let id = 1;
    for (let i = 0; i < 2000; i++) {
      // The callback hands out ids from 1 upwards, and the count moves on only when a frame asks
      // for one.
      const f = hostileFrame(r, target, () => id++);
      // Both sides take a value that is already parsed, so binary frames and text that is not JSON
      // have nothing to compare. Fewer than 2000 frames may thus reach the comparison.
      if (f.binary) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(f.data.toString());
      } catch (_e) {
        continue;
      }
      let accepted: boolean;
      try {
        accepted = requestSchema.safeParse(msg).success;
      } catch (_e) {
        // A schema that throws on a frame counts as refusing it. The reader has no such allowance:
        // it is called outside the try, so an exception from it fails the test.
        accepted = false;
      }
      // The frame's kind is passed as the message, so a mismatch shows which sort of frame caused
      // it.
      expect(readRequest(msg) !== null, f.kind).toBe(accepted);
    }
  });
});
