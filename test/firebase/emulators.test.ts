import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  emulatorsAvailable,
  freePort,
  loadRules,
  OPEN_RULES,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from './emulators';

// The emulators' own start: a port picked free may be taken before they bind it.

const firestoreRuns = emulatorsAvailable({ firestore: true });
const authRuns = emulatorsAvailable({ auth: true });

/** A port another process holds, and a picker that offers it first, then free ones. */
async function heldPort() {
  // It holds the port and hangs up on every connection, so that closing it waits for none.
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const held = (server.address() as { port: number }).port;
  let picks = 0;
  const pick = () => (picks++ === 0 ? Promise.resolve(held) : freePort());
  return { held, pick, close: () => new Promise<void>((r) => server.close(() => r())) };
}

// Two launches, each as slow as a start in a test file's beforeAll, which may take a minute.
describe('an emulator whose picked port another process took first', { timeout: 60_000 }, () => {
  it.each([
    ['Firestore', firestoreRuns, (pick: () => Promise<number>) => startFirestoreEmulator(pick)],
    ['Auth', authRuns, (pick: () => Promise<number>) => startAuthEmulator('demo-ports', pick)],
  ])('%s starts on fresh ports', async (_name, runs, start) => {
    if (!runs) return;
    const port = await heldPort();
    let emulator: Emulator | undefined;
    try {
      emulator = await start(port.pick);
      expect(emulator.port).not.toBe(port.held);
      const answer = await fetch(`http://${emulator.host}:${emulator.port}/`);
      expect(answer.status).toBeLessThan(500);
    } finally {
      await emulator?.stop();
      await port.close();
    }
  });
});

describe('loading rules onto an emulator', () => {
  it('sends the rules again on a new connection when the first is dropped, and fails on a refusal', async () => {
    // Drops the first connection that sends a request, then answers: 200 for
    // the rules of project "good", 400 for any other.
    let dropped = 0;
    const puts: string[] = [];
    const server = createHttpServer((req, res) => {
      if (dropped++ === 0) {
        req.socket.destroy();
        return;
      }
      puts.push(`${req.method} ${req.url}`);
      res.writeHead(req.url?.includes('/projects/good:') ? 200 : 400).end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const fake: Emulator = {
      host: '127.0.0.1',
      port: (server.address() as { port: number }).port,
      stop: async () => {},
    };
    try {
      await loadRules(fake, 'good', OPEN_RULES);
      expect(puts).toEqual(['PUT /emulator/v1/projects/good:securityRules']);
      await expect(loadRules(fake, 'bad', OPEN_RULES)).rejects.toThrow(/refused the rules \(400\)/);
      expect(puts).toHaveLength(2);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
