import { connect } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET, listenForOperator, type ControlNotice } from '../../server/tools/control';
import { tempDataDir } from '../support/localServer';

// The server's side of the operator's control socket, with a client that
// writes notices much faster than it reads the answers.

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the control socket', () => {
  const stops: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  it('stops reading while its answers are unread, and answers every line once they are read', async () => {
    const dir = tempDataDir();
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    const handled: ControlNotice[] = [];
    const stop = await listenForOperator(
      dir,
      (n) => handled.push(n),
      () => undefined,
    );
    stops.push(stop!);
    const line = `${JSON.stringify({ removed: 'nobody' })}\n`;
    // 20 MiB of notices, whose answers are not read for a while.
    const lines = Math.floor((20 * 2 ** 20) / line.length);
    const client = connect(`${dir}/${CONTROL_SOCKET}`);
    stops.push(() => void client.destroy());
    await new Promise<void>((r) => client.once('connect', r));
    client.pause();
    const chunk = line.repeat(4096);
    for (let sent = 0; sent < lines; sent += 4096) client.write(chunk);
    // The server answers only what fits in the socket's buffers, then waits.
    let before = -1;
    for (let i = 0; i < 50 && handled.length !== before; i++) {
      before = handled.length;
      await pause(100);
    }
    expect(handled.length).toBe(before);
    expect(handled.length).toBeLessThan(lines / 10);
    // Read, every line is answered, in order.
    let answers = 0;
    client.setEncoding('utf8');
    client.on('data', (d: string) => (answers += d.split('ok\n').length - 1));
    client.resume();
    const total = Math.ceil(lines / 4096) * 4096;
    for (let i = 0; i < 600 && answers < total; i++) await pause(50);
    expect(answers).toBe(total);
    expect(handled).toHaveLength(total);
  }, 60_000);

  it('stops while a tool is still connected, closing its socket', async () => {
    const dir = tempDataDir();
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    const stop = await listenForOperator(
      dir,
      () => undefined,
      () => undefined,
    );
    const client = connect(`${dir}/${CONTROL_SOCKET}`);
    stops.push(() => void client.destroy());
    client.setEncoding('utf8');
    // One notice answered: the server holds the connection, which stays open.
    const answered = new Promise<string>((r) => client.once('data', r));
    client.write(`${JSON.stringify({ removed: 'nobody' })}\n`);
    expect(await answered).toBe('ok\n');
    const closed = new Promise<void>((r) => client.once('close', () => r()));
    await stop!();
    await closed;
  });
});
