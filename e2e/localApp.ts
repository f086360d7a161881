import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from '../test/support/localServer';
import { launchBrowser, phoneContext, watchPage } from './browser';

/** A page of the app in a browser test, with the uncaught errors and policy violations it reported. */
export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: string[];
}

export interface OpenOptions {
  /** The context to open the page in; by default a new phone context. */
  readonly context?: BrowserContext;
  /** A page already open (in `context`) to use; by default a new page. */
  readonly page?: Page;
  /** Where to open the app; by default the server's own address. */
  readonly url?: string;
  /** Where the page's errors go; by default a new list of its own. */
  readonly errors?: string[];
  /** Put before each error, to tell the pages of one list apart. */
  readonly label?: string;
}

/**
 * The real server process, as `npm start` runs it, and a Chromium for the
 * browser tests of one file. Both start before the file's tests; afterwards
 * every context is closed, the browser and the server stopped and the
 * server's data folder removed, also when a test or the start-up failed.
 * The fields are set once the file's `beforeAll` has run. `options` gives the
 * server its settings and Chromium extra flags.
 */
export function localAppInBrowser(
  options: { server?: ServerProcessOptions; browserArgs?: string[] } = {},
) {
  const contexts: BrowserContext[] = [];
  const app = {
    server: undefined as unknown as ServerProcess,
    browser: undefined as unknown as Awaited<ReturnType<typeof launchBrowser>>,
    /** Closes `context` with the others after the file's tests. */
    track(context: BrowserContext): BrowserContext {
      contexts.push(context);
      return context;
    },
    /** A new page open at the app, its uncaught errors collected. */
    async open(options: OpenOptions = {}): Promise<OpenedPage> {
      const context = options.context ?? app.track(await phoneContext(app.browser));
      const page = options.page ?? (await context.newPage());
      const errors = options.errors ?? [];
      watchPage(page, errors, options.label);
      await page.goto(options.url ?? app.server.url);
      return { page, context, errors };
    },
  };
  beforeAll(async () => {
    app.server = await startServerProcess(options.server);
    app.browser = await launchBrowser({ args: options.browserArgs });
  });
  afterAll(async () => {
    const server = app.server as ServerProcess | undefined;
    try {
      await Promise.allSettled(contexts.splice(0).map((c) => c.close()));
      await (app.browser as typeof app.browser | undefined)?.cleanup();
    } finally {
      if (server) {
        await server.kill('SIGTERM');
        rmSync(server.dataDir, { recursive: true, force: true });
      }
    }
  });
  return app;
}
