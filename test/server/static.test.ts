/*
 * Serves a small build from a temporary directory and checks, over raw HTTP, which file a path
 * leads to, how it may be cached, and which headers come with it. One server is shared by all
 * cases; it also has a plugged route for /avatar/, so the order of routes and files can be seen.
 * The same header checks are run on firebase.json, which keeps both ways of hosting in step.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../support/localServer';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request, so paths with ".." reach the server as written. */
function fetchRaw(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  const { hostname, port } = new URL(base);
  return new Promise<Answer>((resolve, reject) => {
    // fetch would resolve '..' and even '%2e%2e' while parsing the URL, and the server would never
    // see them; request() sends the path as it is given.
    const req = request(
      { hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  let root: string;
  let server: InProcessServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'parlino-static-'));
    const site = join(root, 'dist');
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(site, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(site, 'manifest.webmanifest'), '{}');
    // Lies one level above the served directory, so a single '..' that gets through would reach
    // it.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // The link has a harmless path inside the build but points outside it, so looking at the path
    // alone would not catch it.
    symlinkSync(join(root, 'secret.txt'), join(site, 'link.txt'));
    server = await startInProcessServer({
      staticDir: site,
      routes: [
        (req, res) => {
          // A route returns false to pass the request on, and true once it has answered.
          if (!req.url?.startsWith('/avatar/')) return false;
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end('png');
          return true;
        },
      ],
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A path that names no file, such as /a/screen, gets the page itself, and so does the directory
  // /assets/. Only the script under assets may be kept without asking again, for 31,536,000
  // seconds or 365 days; the others are revalidated on each use.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/a/screen', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with caching "%s"', async (path, type, cache) => {
    const r = await fetchRaw(server.url, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
  });

  // Encoded forms are here because they turn into dots, slashes, backslashes or a null byte only
  // once the server decodes them. /missing.png shows that a missing file with an extension is
  // refused, unlike /a/screen, which gets the page.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5c..%5csecret.txt',
    '/link.txt',
    '/missing.png',
    '/%00index.html',
  ])('%s does not reach a file outside the build', async (path) => {
    const r = await fetchRaw(server.url, path);
    // Either status will do: what counts is that the request is refused and the text of the
    // outside file does not appear.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('secret');
  });

  // The page's guards, as the local server sends them with every answer and
  // as firebase.json has Firebase Hosting send them.
  const firebaseHeaders = () => {
    const config = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', '..', 'firebase.json'), 'utf8'),
    ) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } };
    const all = config.hosting.headers.find((h) => h.source === '**')!;
    // Node gives the names of received headers in lower case, so those from the file are lowered
    // too and the same checks fit both.
    return Object.fromEntries(all.headers.map((h) => [h.key.toLowerCase(), h.value]));
  };
  // The table holds functions, not headers, because it is built before beforeAll has started the
  // server; `server` is first used when a test calls its function.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['the page', async () => (await fetchRaw(server.url, '/')).headers],
    ['a script', async () => (await fetchRaw(server.url, '/assets/index-abc123.js')).headers],
    ['a missing file', async () => (await fetchRaw(server.url, '/missing.png')).headers],
    ['a plugged route', async () => (await fetchRaw(server.url, '/avatar/u1')).headers],
    ['the firebase hosting of every file', () => Promise.resolve(firebaseHeaders())],
  ])('%s comes with the headers that guard the page', async (_name, headersOf) => {
    const h = await headersOf();
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['referrer-policy']).toBe('no-referrer');
    expect(h['x-content-type-options']).toBe('nosniff');
    // Turns the policy into a map from directive to its values: "object-src 'none'; base-uri
    // 'none'" gives two entries with one value each. The comparisons below ask for the exact list,
    // so an added source fails as well as a missing one.
    const policy = new Map(
      String(h['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // Scripts only from the app's own origin (and Google's sign-in script for firebase).
    const scripts = policy.get('script-src') ?? [];
    expect(scripts[0]).toBe("'self'");
    // With no further source the slice is empty and every() holds, so a policy of 'self' alone
    // passes. Any other addition, 'unsafe-inline' included, fails.
    expect(scripts.slice(1).every((s) => s === 'https://apis.google.com')).toBe(true);
  });

  it('answers a revalidation with 304, refuses other methods, and lets plugged routes go first', async () => {
    const first = await fetchRaw(server.url, '/');
    const again = await fetchRaw(server.url, '/', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect((await fetchRaw(server.url, '/', { method: 'POST' })).status).toBe(405);
    const avatar = await fetchRaw(server.url, '/avatar/u1');
    // The status alone would prove little, as a path without an extension could also get the page
    // with 200; the body shows that the route answered.
    expect(avatar).toMatchObject({ status: 200, body: 'png' });
  });
});
