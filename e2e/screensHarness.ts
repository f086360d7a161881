import { createServer, type ViteDevServer } from 'vite';
import type { Page } from 'playwright-core';

/**
 * Serves the conversation screens over the memory services
 * (e2e/fixtures/screens.html) from a Vite dev server on 127.0.0.1, port 0.
 */
export async function startScreensHarness(): Promise<{
  url: (query?: string) => string;
  close: () => Promise<void>;
}> {
  const server: ViteDevServer = await createServer({
    root: process.cwd(),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'silent',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The harness did not start');
  const base = `http://127.0.0.1:${address.port}/e2e/fixtures/screens.html`;
  return {
    url: (query = '') => (query ? `${base}?${query}` : base),
    close: () => server.close(),
  };
}

/** The memory store calls made so far in the page, as "op path". */
export function storeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.parlinoWorld.store.calls.map((c) => `${c.op} ${c.path}`));
}
