/*
 * Tests the SQLite storage on real files in temporary folders: moving older table layouts forward,
 * file permissions, the caches over the documents table, and the record of applied write ids. The
 * cache tests follow one pattern: ask, write, ask again, and compare with the truth, so that a
 * cache which misses a write shows. After a rolled-back transaction they call `forgetCached`,
 * because the caches take up writes before the commit and a rollback in the database does not undo
 * that. Size tests fill a cache past its bounds, once by bytes and once by count.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeData } from '../../src/core/protocol';
import type { DocumentData } from '../../src/core/documentValues';
import { Timestamp } from '../../src/core/Timestamp';
import { databaseFile, DocumentTable, openDatabase } from '../../server';
import { KEY_FILE, loadSigningKey } from '../../server/auth/keyFiles';
import { RoomMembers } from '../../server/store/RoomMembers';
import { IDLE_MS, OrderedResults } from '../../server/store/OrderedResults';
import { StoreEngine } from '../../server/store/StoreEngine';
import type { Watch } from '../../server/store/LiveQueries';
import { allowAll } from '../../server/store/types';
import { tempDataDir } from '../support/localServer';

describe('the documents table', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('moves documents stored in the first layout (keyed by path) into the present one', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const old = new Database(databaseFile(dir));
    // The older layout is written by hand, as the present code no longer makes it. The rows go in
    // out of order, and one lies in a subcollection.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX documents_by_parent ON documents (parent, id);
      INSERT INTO documents VALUES ('users/b', 'users', 'b', '{"n":2}'), ('users/a', 'users', 'a', '{"n":1}'),
        ('users/a/x/y', 'users/a/x', 'y', '{"deep":true}');
    `);
    old.close();
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    // Sorted by id whatever the order of insertion, and without 'users/a/x/y', which belongs to
    // the collection 'users/a/x'.
    expect(table.list('users')).toEqual([
      { id: 'a', json: '{"n":1}' },
      { id: 'b', json: '{"n":2}' },
    ]);
    expect(table.read('users/a/x/y')).toEqual({ deep: true });
    db.close();
    // Opening it again finds the present layout and leaves it alone.
    const again = openDatabase(dir);
    expect(new DocumentTable(again).list('users')).toHaveLength(2);
    again.close();
  });

  it.each([
    ['a new data folder', (_dir: string) => {}],
    [
      'a folder and files an earlier version left readable by others',
      (dir: string) => {
        // The mode given to `mkdirSync` is narrowed by the umask, so `chmodSync` sets it once more
        // to be sure of 0755.
        mkdirSync(dir, { recursive: true, mode: 0o755 });
        chmodSync(dir, 0o755);
        const old = new Database(databaseFile(dir));
        old.pragma('journal_mode = WAL');
        old.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        // The -wal and -shm files exist while a connection in WAL mode is open, so their modes are
        // changed before `old.close()`.
        for (const f of ['', '-wal', '-shm']) chmodSync(databaseFile(dir) + f, 0o644);
        writeFileSync(join(dir, KEY_FILE), 'x'.repeat(43) + '\n', { mode: 0o644 });
        old.close();
      },
    ],
  ])('keeps %s to its owner', (_name, prepare) => {
    const parent = tempDataDir();
    dirs.push(parent);
    // A folder below the temporary one, so that in the first case it does not exist yet and
    // `openDatabase` has to make it with the right mode.
    const dir = join(parent, 'data');
    prepare(dir);
    const db = openDatabase(dir);
    loadSigningKey(dir);
    // A write makes the -wal and -shm files.
    new DocumentTable(db).create('c', 'd', '{}', {});
    // `st_mode` also holds the file type; the mask leaves the permission bits.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    // The suffix is passed as the message, so a failure names the file.
    for (const f of ['', '-wal', '-shm']) expect(mode(databaseFile(dir) + f), f).toBe(0o600);
    expect(mode(join(dir, KEY_FILE))).toBe(0o600);
    db.close();
  });

  it('keeps a collection in query order between live queries, in step with every write', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    // A table of its own keeps nothing between calls: the truth to compare with.
    const fresh = () => new DocumentTable(db);
    const c = 'ChatRoom/r/messages';
    const at = (s: number) => new Timestamp(s, 0);
    const add = (id: string, data: DocumentData) =>
      table.create(c, id, JSON.stringify(encodeData(data)), data);
    // Asking `table` does two jobs: it checks the kept order, and it makes sure that there is one,
    // which the next write then has to keep in step.
    const same = () => {
      for (const field of ['Time', 'n']) {
        expect(table.orderedJson(c, field)).toBe(fresh().orderedJson(c, field));
      }
    };
    add('b', { Time: at(2), n: 1 });
    add('a', { Time: at(1) });
    same();
    add('c', { Time: at(3), n: 0 }); // at the end by time, first by n
    same();
    add('d', { Time: at(3) }); // a tie, broken by the id
    add('0', { Time: at(3) }); // a tie that sorts before the last one
    same();
    add('e', { other: true }); // in neither query
    same();
    // Moves 'd' from among the last by time to the first, and brings it into the order by `n`,
    // where it was missing.
    const replaced = { Time: at(0), n: 9 };
    table.put(c, 'd', JSON.stringify(encodeData(replaced)), replaced);
    same();
    // By time: d 0, a 1, b 2, then '0' and 'c' tied at 3 in order of id. 'e' has no `Time` and is
    // left out.
    expect(JSON.parse(table.orderedJson(c, 'Time'))).toMatchObject([
      { id: 'd' },
      { id: 'a' },
      { id: 'b' },
      { id: '0' },
      { id: 'c' },
    ]);
    // A rolled-back transaction leaves nothing of its writes behind.
    expect(() =>
      db.transaction(() => {
        add('f', { Time: at(9) });
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // The write of 'f' had already changed the kept orders when the transaction was undone, so
    // they are thrown away and built again.
    table.forgetCached();
    same();
    expect(JSON.parse(table.orderedJson(c, 'Time'))).toHaveLength(5);
    db.close();
  });
  it('keeps a collection in query order while a live query watches it, and a minute after', async () => {
    // Just `Date` is faked: idle time can be skipped while real timers and promises still work for
    // `flush` and `close`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    try {
      const table = new DocumentTable(db);
      const engine = new StoreEngine(table, allowAll);
      const client = () => ({
        caller: { uid: 'u' },
        watches: new Map<number, Watch>(),
        pendingWrites: 0,
        open: true,
        send: () => {},
      });
      const [ann, bob] = [client(), client()];
      const ignore = () => {};
      // Returns the query number from the reply. This relies on `handle` calling back before it
      // returns; with a later answer the result would be -1.
      const watch = (c: typeof ann, id: number, orderBy: string) => {
        let query = -1;
        engine.handle(c, { op: 'watch', id, path: 'ChatRoom/r/messages', orderBy }, (o) => {
          query = (JSON.parse(o.result!) as { query: number }).query;
        });
        return query;
      };
      const data = { Time: new Timestamp(1, 0) };
      table.create('ChatRoom/r/messages', 'm1', JSON.stringify(encodeData(data)), data);
      const q = watch(ann, 1, 'Time');
      watch(bob, 2, 'Time');
      // Ann leaves the order that Bob still watches, so it must not count as idle.
      engine.handle(ann, { op: 'unwatch', id: 3, query: q }, ignore);
      // Queries ordered by fields nobody else uses, each closed again.
      for (let i = 0; i < 100; i++) {
        // Two request ids a round, 10 and 11, then 12 and 13, so that none is used twice.
        const id = 10 + 2 * i;
        engine.handle(
          ann,
          { op: 'unwatch', id: id + 1, query: watch(ann, id, `f${i}`.repeat(100)) },
          ignore,
        );
      }
      vi.advanceTimersByTime(IDLE_MS - 1000);
      table.sweepOrdered();
      // One order by `Time` and 100 by the unwatched fields, all still within the idle time by a
      // second.
      expect(table.orderedSize.entries).toBe(101);
      // This brings the idle time to exactly IDLE_MS, which is enough to be let go.
      vi.advanceTimersByTime(1000);
      table.sweepOrdered();
      // Bob still watches his.
      expect(table.orderedSize.entries).toBe(1);
      // A client that goes away without an unwatch must release its queries as well; the idle time
      // counts from here.
      engine.dropClient(bob);
      vi.advanceTimersByTime(IDLE_MS);
      table.sweepOrdered();
      expect(table.orderedSize).toEqual({ entries: 0, bytes: 0 });
      await engine.flush();
      // The engine is closed before the database it writes to, which the `finally` block closes
      // even when an expectation fails.
      await engine.close();
    } finally {
      db.close();
      // Without this, tests that run later would see a clock standing still.
      vi.useRealTimers();
    }
  });

  it('keeps at most 10,000 decoded documents in 8 MiB, their paths counted', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    // Absent documents under long paths: nothing to decode, but each path is held.
    for (let i = 0; i < 12_000; i++) table.read(`users/${`${i}`.padEnd(1400, 'x')}`);
    // 12,000 paths of 1,406 characters come to almost 17 million, about twice the bound, so the
    // bytes run out well before the count does.
    expect(table.cachedSize.bytes).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(table.cachedSize.documents).toBeLessThan(10_000);
    // With short paths the bytes hardly matter, and the count stops at exactly 10,000.
    for (let i = 0; i < 12_000; i++) table.read(`users/${i}`);
    expect(table.cachedSize.documents).toBe(10_000);
    db.close();
  });

  it('keeps ordered results within 10,000 and 8 MiB, their keys counted', () => {
    const kept = new OrderedResults();
    // Fields no document has: nothing to order, but a long key each.
    for (let i = 0; i < 20_000; i++) kept.json('c', `${i}`.padEnd(1500, 'f'), () => []);
    expect(kept.size.entries).toBeLessThanOrEqual(10_000);
    expect(kept.size.bytes).toBeLessThanOrEqual(8 * 1024 * 1024);
    for (let i = 0; i < 20_000; i++) kept.json(`c${i}`, 'Time', () => []);
    expect(kept.size.entries).toBeLessThanOrEqual(10_000);
    // A floor as well: making room must not empty the whole cache.
    expect(kept.size.entries).toBeGreaterThan(1000);
  });

  it("gives a chat room's members in step with every write, a room too large to cache too", () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    const put = (id: string, data: DocumentData) =>
      table.put('ChatRoom', id, JSON.stringify(encodeData(data)), data);
    const t = new Timestamp(1, 0);
    // Stored before rooms were held to their two fields: far over what is kept decoded.
    const pad = '\u0001'.repeat(1_000_000);
    // Control characters become six-character escapes in JSON, so the padded room takes about 6
    // million characters as stored.
    put('small', { CreatedOn: t, Members: ['a', 'b'] });
    put('large', { CreatedOn: t, Members: ['a', 'c'], pad });
    put('none', { CreatedOn: t });
    put('long', { CreatedOn: t, Members: ['a', 'x'.repeat(5000)] });
    // Three kinds of answer: a list, undefined for a room that is absent or has no `Members`, and
    // null for 'long', whose list is stored but has a member of 5,000 characters.
    const members = () =>
      ['small', 'large', 'none', 'long', 'absent'].map((id) => table.members(`ChatRoom/${id}`));
    expect(members()).toEqual([['a', 'b'], ['a', 'c'], undefined, null, undefined]);
    // Asked again (from the cache), and after each room was written over or made.
    expect(members()).toEqual([['a', 'b'], ['a', 'c'], undefined, null, undefined]);
    put('large', { CreatedOn: t, Members: ['a', 'd'], pad });
    put('none', { CreatedOn: t, Members: ['b', 'c'] });
    const absent = { CreatedOn: t, Members: ['e', 'f'] };
    // The cache may have kept that this room is absent; creating it has to replace that answer
    // too.
    table.create('ChatRoom', 'absent', JSON.stringify(encodeData(absent)), absent);
    expect(members()).toEqual([['a', 'b'], ['a', 'd'], ['b', 'c'], null, ['e', 'f']]);
    // A rolled-back write leaves nothing of itself behind.
    expect(() =>
      db.transaction(() => {
        put('small', { CreatedOn: t, Members: ['x', 'y'] });
        // Inside the transaction its own write is visible at once, which is why the cache holds it
        // when the rollback comes.
        expect(table.members('ChatRoom/small')).toEqual(['x', 'y']);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    table.forgetCached();
    expect(members()).toEqual([['a', 'b'], ['a', 'd'], ['b', 'c'], null, ['e', 'f']]);
    db.close();
  });

  it('tells which documents are stored, in step with every write, a large one kept without its fields', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    const room = (members: string[], extra: DocumentData = {}) => ({
      CreatedOn: new Timestamp(1, 0),
      Members: members,
      ...extra,
    });
    const stored = (data: DocumentData) => JSON.stringify(encodeData(data));
    // Its members are short, so it is the padding alone that makes this document too large to keep
    // decoded.
    const large = room(['a', 'c'], { pad: '\u0001'.repeat(1_000_000) });
    table.put('ChatRoom', 'small', stored(room(['a', 'b'])), room(['a', 'b']));
    table.put('ChatRoom', 'large', stored(large), large);
    const exists = () => ['small', 'large', 'absent'].map((id) => table.exists(`ChatRoom/${id}`));
    expect(exists()).toEqual([true, true, false]);
    // Asked again, from what was kept: the large one still reads in full.
    expect(exists()).toEqual([true, true, false]);
    expect(table.read('ChatRoom/large')).toEqual(large);
    expect(table.members('ChatRoom/large')).toEqual(['a', 'c']);
    // Under 64 KiB for all three paths, although the large room alone is millions of characters:
    // what is kept of it is that it exists, not its fields.
    expect(table.cachedSize.bytes).toBeLessThan(64 * 1024);
    table.create('ChatRoom', 'absent', stored(room(['d', 'e'])), room(['d', 'e']));
    expect(exists()).toEqual([true, true, true]);
    // A rolled-back write leaves nothing of itself behind.
    expect(() =>
      db.transaction(() => {
        table.create('ChatRoom', 'new', stored(room(['x', 'y'])), room(['x', 'y']));
        expect(table.exists('ChatRoom/new')).toBe(true);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    table.forgetCached();
    // Had the cache not been cleared, the true answer from inside the transaction could still
    // stand here.
    expect(table.exists('ChatRoom/new')).toBe(false);
    db.close();
  });

  it('keeps the members of at most 10,000 rooms, in at most 4 MiB with their paths', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    // A cache of its own beside the table's, so its size reflects just the `get` calls below and
    // not the creates.
    const kept = new RoomMembers(db);
    const room = { CreatedOn: new Timestamp(1, 0), Members: ['a', 'b'] };
    const json = JSON.stringify(encodeData(room));
    const ids = (n: number, length: number) =>
      Array.from({ length: n }, (_, i) => `${i}`.padEnd(length, 'r'));
    // One transaction for the 15,000 rooms, so that there is one commit and not one a row.
    db.transaction(() => {
      for (const id of [...ids(12_000, 8), ...ids(3_000, 1400)]) {
        table.create('ChatRoom', id, json, room);
      }
    })();
    for (const id of ids(12_000, 8)) kept.get(`ChatRoom/${id}`);
    expect(kept.size.rooms).toBeLessThanOrEqual(10_000);
    // Long paths fill the bytes long before the count.
    for (const id of ids(3_000, 1400)) kept.get(`ChatRoom/${id}`);
    // 3,000 paths of 1,409 characters make 4,227,000, just over the 4,194,304 of 4 MiB, so not
    // even the long ones fit together.
    expect(kept.size.bytes).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(kept.size.rooms).toBeLessThan(3_000);
    // What was let go is read again when asked for.
    expect(kept.get(`ChatRoom/${ids(1, 8)[0]}`)).toEqual(['a', 'b']);
    db.close();
  });
});

describe('the record of applied write ids', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const open = (dir?: string) => {
    const d = dir ?? tempDataDir();
    // A folder passed in was opened before and is already on the list.
    if (!dir) dirs.push(d);
    const db = openDatabase(d);
    return { dir: d, db, table: new DocumentTable(db) };
  };
  const day = 24 * 3600 * 1000;
  // Nine base-36 digits and a fixed tail, so wid(1) is '000000001writeidtail'. The padding makes
  // the ids sort as their numbers do.
  const wid = (n: number) => `${n.toString(36).padStart(9, '0')}writeidtail`;

  it('keeps each account its own write ids, across a restart of the server', () => {
    const first = open();
    expect(first.table.claimWrite('ann', wid(1), '{"id":"a"}')).toBe(true);
    // False means that the write was applied before. The first result stays, as the lookup after
    // the restart shows.
    expect(first.table.claimWrite('ann', wid(1), '{"id":"other"}')).toBe(false);
    // The same id of another account is another write.
    expect(first.table.claimWrite('mallory', wid(1), '{}')).toBe(true);
    first.db.close();
    const again = open(first.dir);
    expect(again.table.appliedResult('ann', wid(1))).toBe('{"id":"a"}');
    expect(again.table.appliedResult('mallory', wid(1))).toBe('{}');
    expect(again.table.appliedResult('bob', wid(1))).toBeUndefined();
    again.db.close();
  });

  it('remembers a write id for weeks, and forgets it after the retention time', () => {
    const { db, table } = open();
    table.claimWrite('ann', wid(1), '{}');
    // The time is passed in, so weeks go by at once. Between them, 29 and 31 days pin the
    // retention to about a month.
    table.pruneWriteIds(Date.now() + 29 * day);
    expect(table.appliedResult('ann', wid(1))).toBe('{}');
    table.pruneWriteIds(Date.now() + 31 * day);
    expect(table.appliedResult('ann', wid(1))).toBeUndefined();
    db.close();
  });

  it('keeps at most a bounded number per account and in all, forgetting the oldest', () => {
    const { db, table } = open();
    for (let n = 1; n <= 5; n++) table.claimWrite('ann', wid(n), '{}');
    for (let n = 1; n <= 2; n++) table.claimWrite('bob', wid(n), '{}');
    table.pruneWriteIds(Date.now(), { perAccount: 3, total: 100 });
    const kept = (account: string) =>
      [1, 2, 3, 4, 5].filter((n) => table.appliedResult(account, wid(n)) !== undefined);
    // Ann is over her three by two and loses the two oldest; Bob's two are under the cap and stay.
    expect(kept('ann')).toEqual([3, 4, 5]);
    expect(kept('bob')).toEqual([1, 2]);
    // Makes Bob's ids a second older than Ann's. Five remain and the total is cut to three, so the
    // two that go are his, although he is under the cap per account.
    db.prepare("UPDATE applied_writes SET at = at - 1000 WHERE account = 'bob'").run();
    table.pruneWriteIds(Date.now(), { perAccount: 3, total: 3 });
    expect(kept('bob')).toEqual([]);
    expect(kept('ann')).toEqual([3, 4, 5]);
    db.close();
  });

  it('forgets the write ids the server received first, whatever clock the device wrote them by', () => {
    const { db, table } = open();
    // A device whose clock was set back: each later write id begins with an
    // earlier time than the one before.
    for (let n = 5; n >= 1; n--) table.claimWrite('ann', wid(n), '{}');
    const received = db.prepare<[number, string]>(
      "UPDATE applied_writes SET at = ? WHERE account = 'ann' AND write_id = ?",
    );
    const now = Date.now();
    // Sets receipt times a millisecond apart, as claims in a quick loop may share one: id 5 gets
    // now - 10,000 and id 1 gets now - 9,996. Receipt order is thus the reverse of id order.
    for (let n = 5; n >= 1; n--) received.run(now - 10_000 + (5 - n), wid(n));
    table.pruneWriteIds(Date.now(), { perAccount: 3, total: 100 });
    const kept = [1, 2, 3, 4, 5].filter((n) => table.appliedResult('ann', wid(n)) !== undefined);
    // The last three received; pruning by the ids themselves would have kept 3, 4 and 5.
    expect(kept).toEqual([1, 2, 3]);
    db.close();
  });

  it('drops the write ids of the first layout, which did not name their account', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const old = new Database(databaseFile(dir));
    old.exec(`
      CREATE TABLE applied_writes (write_id TEXT PRIMARY KEY, result TEXT NOT NULL,
        at INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO applied_writes VALUES ('${wid(1)}', '{}', ${Date.now()});
    `);
    old.close();
    const { db, table } = open(dir);
    expect(table.appliedResult('', wid(1))).toBeUndefined();
    // The old row must not make this look like a repeat, or Ann's write would be taken as already
    // applied.
    expect(table.claimWrite('ann', wid(1), '{}')).toBe(true);
    db.close();
  });

  it('keeps the write ids of the layout keyed by account first when it re-keys them', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const old = new Database(databaseFile(dir));
    // Here each row names its account, so nothing has to be dropped; the same write id under two
    // accounts must come through as two rows.
    old.exec(`
      CREATE TABLE applied_writes (account TEXT NOT NULL, write_id TEXT NOT NULL,
        result TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (account, write_id)) WITHOUT ROWID;
      CREATE INDEX applied_writes_by_time ON applied_writes (at);
      INSERT INTO applied_writes VALUES ('ann', '${wid(1)}', '{"id":"a"}', ${Date.now()});
      INSERT INTO applied_writes VALUES ('bob', '${wid(1)}', '{}', ${Date.now()});
    `);
    old.close();
    const { db, table } = open(dir);
    expect(table.appliedResult('ann', wid(1))).toBe('{"id":"a"}');
    expect(table.appliedResult('bob', wid(1))).toBe('{}');
    // A write repeated after the move is still recognized, which is the reason to carry the rows
    // over.
    expect(table.claimWrite('ann', wid(1), '{}')).toBe(false);
    // `pk` in `table_info` is a column's place in the primary key, counted from 1, and 0 for
    // columns outside it; sorting by it gives the key's column order.
    const key = (db.pragma('table_info(applied_writes)') as { name: string; pk: number }[])
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    expect(key).toEqual(['write_id', 'account']);
    expect(db.pragma('index_list(applied_writes)')).toContainEqual(
      expect.objectContaining({ name: 'applied_writes_by_time' }),
    );
    // The rows keep a usable time through the move, so they still age out like new ones.
    table.pruneWriteIds(Date.now() + 31 * 24 * 3600 * 1000);
    expect(table.appliedResult('ann', wid(1))).toBeUndefined();
    db.close();
  });
});
