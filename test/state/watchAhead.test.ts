/*
 * Checks how many conversations `watchAhead` keeps watched and for how long. Presses and chat
 * screens both open their live queries through one counting store, so a path's count is the sum of
 * the two. Fake timers let the tests step to the exact end of a hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../../src/services/DocumentStore';
import { MessageFeed } from '../../src/pages/chatveiwState';
import { Conversations, WATCH_AHEAD_MAX, WATCH_AHEAD_MS } from '../../src/state/Conversations';
import { Timestamp } from '../../src/core/Timestamp';
import { worldOf } from '../support/people';

/** A memory world whose store counts the live queries open on each collection. */
function countingWorld() {
  const world = worldOf();
  const open = new Map<string, number>();
  const store = world.services.store;
  // Inherits everything from the real store, so only `watchOrdered` is replaced, and only on this
  // object.
  const counting: DocumentStore = Object.create(store) as DocumentStore;
  counting.watchOrdered = (path, field, onResult, onError) => {
    open.set(path, (open.get(path) ?? 0) + 1);
    const stop = store.watchOrdered(path, field, onResult, onError);
    let stopped = false;
    return () => {
      // A second call must not subtract again, or it would hide another watch still open on the
      // same path.
      if (stopped) return;
      stopped = true;
      open.set(path, open.get(path)! - 1);
      stop();
    };
  };
  const conversations = new Conversations({ ...world.services, store: counting });
  // Closed paths stay in the map with 0 and are filtered out. The rest come in the order they were
  // first opened, which the last test relies on.
  const watched = () => [...open].filter(([, n]) => n > 0).map(([path, n]) => [path, n]);
  return { world, conversations, watched };
}

const messagesOf = (id: string) => `/ChatRoom/${id}/messages`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Conversations.watchAhead', () => {
  it('keeps a pressed conversation watched for its chat screen, which goes on alone after the hold', async () => {
    const { world, conversations, watched } = countingWorld();
    conversations.watchAhead('r1');
    conversations.watchAhead('r1');
    expect(watched()).toEqual([[messagesOf('r1'), 1]]);
    const feed = new MessageFeed(conversations, 'r1');
    // One watch is the hold's and one the feed's; the second press added none.
    expect(watched()).toEqual([[messagesOf('r1'), 2]]);
    vi.advanceTimersByTime(WATCH_AHEAD_MS);
    expect(watched()).toEqual([[messagesOf('r1'), 1]]);
    // The chat screen's own watch still follows the conversation.
    await world.store.add(messagesOf('r1'), {
      message: 'after the hold',
      Time: Timestamp.fromDate(new Date(2026, 11, 20)),
      sender: 'bob',
    });
    // With fake timers on, `vi.waitFor` moves the fake clock itself between tries.
    await vi.waitFor(() =>
      expect(feed.result?.docs.map((d) => d.get('message'))).toEqual(['after the hold']),
    );
    feed.close();
    expect(watched()).toEqual([]);
  });

  it('lets a press that opened nothing go after the hold', () => {
    const { conversations, watched } = countingWorld();
    conversations.watchAhead('r1');
    // One millisecond short of the hold, so the next step pins its exact end.
    vi.advanceTimersByTime(WATCH_AHEAD_MS - 1);
    expect(watched()).toEqual([[messagesOf('r1'), 1]]);
    vi.advanceTimersByTime(1);
    expect(watched()).toEqual([]);
  });

  it(`watches at most ${WATCH_AHEAD_MAX} conversations ahead, letting the oldest go first`, () => {
    const { conversations, watched } = countingWorld();
    const ids = Array.from({ length: WATCH_AHEAD_MAX + 2 }, (_, i) => `r${i}`);
    for (const id of ids) conversations.watchAhead(id);
    // Two more than the limit were pressed, so r0 and r1 are gone and the list starts at r2.
    expect(watched().map(([path]) => path)).toEqual(ids.slice(2).map(messagesOf));
    vi.advanceTimersByTime(WATCH_AHEAD_MS);
    expect(watched()).toEqual([]);
  });
});
