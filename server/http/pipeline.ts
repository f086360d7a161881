import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressCap } from '../admission/AddressCap';
import { setSecurityHeaders } from './headers';
import type { HostRefusal } from './hosts';
import { describeError, type ServerLog } from './serverLog';

/**
 * An extra HTTP route. Returns true when it handled the request (it has
 * answered or will answer it); false passes the request on to the next route
 * and finally to the static files.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
) => boolean | Promise<boolean>;

/**
 * What every HTTP request goes through, in order: the security headers, the
 * cap on connections from one address, the check of the host it names, then
 * the routes in turn (a 404 when none takes it). A route that fails is
 * logged in one line and answered 500.
 */
export function requestPipeline(parts: {
  readonly cap: AddressCap;
  readonly refusal: HostRefusal;
  readonly routes: readonly RouteHandler[];
  readonly log: ServerLog;
}): (req: IncomingMessage, res: ServerResponse) => void {
  const { cap, refusal, routes, log } = parts;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    for (const route of routes) {
      if (await route(req, res)) return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  };
  return (req, res) => {
    setSecurityHeaders(res);
    if (!cap.admit(req, res)) {
      res.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
      res.end('Too many connections from this address.');
      return;
    }
    const refused = refusal(req);
    if (refused) {
      res.writeHead(403, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(refused);
      return;
    }
    handle(req, res).catch((e: unknown) => {
      log.error(
        `Request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${describeError(e)}`,
      );
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Server error');
    });
  };
}
