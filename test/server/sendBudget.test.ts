import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTable } from '../../server';
import { encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/Timestamp';
import { newProfile, startAuthServer, type AuthServer } from '../support/localAuth';
import { rawSocket } from '../support/rawSocket';

// The send budget of all connections together counts what clients have not
// read yet, wherever it waits: in the server's queues, or already written
// out into the socket buffers of the system (on loopback, several MiB a
// socket), which the server learns of only when the client reads.

const RECORD_CHARS = 1_000_000;
const READS = 3;
const SOCKETS = 10;
const BUDGET = 16 * 1024 * 1024;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the send budget', () => {
  let s: AuthServer;
  beforeAll(async () => {
    s = await startAuthServer({ limits: { sendBudgetBytes: BUDGET } });
    // A large record, as one stored long ago would be.
    const big = encodeData({
      UID: 'big',
      Name: 'x'.repeat(RECORD_CHARS),
      Email: '',
      Photo: '',
      lastseen: Timestamp.now(),
    });
    new DocumentTable(s.server.db).put('users', 'big', JSON.stringify(big), {});
    s.server.forgetCachedDocuments();
  });
  afterAll(() => s?.close());

  it('holds for clients that stop reading, counting what the system buffers hold', async () => {
    const { tokens } = await s.api.createAccount(newProfile());
    const socks = [];
    for (let i = 0; i < SOCKETS; i++) {
      const sock = await rawSocket(s.server.wsUrl);
      sock.send({ id: 0, op: 'signIn', idToken: tokens.idToken });
      await sock.reply(0);
      socks.push(sock);
    }
    // Each asks for the record a few times and reads none of it.
    for (const sock of socks) {
      sock.ws.pause();
      for (let id = 1; id <= READS; id++) {
        sock.send({ id, op: 'getDocument', path: 'users/big' });
      }
    }
    await pause(1500);
    for (const sock of socks) sock.ws.resume();
    // Each reads what reached it; those cut off find their socket closed after it.
    await Promise.all(
      socks.map((sock) =>
        Promise.race([sock.next((f) => f.id === READS, 10_000).catch(() => null), sock.closed]),
      ),
    );
    await pause(500);
    const open = socks.filter((sock) => sock.ws.readyState === sock.ws.OPEN).length;
    const held = READS * RECORD_CHARS;
    console.info(
      `${SOCKETS} sockets holding ${held} bytes each unread, budget ${BUDGET}: ${open} kept`,
    );
    // The clients kept held no more than the budget between them...
    expect(open * held).toBeLessThanOrEqual(BUDGET);
    // ...and only as many were cut off as it took.
    expect(open).toBeGreaterThanOrEqual(Math.floor(BUDGET / held) - 1);
    for (const sock of socks) sock.close();
  }, 30_000);
});
