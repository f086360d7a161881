import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createParlinoServer, type ParlinoServer } from '../../server';
import { tempDataDir } from '../support/localServer';

// Sockets handed to socket processes while many others are being handed:
// each page sends its first frame the moment its socket opens, and every one
// is answered (none is read and lost on the way between processes).
describe('sockets handed to socket processes in a crowd', () => {
  let server: ParlinoServer | null = null;
  const dataDir = tempDataDir();
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the first frame of every socket opened at once', async () => {
    server = await createParlinoServer({
      dataDir,
      staticDir: null,
      port: 0,
      socketProcesses: 3,
      limits: { maxConnectionsPerAddress: 5000 },
    });
    const count = 1500;
    const answered = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<boolean>((resolve) => {
            const ws = new WebSocket(server!.wsUrl, { perMessageDeflate: false });
            const timer = setTimeout(() => {
              ws.terminate();
              resolve(false);
            }, 30_000);
            ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'ping' })));
            ws.once('message', () => {
              clearTimeout(timer);
              ws.close();
              resolve(true);
            });
            ws.once('error', () => {
              clearTimeout(timer);
              resolve(false);
            });
          }),
      ),
    );
    expect(answered.filter((a) => !a)).toHaveLength(0);
  }, 60_000);
});
