/*
 * Sends malformed, oversized and too frequent traffic to a real server over raw sockets and HTTP,
 * and checks both the replies and what is left behind. The first suite shares one server and one
 * socket that never signs in, so its cases run in order against a database snapshot taken once at
 * the start. The second suite is table-driven: a case names the limits to set, a `run` that goes
 * past them or stays just within them, and the expected answer, and it gets a fresh server so its
 * budgets start full. Between the two sit helpers that sign sockets in, pad frames to an exact
 * size, fill the database directly and reduce replies to comparable values.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTable, type ServerLimits } from '../../server';
import { documentPath } from '../../src/core/documentPaths';
import type { DocumentData } from '../../src/core/documentValues';
import {
  MAX_DOCUMENT_VALUES,
  MAX_REQUEST_FRAME_BYTES,
  MAX_SIGN_IN_FRAME_BYTES,
} from '../../src/core/limits';
import { encodeData } from '../../src/core/protocol';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  messagesCollection,
} from '../../src/records';
import type { Rate } from '../../server/admission/rateLimit';
import { newProfile, startAuthServer, type AuthServer } from '../support/localAuth';
import { startInProcessServer, type InProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

/**
 * Zero-pads the number to four digits, so `wid(4)` gives `badinput-write-0004`, 19 characters
 * long. Since the ids have one length and differ by number, a write is refused for the fault its
 * case is about and not for its write id.
 */
const wid = (n: number) => `badinput-write-${String(n).padStart(4, '0')}`;
/**
 * Wraps the number 1 in `levels` arrays: `deep(0)` is 1 and `deep(2)` is `[[1]]`. Each level
 * recurses once, so the call depth equals `levels`.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);

// Each case: a frame, the id its error reply must carry, and the code.
const cases: [string, unknown, number | null, string][] = [
  ['text that is not JSON', '{"id":1,', null, 'invalid-argument'],
  ['JSON that is not a request', '42', null, 'invalid-argument'],
  ['an unknown operation', { id: 3, op: 'delete', path: 'c/d' }, 3, 'invalid-argument'],
  [
    'an unknown operation with a long name',
    { id: 25, op: 'x'.repeat(100_000), path: 'c/d' },
    25,
    'invalid-argument',
  ],
  [
    'an operation that is not a name',
    { id: 26, op: { name: 'y'.repeat(100_000) }, path: 'c/d' },
    26,
    'invalid-argument',
  ],
  [
    'a lone surrogate in a document id',
    { id: 27, op: 'set', path: 'c/d\ud800', data: { a: 1 }, writeId: wid(27) },
    27,
    'invalid-argument',
  ],
  [
    'a lone low surrogate in a collection id',
    { id: 28, op: 'add', path: 'c\udc00x', data: { a: 1 }, writeId: wid(28) },
    28,
    'invalid-argument',
  ],
  [
    'a lone surrogate in a read',
    { id: 29, op: 'getDocument', path: 'c/\udbff' },
    29,
    'invalid-argument',
  ],
  [
    'a request without its data',
    { id: 4, op: 'set', path: 'c/d', writeId: wid(4) },
    4,
    'invalid-argument',
  ],
  [
    'an unknown extra field',
    { id: 5, op: 'getDocument', path: 'c/d', extra: 1 },
    5,
    'invalid-argument',
  ],
  [
    'an empty path',
    { id: 6, op: 'set', path: '///', data: { a: 1 }, writeId: wid(6) },
    6,
    'invalid-argument',
  ],
  [
    'a collection path for a document',
    { id: 7, op: 'set', path: '/c', data: { a: 1 }, writeId: wid(7) },
    7,
    'invalid-argument',
  ],
  [
    'a document path for a collection',
    { id: 8, op: 'add', path: '/c/d', data: { a: 1 }, writeId: wid(8) },
    8,
    'invalid-argument',
  ],
  [
    'a "." part',
    { id: 9, op: 'set', path: 'c/./d/e', data: { a: 1 }, writeId: wid(9) },
    9,
    'invalid-argument',
  ],
  [
    'a ".." part',
    { id: 10, op: 'set', path: 'c/../d', data: { a: 1 }, writeId: wid(10) },
    10,
    'invalid-argument',
  ],
  [
    'a path over 1,500 bytes',
    { id: 11, op: 'set', path: `c/${'é'.repeat(750)}`, data: { a: 1 }, writeId: wid(11) },
    11,
    'invalid-argument',
  ],
  [
    'a document over 1 MiB',
    { id: 12, op: 'set', path: 'c/big', data: { a: 'x'.repeat(1024 * 1024) }, writeId: wid(12) },
    12,
    'invalid-argument',
  ],
  [
    'an update that makes a document over 1 MiB',
    {
      id: 13,
      op: 'update',
      path: 'c/kept',
      data: { a: 'x'.repeat(1024 * 1024) },
      writeId: wid(13),
    },
    13,
    'invalid-argument',
  ],
  [
    'a document over 1 MiB as stored, though not as the cloud store counts it',
    {
      id: 25,
      op: 'set',
      path: 'c/escaped',
      data: { a: '\u0001'.repeat(200_000) },
      writeId: wid(25),
    },
    25,
    'invalid-argument',
  ],
  [
    'an update that makes a document over 1 MiB as stored',
    {
      id: 26,
      op: 'update',
      path: 'c/kept',
      data: { a: '"'.repeat(600_000) },
      writeId: wid(26),
    },
    26,
    'invalid-argument',
  ],
  [
    'a value of an unknown kind',
    { id: 14, op: 'set', path: 'c/d', data: { a: { weird: 1 } }, writeId: wid(14) },
    14,
    'invalid-argument',
  ],
  [
    'a Timestamp with too many nanoseconds',
    { id: 15, op: 'set', path: 'c/d', data: { t: { ts: [1, 1e9] } }, writeId: wid(15) },
    15,
    'invalid-argument',
  ],
  [
    'an empty field name',
    { id: 16, op: 'set', path: 'c/d', data: { '': 1 }, writeId: wid(16) },
    16,
    'invalid-argument',
  ],
  [
    'a reserved field name',
    JSON.parse(
      '{"id":24,"op":"set","path":"c/d","data":{"__proto__":{"map":{}}},"writeId":"badinput-write-0024"}',
    ),
    24,
    'invalid-argument',
  ],
  [
    'data that is not a map',
    { id: 17, op: 'set', path: 'c/d', data: [1], writeId: wid(17) },
    17,
    'invalid-argument',
  ],
  [
    'values nested too deeply',
    { id: 18, op: 'set', path: 'c/d', data: { a: deep(40) }, writeId: wid(18) },
    18,
    'invalid-argument',
  ],
  [
    'a write id that is too short',
    { id: 19, op: 'set', path: 'c/d', data: { a: 1 }, writeId: 'w1' },
    19,
    'invalid-argument',
  ],
  [
    'a made-up document id of the wrong form',
    { id: 20, op: 'add', path: 'c', data: { a: 1 }, writeId: wid(20), docId: '../x' },
    20,
    'invalid-argument',
  ],
  [
    'a live query without a field',
    { id: 21, op: 'watch', path: 'c', orderBy: '' },
    21,
    'invalid-argument',
  ],
  [
    'an update of an absent document',
    { id: 22, op: 'update', path: 'c/absent', data: { a: 1 }, writeId: wid(22) },
    22,
    'not-found',
  ],
  [
    'an add over an existing document',
    {
      id: 23,
      op: 'add',
      path: 'c',
      docId: 'AAAAAAAAAAAAAAAAAAAA',
      data: { a: 2 },
      writeId: wid(23),
    },
    23,
    'invalid-argument',
  ],
];

// The tests here depend on order: they share the server, the socket and the `before` snapshot, and
// the last one checks the state that the earlier ones must have left alone.
describe('bad input', () => {
  let server: InProcessServer;
  let sock: Awaited<ReturnType<typeof rawSocket>>;
  // Reads the stored documents and also the record of applied writes, so a refused write that left
  // only its write id behind would still show. Both queries are ordered, which keeps the
  // comparison independent of the order in which SQLite returns rows.
  const dump = () => ({
    docs: server.server.db.prepare('SELECT * FROM documents ORDER BY path').all(),
    writes: server.server.db
      .prepare('SELECT write_id, result FROM applied_writes ORDER BY write_id')
      .all(),
  });
  // Taken once after the two seed writes and never renewed, so a change made by one case also
  // fails the cases after it.
  let before: ReturnType<typeof dump>;

  // Seeds the two documents that cases rely on: `c/kept` is the target of the oversized updates
  // and of the follow-up reads, and `c/AAAAAAAAAAAAAAAAAAAA` is the one the `add` with that same
  // `docId` runs into.
  beforeAll(async () => {
    server = await startInProcessServer();
    sock = await rawSocket(server.wsUrl);
    sock.send({ id: 900, op: 'set', path: 'c/kept', data: { a: 1 }, writeId: wid(900) });
    sock.send({
      id: 901,
      op: 'set',
      path: 'c/AAAAAAAAAAAAAAAAAAAA',
      data: { a: 1 },
      writeId: wid(901),
    });
    // Waiting for the second write alone is enough because requests on one socket are answered in
    // turn, so write 900 is over as well when the snapshot is taken.
    await sock.reply(901);
    before = dump();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: the variables are then still
    // undefined, and the first error stays the one reported.
    sock?.close();
    await server?.close();
  });

  it.each(cases)('%s gets an error reply and changes nothing', async (_name, frame, id, code) => {
    // Ids come back across cases: 999 is sent in each of them, 25 and 26 each belong to two cases,
    // and `null` is shared by the unreadable frames. Emptying the received frames keeps an old
    // reply from being taken for the new one. Setting the length empties the same array the socket
    // fills, where assigning a new one might not.
    sock.frames.length = 0;
    sock.send(frame);
    const reply = await sock.reply(id);
    expect(reply).toMatchObject({ type: 'error', id, code });
    expect(typeof reply.message).toBe('string');
    // A reply explains; it never carries a large frame back.
    expect((reply.message as string).length).toBeLessThan(2000);
    // A later request on the same socket is answered in turn, so every
    // commit the bad frame could have caused is over.
    sock.send({ id: 999, op: 'getDocument', path: 'c/kept' });
    await sock.reply(999);
    // This has to come after reply 999. Read any earlier, the database could still look untouched
    // while a wrongly accepted write was on its way.
    expect(dump()).toEqual(before);
  });

  it('a binary frame gets an error reply', async () => {
    sock.frames.length = 0;
    // Goes through the underlying WebSocket because the frame must be marked binary. No request id
    // can be read from these three bytes, so the reply is awaited under `null`.
    sock.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await sock.reply(null)).toMatchObject({ code: 'invalid-argument' });
  });

  it('the server keeps serving after all of it', async () => {
    // Besides showing that the socket still works, the expected `{ a: 1 }` is the value seeded as
    // write 900, so neither oversized update of `c/kept` took hold.
    sock.send({ id: 1000, op: 'getDocument', path: 'c/kept' });
    expect(await sock.reply(1000)).toMatchObject({ type: 'result', result: { data: { a: 1 } } });
  });
});

type Raw = Awaited<ReturnType<typeof rawSocket>>;

/** None of it refills while a test runs. */
const hourly = (burst: number): Rate => ({ perSecond: 1 / 3600, burst });

/** Opens a socket; `forwardedFor` is the X-Forwarded-For it sends, as a proxy in front would. */
type Open = (url: string, forwardedFor?: string) => Promise<Raw>;

/**
 * One row of the limits table. Settings left out reach the server as undefined, which is how a
 * case runs under the default limits. `answer` is compared with `toEqual`, so it may hold matchers
 * such as `tooMany` at any depth.
 */
interface LimitCase {
  limits?: Partial<ServerLimits>;
  newAccountsPerAddress?: Rate;
  trustProxy?: readonly string[];
  /** Goes past the limit and gives what the server answered. */
  run(s: AuthServer, open: Open): Promise<unknown>;
  answer: unknown;
}

/**
 * The wait depends on how much time has passed, so the pattern accepts any number of seconds.
 * `toEqual` permits no further fields, which is why the helpers below cut a refusal down to just
 * its code and message before comparing.
 */
const tooMany = {
  code: 'resource-exhausted',
  message: expect.stringMatching(/try again in \d+ s/) as unknown,
};

/** A socket signed in as a new account (or as `as`). */
async function signedIn(s: AuthServer, open: Open, as?: string) {
  // Passing the `idToken` of an earlier call signs a second connection in to the same account,
  // which the per-account cases need. Without it each call makes a new account with budgets of its
  // own.
  const idToken = as ?? (await s.api.createAccount(newProfile())).tokens.idToken;
  const sock = await open(s.server.wsUrl);
  // Sign-in uses id 0, leaving the ids from 1 up free for the case itself.
  sock.send({ id: 0, op: 'signIn', idToken });
  // The reply is handed back unchecked, since one case expects the sign-in itself to be refused. A
  // caller that needs it to succeed has to look at `reply`.
  return { sock, idToken, reply: await sock.reply(0) };
}

/**
 * Stores a conversation of `uid` and another, `room`, with `n` messages of
 * `length` characters, straight into the database, as one made long ago.
 */
function storeConversation(s: AuthServer, room: string, uid: string, n: number, length = 60) {
  // Writing through a table on the server's own database goes round requests, rules and limits, so
  // storing thousands of messages uses up none of the budget under test.
  const table = new DocumentTable(s.server.db);
  const put = (written: string, data: DocumentData) => {
    const path = documentPath(written);
    // Splits at the last slash into the collection and the document's own id: `c/d` becomes `c`
    // and `d`, and a message path keeps its whole collection path in the first half.
    const i = path.lastIndexOf('/');
    table.put(path.slice(0, i), path.slice(i + 1), JSON.stringify(encodeData(data)), data);
  };
  // `transaction` returns a function, hence the call at the end. With one commit around the loop,
  // storing 10,000 messages does not cost 10,000 separate commits, and an error part way leaves
  // nothing stored.
  s.server.db.transaction(() => {
    put(chatRoomPath(room), makeChatRoomRecord(new Date(), [uid, 'someone-else']));
    for (let i = 0; i < n; i++) {
      // The text begins with the message's number and is filled up to `length`: for `i` = 12 that
      // is `12 ` followed by 57 x's, 60 characters in all. A number longer than `length` would not
      // be cut.
      const text = `${i} `.padEnd(length, 'x');
      // Messages get times one second apart, counted from the epoch, so ordering them by time
      // gives the order of `i` with no ties.
      put(`${messagesCollection(room)}/m${i}`, makeMessageRecord(text, new Date(i * 1000), uid));
    }
  })();
  // The server learns of them as after a restart.
  s.server.forgetCachedDocuments();
  // Gives the collection path so that a caller can query the messages without building it again.
  return messagesCollection(room);
}

/**
 * Only fits the reply to a successful sign-in. An error reply has no `result`, and reading `uid`
 * from it would throw.
 */
const uidOf = (signInReply: { result?: unknown }) => (signInReply.result as { uid: string }).uid;

/** Sends `n` writes (the rules refuse them) and gives the code of each reply, in order. */
async function writeCodes(sock: Raw, n: number, first = 1): Promise<unknown[]> {
  // Ids run upwards from `first` and also make the document paths and write ids. A second
  // connection of the same server therefore passes another start: `writeCodes(b.sock, 2, 10)` uses
  // 10 and 11, clear of the 1 and 2 sent on the first.
  const ids = Array.from({ length: n }, (_, i) => first + i);
  for (const id of ids) {
    sock.send({ id, op: 'set', path: `c/d${id}`, data: { a: id }, writeId: wid(id) });
  }
  // All frames are sent before any reply is awaited, so the writes arrive as a burst.
  // `Promise.all` keeps the results in the order of the ids, whatever order the replies come in.
  const replies = await Promise.all(ids.map((id) => sock.reply(id)));
  return replies.map((r) =>
    r.code === 'resource-exhausted' ? { code: r.code, message: r.message } : r.code,
  );
}

/** A write of `id` whose frame is `bytes` long. */
function writeFrame(id: number, bytes: number): string {
  // Built with an empty `pad` first so that its own length can be measured. It contains only
  // ASCII, so its length in characters is also its length in bytes on the wire.
  const frame = JSON.stringify({
    id,
    op: 'set',
    path: 'users/x',
    data: { pad: '' },
    writeId: wid(id),
  });
  // Fills the pad with exactly what is lacking. The bare frame for id 3 is 86 bytes, so asking for
  // 1,048,576 inserts 1,048,490 x's. `bytes` must not be below the bare length, as `repeat` throws
  // on a negative count.
  return frame.replace('"pad":""', `"pad":"${'x'.repeat(bytes - frame.length)}"`);
}

/** A read of `id` made `bytes` long by a field of no meaning (answered as malformed). */
function paddedRead(id: number, bytes: number): string {
  const frame = JSON.stringify({ id, op: 'getDocument', path: 'users/nobody', pad: '' });
  // Same padding as in `writeFrame`: the bare frame for id 1 is 58 bytes, so a 20,000-byte read
  // gets 19,942 x's. What the pad brings depends on the socket: signed in, the answer is
  // `invalid-argument`; not signed in, it is `unauthenticated`.
  return frame.replace('"pad":""', `"pad":"${'x'.repeat(bytes - frame.length)}"`);
}

/** Whether a socket opens, as the client sees it. */
const opens = (open: Open, url: string, forwardedFor?: string) =>
  open(url, forwardedFor).then(
    () => 'open',
    () => 'refused',
  );

/** Asks for a new account, as a proxy in front passes it on when `forwardedFor` is given. */
function postAccount(s: AuthServer, body: unknown, forwardedFor?: string): Promise<number> {
  // `url` already ends in a slash, so the path is added without one. Only the status is kept,
  // which lets a refusal come back as a plain number instead of an exception.
  return fetch(`${s.server.url}auth/accounts`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
    },
    body: JSON.stringify(body),
  }).then((r) => r.status);
}

/** The replies to requests 1 to `n`, in order: their type, or the refusal when rate-limited. */
async function replyCodes(sock: Raw, n: number): Promise<unknown[]> {
  const replies = [];
  // Waiting one by one loses nothing, because frames that have already arrived can still be asked
  // for. Callers count on this: the live-query cases await reply 1 themselves and then have it
  // read again here.
  for (let id = 1; id <= n; id++) replies.push(await sock.reply(id));
  // A success carries no code and so gives its type, `result`. Other errors give their bare code,
  // and only a rate-limit refusal keeps its message, to be matched against `tooMany`.
  return replies.map((r) =>
    r.code === 'resource-exhausted' ? { code: r.code, message: r.message } : (r.code ?? r.type),
  );
}

/** Sends the start of an HTTP request and never the rest; gives the status line of the answer. */
function unfinishedRequest(s: AuthServer, text: string): Promise<string> {
  // Uses a plain TCP socket because an HTTP client would finish the request. The promise settles
  // when the connection closes, so the server must hang up as well as answer. A close with no
  // answer gives an empty string, which fails the comparison.
  return new Promise((resolve, reject) => {
    const socket = connect(s.server.port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(got.split('\r\n')[0]));
  });
}

/**
 * Expected codes double as evidence of how far a request got: `permission-denied` means it passed
 * the limits and the rules refused it, while `tooMany` means it was stopped by a budget.
 */
const limitCases: [string, LimitCase][] = [
  [
    'writes of one connection beyond its burst',
    {
      limits: { writesPerConnection: hourly(3) },
      // Five writes against a burst of three: the first three are counted and reach the rules, and
      // the last two find the budget empty. Refused writes thus cost as much as accepted ones
      // would.
      run: async (s, open) => writeCodes((await signedIn(s, open)).sock, 5),
      answer: ['permission-denied', 'permission-denied', 'permission-denied', tooMany, tooMany],
    },
  ],
  [
    'writes of one account over two connections beyond its burst',
    {
      limits: { writesPerAccount: hourly(3) },
      // The first connection spends two of the account's three writes, so the second gets one
      // through and is stopped at its next. Counted per connection, all four would have passed.
      run: async (s, open) => {
        const a = await signedIn(s, open);
        const b = await signedIn(s, open, a.idToken);
        return [await writeCodes(a.sock, 2), await writeCodes(b.sock, 2, 10)];
      },
      answer: [
        ['permission-denied', 'permission-denied'],
        ['permission-denied', tooMany],
      ],
    },
  ],
  [
    // Answered at once, before any limit is counted or anything looked up.
    'writes of a socket that never signed in',
    {
      limits: { writesPerConnection: hourly(1) },
      // With a burst of one, a counted second write would answer `tooMany`. Both answer
      // `unauthenticated`, so the sign-in check comes before the count.
      run: async (s, open) => writeCodes(await open(s.server.wsUrl), 2),
      answer: ['unauthenticated', 'unauthenticated'],
    },
  ],
  [
    'store requests of a socket not signed in',
    {
      // The padded `set` among these has to stay within `MAX_SIGN_IN_FRAME_BYTES`. A larger frame
      // would close the socket, as the next case shows, and the replies after it would never come.
      run: async (s, open) => {
        const sock = await open(s.server.wsUrl);
        const requests = [
          { op: 'getDocument', path: 'users/nobody' },
          { op: 'getCollection', path: 'users' },
          { op: 'watch', path: 'users', orderBy: 'Name' },
          { op: 'unwatch', query: 1 },
          // Not even looked at: deeply nested, and malformed.
          {
            op: 'set',
            path: 'users/x',
            data: { pad: 'x'.repeat(16_000), deep: deep(200) },
            writeId: wid(1),
          },
          { op: 'add', path: '..', data: 5 },
        ];
        // Position gives the id, so the six requests carry 1 to 6 and their replies can be told
        // apart even though all six hold the same code.
        requests.forEach((r, i) => sock.send({ id: i + 1, ...r }));
        const codes = [];
        for (let i = 1; i <= requests.length; i++) codes.push((await sock.reply(i)).code);
        // A frame without an id is answered as from any socket; a sign-in still works.
        sock.send({ op: 'getDocument', path: 'users/nobody' });
        codes.push((await sock.reply(null)).code);
        const { tokens } = await s.api.createAccount(newProfile());
        sock.send({ id: 9, op: 'signIn', idToken: tokens.idToken });
        // Sent without waiting for the sign-in's reply. That it succeeds shows that the server
        // finishes the sign-in before it takes up the next frame of the same socket.
        sock.send({ id: 10, op: 'getDocument', path: 'users/nobody' });
        return [...codes, (await sock.reply(9)).type, (await sock.reply(10)).type];
      },
      answer: [...Array<string>(6).fill('unauthenticated'), 'invalid-argument', 'result', 'result'],
    },
  ],
  [
    'frames larger than a sign-in from a socket not signed in',
    {
      run: async (s, open) => {
        const sock = await open(s.server.wsUrl);
        // The bound is inclusive: a frame of exactly this size is read and answered
        // `unauthenticated`, and one byte more closes the socket with 1009, the WebSocket code for
        // a message that is too big.
        sock.send(writeFrame(1, MAX_SIGN_IN_FRAME_BYTES));
        const atBound = (await sock.reply(1)).code;
        // Closed unread: no reply, not even an error.
        sock.send(writeFrame(2, MAX_SIGN_IN_FRAME_BYTES + 1));
        const closed = await sock.closed;
        // Once signed in, a socket may send a document of a megabyte.
        const { sock: signed } = await signedIn(s, open);
        // The megabyte is the size of the whole frame, so the document inside is a little smaller
        // and stays below the document limit. `permission-denied` shows that it was read in full
        // and went on to the rules.
        signed.send(writeFrame(3, 1024 * 1024));
        const written = (await signed.reply(3)).code;
        // Signed out, it is held to a sign-in's size again.
        signed.send({ id: 4, op: 'signOut' });
        const signedOut = (await signed.reply(4)).type;
        // Uses the socket that was allowed a megabyte a moment ago, so the size bound must follow
        // the sign-in state and not be fixed when the socket opens.
        signed.send(writeFrame(5, MAX_SIGN_IN_FRAME_BYTES + 1));
        return [
          atBound,
          closed,
          sock.frames.filter((f) => f.id === 2),
          written,
          signedOut,
          await signed.closed,
        ];
      },
      answer: ['unauthenticated', 1009, [], 'permission-denied', 'result', 1009],
    },
  ],
  [
    // The over-budget socket is held, not refused: its read waits while another account is served.
    'bytes of frames of one account over two connections beyond its burst',
    {
      limits: { frameBytesPerAccount: hourly(100_000) },
      run: async (s, open) => {
        const a = await signedIn(s, open);
        const b = await signedIn(s, open, a.idToken);
        const other = await signedIn(s, open);
        // The frame is larger than the account's whole burst of 100,000 bytes and is answered all
        // the same. What it overdraws falls on the account's next frame, which here comes from the
        // other connection.
        a.sock.send(paddedRead(1, 150_000));
        const read = (await a.sock.reply(1)).code;
        b.sock.send({ id: 1, op: 'getDocument', path: 'users/nobody' });
        // This reply serves as the clock: `b` sent its read first, so once another account has
        // been served, an empty list for `b` means its read is being held.
        other.sock.send({ id: 1, op: 'getDocument', path: 'users/nobody' });
        const served = (await other.sock.reply(1)).type;
        return [read, served, b.sock.frames.filter((f) => f.id === 1)];
      },
      answer: ['invalid-argument', 'result', []],
    },
  ],
  [
    'bytes of frames of one client address before a sign-in beyond its burst',
    {
      trustProxy: ['127.0.0.1'],
      limits: { frameBytesPerAddress: hourly(30_000) },
      run: async (s, open) => {
        const url = s.server.wsUrl;
        const [first, second, elsewhere] = await Promise.all([
          open(url, '203.0.113.5'),
          open(url, '203.0.113.5'),
          open(url, '198.51.100.7'),
        ]);
        // The two frames add up to exactly the burst, 20,000 + 10,000 = 30,000 bytes, and both are
        // answered. The third frame is the first to find nothing left.
        first.send(paddedRead(1, 20_000));
        first.send(paddedRead(2, 10_000));
        // The address holds no more bytes: this frame waits, and so do the address's others.
        first.send(paddedRead(3, 20_000));
        const codes = [(await first.reply(1)).code, (await first.reply(2)).code];
        second.send({ id: 1, op: 'getDocument', path: 'users/nobody' });
        elsewhere.send({ id: 1, op: 'getDocument', path: 'users/nobody' });
        const served = (await elsewhere.reply(1)).code;
        const held = first.frames.filter((f) => f.id === 3);
        return [codes, served, second.frames, held];
      },
      answer: [['unauthenticated', 'unauthenticated'], 'unauthenticated', [], []],
    },
  ],
  [
    'frames of a signed-in socket that no request can be',
    {
      run: async (s, open) => {
        const { sock } = await signedIn(s, open);
        const write = (id: number, data: string) =>
          `{"id":${id},"op":"set","path":"users/x","data":${data},"writeId":"${wid(id)}"}`;
        // Longer than any request, and more values than a document holds: both refused unparsed.
        sock.send(write(1, `{"t":"${'x'.repeat(MAX_REQUEST_FRAME_BYTES)}"}`));
        // Each `[0]` is an array holding a number, so the list goes far beyond
        // `MAX_DOCUMENT_VALUES` while its text stays short. The frame is refused for its count of
        // values and not for its length.
        sock.send(write(2, `{"a":[${'[0],'.repeat(2 * MAX_DOCUMENT_VALUES)}0]}`));
        sock.send({ id: 3, op: 'getDocument', path: 'users/nobody' });
        const replies = [await sock.reply(1), await sock.reply(2), await sock.reply(3)];
        // Reduces a message to whether there is one, as its wording is not part of the
        // expectation. Both refusals still carry their request's id, or the waits for 1 and 2
        // would not have ended, and read 3 shows that the socket stays open.
        return replies.map((r) => [r.type, r.code ?? null, r.message === undefined ? null : 'why']);
      },
      answer: [
        ['error', 'invalid-argument', 'why'],
        ['error', 'invalid-argument', 'why'],
        ['result', null, null],
      ],
    },
  ],
  [
    'reads of one connection beyond its burst',
    {
      limits: { readsPerConnection: hourly(3) },
      run: async (s, open) => {
        const { sock } = await signedIn(s, open);
        const reads = [1, 2, 3, 4].map((id) => ({ id, op: 'getDocument', path: 'users/nobody' }));
        // A different kind of read placed after the budget is spent: that it is refused too shows
        // that documents and collections draw on one count.
        reads.push({ id: 5, op: 'getCollection', path: 'users' });
        for (const r of reads) sock.send(r);
        return replyCodes(sock, 5);
      },
      answer: ['result', 'result', 'result', tooMany, tooMany],
    },
  ],
  [
    'reads of one account over two connections beyond its burst',
    {
      limits: { readsPerAccount: hourly(3) },
      run: async (s, open) => {
        const a = await signedIn(s, open);
        const b = await signedIn(s, open, a.idToken);
        // Frames of both connections are sent before any reply is awaited. The answer puts the
        // refusal on the second read of `b`, so it relies on the two reads of `a`, sent first,
        // being counted first.
        for (const id of [1, 2]) a.sock.send({ id, op: 'getCollection', path: 'users' });
        for (const id of [1, 2]) b.sock.send({ id, op: 'getDocument', path: 'users/nobody' });
        return [await replyCodes(a.sock, 2), await replyCodes(b.sock, 2)];
      },
      answer: [
        ['result', 'result'],
        ['result', tooMany],
      ],
    },
  ],
  [
    'live queries opened and closed by one connection beyond its burst',
    {
      limits: { watchesPerConnection: hourly(3) },
      run: async (s, open) => {
        const { sock } = await signedIn(s, open);
        sock.send({ id: 1, op: 'watch', path: 'users', orderBy: 'Name' });
        const query = ((await sock.reply(1)).result as { query: number }).query;
        // Closing costs a token as well: watch, unwatch and watch make three, so request 4 is
        // refused. If only the openings counted, it would be the third and would pass.
        sock.send({ id: 2, op: 'unwatch', query });
        sock.send({ id: 3, op: 'watch', path: 'users', orderBy: 'Name' });
        sock.send({ id: 4, op: 'watch', path: 'users', orderBy: 'Email' });
        return replyCodes(sock, 4);
      },
      answer: ['result', 'result', 'result', tooMany],
    },
  ],
  [
    'live queries of one account over two connections beyond its burst',
    {
      limits: { watchesPerAccount: hourly(2) },
      // One live query on each connection uses up the account's two, so the second one on `b` is
      // refused although that connection has opened just one.
      run: async (s, open) => {
        const a = await signedIn(s, open);
        const b = await signedIn(s, open, a.idToken);
        a.sock.send({ id: 1, op: 'watch', path: 'users', orderBy: 'Name' });
        b.sock.send({ id: 1, op: 'watch', path: 'users', orderBy: 'Name' });
        b.sock.send({ id: 2, op: 'watch', path: 'users', orderBy: 'Email' });
        return [await replyCodes(a.sock, 1), await replyCodes(b.sock, 2)];
      },
      answer: [['result'], ['result', tooMany]],
    },
  ],
  [
    // Read and ordered again (under a new field), a large collection is work
    // in proportion to it however small the answer: 1,280 messages, each
    // counted as at least 1 KiB, are ten tokens more than the live query's own.
    'live queries that make the server read a large collection again, counted by what it read',
    {
      limits: { watchesPerConnection: hourly(20) },
      // At one token a request and ten more for each fresh read, requests 1 to 3 take 11 + 1 + 1 =
      // 13 of the 20. Request 4 is let in with 7 left and brings the total to 24, so request 5 is
      // refused. If the query under `Time` were read afresh the second time, the budget would run
      // out one request sooner.
      run: async (s, open) => {
        const { sock, reply } = await signedIn(s, open);
        const path = storeConversation(s, 'long', uidOf(reply), 1280);
        sock.send({ id: 1, op: 'watch', path, orderBy: 'Time' });
        const query = ((await sock.reply(1)).result as { query: number }).query;
        sock.send({ id: 2, op: 'unwatch', query });
        // Kept from the first: only its own token.
        sock.send({ id: 3, op: 'watch', path, orderBy: 'Time' });
        sock.send({ id: 4, op: 'watch', path, orderBy: 'f1' });
        sock.send({ id: 5, op: 'watch', path, orderBy: 'f2' });
        return replyCodes(sock, 5);
      },
      answer: ['result', 'result', 'result', 'result', tooMany],
    },
  ],
  [
    'reads of a large collection by one account over two connections, counted by what they read',
    {
      limits: { readsPerAccount: hourly(20) },
      // Three reads would fit easily into a burst of 20 if each cost one token. The third is
      // refused because of the size of what the first two read, one of them on the other
      // connection.
      run: async (s, open) => {
        const a = await signedIn(s, open);
        const b = await signedIn(s, open, a.idToken);
        const path = storeConversation(s, 'long', uidOf(a.reply), 1280);
        a.sock.send({ id: 1, op: 'getCollection', path });
        const first = await replyCodes(a.sock, 1);
        for (const id of [1, 2]) b.sock.send({ id, op: 'getCollection', path });
        return [first, await replyCodes(b.sock, 2)];
      },
      answer: [['result'], ['result', tooMany]],
    },
  ],
  [
    // Five tabs each open a conversation of 10,000 messages, which the
    // server reads and orders anew (too large to keep), and each goes back
    // to the list and into it again three times.
    "the app's long conversations on several tabs, under the default limits",
    {
      // Each tab makes four rounds of a watch and an unwatch, so 20 openings of 10,000 messages
      // fall on one account at nearly the same time. The case passes only if no reply is anything
      // but a `result`.
      run: async (s, open) => {
        const { reply, idToken } = await signedIn(s, open);
        const paths = [0, 1, 2, 3, 4].map((i) =>
          storeConversation(s, `long${i}`, uidOf(reply), 10_000),
        );
        const refusals: unknown[] = [];
        await Promise.all(
          paths.map(async (path) => {
            const { sock } = await signedIn(s, open, idToken);
            for (let id = 1; id <= 8; id += 2) {
              sock.send({ id, op: 'watch', path, orderBy: 'Time', first: 64 });
              const opened = await sock.reply(id);
              if (opened.type !== 'result') refusals.push(opened.code);
              // Falls back to 0 when the watch was refused, so the round goes on and the refusal
              // shows up in the result instead of ending as a thrown error.
              const query = (opened.result as { query?: number } | undefined)?.query ?? 0;
              sock.send({ id: id + 1, op: 'unwatch', query });
              const closed = await sock.reply(id + 1);
              if (closed.type !== 'result') refusals.push(closed.code);
            }
          }),
        );
        return refusals;
      },
      answer: [],
    },
  ],
  [
    // The recent chats of 200 partners loaded three times (each the list,
    // then every partner's record one after another), then 50 reconnects
    // in a row, each opening the page's 10 live queries again.
    "the app's heaviest reads, under the default limits",
    {
      run: async (s, open) => {
        const { sock, idToken } = await signedIn(s, open);
        const refusals: unknown[] = [];
        // Waits for each reply before the caller sends the next request, and notes a refusal
        // without stopping, so a failing run lists all the codes it met.
        const ask = async (sock: Raw, id: number, request: object) => {
          sock.send({ id, ...request });
          const reply = await sock.reply(id);
          if (reply.type !== 'result') refusals.push(reply.code);
          return reply;
        };
        // The counter runs on across the three loads, each of one list and 200 records, so the 603
        // requests on this socket never share an id.
        let id = 1;
        for (let load = 0; load < 3; load++) {
          await ask(sock, id++, { op: 'getCollection', path: 'users' });
          for (let p = 0; p < 200; p++) {
            await ask(sock, id++, { op: 'getDocument', path: `users/partner${p}` });
          }
        }
        // Fifty connections of ten live queries make 500 openings for one account. Each connection
        // orders by ten different fields, which keeps its ten queries distinct.
        for (let again = 0; again < 50; again++) {
          const next = await open(s.server.wsUrl);
          await ask(next, 0, { op: 'signIn', idToken });
          for (let q = 1; q <= 10; q++) {
            await ask(next, q, { op: 'watch', path: 'users', orderBy: `f${q}` });
          }
          next.close();
          // Waiting for the close keeps one reconnect from piling up on the last, so the case
          // loads the watch budgets and not the cap on open connections.
          await next.closed;
        }
        return refusals;
      },
      answer: [],
    },
  ],
  [
    'new accounts from one address beyond its burst',
    {
      newAccountsPerAddress: hourly(2),
      run: async (s) => {
        const post = () =>
          fetch(`${s.server.url}auth/accounts`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(newProfile()),
          });
        // The elements of the array are awaited in turn, so the third request is sent only after
        // the first two have been counted.
        const statuses = [(await post()).status, (await post()).status];
        const refused = await post();
        const body = (await refused.json()) as { error: string };
        // A missing `Retry-After` header would turn into 0 through `Number(null)` and fail the
        // check for a positive number, so this also proves that the header is there.
        return [
          ...statuses,
          refused.status,
          Number(refused.headers.get('retry-after')),
          body.error,
        ];
      },
      answer: [
        201,
        201,
        429,
        expect.toSatisfy((n: number) => n > 0),
        // Waits past 90 s are said in minutes.
        expect.stringMatching(/try again in \d+ minutes/),
      ],
    },
  ],
  [
    'new-account requests that are not well formed',
    {
      newAccountsPerAddress: hourly(1),
      // Three malformed bodies, then two good ones, against a burst of one: the good ones give 201
      // and 429. Had a malformed body been counted, the first good one would be refused already.
      run: async (s) => {
        const bad = [{}, { name: 'x' }, { ...newProfile(), email: 'not an address' }];
        const statuses = [];
        for (const body of bad) statuses.push(await postAccount(s, body));
        // None of them used up the one new account this address may make.
        statuses.push(await postAccount(s, newProfile()), await postAccount(s, newProfile()));
        return statuses;
      },
      answer: [400, 400, 400, 201, 429],
    },
  ],
  [
    'new accounts through a trusted proxy, counted by the client it names',
    {
      newAccountsPerAddress: hourly(1),
      trustProxy: ['127.0.0.1'],
      run: async (s) => [
        await postAccount(s, newProfile(), '203.0.113.1'),
        await postAccount(s, newProfile(), '203.0.113.1'),
        // A client cannot get a fresh allowance by naming another address itself.
        await postAccount(s, newProfile(), '198.51.100.9, 203.0.113.1'),
        await postAccount(s, newProfile(), '203.0.113.2'),
      ],
      answer: [201, 429, 429, 201],
    },
  ],
  [
    'connections through a trusted proxy, counted by the client it names',
    {
      limits: { maxConnectionsPerAddress: 2 },
      trustProxy: ['127.0.0.1'],
      // The first two sockets stay open until the test's cleanup, which is what fills the cap. The
      // third from that address is refused at connection time, before any frame is sent.
      run: async (s, open) => {
        const url = s.server.wsUrl;
        await open(url, '203.0.113.1');
        await open(url, '203.0.113.1');
        return [
          await opens(open, url, '203.0.113.1'),
          await opens(open, url, '203.0.113.2'),
          // The proxy's own connections (no client named) count apart.
          await opens(open, url),
        ];
      },
      answer: ['refused', 'open', 'open'],
    },
  ],
  [
    'connections from one IPv6 /64, each from another address of it',
    {
      limits: { maxConnectionsPerAddress: 2 },
      trustProxy: ['127.0.0.1'],
      // Both opened addresses begin with the groups `2001:db8:1:2`, the 64-bit prefix, and so
      // share one count of two. The third has that prefix too and is refused, while
      // `2001:db8:1:3::a` differs in the fourth group and gets in.
      run: async (s, open) => {
        const url = s.server.wsUrl;
        await open(url, '2001:db8:1:2::a');
        await open(url, '2001:db8:1:2:ffff::b');
        return [
          await opens(open, url, '2001:db8:1:2::c'),
          await opens(open, url, '2001:db8:1:3::a'),
        ];
      },
      answer: ['refused', 'open'],
    },
  ],
  [
    'connections naming forwarded clients without a trusted proxy',
    {
      limits: { maxConnectionsPerAddress: 2 },
      // With no proxy configured the header has no effect: three different names still count as
      // the one address they connect from, so the third exceeds the cap of two.
      run: async (s, open) => {
        const url = s.server.wsUrl;
        return [
          await opens(open, url, '203.0.113.1'),
          await opens(open, url, '203.0.113.2'),
          await opens(open, url, '203.0.113.3'),
        ];
      },
      answer: ['open', 'open', 'refused'],
    },
  ],
  [
    'connections from one address beyond its cap',
    {
      limits: { maxConnectionsPerAddress: 2 },
      run: async (s, open) => {
        const first = await open(s.server.wsUrl);
        await open(s.server.wsUrl);
        const third = await open(s.server.wsUrl).then(
          () => 'open',
          () => 'refused',
        );
        first.close();
        await first.closed;
        // The server counts the closed one out once it sees it go.
        let again = 'refused';
        // Stops at the first success, so it leaves at most one more socket open. After 50 refusals
        // it gives up with `refused`, and the case fails instead of hanging.
        for (let i = 0; i < 50 && again === 'refused'; i++) {
          again = await open(s.server.wsUrl).then(
            () => 'open',
            () => 'refused',
          );
        }
        return [third, again];
      },
      answer: ['refused', 'open'],
    },
  ],
  [
    'sign-ins of one account beyond its cap',
    {
      limits: { maxConnectionsPerAccount: 1 },
      run: async (s, open) => {
        const a = await signedIn(s, open);
        const b = await signedIn(s, open, a.idToken);
        // The cap applies at sign-in, so the second socket opens normally, gets an error reply and
        // is then closed with 1008, the code for a policy violation. Ready state 1 means open: the
        // first connection is not pushed out.
        return [a.reply.type, b.reply.code, await b.sock.closed, a.sock.ws.readyState];
      },
      answer: ['result', 'resource-exhausted', 1008, 1],
    },
  ],
  [
    'a socket that does not sign in in time',
    {
      limits: { signInTimeoutMs: 300 },
      run: async (s, open) => {
        const early = await signedIn(s, open);
        const idle = await open(s.server.wsUrl);
        // The signed-in socket opened first: its deadline has passed too when the idle one closes.
        const code = await idle.closed;
        // The read is sent only after the idle socket has closed, since before that a `result`
        // would say nothing about the deadline.
        early.sock.send({ id: 1, op: 'getDocument', path: 'users/nobody' });
        return [code, (await early.sock.reply(1)).type];
      },
      answer: [1008, 'result'],
    },
  ],
  [
    'a socket that sends only sign-outs and keep-alives and never signs in',
    {
      limits: { signInTimeoutMs: 400 },
      run: async (s, open) => {
        const idle = await open(s.server.wsUrl);
        const opened = Date.now();
        let n = 0;
        // Keep-alives faster than the deadline: each would have started it again.
        const keepAlive = setInterval(() => {
          n++;
          // Odd counts send a sign-out and even ones a ping, starting with a sign-out after about
          // 100 ms. Some of each arrive before the 400 ms deadline.
          idle.send({ id: n, op: n % 2 === 0 ? 'ping' : 'signOut' });
        }, 100);
        // The timer is cleared however the wait ends, so it does not go on sending on a closed
        // socket or run into the next test.
        const code = await idle.closed.finally(() => clearInterval(keepAlive));
        // Closed at its first deadline, not after the last sign-out plus one.
        return [code, Date.now() - opened < 1500, n >= 2];
      },
      answer: [1008, true, true],
    },
  ],
  [
    'a signed-in socket that signs out gets a new deadline to sign in again',
    {
      limits: { signInTimeoutMs: 400 },
      run: async (s, open) => {
        const a = await signedIn(s, open);
        // Uses up 300 of the 400 ms before signing out. A deadline still running from the opening
        // would close the socket about 100 ms later, well short of the 350 ms demanded below.
        await new Promise((r) => setTimeout(r, 300));
        a.sock.send({ id: 1, op: 'signOut' });
        const out = await a.sock.reply(1);
        // Taken when the reply arrives, slightly after the server restarted its deadline, so the
        // measured time can fall a little under 400 ms. The bound of 350 allows for that.
        const signedOutAt = Date.now();
        const code = await a.sock.closed;
        return [out.type, code, Date.now() - signedOutAt >= 350];
      },
      answer: ['result', 1008, true],
    },
  ],
  [
    'request headers that never end',
    {
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
      // The blank line that would end the headers is missing, so the server goes on waiting for
      // them and the shorter limit, 300 ms, is the one that runs out.
      run: (s) => unfinishedRequest(s, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      answer: 'HTTP/1.1 408 Request Timeout',
    },
  ],
  [
    'a request body that never ends',
    {
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
      // Here the headers are complete, but only 4 of the 100 announced body bytes follow. The
      // header limit is already met, so the limit on the whole request has to end it.
      run: (s) =>
        unfinishedRequest(
          s,
          'POST /auth/accounts HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na',
        ),
      answer: 'HTTP/1.1 408 Request Timeout',
    },
  ],
];

describe('limits', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // Closes in reverse order: the server is registered first, so its sockets go before it does.
    // `splice(0)` empties the list as it copies it, so nothing is closed again after the next
    // test. It runs after a failed case too.
    for (const c of closers.splice(0).reverse()) await c();
  });

  it.each(limitCases)('%s are answered as designed', async (_name, c) => {
    const s = await startAuthServer({
      limits: c.limits,
      newAccountsPerAddress: c.newAccountsPerAddress,
      trustProxy: c.trustProxy,
    });
    closers.push(() => s.close());
    // Handed to `run` so that a case need not clean up. A socket is registered only once it has
    // opened, as a refused one rejects before that. Cases may close a socket themselves, so
    // closing it a second time has to be harmless.
    const open: Open = async (url, forwardedFor) => {
      const r = await rawSocket(
        url,
        forwardedFor ? { headers: { 'X-Forwarded-For': forwardedFor } } : {},
      );
      closers.push(() => r.close());
      return r;
    };
    // Whatever `run` returns is compared as a whole, so the order of its parts must match
    // `answer`. A reply that never comes shows up as a failed or timed-out wait inside `run`, not
    // as a difference here.
    expect(await c.run(s, open)).toEqual(c.answer);
  });
});
