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
 * Renders a list of two bubbles (one of each side) into an element that is
 * not on the page, at once, and removes it: the code the first message of a
 * chat runs is then compiled and its paths taken once. Nothing of it is
 * shown or kept, and it touches no state of the app.
 */
export function warmMessageList(services: Services): void {
  const uid = services.auth.currentUser?.uid ?? '';
  const time = Timestamp.fromDate(new Date());
  const docs = [
    makeSnapshot('ChatRoom/warm/messages/own', { message: ' ', Time: time, sender: uid }),
    makeSnapshot('ChatRoom/warm/messages/theirs', { message: ' ', Time: time, sender: '' }),
  ];
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <ServicesProvider services={services}>
        <Messages docs={docs} listScroll={new ScrollController()} showLatest={() => false} />
      </ServicesProvider>,
    ),
  );
  root.unmount();
}
