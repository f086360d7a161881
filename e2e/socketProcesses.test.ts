import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { bubbleTexts, openChat, send } from './chatPage';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// The app against the built server with its sockets in 2 processes of their
// own: two people, whose pages' sockets the server hands to its processes in
// turn, open their chat and see each other's messages live, both ways.
const run = browserAvailable();

describe.runIf(run)('two people chat through a server with socket processes', () => {
  const app = localAppInBrowser({
    server: { compiled: true, env: { PARLINO_SOCKET_PROCESSES: '2' } },
  });
  const errors: string[] = [];

  async function person(name: string, email: string): Promise<Page> {
    const { page } = await app.open({ errors, label: name });
    await signInAsNewAccount(page, { name, email });
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return page;
  }

  it('A and B open their chat and each sees the other’s messages live', async () => {
    const a = await person('Alma Archer', 'alma@example.test');
    const b = await person('Bruno Bell', 'bruno@example.test');
    await openChat(a, 'Bruno Bell');
    await send(a, 'hi Bruno');
    await openChat(b, 'Alma Archer');
    await expect.poll(() => bubbleTexts(b)).toEqual(['hi Bruno']);
    await send(b, 'hello Alma');
    await expect.poll(() => bubbleTexts(a)).toEqual(['hi Bruno', 'hello Alma']);
    await send(a, 'how are you?');
    await expect.poll(() => bubbleTexts(b)).toEqual(['hi Bruno', 'hello Alma', 'how are you?']);
    expect(errors).toEqual([]);
  });
});
