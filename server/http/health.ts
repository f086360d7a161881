import type { Database } from '../database/openDatabase';
import type { RouteHandler } from './pipeline';
import { describeError, type ServerLog } from './serverLog';

/** The body of GET /healthz. It holds no user data: only whether the database answers, and the uptime. */
export interface Health {
  readonly status: 'ok' | 'unavailable';
  readonly database: 'ok' | 'not answering';
  /** Whether writes can be committed: 'stopped' once the write thread failed or stopped. */
  readonly writes: 'ok' | 'stopped';
  readonly uptimeSeconds: number;
}

/**
 * GET (and HEAD) /healthz: 200 when the database answers a query and writes
 * can be committed (`writeFailure` gives null), else 503, each with a small
 * JSON body; a failed check of the database is logged as one line. The
 * query reads one row of the documents table, so that a database that opens
 * but cannot be read also fails.
 */
export function healthRoute(
  db: Database,
  log: ServerLog,
  startedAt = Date.now(),
  writeFailure: () => string | null = () => null,
): RouteHandler {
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
    const writes: Health['writes'] = writeFailure() === null ? 'ok' : 'stopped';
    const ok = database === 'ok' && writes === 'ok';
    const body: Health = {
      status: ok ? 'ok' : 'unavailable',
      database,
      writes,
      uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000),
    };
    res.writeHead(ok ? 200 : 503, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
    return true;
  };
}
