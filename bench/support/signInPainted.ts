// When the sign-in screen was painted, on the page's own clock.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * The time, from the start of the navigation, of the frame after the one in
 * which the sign-in button entered the page: a rAF callback runs just before
 * a frame is drawn, and a message posted from it is handled after that frame.
 * (Plain text, since the page runs it as it is, untouched by the TypeScript
 * toolchain.)
 */
const WATCH_FOR_SIGN_IN = `
window.__signInPainted = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    const buttons = [...document.querySelectorAll('button')];
    if (!buttons.some((b) => (b.textContent || '').includes('Sign in with Google'))) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
});`;

/** Has every page `context` opens from now on note when its sign-in screen is painted. */
export const watchForSignInPaint = (context: BrowserContext) =>
  context.addInitScript({ content: WATCH_FOR_SIGN_IN });

/** When `page`'s sign-in screen was painted (ms from navigation start); fails after `timeoutMs`. */
export const signInPaintedAt = (page: Page, timeoutMs = 20_000) =>
  page.evaluate(
    (timeout) =>
      Promise.race([
        (window as unknown as { __signInPainted: Promise<number> }).__signInPainted,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('no sign-in screen')), timeout),
        ),
      ]),
    timeoutMs,
  );
