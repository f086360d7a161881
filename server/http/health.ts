import type { Database } from '../database/openDatabase';
import type { RouteHandler } from '../store/types';

/** Where the server writes its few lines: start, stop and errors. Never message text or secrets. */
export interface ServerLog {
  info(line: string): void;
  error(line: string): void;
}

/** Writes nothing: the default for servers made inside tests and tools. */
export const silentLog: ServerLog = { info: () => undefined, error: () => undefined };

/** The server's log on stdout and stderr, one line each. */
export const consoleLog: ServerLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** An error's name and first line of message, for one log line; no stack, no values. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return typeof e === 'string' ? e.split('\n')[0] : 'unknown error';
  const code = (e as { code?: unknown }).code;
  const name = typeof code === 'string' ? `${e.name} ${code}` : e.name;
  return `${name}: ${e.message.split('\n')[0]}`;
}

/** The body of GET /healthz. It holds no user data: only whether the database answers, and the uptime. */
export interface Health {
  readonly status: 'ok' | 'unavailable';
  readonly database: 'ok' | 'not answering';
  readonly uptimeSeconds: number;
}

/**
 * GET (and HEAD) /healthz: 200 when the database answers a query, else 503,
 * each with a small JSON body; a failed check is logged as one line. The
 * query reads one row of the documents table, so that a database that opens
 * but cannot be read also fails.
 */
export function healthRoute(db: Database, log: ServerLog, startedAt = Date.now()): RouteHandler {
  return (req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/healthz') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return true;
    }
    let database: Health['database'] = 'ok';
    try {
      db.prepare('SELECT 1 FROM documents LIMIT 1').get();
    } catch (e) {
      database = 'not answering';
      log.error(`Health check failed: the database does not answer (${describeError(e)})`);
    }
    const body: Health = {
      status: database === 'ok' ? 'ok' : 'unavailable',
      database,
      uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000),
    };
    res.writeHead(database === 'ok' ? 200 : 503, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
    return true;
  };
}
