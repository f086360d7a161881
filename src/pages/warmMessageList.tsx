import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Timestamp } from '../core/Timestamp';
import { ServicesProvider } from '../services/ServicesProvider';
import type { Services } from '../services/Services';
import { makeSnapshot } from '../services/snapshots';
import { ScrollController } from '../ui/ScrollController';
import { Messages } from './Messages';

let warmed = false;

/** Runs warmMessageList once per page, when the browser is next idle; gives its cancel. */
export function warmMessageListSoon(services: Services): () => void {
  if (warmed) return () => {};
  const run = () => {
    if (warmed) return;
    warmed = true;
    warmMessageList(services);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 50);
  return () => clearTimeout(timer);
}

/**
 * Renders a list of two bubbles (one of each side) in the page, laid out but
 * never painted, and removes it in the same task: the code the first message
 * of a chat runs is then compiled and its paths taken once, and the browser
 * has styled, shaped and laid out a bubble once (the first layout of a list
 * of bubbles cost a few milliseconds more than every one after it). Nothing
 * of it is shown, pressed, read out or kept, and it touches no state of the
 * app.
 */
export function warmMessageList(services: Services): void {
  const uid = services.auth.currentUser?.uid ?? '';
  const time = Timestamp.fromDate(new Date());
  const docs = [
    makeSnapshot('ChatRoom/warm/messages/own', { message: 'Hai', Time: time, sender: uid }),
    makeSnapshot('ChatRoom/warm/messages/theirs', { message: 'Hai', Time: time, sender: '' }),
  ];
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  // As large as the chat's list can be, over the page but hidden: laid out,
  // not painted, and let through by every press.
  host.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;visibility:hidden;pointer-events:none;';
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(
        <ServicesProvider services={services}>
          <Messages docs={docs} listScroll={new ScrollController()} showLatest={() => false} />
        </ServicesProvider>,
      ),
    );
    // The rows measure themselves as they are attached; this reads the
    // layout once more in case none did.
    host.getBoundingClientRect();
  } finally {
    root.unmount();
    host.remove();
  }
}
