import type { Page } from 'playwright-core';
import type { Timestamp } from '../src/core/Timestamp';
import { openStoredTruth } from '../test/faults/support';

// What the browser tests of sending read and do on a chat screen.

/** The texts of the bubbles on a chat screen, top to bottom. */
export const bubbleTexts = (page: Page): Promise<string[]> =>
  page.$$eval('[data-bubble]', (els) => els.map((el) => el.firstElementChild!.textContent ?? ''));

/** Every bubble list a page showed, as it changed. */
export async function recordBubbles(page: Page): Promise<string[][]> {
  const seen: string[][] = [];
  await page.exposeFunction('__bubbles', (texts: string[]) => seen.push(texts));
  await page.evaluate(() => {
    const report = () =>
      (window as unknown as { __bubbles: (t: string[]) => void }).__bubbles(
        [...document.querySelectorAll('[data-bubble]')].map(
          (el) => el.firstElementChild!.textContent ?? '',
        ),
      );
    new MutationObserver(report).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return seen;
}

/** The texts that stand more than once in one of the lists. */
export const doubled = (lists: string[][]) =>
  lists.flatMap((l) => l.filter((t, i) => l.indexOf(t) !== i));

/** The number of writes kept in the page's outbox (once the app has made it). */
export const outboxSize = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('parlino.outbox');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const counting = db.transaction('writes').objectStore('writes').count();
          counting.onsuccess = () => {
            db.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(new Error(String(counting.error)));
        };
      }),
  );

/** Scrolls the message list to its end, so that the last rows are made. */
export async function scrollToEnd(page: Page) {
  await page.getByRole('log').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** Opens the chat with `partner` from the user directory. */
export async function openChat(page: Page, partner: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: new RegExp(partner) }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

export async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * The stored messages, ordered by "Time", of the one conversation in the
 * server's data folder whose room id contains `tag`.
 */
export function storedTexts(dataDir: string, tag: string): string[] {
  const truth = openStoredTruth(dataDir);
  try {
    const rooms = truth.everything();
    const room = [...rooms.keys()].find((p) => /^ChatRoom\/[^/]+$/.test(p) && p.includes(tag));
    if (!room) return [];
    return truth
      .list(`${room}/messages`)
      .sort((x, y) => (x.data.Time as Timestamp).compareTo(y.data.Time as Timestamp))
      .map((d) => d.data.message as string);
  } finally {
    truth.close();
  }
}
