// A socket process: it owns the WebSockets the server's process hands it,
// for their whole lives (reading and checking their frames, their limits,
// their send queues and heartbeats), and carries their store requests and
// sign-ins to the server's process, which owns the database. It stops when
// told to, or when the server's process is gone.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionContext } from '../socket/ClientConnection';
import { SIGN_IN_ENDED } from '../socket/Authenticator';
import { connectionContext, signOutEnded } from '../socket/connectionContext';
import { SocketSet, upgradeRequest } from '../socket/SocketSet';
import { Gathered } from './Gathered';
import {
  type FromSocketProcess,
  type HandedSocket,
  type ReleasedSocket,
  type SocketProcessSetup,
  type ToSocketProcess,
} from './messages';
import {
  CountedAccountConnections,
  ProcessConnection,
  RemoteAuthenticator,
  RemoteStore,
} from './ProcessConnection';

const send = (m: unknown) => {
  if (process.connected) process.send!(m);
};
const out = new Gathered<FromSocketProcess>(send, 'immediate');
const store = new RemoteStore(out);
const accounts = new CountedAccountConnections();
const authenticator = new RemoteAuthenticator(out, accounts);
let sockets: SocketSet | null = null;
let context: ConnectionContext | null = null;
const byNumber = new Map<number, ProcessConnection>();
let nextNumber = 1;
let stopping = false;

function setUp(setup: SocketProcessSetup): void {
  context = connectionContext(store, authenticator, setup.limits, setup.signInFirst, {
    accountConnections: accounts,
    onScreenChanged: (c) => out.push(['onScreen', (c as ProcessConnection).number, c.onScreen]),
  });
  signOutEnded(authenticator, accounts);
  sockets = new SocketSet(context, setup.heartbeatMs, (ws, ctx, address) => {
    const c = new ProcessConnection(ws, ctx, address, nextNumber++);
    byNumber.set(c.number, c);
    ws.once('close', () => byNumber.delete(c.number));
    return c;
  });
}

/** Sockets handed over whose handshake waits until the server's process has let go of them. */
const unreleased = new Map<number, { handed: HandedSocket; socket: Socket }>();

function take(handed: HandedSocket, socket: Socket | undefined): void {
  if (!socket) return;
  socket.once('close', () => {
    unreleased.delete(handed.socket);
    out.push(['gone', handed.socket]);
  });
  if (!sockets || stopping) {
    socket.destroy();
    return;
  }
  unreleased.set(handed.socket, { handed, socket });
}

function released(number: number): void {
  const waiting = unreleased.get(number);
  if (!waiting) return;
  unreleased.delete(number);
  const { handed, socket } = waiting;
  if (!sockets || stopping) {
    socket.destroy();
    return;
  }
  const req = { method: 'GET', url: handed.url, headers: handed.headers } as IncomingMessage;
  sockets.upgrade(upgradeRequest(req, handed.address), socket, Buffer.from(handed.head));
}

function told(m: ToSocketProcess): void {
  switch (m[0]) {
    case 'answer': {
      const c = byNumber.get(m[1]);
      if (c) store.answered(c, m[2], m[3]);
      return;
    }
    case 'push': {
      const c = byNumber.get(m[1]);
      if (c && m[2] >= c.drops) c.fromStore(() => c.send(m[3]));
      return;
    }
    case 'rechecked':
      return byNumber.get(m[1])?.rechecked(m[2]);
    case 'signedIn':
      return authenticator.signedIn(m[1], m[2], m[3], m[4]);
    case 'endSignIn':
      return byNumber.get(m[1])?.endSignIn(SIGN_IN_ENDED);
    case 'ended':
      return authenticator.ended(m[1], m[2]);
    case 'share':
      return share(m[1], m[2], m[3]);
    case 'ping':
      return out.push(['pong']);
    case 'stop':
      return stop();
  }
}

/** Counts this process's part of the limits over a key's connections in every process. */
function share(kind: 'account' | 'address', key: string, part: number): void {
  if (!context) return;
  const limiters =
    kind === 'account'
      ? [
          context.accountWrites,
          context.accountReads,
          context.accountWatches,
          context.accountFrameBytes,
          context.accountFrameTime,
        ]
      : [context.addressFrameBytes, context.addressFrameTime];
  for (const l of limiters) l.share(key, part);
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  void (sockets?.close() ?? Promise.resolve()).then(() => {
    // What the closes said goes out before the process ends.
    setImmediate(() => process.exit(0));
  });
}

process.on(
  'message',
  (m: SocketProcessSetup | HandedSocket | ReleasedSocket | ToSocketProcess[], handle) => {
    if (Array.isArray(m)) {
      for (const item of m) told(item);
    } else if (m.type === 'setup') {
      setUp(m);
    } else if (m.type === 'socket') {
      take(m, handle as Socket | undefined);
    } else {
      released(m.socket);
    }
  },
);
// Without the server's process nothing can be stored or read: the sockets go, and their pages reconnect.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
