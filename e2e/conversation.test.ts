/*
 * Follows one conversation from both ends, checking where and in what colours Chromium draws the
 * bubbles as well as what they say. `person` signs in each page, `bubbles` reads the drawn
 * messages, and `pullToRefresh` brings a new conversation into the recent chats. The steps form
 * one chain: B has no row to open until A has sent something. Page errors from both sides gather
 * in one list, checked at the very end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// Two people in two browser contexts against the real local server: they find
// each other, chat live, and go back and sign out.
const run = browserAvailable();

/**
 * Edges are whole pixels from the left of the viewport, and colours and radii are computed CSS
 * text such as "rgb(255, 255, 255)" or "15px". `own` is the text "true" or "false", since data
 * attributes hold strings.
 */
interface Bubble {
  text: string;
  own: string | undefined;
  left: number;
  right: number;
  fill: string;
  bottomLeft: string;
  bottomRight: string;
  time: string | null;
}

/**
 * Reads every bubble in a single call into the page, so the values belong to one moment. With no
 * bubbles it gives an empty list instead of waiting, so callers first wait for a bubble or poll.
 * It relies on the markup: text in the first child, time inside the last child, and `data-own` on
 * the parent.
 */
function bubbles(page: Page): Promise<Bubble[]> {
  return page.$$eval('[data-bubble]', (els) =>
    els.map((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        text: el.firstElementChild!.textContent ?? '',
        own: (el.parentElement as HTMLElement).dataset.own,
        left: Math.round(r.left),
        right: Math.round(r.right),
        fill: s.backgroundColor,
        bottomLeft: s.borderBottomLeftRadius,
        bottomRight: s.borderBottomRightRadius,
        time: el.lastElementChild!.firstElementChild!.textContent,
      };
    }),
  );
}

const logScroll = (page: Page) =>
  page.getByRole('log', { name: 'Messages' }).evaluate((el) => el.scrollTop);

/** Drags the recent-chats list down from its top with the mouse, far enough to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  // The box is null when the list is not visible, so this may only be called on the recent-chats
  // screen.
  const box = (await page.locator('[data-pull-to-refresh]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in ten steps of 25 pixels, ending 250 below the start, so that the page sees a gradual
  // drag and not one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

describe.runIf(run)('two people chat through the local server', () => {
  const app = localAppInBrowser();
  const errors: string[] = [];

  async function person(name: string, email: string): Promise<Page> {
    const { page } = await app.open({ errors, label: name });
    await signInAsNewAccount(page, { name, email });
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return page;
  }

  it('A finds B, they exchange messages live, and A goes back and signs out', async () => {
    const a = await person('Alma Archer', 'alma@example.test');
    const b = await person('Bruno Bell', 'bruno@example.test');
    await a.getByText('No Recent Chats').waitFor();
    await a.screenshot({ path: 'e2e/screens/two-a-recent-empty.png' });

    // A opens the directory and picks B.
    await a.getByRole('button', { name: 'Search' }).click();
    await a.getByRole('heading', { name: 'User List' }).waitFor();
    const bRow = a.getByRole('button', { name: /Bruno Bell/ });
    await bRow.waitFor();
    // Means something only after B's row has appeared; on a directory still loading, the count
    // would be 0 anyway.
    expect(await a.getByRole('button', { name: /Alma Archer/ }).count()).toBe(0);
    await a.screenshot({ path: 'e2e/screens/two-a-directory.png' });
    await bRow.click();
    await a.getByText('Say Hai').waitFor();
    await a.screenshot({ path: 'e2e/screens/two-a-say-hai.png' });

    // A sends "  hi ": the field empties at once and the bubble stands on the right, white.
    const aInput = a.getByRole('textbox', { name: 'Message' });
    await aInput.fill('  hi ');
    await a.getByRole('button', { name: 'Send' }).click();
    // Read once, without polling: the field must already be empty when the click returns.
    expect(await aInput.inputValue()).toBe('');
    await a.locator('[data-bubble]').first().waitFor();
    const [aOwn] = await bubbles(a);
    // The viewport is 400 wide, so a right edge of 390 leaves a 10-pixel margin, mirrored by
    // `left: 10` on B's side. The squared bottom corner is on the sender's side. The spaces around
    // "hi" must survive.
    expect(aOwn).toMatchObject({
      text: '  hi ',
      own: 'true',
      right: 390,
      fill: 'rgb(255, 255, 255)',
      bottomRight: '0px',
      bottomLeft: '15px',
    });
    // Twelve-hour time without a leading zero: "9:05 AM" passes, "09:05 AM" and "13:05 PM" do not.
    expect(aOwn.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
    await a.screenshot({ path: 'e2e/screens/two-a-sent.png' });

    // B pulls the recent chats and sees A's row with the last message.
    await b.getByText('No Recent Chats').waitFor();
    const aRowOnB = b.getByRole('button', { name: /Alma Archer/ });
    // Looks before pulling, as the row may already be there, then pulls and allows 300 ms for the
    // list to renew. A pull that comes too early is simply repeated, for up to ten seconds.
    await expect
      .poll(
        async () => {
          if ((await aRowOnB.count()) > 0) return true;
          await pullToRefresh(b);
          await b.waitForTimeout(300);
          return (await aRowOnB.count()) > 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // `innerText` follows the rendering, so the outer spaces are found only if the row's style
    // preserves them.
    expect(await aRowOnB.innerText()).toContain('  hi ');
    await b.screenshot({ path: 'e2e/screens/two-b-recent.png' });
    await aRowOnB.click();
    await b.locator('[data-bubble]').first().waitFor();
    const [onB] = await bubbles(b);
    expect(onB).toMatchObject({
      text: '  hi ',
      own: 'false',
      left: 10,
      fill: 'rgb(125, 227, 142)',
      bottomLeft: '0px',
      bottomRight: '15px',
      time: aOwn.time,
    });

    // B replies; A sees it without any reload, on the left in green.
    await b.getByRole('textbox', { name: 'Message' }).fill('hello Alma');
    await b.getByRole('button', { name: 'Send' }).click();
    // Compares the whole list, so a doubled or misplaced message fails too. The same two texts are
    // expected on B's page with the `own` values swapped.
    await expect
      .poll(async () => (await bubbles(a)).map((x) => [x.text, x.own]))
      .toEqual([
        ['  hi ', 'true'],
        ['hello Alma', 'false'],
      ]);
    await expect
      .poll(async () => (await bubbles(b)).map((x) => [x.text, x.own]))
      .toEqual([
        ['  hi ', 'false'],
        ['hello Alma', 'true'],
      ]);
    expect((await bubbles(a))[1].fill).toBe('rgb(125, 227, 142)');
    // Neither sending nor receiving may move a list away from its scroll origin.
    expect(await logScroll(a)).toBe(0);
    expect(await logScroll(b)).toBe(0);
    await a.screenshot({ path: 'e2e/screens/two-a-reply.png' });
    await b.screenshot({ path: 'e2e/screens/two-b-chat.png' });

    // Back to the directory, then to the recent chats, then sign out.
    await a.getByRole('button', { name: 'Back' }).click();
    await a.getByRole('heading', { name: 'User List' }).waitFor();
    // The step before used the app's own Back button, this one the browser's history. It reaches
    // the recent chats only if that button left no extra entry leading back to the chat.
    await a.goBack();
    await a.getByRole('heading', { name: 'Parlino' }).waitFor();
    await a.getByRole('button', { name: 'Sign out' }).click();
    await a.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await a.screenshot({ path: 'e2e/screens/two-a-signed-out.png' });
    expect(errors).toEqual([]);
  });
});
