/*
 * Holds the hand-written readers to the zod schemas, with the schemas as the reference. Two tables
 * feed three tests: one lists whole server messages for `readServerMessage`, the other lists bare
 * results, each with its operation, for `isResultOf`. The first two tests put each row to both the
 * schema and the reader and expect the answer written in the row. The third takes the accepted
 * rows as seeds, runs their variants through both sides and needs no written answers, since the
 * schema's verdict is the expected one. A change to the protocol therefore has to reach the
 * schema, the reader and these tables together.
 */
import { describe, expect, it } from 'vitest';
import { resultSchemas, serverMessageSchema, type Op } from './messages';
import { variants } from '../../../test/support/bend';
import { isResultOf, readServerMessage } from './read';

// The hand-written readers must take exactly what the protocol's schemas
// take: a table of telling cases, each with the answer it must get, then
// every valid message bent at every place in a few dozen ways.

const data = { message: 'hi', Time: { ts: [1, 2] }, n: { num: 'NaN' }, m: { map: { a: [1] } } };

/**
 * Each row is a name, the raw message and whether it must be accepted. Rows marked true also seed
 * the bending test, so a new kind of message needs at least one such row to be covered there. The
 * unsafe id is 2 ** 53 because the largest safe integer is one less.
 */
const messages: [string, unknown, boolean][] = [
  ['a result', { type: 'result', id: 3, result: { any: 'thing' } }, true],
  ['a result of null', { type: 'result', id: 0, result: null }, true],
  ['a result without its result', { type: 'result', id: 3 }, false],
  ['a result with a fractional id', { type: 'result', id: 1.5, result: {} }, false],
  ['a result with a negative id', { type: 'result', id: -1, result: {} }, false],
  ['a result with an unsafe id', { type: 'result', id: 2 ** 53, result: {} }, false],
  ['a result with a text id', { type: 'result', id: '3', result: {} }, false],
  ['a result with an extra key', { type: 'result', id: 3, result: {}, extra: 1 }, false],
  ['an error', { type: 'error', id: 4, code: 'not-found', message: 'No.' }, true],
  ['an error of no request', { type: 'error', id: null, code: 'internal', message: '' }, true],
  ['an error without an id', { type: 'error', code: 'internal', message: 'x' }, false],
  ['an error of an unknown code', { type: 'error', id: 1, code: 'nope', message: 'x' }, false],
  ['an error without text', { type: 'error', id: 1, code: 'internal', message: 7 }, false],
  ['changes', { type: 'changes', query: 2, changes: [{ kind: 'added', id: 'a', data }] }, true],
  ['no changes', { type: 'changes', query: 2, changes: [] }, true],
  [
    'every kind of change',
    {
      type: 'changes',
      query: 2,
      changes: [
        { kind: 'changed', id: 'a', data: {} },
        { kind: 'removed', id: 'b' },
      ],
    },
    true,
  ],
  [
    'a removal with data',
    { type: 'changes', query: 2, changes: [{ kind: 'removed', id: 'b', data: {} }] },
    false,
  ],
  [
    'an addition without data',
    { type: 'changes', query: 2, changes: [{ kind: 'added', id: 'b' }] },
    false,
  ],
  [
    'a change of an unknown kind',
    { type: 'changes', query: 2, changes: [{ kind: 'moved', id: 'b' }] },
    false,
  ],
  [
    'a change with bad data',
    {
      type: 'changes',
      query: 2,
      changes: [{ kind: 'added', id: 'b', data: { x: { ts: [1, -1] } } }],
    },
    false,
  ],
  [
    'a change with a reserved field',
    { type: 'changes', query: 2, changes: [{ kind: 'added', id: 'b', data: { __x__: 1 } }] },
    false,
  ],
  ['changes that are not a list', { type: 'changes', query: 2, changes: {} }, false],
  ['an end', { type: 'ended', query: 5, code: 'permission-denied', message: 'Gone.' }, true],
  ['an end of no query', { type: 'ended', query: null, code: 'internal', message: 'x' }, false],
  ['a sign-out', { type: 'signedOut', code: 'unauthenticated', message: 'Ended.' }, true],
  ['a sign-out of another kind', { type: 'signedOut', code: 'internal', message: 'x' }, false],
  [
    'a sign-out of a query',
    { type: 'signedOut', query: 1, code: 'unauthenticated', message: 'x' },
    false,
  ],
  ['an unknown type', { type: 'hello', id: 1 }, false],
  ['no type', { id: 1, result: {} }, false],
  ['a list', [{ type: 'result', id: 1, result: {} }], false],
  ['null', null, false],
  ['text', 'result', false],
];

/**
 * Here the operation decides the answer: `{}` is right for `set` but refused for `add`, which
 * needs an id. These shapes need their own table because `readServerMessage` accepts whatever
 * stands in a message's `result`.
 */
const results: [string, Op, unknown, boolean][] = [
  ['a document', 'getDocument', { data }, true],
  ['an absent document', 'getDocument', { data: null }, true],
  ['a document without data', 'getDocument', {}, false],
  ['a document of bad data', 'getDocument', { data: { a: { weird: 1 } } }, false],
  ['a collection', 'getCollection', { docs: [{ id: 'a', data }] }, true],
  ['a document without an id', 'getCollection', { docs: [{ data }] }, false],
  ['a document with an extra key', 'getCollection', { docs: [{ id: 'a', data, x: 1 }] }, false],
  ['a watch', 'watch', { query: 0, docs: [] }, true],
  ['a watch without a query', 'watch', { docs: [] }, false],
  ['a watch of bad documents', 'watch', { query: 1, docs: [{ id: 1, data }] }, false],
  ['a set', 'set', {}, true],
  ['a set with something', 'set', { ok: true }, false],
  ['an update that is a list', 'update', [], false],
  ['an add', 'add', { id: 'x' }, true],
  ['an add without an id', 'add', {}, false],
  ['a sign-in', 'signIn', { uid: 'u' }, true],
  ['a sign-in of a number', 'signIn', { uid: 1 }, false],
  ['a sign-out', 'signOut', {}, true],
  ['a keep-alive', 'ping', {}, true],
  ['a keep-alive with something', 'ping', { ok: 1 }, false],
  ['an unwatch of null', 'unwatch', null, false],
];

describe('reading what the server sends', () => {
  it.each(messages)('%s', (_name, raw, ok) => {
    // Checking the schema first tests the row itself: a wrong expected answer fails here, before
    // the reader is asked.
    expect(serverMessageSchema.safeParse(raw).success).toBe(ok);
    const read = readServerMessage(raw);
    expect(read !== null).toBe(ok);
    // The reader hands back the object it was given, so this also shows that parsing with the
    // schema leaves an accepted message's content unchanged.
    if (ok) expect(read).toEqual(serverMessageSchema.parse(raw));
  });

  it.each(results)('the result of %s', (_name, op, raw, ok) => {
    expect(resultSchemas[op].safeParse(raw).success).toBe(ok);
    expect(isResultOf[op](raw)).toBe(ok);
  });

  it('refuses exactly what the schemas refuse, wherever a message is bent', () => {
    let compared = 0;
    let refused = 0;
    for (const [, raw, ok] of messages) {
      // Only accepted rows are bent, so each variant starts from a message both sides take.
      if (!ok) continue;
      for (const v of variants(raw)) {
        // A bent message may still be valid, for example when only the free content of `result`
        // differs, so the verdict is asked for each variant.
        const schema = serverMessageSchema.safeParse(v).success;
        // The variant stands on both sides, where it equals itself; only `read` can differ, and a
        // failure then prints the variant that caused it.
        expect({ v, read: readServerMessage(v) !== null }).toEqual({ v, read: schema });
        compared++;
        if (!schema) refused++;
      }
    }
    for (const [, op, raw, ok] of results) {
      if (!ok) continue;
      for (const v of variants(raw)) {
        const schema = resultSchemas[op].safeParse(v).success;
        expect({ op, v, read: isResultOf[op](v) }).toEqual({ op, v, read: schema });
        compared++;
        if (!schema) refused++;
      }
    }
    // The bending must have produced both answers in numbers, or it shows nothing.
    expect(refused).toBeGreaterThan(500);
    // Both counters run over the two loops together. With 900 compared and 850 refused, the check
    // above would pass but this one would fail, as only 50 were accepted.
    expect(compared - refused).toBeGreaterThan(100);
  });
});
