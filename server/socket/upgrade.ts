import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  OUTDATED_CLOSE,
  agreedVersion,
  protocolName,
} from '../../src/core/protocol/protocolVersion';
import type { AddressCap } from '../admission/AddressCap';
import { clientAddress } from '../admission/clientAddress';
import { ClientConnection, type ConnectionContext } from './ClientConnection';
import { Heartbeat } from './Heartbeat';
import type { HostRefusal } from '../http/hosts';

/** The subprotocols a WebSocket handshake offers, in its order. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'] ?? '';
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * The subprotocol the handshake answers with: the version agreed on. A page
 * of a version this server does not speak gets its own first offer back, so
 * that its browser takes the socket and reads the close code that says why;
 * a handshake answered without one fails in the browser with no reason given.
 */
function echoedProtocol(offered: Set<string>): string | false {
  const version = agreedVersion(offered);
  if (version !== null && offered.has(protocolName(version))) return protocolName(version);
  if (version !== null) return false;
  return offered.values().next().value ?? false;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The server's WebSockets: every open connection, watched by one heartbeat. */
export interface SocketEndpoint {
  readonly connections: ReadonlySet<ClientConnection>;
  /**
   * Closes every socket (1001), cutting off those that do not answer the
   * closing handshake promptly, and stops the heartbeat.
   */
  close(): Promise<void>;
}

/**
 * Takes WebSocket upgrades of /ws on `httpServer`: a request naming another
 * host, or from an address with too many connections, is refused before the
 * handshake; a page of a protocol version the server does not speak is told
 * so and closed; every other socket becomes a ClientConnection.
 */
export function acceptSockets(
  httpServer: Server,
  parts: {
    readonly context: ConnectionContext;
    readonly cap: AddressCap;
    readonly refusal: HostRefusal;
    readonly heartbeatMs: number;
  },
): SocketEndpoint {
  const { context, cap, refusal } = parts;
  const connections = new Set<ClientConnection>();
  const heartbeat = new Heartbeat<ClientConnection>(parts.heartbeatMs);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: context.limits.maxFrameBytes,
    handleProtocols: echoedProtocol,
  });
  const connect = (ws: WebSocket, outdated: boolean, address: string) => {
    if (outdated) {
      ws.close(OUTDATED_CLOSE, 'This page speaks another version than the server; reload it.');
      return;
    }
    const c = new ClientConnection(ws, context, address);
    connections.add(c);
    heartbeat.add(c);
    ws.on('close', () => {
      connections.delete(c);
      heartbeat.remove(c);
    });
  };
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuseUpgrade(socket, '404 Not Found');
    if (refusal(req)) return refuseUpgrade(socket, '403 Forbidden');
    if (!cap.admit(req, socket)) return refuseUpgrade(socket, '429 Too Many Requests');
    // What the connection needs of the request is read out here, so that
    // nothing it keeps for the socket's life holds on to the request.
    const outdated = agreedVersion(offeredProtocols(req)) === null;
    const address = clientAddress(req);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => connect(ws, outdated, address));
  });
  return {
    connections,
    close: async () => {
      heartbeat.stop();
      for (const c of connections) c.close(1001, 'The server is shutting down.');
      // A client that does not answer the closing handshake promptly is cut off.
      await new Promise((r) => setTimeout(r, connections.size > 0 ? 200 : 0));
      for (const c of connections) c.terminate();
      connections.clear();
      wss.close();
    },
  };
}
