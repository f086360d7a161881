import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserAvailable, phoneContext } from './browser';
import { bubbleTexts, doubled, openChat, recordBubbles, send, storedTexts } from './chatPage';
import { localAppInBrowser } from './localApp';
import { newPeople, signInAsNewAccount, signInAsRemembered } from './signIn';

// A message written while its author's socket cannot reach the server, and
// its author signs out before the socket is back (a shared tablet): the
// message waits for its author, goes out once they sign in again, and never
// goes out as anybody else. The page's plain requests pass all along.
const run = browserAvailable();

interface Frame {
  readonly op?: string;
  readonly type?: string;
  readonly writeId?: string;
  readonly idToken?: string;
  readonly data?: unknown;
}

/**
 * Routes every socket of `context` through the test: while held, each one is
 * closed as soon as it opens; otherwise it goes to the server, and every
 * frame of both ways is recorded in order.
 */
async function socketGate(context: BrowserContext) {
  const frames: { from: 'page' | 'server'; frame: Frame }[] = [];
  const open = new Set<WebSocketRoute>();
  let held = false;
  let connected = 0;
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (held) {
      void ws.close({ code: 1011, reason: 'held off' });
      return;
    }
    const server = ws.connectToServer();
    connected++;
    open.add(ws);
    const record = (from: 'page' | 'server', m: string | Buffer) => {
      const parsed = JSON.parse(String(m)) as Frame | Frame[];
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) frames.push({ from, frame });
    };
    ws.onMessage((m) => {
      record('page', m);
      server.send(m);
    });
    server.onMessage((m) => {
      record('server', m);
      ws.send(m);
    });
    ws.onClose(() => {
      open.delete(ws);
      void server.close();
    });
    server.onClose((code, reason) => {
      open.delete(ws);
      void ws.close({ code, reason });
    });
  });
  return {
    frames,
    get connected() {
      return connected;
    },
    /** Cuts the open sockets and holds off every new one. */
    async hold() {
      held = true;
      await Promise.all([...open].map((ws) => ws.close({ code: 1011, reason: 'cut' })));
    },
    release() {
      held = false;
    },
    /** The page's adds whose data holds `text`. */
    addsOf(text: string) {
      return frames.filter(
        (f) => f.frame.op === 'add' && JSON.stringify(f.frame.data).includes(text),
      );
    },
    /** The page's write frames whose data holds `text`. */
    writesOf(text: string) {
      return frames.filter(
        (f) => f.from === 'page' && f.frame.writeId && JSON.stringify(f.frame.data).includes(text),
      );
    },
  };
}

const signedIn = (page: Page) => page.getByRole('heading', { name: 'Parlino' }).waitFor();

/** From a chat opened through the directory: back to the recent chats, and sign out there. */
async function signOut(page: Page) {
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
}

describe.runIf(run)('a message whose author signed out before it was sent', () => {
  const app = localAppInBrowser();
  const person = newPeople();

  async function setUp() {
    const errors: string[] = [];
    const aContext = app.track(await phoneContext(app.browser));
    const gate = await socketGate(aContext);
    const ann = person('Ann');
    const bob = person('Bob');
    const a = (await app.open({ context: aContext, errors, label: 'A' })).page;
    await signInAsNewAccount(a, ann);
    await signedIn(a);
    const b = (await app.open({ errors, label: 'B' })).page;
    await signInAsNewAccount(b, bob);
    await signedIn(b);
    await openChat(a, bob.name);
    await send(a, 'before');
    await openChat(b, ann.name);
    await expect.poll(() => bubbleTexts(b)).toEqual(['before']);
    const seenB = await recordBubbles(b);

    await gate.hold();
    await send(a, 'while away');
    await expect.poll(() => bubbleTexts(a)).toEqual(['before', 'while away']);
    await signOut(a);
    await a.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    return { errors, aContext, gate, ann, bob, a, b, seenB };
  }

  /** Lets the socket through and waits until the server has answered the sign-out sent on it. */
  async function releaseAfterSignOut(gate: Awaited<ReturnType<typeof socketGate>>) {
    const before = gate.connected;
    gate.release();
    await expect.poll(() => gate.connected, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect
      .poll(() => gate.frames.some((f) => f.from === 'page' && f.frame.op === 'signOut'), {
        timeout: 10_000,
      })
      .toBe(true);
  }

  it('goes out once when its author signs in again', async () => {
    const { errors, gate, ann, a, b, seenB } = await setUp();
    await releaseAfterSignOut(gate);
    // The socket is back and signed in as nobody: the message waits.
    await expect
      .poll(() => gate.frames.filter((f) => f.from === 'server').length)
      .toBeGreaterThan(0);
    expect(gate.writesOf('while away')).toEqual([]);
    expect(storedTexts(app.server.dataDir, ann.tag)).toEqual(['before']);

    await signInAsRemembered(a, ann.name);
    await signedIn(a);
    await expect.poll(() => bubbleTexts(b), { timeout: 15_000 }).toEqual(['before', 'while away']);
    expect(storedTexts(app.server.dataDir, ann.tag)).toEqual(['before', 'while away']);
    expect(gate.addsOf('while away').map((f) => f.frame.op)).toEqual(['add']);
    expect(doubled(seenB)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('never goes out as the account signed in in another tab meanwhile', async () => {
    const { errors, aContext, gate, ann, a, b, seenB } = await setUp();
    await releaseAfterSignOut(gate);
    // Somebody else signs in on this browser, in another tab; the first tab follows.
    const other = (await app.open({ context: aContext, errors, label: 'A2' })).page;
    const cleo = person('Cleo');
    await signInAsNewAccount(other, cleo);
    await signedIn(other);
    await signedIn(a);
    // Cleo writes: her writes go, on the sockets signed in as her.
    await openChat(other, ann.name);
    await send(other, 'from cleo');
    await expect.poll(() => bubbleTexts(other)).toEqual(['from cleo']);
    await expect.poll(() => gate.writesOf('from cleo').length).toBeGreaterThan(0);
    expect(gate.writesOf('while away')).toEqual([]);
    expect(storedTexts(app.server.dataDir, ann.tag)).toEqual(['before']);

    await signOut(other);
    await a.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await signInAsRemembered(a, ann.name);
    await signedIn(a);
    await expect.poll(() => bubbleTexts(b), { timeout: 15_000 }).toEqual(['before', 'while away']);
    expect(storedTexts(app.server.dataDir, ann.tag)).toEqual(['before', 'while away']);
    expect(gate.addsOf('while away').map((f) => f.frame.op)).toEqual(['add']);
    expect(doubled(seenB)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
