import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createParlinoServer, type ParlinoServer } from '../../server';
import { tempDataDir } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

/** Holds this process's thread for `ms`, so that what happens to other processes meanwhile waits to be read. */
function holdThread(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Nothing: only other processes run meanwhile.
  }
}

describe('a socket process that died before the server heard of it', () => {
  let server: ParlinoServer | null = null;
  const dataDir = tempDataDir();
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is sent nothing that brings the server down, and the server closes', async () => {
    server = await createParlinoServer({ dataDir, staticDir: null, port: 0, socketProcesses: 2 });
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      const [pid] = server.socketProcessIds as number[];
      process.kill(pid, 'SIGKILL');
      // The process is gone, but this one has not read its channel's end.
      holdThread(300);
      await server.close();
      server = null;
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
  });

  it('is sent nothing that brings the server down while it runs, and is started again', async () => {
    server = await createParlinoServer({ dataDir, staticDir: null, port: 0, socketProcesses: 2 });
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      // The first socket goes to the first process, the second to the other.
      const watching = await rawSocket(server.wsUrl, { perMessageDeflate: false });
      const writing = await rawSocket(server.wsUrl, { perMessageDeflate: false });
      watching.send({ id: 1, op: 'watch', path: 'notes', orderBy: 'n' });
      expect(await watching.reply(1)).toMatchObject({ type: 'result' });
      const [pid] = server.socketProcessIds as number[];
      // The write reaches this process's channel first, then the watcher's
      // process dies: its push is made before the channel's end is read.
      writing.send({
        id: 1,
        op: 'add',
        path: 'notes',
        data: { n: 1 },
        writeId: 'w-dead-000000001',
      });
      holdThread(200);
      process.kill(pid, 'SIGKILL');
      holdThread(200);
      expect(await writing.reply(1)).toMatchObject({ type: 'result' });
      await expect
        .poll(() => server!.socketProcessIds.filter((p) => p !== undefined && p !== pid), {
          timeout: 15_000,
        })
        .toHaveLength(2);
      writing.close();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
  });
});
