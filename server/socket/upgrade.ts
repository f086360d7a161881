import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressCap } from '../admission/AddressCap';
import type { HostRefusal } from '../http/hosts';
import type { ConnectionContext } from './ClientConnection';
import { SocketSet, upgradeRequest, type UpgradeRequest } from './SocketSet';

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Where an upgrade of /ws that passed the checks goes: this process's sockets, or another's. */
export type UpgradeTaker = (request: UpgradeRequest, socket: Duplex, head: Buffer) => void;

/**
 * Takes WebSocket upgrades of /ws on `httpServer`: a request naming another
 * host, or from an address with too many connections, is refused before the
 * handshake; every other one goes to `take` (by default a SocketSet of this
 * process, returned; see SocketSet.upgrade).
 */
export function acceptSockets(
  httpServer: Server,
  parts: {
    readonly context: ConnectionContext;
    readonly cap: AddressCap;
    readonly refusal: HostRefusal;
    readonly heartbeatMs: number;
  },
): SocketSet {
  const sockets = new SocketSet(parts.context, parts.heartbeatMs);
  takeUpgrades(httpServer, parts, (request, socket, head) =>
    sockets.upgrade(request, socket, head),
  );
  return sockets;
}

/** Checks each upgrade of `httpServer` (path, host, address cap) and hands those that pass to `take`. */
export function takeUpgrades(
  httpServer: Server,
  parts: { readonly cap: AddressCap; readonly refusal: HostRefusal },
  take: UpgradeTaker,
): void {
  const { cap, refusal } = parts;
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuseUpgrade(socket, '404 Not Found');
    if (refusal(req)) return refuseUpgrade(socket, '403 Forbidden');
    if (!cap.admit(req, socket)) return refuseUpgrade(socket, '429 Too Many Requests');
    take(upgradeRequest(req), socket, head);
  });
}
