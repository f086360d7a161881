/*
 * Applies single writes to a database in a temporary folder and checks both the verdict and how
 * much stored text was read to reach it. The stored documents carry a pad of 900,000 characters,
 * so reading one shows plainly in the table's readCost. Each test fills a new table, notes
 * readCost, calls applyWrite with a denial callback built on the rules, and compares the
 * difference. The callback and the tests share the module-level `table`, so storeLarge has to run
 * before any write.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/documentValues';
import { encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/Timestamp';
import { DocumentTable, openDatabase } from '../../server';
import { applyWrite, type DenyWriteIf } from '../../server/store/applyWrite';
import type { CommittedChange } from '../../server/store/LiveQueries';
import { authorizeByRules } from '../../server/store/authorizeByRules';
import { StoreError } from '../../src/core/StoreError';
import type { Caller } from '../../server/store/types';
import { tempDataDir } from '../support/localServer';

const t = new Timestamp(1_700_000_000, 0);
const as = (uid: string): Caller => ({
  uid,
  profile: { name: uid, email: `${uid}@x.test`, photoUrl: '' },
});
/**
 * Denial is signalled by throwing; the tests then expect applyWrite to return it as an outcome
 * with the error's code, not to throw. `table` is looked up at each call, so the callback follows
 * the table of the current test. `readDocument` is handed over detached and must work without its
 * receiver.
 */
const denyIf: DenyWriteIf = (caller, request) => {
  const d = authorizeByRules(caller, request, table.readDocument);
  if (d !== 'allow') throw new StoreError('permission-denied', d.deny);
};
// Stored before records were held to their keys: far too large to keep decoded.
const PAD = 'x'.repeat(900_000);
const large: Record<string, DocumentData> = {
  'ChatRoom/ab': { CreatedOn: t, Members: ['a', 'b'], pad: PAD },
  'ChatRoom/ab/messages/m1': { message: 'hi', Time: t, sender: 'a', pad: PAD },
  'users/a': { UID: 'a', Name: 'a', Email: 'a@x.test', Photo: '', lastseen: t, pad: PAD },
};

let table: DocumentTable;

describe('applying one write', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // The database is closed before its folder is removed. `splice(0)` empties the list, so no
    // folder is handled twice.
    table?.db.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function storeLarge(): void {
    const dir = tempDataDir();
    dirs.push(dir);
    table = new DocumentTable(openDatabase(dir));
    for (const [path, data] of Object.entries(large)) {
      // Splits at the last slash because collections nest: 'ChatRoom/ab/messages/m1' gives the
      // parent 'ChatRoom/ab/messages' and the id 'm1'.
      const i = path.lastIndexOf('/');
      table.put(path.slice(0, i), path.slice(i + 1), JSON.stringify(encodeData(data)), data);
    }
  }

  // Each row: a write over a large stored document, and whether it may read
  // that document's text (a write the rules refuse for its path alone may
  // not). What the table read from the database shows in its read cost.
  it.each([
    ['a member updates the room', 'a', 'update', 'ChatRoom/ab', { x: 1 }, false],
    [
      'a member sets over the room',
      'a',
      'set',
      'ChatRoom/ab',
      { CreatedOn: t, Members: ['a', 'b'] },
      false,
    ],
    [
      'the sender edits a message',
      'a',
      'update',
      'ChatRoom/ab/messages/m1',
      { message: 'x' },
      false,
    ],
    ["someone sets over another's record", 'b', 'set', 'users/a', { UID: 'a' }, false],
    ["someone updates another's record", 'b', 'update', 'users/a', { Name: 'b' }, false],
    // The owner's update is judged on the merged record: that one reads it.
    ['the owner updates their record', 'a', 'update', 'users/a', { lastseen: t }, true],
  ] as const)(
    '%s: refused, reading the stored text only when the rules need it',
    (_n, uid, op, path, data, reads) => {
      storeLarge();
      // Taken after the table is filled, so that only the cost of the write itself is compared.
      const before = table.readCost;
      const out: CommittedChange[] = [];
      const outcome = applyWrite(
        table,
        denyIf,
        {
          caller: as(uid),
          op: op,
          path,
          data: data,
          writeId: `w-${op}-${path}`.padEnd(20, '0'),
          wire: JSON.stringify(encodeData(data)),
        },
        out,
      );
      expect(outcome).toMatchObject({ code: 'permission-denied' });
      // A refused write must not report a change to `out`.
      expect(out).toEqual([]);
      // The one row that needs the record must cost more than the pad alone; the others must cost
      // exactly 0, so even a small read fails them.
      if (reads) expect(table.readCost - before).toBeGreaterThan(PAD.length);
      else expect(table.readCost - before).toBe(0);
    },
  );

  it('judges a set create or update by whether the document exists, reading none of it', () => {
    storeLarge();
    const before = table.readCost;
    // The write id comes from the path, so the two writes below carry different ids.
    // 'w-set-ChatRoom/ac' has 17 characters and gets three zeros to reach 20.
    const write = (path: string, data: DocumentData) =>
      applyWrite(
        table,
        denyIf,
        {
          caller: as('a'),
          op: 'set',
          path,
          data,
          writeId: `w-set-${path}`.padEnd(20, '0'),
          wire: JSON.stringify(encodeData(data)),
        },
        [],
      );
    const room = { CreatedOn: t, Members: ['a', 'c'] };
    // A new room is created; over the stored one the same set is an update, refused.
    expect(write('ChatRoom/ac', room)).toEqual({ result: '{}' });
    expect(write('ChatRoom/ab', { CreatedOn: t, Members: ['a', 'b'] })).toMatchObject({
      code: 'permission-denied',
    });
    // Has to stand before the two reads below, which fetch documents themselves.
    expect(table.readCost - before).toBe(0);
    expect(table.read('ChatRoom/ac')).toEqual(room);
    // The refused set carried no pad, so finding the whole stored record shows that nothing was
    // replaced.
    expect(table.read('ChatRoom/ab')).toEqual(large['ChatRoom/ab']);
  });
});
