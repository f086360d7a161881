import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

// The operator's tool (`npm run accounts`) changes the accounts in the
// database itself, with or without a server running. A running server must
// then sign out the sockets whose sign-in the change ended, and forget the
// documents it has cached when the change removed some: the tool tells it
// so over a Unix socket in the data folder. The folder is its owner's only
// (0700) and so is the socket, so nobody else can speak to it; and what can
// be said only asks the server to sign out sockets whose sign-in the
// database already ended, or to read documents afresh.

/** The control socket's name in the data folder. */
export const CONTROL_SOCKET = 'control.sock';

/** What the tool tells a running server. */
export type ControlNotice =
  /** Sign-ins of the account ended: all of them, or those of one device. */
  | { readonly ended: { readonly uid: string; readonly device?: string } }
  /** The account was removed, with documents of it: end its sign-ins, read documents afresh. */
  | { readonly removed: string };

/** The longest path a Unix socket may have (sun_path, with its final NUL). */
const MAX_SOCKET_PATH = 107;

/** The control socket of `dataDir`, or why it can have none. */
function socketPath(dataDir: string): { path: string } | { none: string } {
  const path = join(dataDir, CONTROL_SOCKET);
  return Buffer.byteLength(path) > MAX_SOCKET_PATH
    ? { none: `the data folder's path is too long for its control socket (${path})` }
    : { path };
}

function readNotice(line: string): ControlNotice | null {
  try {
    const v = JSON.parse(line) as Record<string, unknown> | null;
    if (typeof v?.removed === 'string') return { removed: v.removed };
    const ended = v?.ended as { uid?: unknown; device?: unknown } | undefined;
    if (
      typeof ended?.uid === 'string' &&
      (ended.device === undefined || typeof ended.device === 'string')
    ) {
      return { ended: { uid: ended.uid, ...(ended.device ? { device: ended.device } : {}) } };
    }
  } catch {
    // Not JSON: refused below like any other line that is not a notice.
  }
  return null;
}

/** Whether a server answers on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Listens on the data folder's control socket and hands each notice to
 * `handle`; each line is answered "ok" or "refused". Resolves with the way to
 * stop, or with null (and `why`) when there can be no socket: the path is too
 * long, or another server already listens on this folder.
 */
export async function listenForOperator(
  dataDir: string,
  handle: (notice: ControlNotice) => void,
  why: (reason: string) => void,
): Promise<(() => Promise<void>) | null> {
  const socket = socketPath(dataDir);
  if ('none' in socket) {
    why(socket.none);
    return null;
  }
  const { path } = socket;
  if (await answers(path)) {
    why(`another server already listens on ${path}`);
    return null;
  }
  // A socket file left by a server that did not stop cleanly.
  rmSync(path, { force: true });
  // The tools' sockets open now, so that stopping need not wait for them.
  const open = new Set<Socket>();
  const server: Server = createServer((socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    let buffered = '';
    // Lines are answered one by one while the answers are taken: a client
    // that sends and never reads is not read from either, so its unread
    // answers cannot pile up in the server's memory.
    const answer = (): void => {
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const notice = readNotice(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        if (notice) handle(notice);
        if (!socket.write(notice ? 'ok\n' : 'refused\n')) {
          socket.pause();
          socket.once('drain', answer);
          return;
        }
      }
      // Every line so far is answered: the next ones may come.
      if (socket.isPaused() && !socket.destroyed) socket.resume();
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (socket.isPaused()) return;
      answer();
      // What is left once every whole line is answered is the start of one: a
      // line longer than any notice closes the socket.
      if (!socket.isPaused() && buffered.length > 64 * 1024) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // A tool still connected (stalled, or slow to hang up) would hold the close forever.
      for (const s of open) s.destroy();
      rmSync(path, { force: true });
    });
}

/**
 * What became of telling the running server: told; no server runs; it could
 * not be told; or no server could be told, running or not (there is no socket).
 */
export type Told =
  'told' | 'no server' | { readonly failed: string } | { readonly unreachable: string };

/**
 * Tells the server running on `dataDir`, if any, of `notices`, and waits
 * for its answer (at most `timeoutMs`).
 */
export function tellServer(
  dataDir: string,
  notices: readonly ControlNotice[],
  timeoutMs = 5000,
): Promise<Told> {
  const socket = socketPath(dataDir);
  // No server can listen there: whether one runs is not known, only that it cannot hear.
  if ('none' in socket) return Promise.resolve({ unreachable: socket.none });
  return new Promise((resolve) => {
    const s = connect(socket.path);
    let answered = '';
    const timer = setTimeout(() => {
      s.destroy();
      resolve({ failed: 'it did not answer' });
    }, timeoutMs);
    const done = (told: Told) => {
      clearTimeout(timer);
      s.destroy();
      resolve(told);
    };
    s.once('connect', () => s.write(notices.map((n) => JSON.stringify(n) + '\n').join('')));
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      answered += chunk;
      const lines = answered.split('\n').filter(Boolean);
      if (lines.length < notices.length) return;
      done(lines.every((l) => l === 'ok') ? 'told' : { failed: 'it refused the notice' });
    });
    s.once('error', (e: NodeJS.ErrnoException) =>
      // No socket, or one left by a server that is gone: nothing runs that could hold a sign-in.
      done(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'no server' : { failed: e.message }),
    );
  });
}
