/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../services/ServicesProvider';
import { StoreError } from '../core/StoreError';
import { Timestamp } from '../core/Timestamp';
import { userRecord, worldOf } from '../../test/support/people';
import { ChatView } from './chatveiw';
import { warmMessageList } from './warmMessageList';
import { ConversationsProvider } from '../state/ConversationsProvider';
import { SOMETHING_WENT_WRONG } from './searchState';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderChat(world: ReturnType<typeof worldOf>) {
  render(
    <ServicesProvider services={world.services}>
      <ConversationsProvider>
        <ChatView partner={userRecord('bob', 'Bob Stone')} chatRoomId="room-bob" />
      </ConversationsProvider>
    </ServicesProvider>,
  );
}

describe('ChatView message list', () => {
  it('a refused live query ends the spinner with the directory\'s "Something went Wrong!"', async () => {
    const world = worldOf();
    world.store.faults.failNext('watchOrdered', new StoreError('permission-denied', 'no'));
    renderChat(world);
    expect(await screen.findByText(SOMETHING_WENT_WRONG)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Say Hai')).toBeNull();
  });

  it('a query that answers shows its result, not the failure text', async () => {
    const world = worldOf();
    renderChat(world);
    expect(await screen.findByText('Say Hai')).toBeTruthy();
    expect(screen.queryByText(SOMETHING_WENT_WRONG)).toBeNull();
  });

  it('an empty chat warms its list off the page: only "Say Hai" shows, and the first message then comes as a bubble', async () => {
    const world = worldOf();
    renderChat(world);
    expect(await screen.findByText('Say Hai')).toBeTruthy();
    // The warm-up's bubbles read who is signed in, as every bubble does; nothing else does now.
    const reads = vi.spyOn(world.services.auth, 'currentUser', 'get');
    await vi.waitFor(() => expect(reads.mock.calls.length).toBeGreaterThanOrEqual(2));
    // What the warm-up made stayed off the page.
    expect(document.querySelectorAll('[data-bubble], [role=log]')).toHaveLength(0);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    await world.store.add('ChatRoom/room-bob/messages', {
      message: 'the first one',
      Time: new Timestamp(1_800_000_000, 0),
      sender: 'bob',
    });
    expect(await screen.findByText('the first one')).toBeTruthy();
    expect(document.querySelectorAll('[data-bubble]')).toHaveLength(1);
    expect(screen.queryByText('Say Hai')).toBeNull();
  });

  it('puts a pushed message into the page within the same task, before any timer or frame', async () => {
    const world = worldOf();
    const message = (text: string, s: number) => ({
      message: text,
      Time: new Timestamp(1_800_000_000 + s, 0),
      sender: 'bob',
    });
    world.store.seed('ChatRoom/room-bob/messages/m1', message('first', 1));
    // The page has no layout here: the list is given a phone's height, so that it draws rows.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    renderChat(world);
    expect(await screen.findByText('first')).toBeTruthy();
    // Outside act(), as a push from the socket is: React schedules the work itself.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      world.store.seed('ChatRoom/room-bob/messages/m2', message('second', 2));
      // Only microtasks run here: a render left to a scheduler tick, a timer or
      // an animation frame would not have happened yet.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(screen.queryByText('second')).not.toBeNull();
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});

describe('warmMessageList', () => {
  it('measures its rows laid out in the page, hidden from sight, presses and screen readers, and takes them away in the same call', () => {
    const world = worldOf();
    const measured: { connected: boolean; hidden: boolean }[] = [];
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.closest('[role=log]')) {
        const host = this.closest<HTMLElement>('[aria-hidden="true"]');
        measured.push({
          connected: this.isConnected,
          hidden: host?.style.visibility === 'hidden' && host.style.pointerEvents === 'none',
        });
      }
      return height.get!.call(this) as number;
    });
    // The page has no layout here: the list is given a phone's size, so that it draws rows.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const before = document.body.innerHTML;
    warmMessageList(world.services);
    // Both bubbles, one of each side, were measured where the browser lays them out.
    expect(measured.length).toBeGreaterThanOrEqual(2);
    expect(measured.every((m) => m.connected && m.hidden)).toBe(true);
    expect(document.body.innerHTML).toBe(before);
  });
});
