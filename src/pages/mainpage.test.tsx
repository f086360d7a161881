/** @vitest-environment happy-dom */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../core/Timestamp';
import { ServicesProvider } from '../services/ServicesProvider';
import type { DocumentSnapshot } from '../services/DocumentStore';
import { createMemoryWorld, MemoryDocumentStore } from '../services/memory';
import { GoogleSignInProviderScope } from '../utils/signInProvider';
import { READY_CHATS } from '../state/ReadyWindows';
import { MainPage } from './mainpage';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A memory store whose user-record reads are answered one at a time, when the test says. */
class HeldReads extends MemoryDocumentStore {
  readonly waiting: (() => void)[] = [];
  override async getDocument(path: string): Promise<DocumentSnapshot> {
    await new Promise<void>((r) => this.waiting.push(r));
    return super.getDocument(path);
  }
}

const PARTNERS = 5;

function world() {
  const me = { uid: 'ann', displayName: 'Ann', email: 'ann@example.test', photoURL: '' };
  const memory = createMemoryWorld({ signedIn: me });
  const store = new HeldReads();
  for (let i = 1; i <= PARTNERS; i++) {
    store.seed(`/users/p${i}`, {
      UID: `p${i}`,
      Name: `Partner ${i}`,
      Email: `p${i}@example.test`,
      Photo: '',
      lastseen: Timestamp.fromDate(new Date(2026, 0, 1, 9, i)),
    });
    store.seed(`/messages/ann/recent/p${i}`, {
      UID: `p${i}`,
      Email: `p${i}@example.test`,
      lastmessage: `hello ${i}`,
      ChatRoomId: `room-${i}`,
    });
  }
  return { services: { ...memory.services, store }, store };
}

describe('the recent chats as partner records arrive', () => {
  // Frames are drawn by hand: each test says when the next one is drawn.
  let frames: FrameRequestCallback[] = [];
  const drawFrame = () =>
    act(() => {
      const due = frames;
      frames = [];
      for (const f of due) f(performance.now());
    });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    frames = [];
  });

  it('renders once for the first record and once per frame after it, every row in order and none before its record', async () => {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => {};
    });
    // The page has no layout here: every element is as large as the screen.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const { services, store } = world();
    let commits = 0;
    render(
      <ServicesProvider services={services}>
        <GoogleSignInProviderScope services={services}>
          <Profiler id="recent chats" onRender={() => commits++}>
            <MainPage />
          </Profiler>
        </GoogleSignInProviderScope>
      </ServicesProvider>,
    );
    const names = () =>
      screen
        .queryAllByRole('listitem')
        .map((row) => /Partner \d/.exec(row.textContent ?? '')?.[0] ?? 'spinner');
    const nextRead = async () => {
      // Lets the screen's load go on until it waits for its next read.
      for (let i = 0; i < 20 && store.waiting.length === 0; i++) await Promise.resolve();
    };
    await act(nextRead);
    expect(store.waiting).toHaveLength(1);
    expect(names()).toEqual([]);

    // Each record in a turn of its own, as the server's replies come, and
    // each read asked only once the one before it is answered.
    const shownAfter: string[][] = [];
    const commitsAt: number[] = [];
    for (let i = 1; i <= PARTNERS; i++) {
      await act(async () => {
        store.waiting.shift()!();
        await nextRead();
      });
      expect(store.waiting.length).toBeLessThanOrEqual(1);
      shownAfter.push(names());
      commitsAt.push(commits);
    }
    // The first record is shown at once; the rest wait for the frame, without a render each.
    expect(shownAfter).toEqual(Array.from({ length: PARTNERS }, () => ['Partner 1']));
    expect(commitsAt.at(-1)).toBe(commitsAt[0]);
    drawFrame();
    expect(names()).toEqual(['Partner 1', 'Partner 2', 'Partner 3', 'Partner 4', 'Partner 5']);
    expect(commits - commitsAt[0]).toBeLessThanOrEqual(2);
  });
});

describe('the first messages of the top recent chats', () => {
  afterEach(() => cleanup());

  it('are watched once the list is in, for the first rows only, and let go when the list goes', async () => {
    const me = { uid: 'ann', displayName: 'Ann', email: 'ann@example.test', photoURL: '' };
    const memory = createMemoryWorld({ signedIn: me });
    const store = new MemoryDocumentStore();
    const partners = Array.from(
      { length: READY_CHATS + 3 },
      (_, i) => `p${String(i).padStart(2, '0')}`,
    );
    for (const p of partners) {
      store.seed(`/users/${p}`, {
        UID: p,
        Name: `Partner ${p}`,
        Email: `${p}@example.test`,
        Photo: '',
        lastseen: Timestamp.fromDate(new Date(2026, 0, 1, 9)),
      });
      store.seed(`/messages/ann/recent/${p}`, {
        UID: p,
        Email: `${p}@example.test`,
        lastmessage: 'hello',
        ChatRoomId: `room-${p}`,
      });
    }
    const services = { ...memory.services, store };
    const view = render(
      <ServicesProvider services={services}>
        <GoogleSignInProviderScope services={services}>
          <MainPage />
        </GoogleSignInProviderScope>
      </ServicesProvider>,
    );
    const firstWindows = () => store.calls.filter((c) => c.op === 'watchFirst').map((c) => c.path);
    await act(() => vi.waitFor(() => expect(firstWindows()).toHaveLength(READY_CHATS)));
    // Asked for only once every partner record was read.
    const reads = store.calls.filter((c) => c.op === 'getDocument').length;
    expect(reads).toBe(partners.length);
    expect(store.calls.findIndex((c) => c.op === 'watchFirst')).toBeGreaterThan(
      store.calls.findLastIndex((c) => c.op === 'getDocument'),
    );
    expect(firstWindows()).toEqual(
      partners.slice(0, READY_CHATS).map((p) => `/ChatRoom/room-${p}/messages`),
    );
    await vi.waitFor(() => expect(store.openWatches).toBe(READY_CHATS));
    view.unmount();
    expect(store.openWatches).toBe(0);
  });
});
