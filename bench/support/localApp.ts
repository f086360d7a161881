// The local build in Chromium against a real server process, for the
// browser benchmarks: sign a person in through the account chooser, stop the
// server to seed its store, and start it again on the same port and data.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../e2e/browser';
import { signInAsNewAccount } from '../../e2e/signIn';
import {
  LOAD_TEST_LIMITS,
  startServerProcess,
  type ServerProcess,
} from '../../test/support/localServer';
import { build } from './build';
import { openSeeder, userRecordStored, type Seeder } from './seed';

export type Browser = Awaited<ReturnType<typeof launchBrowser>>;

export interface LocalApp {
  readonly browser: Browser;
  server: ServerProcess;
  /** A phone page signed in as a new account, on the recent-chats screen. */
  person(name: string, email: string, initScript?: string): Promise<Page>;
  /** Stops the server, lets `seed` write to its store, and starts it again. */
  seed(seed: (s: Seeder) => void): Promise<void>;
  close(): Promise<void>;
}

/** Lets only loopback requests through: nothing leaves the machine. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' ? route.continue() : route.abort();
  });
}

export interface LocalAppOptions {
  /** Extra environment of the server process (its settings). */
  serverEnv?: Record<string, string>;
}

export async function startLocalApp(options: LocalAppOptions = {}): Promise<LocalApp> {
  build('local');
  let server = await startServerProcess({
    env: { ...LOAD_TEST_LIMITS, ...options.serverEnv },
    compiled: true,
  });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    get server() {
      return server;
    },
    async person(name, email, initScript) {
      const context = await phoneContext(browser);
      contexts.push(context);
      await loopbackOnly(context);
      if (initScript) await context.addInitScript({ content: initScript });
      const page = await context.newPage();
      await page.goto(server.url);
      await signInAsNewAccount(page, { name, email });
      await page.getByRole('heading', { name: 'Parlino' }).waitFor();
      // The sign-in writes the person's user record without waiting for it:
      // it must be stored before the server is stopped to seed the store.
      const deadline = Date.now() + 10_000;
      while (!userRecordStored(server.dataDir, email)) {
        if (Date.now() > deadline) throw new Error(`The user record of ${email} was not stored`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return page;
    },
    async seed(write) {
      await server.kill('SIGTERM');
      const s = openSeeder(server.dataDir);
      try {
        write(s);
      } finally {
        s.close();
      }
      server = await server.restart();
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.cleanup();
      await server.kill('SIGTERM');
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}
