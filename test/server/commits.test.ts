import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitPipeline, type QueuedWrite, type Writer } from '../../server/store/CommitPipeline';
import type { Syncer } from '../../server/store/WalSync';
import { replyFrame } from '../../server/store/frames';
import { InlineCommitter } from '../../server/store/InlineCommitter';
import { LiveQueries } from '../../server/store/LiveQueries';
import { DocumentTable } from '../../server/store/DocumentTable';
import { openDatabase, type Database } from '../../server/database/openDatabase';
import { decodeData, type WireData } from '../../src/core/protocol';
import { tempDataDir } from '../support/localServer';

/** A WAL sync that finishes only when the test says so. */
class HeldSync implements Syncer {
  readonly waiting: ((error: Error | null) => void)[] = [];
  sync(done: (error: Error | null) => void): void {
    this.waiting.push(done);
  }
  finish(error: Error | null = null): void {
    const done = this.waiting.shift();
    if (!done) throw new Error('no sync is under way');
    done(error);
  }
  close(): void {}
}

interface Peer extends Writer {
  frames: Record<string, unknown>[];
}

const peer = (): Peer => {
  const frames: Record<string, unknown>[] = [];
  return {
    open: true,
    pendingWrites: 0,
    frames,
    send: (f) => frames.push(JSON.parse(f) as Record<string, unknown>),
  };
};

const ROOM = 'ChatRoom/r1/messages';
let dirs: string[] = [];
let dbs: Database[] = [];

function setUp() {
  const dir = tempDataDir();
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  const table = new DocumentTable(db);
  const queries = new LiveQueries();
  const wal = new HeldSync();
  const pipeline = new CommitPipeline(new InlineCommitter(table, () => undefined, wal), queries);
  const writer = peer();
  const partner = peer();
  queries.join(ROOM, 'Time', writer, 0);
  queries.join(ROOM, 'Time', partner, 0);
  let n = 0;
  /** The writer adds a message; a retry passes the first try's ids again. */
  const add = (text: string, again?: { id: string; writeId: string }) => {
    n++;
    const wire = message(text, n);
    return addMessage(pipeline, { by: writer, uid: 'u1', collection: ROOM, n, wire, ...again });
  };
  return { table, queries, pipeline, wal, writer, partner, add };
}

/** A message's wire data; `n` sets its time. */
const message = (text: string, n: number): WireData => ({
  message: text,
  Time: { ts: [1_700_000_000 + n, 0] },
});

/**
 * Queues the add of `wire` by `by`, signed in as `uid`, as request number
 * `n`; its reply goes to `by` as the connection would send it. The ids are
 * made from `n` unless given (a retry gives the first try's).
 */
function addMessage(
  pipeline: CommitPipeline,
  w: {
    by: Peer;
    uid: string;
    collection: string;
    n: number;
    wire: WireData;
    id?: string;
    writeId?: string;
  },
) {
  const id = w.id ?? `m${String(w.n).padStart(19, '0')}`;
  const writeId = w.writeId ?? `write-id-${w.uid}-${String(w.n).padStart(8, '0')}`;
  const write: QueuedWrite = {
    client: w.by,
    caller: { uid: w.uid },
    answer: (outcome) => w.by.send(replyFrame(w.n, outcome)),
    op: 'add',
    path: `${w.collection}/${id}`,
    data: decodeData(w.wire),
    writeId,
    wire: JSON.stringify(w.wire),
  };
  pipeline.write(write);
  return { id, requestId: w.n, writeId };
}

afterEach(() => {
  for (const db of dbs) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  dbs = [];
});

const results = (p: Peer) => p.frames.filter((f) => f.type === 'result' || f.type === 'error');
const pushedIds = (p: Peer) =>
  p.frames
    .filter((f) => f.type === 'changes')
    .flatMap((f) => (f.changes as { id: string }[]).map((c) => c.id));

describe('commit pipeline', () => {
  it('commits a lone write at once and pushes it to the partner before the sync; the writer gets its push and reply after it', () => {
    const { table, wal, writer, partner, add } = setUp();
    const m = add('hello');
    // Committed within the call: no wait for a later turn of the event loop.
    expect(table.readJson(`${ROOM}/${m.id}`)).toContain('hello');
    expect(pushedIds(partner)).toEqual([m.id]);
    expect(writer.frames).toEqual([]);
    expect(wal.waiting).toHaveLength(1);
    wal.finish();
    // The push comes first, so the writer's live query holds the write when it completes.
    expect(writer.frames.map((f) => f.type)).toEqual(['changes', 'result']);
    expect(pushedIds(writer)).toEqual([m.id]);
    expect(results(writer)).toEqual([{ type: 'result', id: m.requestId, result: { id: m.id } }]);
    expect(writer.pendingWrites).toBe(0);
    expect(partner.frames).toHaveLength(1);
  });

  it('holds the pushes of a subscriber with a write in flight, in order, and drops those of a query it has left', async () => {
    const { queries, pipeline, wal, writer, partner, add } = setUp();
    const other = 'ChatRoom/r2/messages';
    queries.join(other, 'Time', partner, 0);
    const otherQuery = queries.join(other, 'Time', writer, 0);
    const someone = peer();
    const by = { by: someone, uid: 'u2' };
    // Someone's write keeps the pipeline busy until its sync ends, so the
    // writer's write and two more of theirs are committed together after it.
    const before = addMessage(pipeline, {
      ...by,
      collection: ROOM,
      n: 49,
      wire: message('before', 49),
    }).id;
    const own = add('mine');
    const theirs = addMessage(pipeline, {
      ...by,
      collection: ROOM,
      n: 50,
      wire: message('theirs', 50),
    }).id;
    const elsewhere = addMessage(pipeline, {
      ...by,
      collection: other,
      n: 51,
      wire: message('elsewhere', 51),
    }).id;
    await new Promise((r) => setImmediate(r));
    wal.finish();
    expect(pushedIds(partner)).toEqual([before, own.id, theirs, elsewhere]);
    // The writer's pushes of that commit wait for its reply.
    expect(pushedIds(writer)).toEqual([before]);
    queries.leave(otherQuery);
    wal.finish();
    expect(pushedIds(writer)).toEqual([before, own.id, theirs]);
    // One push of that commit (both messages), just before the reply.
    expect(writer.frames.map((f) => f.type)).toEqual(['changes', 'changes', 'result']);
    expect(wal.waiting).toHaveLength(0);
  });

  it('commits the writes that arrive during a sync together once it has ended, then syncs once', async () => {
    const { wal, writer, partner, add } = setUp();
    const first = add('one');
    const second = add('two');
    const third = add('three');
    expect(pushedIds(partner)).toEqual([first.id]);
    await new Promise((r) => setImmediate(r));
    // Paced by the sync: nothing more is committed while the first one's runs.
    expect(pushedIds(partner)).toEqual([first.id]);
    expect(wal.waiting).toHaveLength(1);
    wal.finish();
    expect(results(writer).map((r) => r.id)).toEqual([first.requestId]);
    // Both waiting writes were committed together: one push holds both, and one sync covers them.
    const pushes = partner.frames.filter((f) => f.type === 'changes');
    expect(pushes).toHaveLength(2);
    expect((pushes[1].changes as { id: string }[]).map((c) => c.id)).toEqual([second.id, third.id]);
    expect(wal.waiting).toHaveLength(1);
    wal.finish();
    expect(results(writer).map((r) => r.id)).toEqual([
      first.requestId,
      second.requestId,
      third.requestId,
    ]);
    expect(wal.waiting).toHaveLength(0);
  });

  it('tells the writer of a failed sync to retry, and answers the retry from the record once', () => {
    const { table, wal, writer, partner, add } = setUp();
    const m = add('maybe lost');
    wal.finish(new Error('EIO'));
    expect(results(writer)).toEqual([
      expect.objectContaining({ type: 'error', id: m.requestId, code: 'unavailable' }),
    ]);
    // The retry names the same write: it is answered as the first try was
    // applied, once the record is durable, and neither stored nor pushed again.
    const retry = add('maybe lost', m);
    expect(results(writer)).toHaveLength(1);
    wal.finish();
    expect(results(writer)[1]).toEqual({
      type: 'result',
      id: retry.requestId,
      result: { id: m.id },
    });
    expect(pushedIds(partner)).toEqual([m.id]);
    expect(table.list(ROOM).map((d) => d.id)).toEqual([m.id]);
  });

  it.each<[string, WireData, 'result' | 'error']>([
    ['the same content', { message: 'kept', Time: { ts: [1_700_000_001, 0] } }, 'result'],
    ['other content', { message: 'other', Time: { ts: [1_700_000_001, 0] } }, 'error'],
  ])(
    'answers an add whose write id was forgotten, over a document with %s',
    (_label, wire, answer) => {
      const { table, wal, writer, partner, pipeline } = setUp();
      const stored: WireData = { message: 'kept', Time: { ts: [1_700_000_001, 0] } };
      const id = 'm0000000000000000042';
      const as = { by: writer, uid: 'u1', collection: ROOM, id, writeId: 'write-id-first' };
      addMessage(pipeline, { ...as, n: 1, wire: stored });
      wal.finish();
      // The record of the first write id is gone (retention, or the caps).
      table.forgetWrite('u1', 'write-id-first');
      addMessage(pipeline, { ...as, n: 2, wire });
      // An answer as stored records the write id again, which is synced before it goes out.
      if (answer === 'result') {
        expect(results(writer)).toHaveLength(1);
        wal.finish();
      }
      const reply = results(writer)[1];
      if (answer === 'result') {
        expect(reply).toEqual({ type: 'result', id: 2, result: { id } });
        // Answered as stored, and from then on from the record again.
        expect(table.appliedResult('u1', 'write-id-first')).toBe(JSON.stringify({ id }));
      } else {
        expect(reply).toMatchObject({ type: 'error', id: 2, code: 'invalid-argument' });
        expect(table.appliedResult('u1', 'write-id-first')).toBeUndefined();
      }
      expect(pushedIds(partner)).toEqual([id]);
      expect(table.list(ROOM).map((d) => JSON.parse(d.json) as unknown)).toEqual([stored]);
    },
  );
});
