import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../src/core/Timestamp';
import type { DocumentStore, QueryResult } from '../../src/services/DocumentStore';
import type { Services } from '../../src/services/Services';
import { MessageFeed } from '../../src/pages/chatveiwState';
import { Conversations } from '../../src/state/Conversations';
import { READY_BYTES, READY_CHATS, READY_WINDOW } from '../../src/state/ReadyWindows';
import {
  signedInDeviceOn,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../support/localAuth';

const room = (id: string) => `/ChatRoom/${id}`;
const messages = (id: string) => `${room(id)}/messages`;
const texts = (r: QueryResult | null) => r?.docs.map((d) => d.get('message')) ?? null;

describe('the first windows kept ready for the recent chats', () => {
  let s: AuthServer;
  let ann: Device & { uid: string };
  let bob: Device & { uid: string };
  let conversations: Conversations;
  /** Each first-window query made, by collection: results delivered, whether stopped. */
  const windows = new Map<string, { results: number; stopped: boolean }>();

  beforeEach(async () => {
    s = await startAuthServer();
    ann = await signedInDeviceOn(s.server, 'Ann', { asApp: true });
    bob = await signedInDeviceOn(s.server, 'Bob', { asApp: true });
    // Ann's store, as it is, telling of each first-window query it makes.
    const store = Object.create(ann.store) as DocumentStore;
    windows.clear();
    store.watchFirst = (path, orderBy, count, onResult, onError) => {
      const seen = { results: 0, stopped: false };
      windows.set(path, seen);
      const stop = ann.store.watchFirst(
        path,
        orderBy,
        count,
        (r) => {
          seen.results++;
          onResult(r);
        },
        onError,
      );
      return () => {
        seen.stopped = true;
        stop();
      };
    };
    const services = {
      auth: ann.auth,
      store,
      now: () => new Date(),
      messageBars: { show: () => {} },
      debugLog: () => {},
    } as unknown as Services;
    conversations = new Conversations(services);
  });
  afterEach(async () => {
    conversations.keepReady([]);
    ann.close();
    bob.close();
    await s.close();
  });

  /** A conversation of Ann and Bob with `count` messages from Bob, the n-th at second n. */
  async function conversation(id: string, count: number, text = (n: number) => `m${n}`) {
    await ann.store.set(room(id), {
      CreatedOn: Timestamp.fromDate(new Date()),
      Members: [ann.uid, bob.uid],
    });
    const sent: Promise<string>[] = [];
    for (let n = 0; n < count; n++) sent.push(send(id, n, text(n)));
    await Promise.all(sent);
  }
  const send = (id: string, n: number, text: string) =>
    bob.store.add(messages(id), {
      message: text,
      Time: new Timestamp(1_800_000_000 + n, 0),
      sender: bob.uid,
    });
  /** The server's live queries now (Bob watches nothing). */
  const liveQueries = () => s.server.engine.queries.size;

  it('holds the first messages of the first few conversations only, and a chat screen shows them before its own query answers', async () => {
    const ids = Array.from({ length: READY_CHATS + 2 }, (_, i) => `r${i}`);
    for (const id of ids) await conversation(id, 2);
    await conversation('long', READY_WINDOW + 6);
    conversations.keepReady(['long', ...ids]);
    const held = ['long', ...ids.slice(0, READY_CHATS - 1)];
    await vi.waitFor(() => {
      for (const id of held) expect(conversations.readyWindow(id)).not.toBeNull();
    });
    for (const id of ids.slice(READY_CHATS - 1)) expect(conversations.readyWindow(id)).toBeNull();
    expect(liveQueries()).toBe(READY_CHATS);
    const first = Array.from({ length: READY_WINDOW }, (_, n) => `m${n}`);
    expect(texts(conversations.readyWindow('long'))).toEqual(first);

    // Opening: the held window is the feed's result before anything is awaited.
    const feed = new MessageFeed(conversations, 'long');
    expect(texts(feed.result)).toEqual(first);
    await vi.waitFor(() => expect(feed.result?.size).toBe(READY_WINDOW + 6));
    expect(texts(feed.result)?.slice(0, READY_WINDOW)).toEqual(first);
    // A chat that is not held opens as before: nothing until its query answers.
    const other = new MessageFeed(conversations, ids.at(-1)!);
    expect(other.result).toBeNull();
    await vi.waitFor(() => expect(texts(other.result)).toEqual(['m0', 'm1']));
    feed.close();
    other.close();
  });

  it('keeps a held window current: a message within it shows, one past a full window does not', async () => {
    await conversation('short', 2);
    await conversation('long', READY_WINDOW);
    conversations.keepReady(['short', 'long']);
    await vi.waitFor(() => {
      expect(texts(conversations.readyWindow('short'))).toEqual(['m0', 'm1']);
      expect(conversations.readyWindow('long')?.size).toBe(READY_WINDOW);
    });
    await send('short', 5, 'new in short');
    await send('long', 1000, 'past the long window');
    // Sent after the one past the window: once it shows, that one would have too.
    await send('long', -1, 'early in long');
    await vi.waitFor(() => {
      expect(texts(conversations.readyWindow('short'))).toEqual(['m0', 'm1', 'new in short']);
      expect(texts(conversations.readyWindow('long'))?.[0]).toBe('early in long');
    });
    const long = texts(conversations.readyWindow('long'))!;
    expect(long).not.toContain('past the long window');
    expect(long.length).toBeLessThanOrEqual(READY_WINDOW + 1);
    // The chat screen's own query has the whole conversation.
    const feed = new MessageFeed(conversations, 'long');
    await vi.waitFor(() => expect(texts(feed.result)).toContain('past the long window'));
    feed.close();
  });

  it('lets windows go when the list changes or goes, and does not hold a window past its share of bytes', async () => {
    for (const id of ['a', 'b', 'c']) await conversation(id, 1);
    // Messages as long as a message may be, that together are past one
    // conversation's share.
    const share = READY_BYTES / READY_CHATS;
    await conversation('big', Math.ceil(share / 9000) + 1, () => 'x'.repeat(9000));
    conversations.keepReady(['big']);
    // Its query is made, answered, and ended for being too large.
    await vi.waitFor(() =>
      expect(windows.get(messages('big'))).toEqual({ results: 1, stopped: true }),
    );
    expect(conversations.readyWindow('big')).toBeNull();
    await vi.waitFor(() => expect(liveQueries()).toBe(0));
    // Still in the list, it is not asked for again.
    conversations.keepReady(['a', 'big', 'b']);
    await vi.waitFor(() => {
      expect(conversations.readyWindow('a')).not.toBeNull();
      expect(conversations.readyWindow('b')).not.toBeNull();
    });
    expect(liveQueries()).toBe(2);
    expect(conversations.readyWindow('big')).toBeNull();
    expect(windows.get(messages('big'))?.results).toBe(1);
    // The list is loaded again in another order: c joins, b goes.
    conversations.keepReady(['c', 'a']);
    await vi.waitFor(() => expect(conversations.readyWindow('c')).not.toBeNull());
    expect(conversations.readyWindow('b')).toBeNull();
    await vi.waitFor(() => expect(liveQueries()).toBe(2));
    // The list goes.
    conversations.keepReady([]);
    expect(conversations.readyWindow('a')).toBeNull();
    expect(conversations.readyWindow('c')).toBeNull();
    await vi.waitFor(() => expect(liveQueries()).toBe(0));
  });
});
