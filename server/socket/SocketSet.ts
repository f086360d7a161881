import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  OUTDATED_CLOSE,
  agreedVersion,
  protocolName,
} from '../../src/core/protocol/protocolVersion';
import { clientAddress } from '../admission/clientAddress';
import { ClientConnection, type ConnectionContext } from './ClientConnection';
import { Heartbeat } from './Heartbeat';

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

/** The server's WebSockets: every open connection, watched by one heartbeat. */
export interface SocketEndpoint {
  /** The number of open WebSocket connections. */
  readonly size: number;
  /**
   * Closes every socket (1001), cutting off those that do not answer the
   * closing handshake promptly, and stops the heartbeat.
   */
  close(): Promise<void>;
}

/** Makes the connection of one accepted WebSocket (a ClientConnection, or one of its kinds). */
export type ConnectionMaker = (
  ws: WebSocket,
  context: ConnectionContext,
  address: string,
) => ClientConnection;

/** What an upgrade needs of its request, read out of it before the handshake. */
export interface UpgradeRequest {
  /** The request as the handshake reads it: its method, URL and headers. */
  readonly req: IncomingMessage;
  /** Whether the page speaks no protocol version this server does. */
  readonly outdated: boolean;
  /** The client's address (see `clientAddress`). */
  readonly address: string;
}

/**
 * Reads out of an upgrade request what its connection needs, so that
 * nothing holds the request for the socket's life; `address` is the
 * client's, found from the request's socket unless given.
 */
export function upgradeRequest(
  req: IncomingMessage,
  address: string = clientAddress(req),
): UpgradeRequest {
  return { req, outdated: agreedVersion(offeredProtocols(req)) === null, address };
}

/**
 * The WebSockets of one process: it completes each handshake, makes each
 * socket's connection and keeps it under one heartbeat until it closes.
 */
export class SocketSet implements SocketEndpoint {
  readonly connections = new Set<ClientConnection>();
  private readonly _heartbeat: Heartbeat<ClientConnection>;
  private readonly _wss: WebSocketServer;

  constructor(
    private readonly _context: ConnectionContext,
    heartbeatMs: number,
    private readonly _make: ConnectionMaker = (ws, context, address) =>
      new ClientConnection(ws, context, address),
  ) {
    this._heartbeat = new Heartbeat<ClientConnection>(heartbeatMs);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _context.limits.maxFrameBytes,
      handleProtocols: echoedProtocol,
    });
  }

  get size(): number {
    return this.connections.size;
  }

  /** Completes the handshake of an upgrade taken on `socket`; a page of another version is told so and closed. */
  upgrade(request: UpgradeRequest, socket: Duplex, head: Buffer): void {
    const { outdated, address } = request;
    this._wss.handleUpgrade(request.req, socket, head, (ws: WebSocket) => {
      if (outdated) {
        ws.close(OUTDATED_CLOSE, 'This page speaks another version than the server; reload it.');
        return;
      }
      const c = this._make(ws, this._context, address);
      this.connections.add(c);
      this._heartbeat.add(c);
      ws.on('close', () => {
        this.connections.delete(c);
        this._heartbeat.remove(c);
      });
    });
  }

  async close(): Promise<void> {
    this._heartbeat.stop();
    for (const c of this.connections) c.close(1001, 'The server is shutting down.');
    // A client that does not answer the closing handshake promptly is cut off.
    await new Promise((r) => setTimeout(r, this.connections.size > 0 ? 200 : 0));
    for (const c of this.connections) c.terminate();
    this.connections.clear();
    this._wss.close();
  }
}
