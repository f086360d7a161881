import { Server, type IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startInProcessServer, type InProcessServer } from '../support/localServer';

// A collector this test can run itself, to see whether anything still holds the request.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let running: InProcessServer | undefined;
let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  await running?.close();
  running = undefined;
});

/** Calls `seen` with every request that asks an HTTP server of this process for an upgrade. */
function onUpgradeRequests(seen: (req: IncomingMessage) => void) {
  // Kept to be called with each server as `this`, and put back after the test.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
    if (event === 'upgrade') seen(args[0] as IncomingMessage);
    return (emit as (this: Server, event: string | symbol, ...args: unknown[]) => boolean).call(
      this,
      event,
      ...args,
    );
  } as typeof emit;
  restore = () => (Server.prototype.emit = emit);
}

it('lets the HTTP request of a WebSocket go once the socket is open', async () => {
  let released = false;
  const registry = new FinalizationRegistry(() => (released = true));
  onUpgradeRequests((req) => registry.register(req, 'request'));
  running = await startInProcessServer();
  const ws = new WebSocket(running.wsUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The socket stays open while the request is looked for: nothing of the connection holds it.
  await expect
    .poll(
      async () => {
        collect();
        await new Promise((r) => setTimeout(r, 10));
        return released;
      },
      { timeout: 5000, interval: 20 },
    )
    .toBe(true);
  expect(ws.readyState).toBe(WebSocket.OPEN);
  ws.close();
});
