// Message delivery as a person sees it, whatever the backend: A presses
// "Send", and the time until the bubble is in B's document is read from the
// one clock both pages share (they run in the same browser).
import type { Page } from 'playwright-core';

// Plain text, run by the pages as it is.
const WATCH_PRESSES = `
window.__pressed = [];
document.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('button[aria-label="Send"]')) {
    window.__pressed.push(performance.timeOrigin + e.timeStamp);
  }
}, { capture: true });`;

const WATCH_ARRIVALS = `
window.__arrived = {};
new MutationObserver((mutations) => {
  const t = performance.timeOrigin + performance.now();
  for (const m of mutations) {
    for (const n of m.addedNodes) {
      if (!(n instanceof Element)) continue;
      const bubbles = n.matches('[data-bubble]') ? [n] : [...n.querySelectorAll('[data-bubble]')];
      for (const b of bubbles) {
        const text = b.firstElementChild ? b.firstElementChild.textContent : '';
        if (text && window.__arrived[text] === undefined) window.__arrived[text] = t;
      }
    }
  }
}).observe(document.body, { childList: true, subtree: true });`;

/** Opens the chat with `name` from the recent-chats screen, through the user directory. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('heading', { name: 'User List' }).waitFor();
  await page.getByRole('list', { name: 'Users' }).getByText(name, { exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/**
 * A sends `count` messages one after another, each once the previous one is
 * in B's document; gives each one's time from the press to B's bubble, in ms.
 * B's list is kept at its end between messages (outside the timed span), so
 * that the new bubble is among the rows the list draws.
 */
export async function measureDelivery(a: Page, b: Page, count: number): Promise<number[]> {
  await a.evaluate(WATCH_PRESSES);
  await b.evaluate(WATCH_ARRIVALS);
  const input = a.getByRole('textbox', { name: 'Message' });
  const send = a.getByRole('button', { name: 'Send' });
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = `delivery ${i}#`;
    texts.push(text);
    await input.fill(text);
    await send.click();
    await b.waitForFunction(
      (t) =>
        (window as unknown as Record<string, Record<string, number>>).__arrived[t] !== undefined,
      text,
      {
        polling: 'raf',
        timeout: 30_000,
      },
    );
    await b.evaluate(
      `new Promise((resolve) => {
        const log = document.querySelector('[role=log]');
        if (log) log.scrollTop = log.scrollHeight;
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      })`,
    );
  }
  const pressed = await a.evaluate<number[]>('window.__pressed');
  const arrived = await b.evaluate<Record<string, number>>('window.__arrived');
  if (pressed.length !== count)
    throw new Error(`${pressed.length} presses seen for ${count} sends`);
  return texts.map((t, i) => arrived[t] - pressed[i]);
}
