import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { RouteHandler } from '../http/pipeline';
import { describeError, type ServerLog } from '../http/serverLog';
import { AccountError } from './AccountError';

/** The largest request body the account routes read. */
const MAX_BODY_BYTES = 16 * 1024;

/** Answers with `body` as JSON (none: an empty answer); account answers are never cached. */
export function send(res: ServerResponse, status: number, body?: unknown): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  if (body === undefined) {
    res.end();
    return;
  }
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

/** Reads a JSON body. Only application/json is taken, so a page elsewhere cannot post a plain form here. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new AccountError(415, 'Send JSON.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new AccountError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new AccountError(400, 'The request is not valid JSON.');
  }
}

/** `value` checked by `schema`; else a 400 with the first problem found. */
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (!r.success)
    throw new AccountError(400, r.error.issues[0]?.message ?? 'The request is not valid.');
  return r.data;
}

/**
 * Answers a route's failure: a refusal with its status, its words and its
 * reason; anything else, a fault of the server's own, is logged and
 * answered 500 without its details.
 */
export function answerFailure(
  res: ServerResponse,
  e: unknown,
  log: Pick<ServerLog, 'error'>,
): void {
  if (e instanceof AccountError) {
    send(res, e.status, { error: e.message, ...(e.reason ? { reason: e.reason } : {}) });
    return;
  }
  log.error(`An account route failed: ${describeError(e)}`);
  send(res, 500, { error: 'The server could not do that.' });
}

/** A route of a table of routes (see routeTable). */
export type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The one way the account routes, and the routes beside them, are served: a
 * table keyed by "METHOD /path". A request the table does not hold is passed
 * on, except under `prefix`, where it is answered 404; a route's failure is
 * answered by `failed` (default: `answerFailure`).
 */
export function routeTable(
  routes: Readonly<Record<string, Route>>,
  options: {
    readonly prefix?: string;
    readonly log: Pick<ServerLog, 'error'>;
    readonly failed?: (req: IncomingMessage, res: ServerResponse, e: unknown) => void;
  },
): RouteHandler {
  const failed = options.failed ?? ((_req, res, e) => answerFailure(res, e, options.log));
  return async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const route = routes[`${req.method} ${path}`];
    if (!route) {
      if (options.prefix === undefined || !path.startsWith(options.prefix)) return false;
      send(res, 404, { error: 'No such route.' });
      return true;
    }
    try {
      await route(req, res);
    } catch (e) {
      failed(req, res, e);
    }
    return true;
  };
}
