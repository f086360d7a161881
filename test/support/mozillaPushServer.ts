// A push server of the tests' own for Firefox's push client, which speaks
// Mozilla's WebSocket protocol (hello, register, notification, ack) to the
// address in its dom.push.serverURL preference: ws:// on 127.0.0.1 here. The
// endpoints it hands out are https addresses of its own (RFC 8030, as the
// browsers' push services): a push posted there is checked like a real
// service checks it (see checkPushRequest) and passed to the browser as a
// notification, still encrypted; Firefox decrypts it and runs the worker.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { checkPushRequest } from './pushService';
import { makeTestCertificate, type TestCertificate } from './tls';

export interface MozillaPushServer {
  /** The value for Firefox's dom.push.serverURL. */
  readonly wsUrl: string;
  /** The origin of the endpoints, for PARLINO_PUSH_ALLOWED_ORIGINS. */
  readonly origin: string;
  readonly cert: TestCertificate;
  /** The channels Firefox registered (a subscription each), in order. */
  readonly registered: string[];
  /** The pushes passed on, with when each reached this server. */
  readonly delivered: { channelID: string; at: number; bytes: number }[];
  /** Pushes refused for their form, with why. */
  readonly refused: string[];
  close(): Promise<void>;
}

export async function startMozillaPushServer(): Promise<MozillaPushServer> {
  const cert = makeTestCertificate();
  const registered: string[] = [];
  const delivered: MozillaPushServer['delivered'] = [];
  const refused: string[] = [];
  /** The connected browser of each user agent id, and the channel's user agent. */
  const clients = new Map<string, WebSocket>();
  const channels = new Map<string, string>();
  let origin = '';

  const ws = new WebSocketServer({ noServer: true, handleProtocols: () => 'push-notification' });
  const wsHttp: Server = createHttpServer((_req, res) => res.writeHead(404).end());
  wsHttp.on('upgrade', (req, socket, head) =>
    ws.handleUpgrade(req, socket, head, (s) => ws.emit('connection', s)),
  );
  ws.on('connection', (socket: WebSocket) => {
    let uaid = '';
    socket.on('message', (raw: Buffer) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      } catch {
        return;
      }
      const send = (reply: object) => socket.send(JSON.stringify(reply));
      switch (m.messageType) {
        case 'hello':
          uaid =
            typeof m.uaid === 'string' && m.uaid !== '' ? m.uaid : randomUUID().replace(/-/g, '');
          clients.set(uaid, socket);
          send({ messageType: 'hello', uaid, status: 200, use_webpush: true, broadcasts: {} });
          return;
        case 'register': {
          const channelID = String(m.channelID);
          channels.set(channelID, uaid);
          registered.push(channelID);
          send({
            messageType: 'register',
            channelID,
            status: 200,
            uaid,
            pushEndpoint: `${origin}/wpush/${channelID}`,
          });
          return;
        }
        case 'unregister':
          channels.delete(String(m.channelID));
          send({ messageType: 'unregister', channelID: m.channelID, status: 200 });
          return;
        case 'ack':
        case 'nack':
          return;
        default:
          // A ping ({}) is answered with {}.
          if (Object.keys(m).length === 0) socket.send('{}');
      }
    });
    socket.on('close', () => {
      if (clients.get(uaid) === socket) clients.delete(uaid);
    });
  });

  const https = createHttpsServer(
    { cert: cert.cert, key: readFileSync(cert.keyFile, 'utf8') },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const channelID = /^\/wpush\/([^/]+)$/.exec(req.url ?? '')?.[1];
        const uaid = channelID === undefined ? undefined : channels.get(channelID);
        const socket = uaid === undefined ? undefined : clients.get(uaid);
        if (req.method !== 'POST' || channelID === undefined || uaid === undefined) {
          res.writeHead(404).end();
          return;
        }
        const body = Buffer.concat(chunks);
        checkPushRequest(req.headers, origin).then(
          () => {
            if (body.length > 4096) return res.writeHead(413).end();
            delivered.push({ channelID, at: Date.now(), bytes: body.length });
            socket?.send(
              JSON.stringify({
                messageType: 'notification',
                channelID,
                version: randomUUID(),
                data: body.toString('base64url'),
                headers: { encoding: 'aes128gcm' },
              }),
            );
            res.writeHead(201, { Location: `${origin}/m/${randomUUID()}` }).end();
          },
          (e: unknown) => {
            refused.push(e instanceof Error ? e.message : String(e));
            res.writeHead(400).end();
          },
        );
      });
    },
  );
  await new Promise<void>((r) => wsHttp.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
  return {
    wsUrl: `ws://127.0.0.1:${(wsHttp.address() as AddressInfo).port}/`,
    origin,
    cert,
    registered,
    delivered,
    refused,
    async close() {
      for (const c of ws.clients) c.terminate();
      ws.close();
      wsHttp.closeAllConnections();
      https.closeAllConnections();
      await Promise.all([new Promise((r) => wsHttp.close(r)), new Promise((r) => https.close(r))]);
    },
  };
}
