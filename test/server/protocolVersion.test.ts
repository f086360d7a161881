import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OUTDATED_CLOSE,
  PROTOCOL_VERSION,
  agreedVersion,
  protocolName,
  retryAfterMs,
} from '../../src/core/protocol/protocolVersion';
import { retryHint } from '../../server/admission/rateLimit';
import { startInProcessServer, type InProcessServer } from '../support/localServer';

/** Opens a socket offering `protocols`; gives the protocol agreed and the first reply, or the close code. */
async function handshake(wsUrl: string, protocols: string[]) {
  const ws = new WebSocket(wsUrl, protocols);
  return new Promise<{ protocol: string; reply?: unknown; closed?: number }>((resolve, reject) => {
    ws.once('error', reject);
    // A promise settles once, so whichever comes first, reply or close, decides the result. The
    // close that follows our own ws.close() after a reply is ignored, which is why `closed` stays
    // undefined for a socket that was answered.
    ws.once('close', (code) => resolve({ protocol: ws.protocol, closed: code }));
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'getDocument', path: 'c/d' })));
    ws.once('message', (data: Buffer) => {
      resolve({ protocol: ws.protocol, reply: JSON.parse(String(data)) });
      ws.close();
    });
  });
}

describe('the protocol version in the handshake', () => {
  let server: InProcessServer;
  beforeAll(async () => {
    server = await startInProcessServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const current = protocolName(PROTOCOL_VERSION);
  it.each([
    ['a page that names no version (built before versions were named)', [], ''],
    ['a page of this version', [current], current],
    ['a page offering a newer version beside this one', [protocolName(99), current], current],
  ])('speaks with %s', async (_label, offered, agreed) => {
    const { protocol, reply, closed } = await handshake(server.wsUrl, offered);
    expect(closed).toBeUndefined();
    expect(protocol).toBe(agreed);
    expect(reply).toMatchObject({ type: 'result', id: 1 });
  });

  it.each([
    ['an older version', [protocolName(0)]],
    ['only a newer version', [protocolName(PROTOCOL_VERSION + 1)]],
    ['a name of ours that is no version', ['parlino.x']],
  ])('closes the socket of a page of %s with the code that says so', async (_label, offered) => {
    const { closed, reply } = await handshake(server.wsUrl, offered);
    expect(reply).toBeUndefined();
    expect(closed).toBe(OUTDATED_CLOSE);
  });

  it('agrees on the highest version both speak', () => {
    expect(agreedVersion(['other', protocolName(PROTOCOL_VERSION)])).toBe(PROTOCOL_VERSION);
    // Names that are not ours count as version 1, whereas a version of ours that is too new gives
    // null instead of falling back to 1.
    expect(agreedVersion(['other'])).toBe(1);
    expect(agreedVersion([protocolName(PROTOCOL_VERSION + 1)])).toBeNull();
  });
});

describe('the wait a refusal asks for', () => {
  it.each([
    [1, 1000],
    [1000, 1000],
    [1001, 2000],
    [59_500, 60_000],
  ])('reads back the wait of %i ms as the server words it, in whole seconds', (wait, read) => {
    // The wait is rounded up, so a client does not come back early: 1001 ms is worded as 2 s and
    // read back as 2000.
    expect(retryAfterMs(`Too many writes; ${retryHint(wait)}.`)).toBe(read);
  });

  it('reads no wait from a refusal that names none', () => {
    expect(retryAfterMs('Too many writes are waiting; slow down.')).toBeNull();
  });
});
