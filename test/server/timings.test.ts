/*
 * Runs one write through an in-process server that was handed a timings object, then checks the
 * single record it left. The reader's watch gives the write someone to push to, so it must be
 * answered before the write is sent. A second server, started without timings, shows that its
 * engine then holds null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WriteTimings } from '../../server/store/WriteTimings';
import { rawSocket } from '../support/rawSocket';
import { startInProcessServer, type InProcessServer } from '../support/localServer';

let server: InProcessServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("the server's record of each write's steps", () => {
  it('times every step of a write in the order they happen, and keeps nothing when not asked to', async () => {
    const timings = new WriteTimings();
    server = await startInProcessServer({ timings });
    const writer = await rawSocket(server.wsUrl);
    const reader = await rawSocket(server.wsUrl);
    reader.send({ id: 1, op: 'watch', path: 'notes', orderBy: 'n' });
    await reader.reply(1);
    const writeId = 'timed-write-00000001';
    writer.send({
      id: 2,
      op: 'add',
      path: 'notes',
      docId: 'A'.repeat(20),
      data: { n: 1 },
      writeId,
    });
    expect(await writer.reply(2)).toMatchObject({ type: 'result' });
    await reader.next((f) => f.type === 'changes');
    // The reply may arrive before the record has its acked time, so this polls for it.
    await expect.poll(() => timings.records[0]?.acked).toBeDefined();
    const [t] = timings.records;
    expect(timings.records).toHaveLength(1);
    expect(t).toMatchObject({ writeId, op: 'add', path: `notes/${'A'.repeat(20)}` });
    expect(t.received).toBeGreaterThan(0);
    // The partner's push goes after the commit; the reply only after the sync.
    expect(t.committed).toBeGreaterThanOrEqual(t.received);
    expect(t.pushed).toBeGreaterThanOrEqual(t.committed!);
    // Pushed and synced are each compared with committed but not with each other, so either may
    // come first.
    expect(t.synced).toBeGreaterThanOrEqual(t.committed!);
    expect(t.acked).toBeGreaterThanOrEqual(t.synced!);
    writer.close();
    reader.close();
    // Closed here because the next line overwrites the variable, and afterEach closes only the
    // server it then holds.
    await server.close();
    server = await startInProcessServer();
    expect(server.server.engine.timings).toBeNull();
  });
});
