import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  messagesCollection,
} from '../../records';
import {
  newAccountOn,
  startAuthServer,
  type AuthServer,
  type NewAccount,
} from '../../../test/support/localAuth';
import { AuthApi } from './AuthApi';
import { connectionChannel } from './authChannel';
import { Connection, type WebSocketConstructor } from './Connection';
import { DeviceAccounts } from '../../state/DeviceAccounts';
import { memoryStorage } from '../KeyValueStorage';
import { LocalAuthService } from './LocalAuthService';
import { LocalDocumentStore } from './LocalDocumentStore';
import { Outbox } from './Outbox';

// A write belongs to the account signed in when it was made: it goes out
// only on a socket the server has signed in as that account, and waits
// while its author is signed out or somebody else is signed in.

let server: AuthServer;
beforeAll(async () => {
  server = await startAuthServer();
});
afterAll(async () => {
  await server?.close();
});
const closing: (() => void)[] = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

/** The app on one device, wired as the browser's services are, with a socket the test can hold off. */
function device() {
  const frames: { op: string; writeId?: string; idToken?: string }[] = [];
  const gate = { open: true };
  const { port } = new URL(server.server.url);
  class HeldSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      // While held, the socket goes nowhere (nothing listens on port 9): the
      // page can reach the server otherwise, but its socket cannot.
      super(gate.open ? url : url.replace(`:${port}/`, ':9/'), protocols);
    }
    override send(data: string): void {
      frames.push(JSON.parse(data) as (typeof frames)[number]);
      super.send(data);
    }
  }
  const connection = new Connection({
    url: server.server.wsUrl,
    WebSocket: HeldSocket as unknown as WebSocketConstructor,
    minBackoffMs: 20,
    maxBackoffMs: 100,
  });
  const storage = memoryStorage();
  const accounts = new DeviceAccounts(storage);
  const auth = new LocalAuthService(
    connectionChannel(connection),
    storage,
    accounts,
    new AuthApi(server.server.url.replace(/\/$/, '')),
  );
  const store = new LocalDocumentStore(connection, { owner: () => auth.currentUser?.uid ?? '' });
  auth.onAuthStateChanged(() => store.resumeWrites());
  closing.push(() => {
    auth.dispose();
    connection.close();
  });
  const signIn = (a: NewAccount) =>
    auth.signInWithCredential({ accessToken: null, idToken: a.idToken });
  return { frames, gate, connection, auth, store, signIn };
}

/** The texts stored in the conversation, read straight from the server's database. */
function storedTexts(room: string): string[] {
  const rows = server.server.db
    .prepare<[string], { data: string }>('SELECT data FROM documents WHERE parent = ?')
    .all(messagesCollection(room).replace(/^\/+/, ''));
  return rows.map((r) => (JSON.parse(r.data) as { message: string }).message);
}

async function conversation() {
  const ann = await newAccountOn(server.server, 'Ann');
  const bob = await newAccountOn(server.server, 'Bob');
  const room = `room${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
  return { ann, bob, room };
}

describe('a write waits for its author', () => {
  it.each([
    ['signs out before the socket is back', false],
    ['signs out, and somebody else signs in on the device meanwhile', true],
  ])('made while the socket is down, when its author %s', async (_label, otherSignsIn) => {
    const { ann, bob, room } = await conversation();
    const d = device();
    await d.signIn(ann);
    await d.store.set(chatRoomPath(room), makeChatRoomRecord(new Date(), [ann.uid, bob.uid]));

    d.gate.open = false;
    d.connection.drop();
    const sent = d.store.add(
      messagesCollection(room),
      makeMessageRecord('hi', new Date(), ann.uid),
    );
    // The sign-out is told to the server once the socket is back; the app does not wait for it.
    const signedOut = d.auth.signOut();
    expect(d.auth.currentUser).toBeNull();
    d.gate.open = true;
    await signedOut;
    if (otherSignsIn) {
      await d.signIn(bob);
      // Bob writes on the same socket: his writes go, Ann's stays behind.
      await d.store.set(
        chatRoomPath(`${room}b`),
        makeChatRoomRecord(new Date(), [bob.uid, ann.uid]),
      );
    } else {
      await expect.poll(() => d.connection.ready).toBe(true);
    }
    const adds = () => d.frames.filter((f) => f.op === 'add');
    expect(adds()).toEqual([]);
    expect(storedTexts(room)).toEqual([]);

    await d.signIn(ann);
    await sent;
    expect(storedTexts(room)).toEqual(['hi']);
    // Sent once, and only after the socket was signed in as its author again.
    const signIns = d.frames.filter((f) => f.op === 'signIn').map((f) => f.idToken);
    expect(signIns[signIns.length - 1]).toBe(ann.idToken);
    expect(adds()).toHaveLength(1);
    expect(d.frames.indexOf(adds()[0])).toBeGreaterThan(
      d.frames.lastIndexOf(d.frames.filter((f) => f.op === 'signIn').at(-1)!),
    );
  });
});

describe('a write answered "unauthenticated"', () => {
  it('is kept and sent again, not refused, and is stored once the socket is signed in', async () => {
    const { ann, bob, room } = await conversation();
    const replies: { code?: string }[] = [];
    class ReadingSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          const m = JSON.parse(e.data as string) as { code?: string } | { code?: string }[];
          replies.push(...(Array.isArray(m) ? m : [m]));
        });
      }
    }
    const connection = new Connection({
      url: server.server.wsUrl,
      WebSocket: ReadingSocket as unknown as WebSocketConstructor,
    });
    // Bound to no account: it goes out on the socket as it is, here signed in as nobody.
    const outbox = new Outbox(connection, () => {});
    closing.push(() => {
      outbox.close();
      connection.close();
    });
    const path = chatRoomPath(room).slice(1);
    const stored = outbox.submit({
      op: 'set',
      path,
      data: makeChatRoomRecord(new Date(), [ann.uid, bob.uid]),
      writeId: Date.now().toString(36).padStart(9, '0') + 'unauthenticated0001',
    });
    await expect
      .poll(() => replies.filter((r) => r.code === 'unauthenticated').length)
      .toBeGreaterThan(0);
    await connection.request({ op: 'signIn', idToken: ann.idToken });
    await expect(stored).resolves.toEqual({});
    const row = server.server.db
      .prepare<[string], { data: string }>(
        "SELECT data FROM documents WHERE parent || '/' || id = ?",
      )
      .get(path);
    expect(row && (JSON.parse(row.data) as { Members: unknown }).Members).toEqual([
      ann.uid,
      bob.uid,
    ]);
  });
});
