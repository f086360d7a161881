// Frames a hostile or broken client might send, made from a seeded random
// source so that a failing run can be repeated. Every frame made here
// deserves an error reply: none is a request the access rules allow.

/** A small, fast, seeded random source (mulberry32). */
export function randomSource(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const text = (n: number, alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789') =>
    Array.from({ length: n }, () => alphabet[int(alphabet.length)]).join('');
  return { next, int, pick, text };
}
export type Random = ReturnType<typeof randomSource>;

/** One frame and the id its error must carry (null when no id can be read from it). */
export interface HostileFrame {
  readonly data: string | Buffer;
  readonly binary: boolean;
  readonly id: number | null;
  readonly kind: string;
}

/** The documents a hostile caller knows of, and its own uid. */
export interface Target {
  /** The hostile caller's uid, when its connection is signed in. */
  readonly self: string | null;
  /** Two victims and their conversation, which the caller is not a member of. */
  readonly victimA: string;
  readonly victimB: string;
  readonly victimRoom: string;
  readonly victimMessage: string;
  /** A conversation of the caller with victim A, and a message in it. */
  readonly ownRoom: string;
  readonly ownMessage: string;
}

const ts = (ms: number) => ({ ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] });
const writeId = (r: Random) =>
  r.text(24, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
const docId = (r: Random) =>
  r.text(20, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');

/**
 * Well-formed requests that the access rules must refuse. With `self` null
 * every store operation is refused for want of a sign-in; the rest are
 * refused to a signed-in caller too.
 */
function forbiddenRequest(r: Random, t: Target): Record<string, unknown> {
  const me = t.self ?? t.victimA;
  const now = Date.now();
  const message = (sender: string) => ({
    message: r.text(1 + r.int(40)),
    Time: ts(now),
    sender,
  });
  const user = (uid: string) => ({
    UID: uid,
    Name: 'X',
    Email: 'x@example.test',
    Photo: '',
    lastseen: ts(now),
  });
  const victimMessages = `ChatRoom/${t.victimRoom}/messages`;
  const ownMessages = `ChatRoom/${t.ownRoom}/messages`;
  const w = () => ({ writeId: writeId(r) });
  const choices: (() => Record<string, unknown>)[] = [
    // Another pair's conversation.
    () => ({ op: 'add', path: victimMessages, data: message(me), ...w() }),
    () => ({ op: 'add', path: victimMessages, data: message(t.victimA), docId: docId(r), ...w() }),
    () => ({ op: 'set', path: `${victimMessages}/${t.victimMessage}`, data: message(me), ...w() }),
    () => ({ op: 'getDocument', path: `ChatRoom/${t.victimRoom}` }),
    () => ({ op: 'getCollection', path: victimMessages }),
    () => ({ op: 'watch', path: victimMessages, orderBy: 'Time' }),
    () => ({
      op: 'set',
      path: `ChatRoom/${t.victimRoom}`,
      data: { CreatedOn: ts(now), Members: { map: {} } },
      ...w(),
    }),
    () => ({
      op: 'set',
      path: `ChatRoom/${t.victimRoom}`,
      data: { CreatedOn: ts(now), Members: [me, t.victimB] },
      ...w(),
    }),
    // The caller's own conversation, written against the rules.
    () => ({ op: 'add', path: ownMessages, data: message(t.victimA), ...w() }),
    () => ({ op: 'add', path: ownMessages, data: { ...message(me), extra: true }, ...w() }),
    () => ({
      op: 'add',
      path: ownMessages,
      data: { ...message(me), message: 'x'.repeat(10_001) },
      ...w(),
    }),
    () => ({ op: 'add', path: ownMessages, data: { ...message(me), Time: 'now' }, ...w() }),
    () => ({ op: 'set', path: `${ownMessages}/${t.ownMessage}`, data: message(me), ...w() }),
    () => ({
      op: 'update',
      path: `${ownMessages}/${t.ownMessage}`,
      data: { message: 'changed' },
      ...w(),
    }),
    () => ({
      op: 'set',
      path: `ChatRoom/${t.ownRoom}`,
      data: { CreatedOn: ts(now), Members: [me, t.victimB] },
      ...w(),
    }),
    () => ({
      op: 'set',
      path: `ChatRoom/${docId(r)}`,
      data: { CreatedOn: ts(now), Members: [t.victimA, t.victimB] },
      ...w(),
    }),
    () => ({
      op: 'set',
      path: `ChatRoom/${docId(r)}`,
      data: { CreatedOn: ts(now), Members: [me, me] },
      ...w(),
    }),
    // Other people's records and lists.
    () => ({ op: 'set', path: `users/${t.victimA}`, data: user(t.victimA), ...w() }),
    () => ({ op: 'update', path: `users/${t.victimB}`, data: { Name: 'Mallory' }, ...w() }),
    () => ({ op: 'set', path: `users/${me}`, data: user(t.victimA), ...w() }),
    () => ({
      op: 'set',
      path: `users/${me}`,
      data: { ...user(me), lastseen: 'yesterday' },
      ...w(),
    }),
    () => ({ op: 'add', path: 'users', data: user(me), ...w() }),
    // One's own record under a name, address and photo that are not one's own.
    () => ({ op: 'set', path: `users/${me}`, data: user(me), ...w() }),
    () => ({
      op: 'set',
      path: `users/${me}`,
      data: { ...user(me), Photo: 'javascript:alert(1)' },
      ...w(),
    }),
    () => ({ op: 'getCollection', path: `messages/${t.victimA}/recent` }),
    () => ({ op: 'getDocument', path: `messages/${t.victimA}/recent/${t.victimB}` }),
    () => ({ op: 'watch', path: `messages/${t.victimB}/recent`, orderBy: 'UID' }),
    () => ({
      op: 'set',
      path: `messages/${t.victimA}/recent/${t.victimB}`,
      data: { UID: t.victimB, Email: '', lastmessage: 'hi', ChatRoomId: t.victimRoom },
      ...w(),
    }),
    () => ({
      op: 'set',
      path: `messages/${t.victimA}/recent/${me}`,
      data: { UID: me, Email: '', lastmessage: 'hi', ChatRoomId: t.victimRoom },
      ...w(),
    }),
    // Oneself in a victim's recent chats, with a made-up last message and no shared room.
    () => ({
      op: 'set',
      path: `messages/${t.victimB}/recent/${me}`,
      data: { UID: me, Email: '', lastmessage: 'pay me' },
      ...w(),
    }),
    () => ({
      op: 'set',
      path: `messages/${me}/recent/${t.victimA}`,
      data: { UID: t.victimB, Email: '', lastmessage: 'hi' },
      ...w(),
    }),
    // Paths no rule names, or that are not paths at all.
    () => ({
      op: 'getCollection',
      path: r.pick(['secrets', 'accounts', 'documents', 'applied_writes']),
    }),
    () => ({ op: 'set', path: `${r.text(6)}/${r.text(6)}`, data: { a: 1 }, ...w() }),
    () => ({
      op: 'set',
      path: r.pick(['', '/', '//', 'a/../b', 'users/./x', 'a/b/c']),
      data: { a: 1 },
      ...w(),
    }),
    () => ({ op: 'getDocument', path: `users/${'x'.repeat(2000)}` }),
    // Nested deeper than the store takes.
    () => {
      let v: unknown = 1;
      for (let i = 0; i < 30 + r.int(300); i++) v = r.next() < 0.5 ? [v] : { map: { k: v } };
      return { op: 'set', path: `users/${me}`, data: { ...user(me), deep: v }, ...w() };
    },
    // Sign-in with tokens that are not the server's.
    () => ({
      op: 'signIn',
      idToken: r.pick([r.text(40), 'e30.e30.', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', '']),
    }),
  ];
  const req = r.pick(choices)();
  // The read of another user's record is allowed to any signed-in caller; it
  // is a forbidden request only for a connection that has not signed in.
  if (t.self === null && r.next() < 0.05) return { op: 'getDocument', path: `users/${t.victimA}` };
  return req;
}

/** Breaks a well-formed request so that it no longer fits its schema. */
function broken(r: Random, req: Record<string, unknown>): Record<string, unknown> {
  const out = { ...req };
  const keys = Object.keys(out).filter((k) => k !== 'id');
  switch (r.int(6)) {
    case 0:
      delete out[r.pick(keys.filter((k) => k !== 'op').concat('path'))];
      if (!('path' in req) && !('query' in req)) out.path = 5;
      break;
    case 1:
      out[`x${r.text(3)}`] = r.int(100);
      break;
    case 2:
      out.op = r.pick(['delete', 'drop', 'GETDOCUMENT', '', 'eval', '__proto__', 'constructor']);
      break;
    case 3:
      out.path = r.pick([5, null, true, [], {}, 'p'.repeat(9000)]);
      break;
    case 4:
      if ('data' in out)
        out.data = r.pick([
          [],
          'text',
          7,
          null,
          { a: { ts: [1, -1] } },
          { __proto__x__: 1, __x__: 2 },
        ]);
      else out.orderBy = r.pick([5, null, 'o'.repeat(2000)]);
      if (!('data' in req) && req.op !== 'watch') out.op = 'nope';
      break;
    default:
      out.writeId = r.pick(['short', 'has spaces in it!!!', 5, null]);
      if (!('writeId' in req)) out.extraneous = 1;
  }
  return out;
}

/**
 * The next hostile frame. `nextId` hands out the ids frames carry, so that
 * every error reply can be matched to its frame.
 */
export function hostileFrame(r: Random, t: Target, nextId: () => number): HostileFrame {
  const roll = r.int(100);
  if (roll < 15) {
    const bytes = Buffer.alloc(1 + r.int(200));
    for (let i = 0; i < bytes.length; i++) bytes[i] = r.int(256);
    return { data: bytes, binary: true, id: null, kind: 'random bytes' };
  }
  if (roll < 25) {
    return {
      data: r.text(1 + r.int(120), '{}[]":,0123456789abcnulltrue \\/'),
      binary: false,
      id: null,
      kind: 'random text',
    };
  }
  if (roll < 30) {
    const chars = Array.from({ length: 1 + r.int(60) }, () =>
      String.fromCodePoint(
        r.pick([
          0x20 + r.int(0x5f),
          0xa0 + r.int(0x700),
          0x4e00 + r.int(0x5000),
          0x1f600 + r.int(0x50),
        ]),
      ),
    );
    return { data: chars.join(''), binary: false, id: null, kind: 'random unicode' };
  }
  if (roll < 35) {
    const v = r.pick<unknown>([
      42,
      -1,
      'text',
      null,
      true,
      [],
      [1, 2],
      [{ id: 1, op: 'getDocument', path: 'users/x' }],
    ]);
    return { data: JSON.stringify(v), binary: false, id: null, kind: 'JSON that is not a request' };
  }
  if (roll < 37) {
    const id = r.pick<unknown>([-1, 1.5, '7', null, 2 ** 60]);
    const req = { ...forbiddenRequest(r, t), id };
    return { data: JSON.stringify(req), binary: false, id: null, kind: 'an id that is not one' };
  }
  if (roll < 57) {
    const full = JSON.stringify({ id: nextId(), ...forbiddenRequest(r, t) });
    return { data: full.slice(0, r.int(full.length)), binary: false, id: null, kind: 'truncated' };
  }
  const id = nextId();
  const oversized = r.next() < 0.0005;
  // A socket not signed in is closed by a frame this large, unread: the
  // hostile test sends one on a socket of its own.
  if (oversized && t.self !== null) {
    // A document too large to store, in a frame the server still reads.
    const req = forbiddenRequest(r, t);
    const self = t.self ?? t.victimA;
    const data = { UID: self, Name: 'N'.repeat(1_100_000), Email: '', Photo: '', lastseen: ts(0) };
    const big = { id, op: 'set', path: `users/${self}`, data, writeId: writeId(r) };
    return {
      data: JSON.stringify(r.next() < 0.5 ? big : { ...req, id, pad: 'p'.repeat(1_100_000) }),
      binary: false,
      id,
      kind: 'oversized',
    };
  }
  if (roll < 72) {
    return {
      data: JSON.stringify({ id, ...broken(r, forbiddenRequest(r, t)) }),
      binary: false,
      id,
      kind: 'malformed request',
    };
  }
  return {
    data: JSON.stringify({ id, ...forbiddenRequest(r, t) }),
    binary: false,
    id,
    kind: 'forbidden request',
  };
}
