// Message delivery as a person sees it, whatever the backend: A presses
// "Send", and the time until the bubble is in B's document is read from the
// one clock both pages share (they run in the same browser). On the local
// backend the path is also split into its legs, from the pages' socket frames
// and from the server's own record of each write (see server/store/timings.ts).
import type { Page } from 'playwright-core';

/** The mark every measured message carries; "#" ends it, so "delivery 1#" is not in "delivery 10#". */
const MARK = 'delivery ';

/**
 * Wraps the page's WebSocket so that frames holding a measured message are
 * recorded with the time they were handed to `send` or dispatched to the
 * app. Installed before the app's scripts run; the app's own handler is set
 * after the constructor, so the recording listener runs before it.
 */
export const WATCH_SOCKETS = `
(() => {
  const Native = window.WebSocket;
  const frames = (window.__frames = { sent: [], received: [] });
  const now = () => performance.timeOrigin + performance.now();
  const keep = (d) => typeof d === 'string' && d.includes(${JSON.stringify(MARK)});
  class Recorded extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (keep(e.data)) frames.received.push([now(), e.data]);
      });
    }
    send(data) {
      if (keep(data)) frames.sent.push([now(), data]);
      return super.send(data);
    }
  }
  window.WebSocket = Recorded;
})();`;

/**
 * The firebase build's counterpart of WATCH_SOCKETS: the Firestore client
 * speaks to the emulator over fetch, writes as POST bodies (form-encoded)
 * and the listen stream as a response body it reads chunk by chunk. Records
 * when a write holding a measured message is handed to fetch, and when a
 * chunk of a response holding one reaches the client's reader (before the
 * client's own handling of it), in the same shape as WATCH_SOCKETS.
 */
export const WATCH_FIRESTORE = `
(() => {
  const frames = (window.__frames = { sent: [], received: [] });
  const now = () => performance.timeOrigin + performance.now();
  const mark = ${JSON.stringify(MARK)};
  const decode = (s) => {
    try {
      return decodeURIComponent(s.replace(/\\+/g, ' '));
    } catch (e) {
      return s;
    }
  };
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const at = now();
    if (input instanceof Request && input.method === 'POST') {
      input.clone().text().then((body) => {
        const text = decode(body);
        if (text.includes(mark)) frames.sent.push([at, text]);
      }, () => {});
    } else if (init && typeof init.body === 'string') {
      const text = decode(init.body);
      if (text.includes(mark)) frames.sent.push([at, text]);
    }
    return nativeFetch.apply(this, arguments);
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  const decoder = new TextDecoder();
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((r) => {
      if (r && r.value instanceof Uint8Array) {
        const text = decoder.decode(r.value);
        if (text.includes(mark)) frames.received.push([now(), text]);
      }
      return r;
    });
  };
})();`;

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

/** One measured message, times in ms on the wall clock the pages and the server share. */
export interface Delivery {
  text: string;
  pressed: number;
  bubble: number;
  /**
   * When A's page handed the frame holding the message to its socket (with
   * WATCH_SOCKETS), or its write request to fetch (with WATCH_FIRESTORE).
   */
  sent?: number;
  /** The write id of that frame, which the server's record of the write names. */
  writeId?: string;
  /**
   * When B's page got the first frame holding the message (with
   * WATCH_SOCKETS), or the first chunk of listen data (with WATCH_FIRESTORE).
   */
  received?: number;
}

type Frames = { sent: [number, string][]; received: [number, string][] };

/** The first frame that holds `text`, with its time. */
function firstWith(frames: [number, string][] | undefined, text: string) {
  return frames?.find(([, f]) => f.includes(text));
}

function writeIdOf(frame: string): string | undefined {
  try {
    const id = (JSON.parse(frame) as { writeId?: unknown }).writeId;
    return typeof id === 'string' ? id : undefined;
  } catch (_e) {
    return undefined;
  }
}

/**
 * A sends `count` messages one after another, each once the previous one is
 * in B's document; gives each one's times from the press to B's bubble.
 * B's list is kept at its end between messages (outside the timed span), so
 * that the new bubble is among the rows the list draws.
 */
export async function measureDelivery(
  a: Page,
  b: Page,
  count: number,
  /** Put before each message's number, so that the texts of one conversation stay apart. */
  tag = '',
): Promise<Delivery[]> {
  await a.evaluate(WATCH_PRESSES);
  await b.evaluate(WATCH_ARRIVALS);
  const input = a.getByRole('textbox', { name: 'Message' });
  const send = a.getByRole('button', { name: 'Send' });
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = `${MARK}${tag}${i}#`;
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
  const sentFrames = await a.evaluate<Frames | undefined>('window.__frames');
  const receivedFrames = await b.evaluate<Frames | undefined>('window.__frames');
  if (pressed.length !== count)
    throw new Error(`${pressed.length} presses seen for ${count} sends`);
  return texts.map((text, i) => {
    const sent = firstWith(sentFrames?.sent, text);
    return {
      text,
      pressed: pressed[i],
      bubble: arrived[text],
      sent: sent?.[0],
      writeId: sent && writeIdOf(sent[1]),
      received: firstWith(receivedFrames?.received, text)?.[0],
    };
  });
}
